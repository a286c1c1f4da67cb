import { Auth } from './auth';
import { request, sendText, startServerForTests } from './test_helpers';

const basic = (user: string, password: string): string =>
  `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;

const PASSWORD = 'pa"ss\\wörd';

describe('basic authentication', () => {
  const server = startServerForTests({
    basicUser: 'proxy',
    basicPassword: 'secret',
    allowOrigins: ['http://localhost:8081'],
  });

  test.each([
    ['no credentials', 401, undefined],
    ['a wrong password', 401, basic('proxy', 'nope')],
    ['a wrong user', 401, basic('other', 'secret')],
    ['another scheme', 401, 'Bearer secret'],
    ['garbage', 401, 'Basic !!!'],
    ['the right credentials', 200, basic('proxy', 'secret')],
  ])('with %s answers %i', async (_, status, authorization) => {
    for (const path of ['/api/v1/config', '/']) {
      const answer = await request(`${server().url}${path}`, {
        headers: authorization ? { Authorization: authorization } : {},
      });
      expect(answer.status).toBe(status);
      if (status === 401) expect(answer.headers.get('www-authenticate')).toMatch(/^Basic realm="/);
    }
  });

  test('answers CORS preflights without credentials and exposes X-Session-ID', async () => {
    const res = await fetch(`${server().url}/api/v1/db?count=1&table=photos&offset=0`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-session-id',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['authorization', 'x-session-id', 'content-type']) expect(allowed).toContain(header);
    const real = await fetch(`${server().url}/api/v1/config`, {
      headers: { Origin: 'http://localhost:8081', Authorization: basic('proxy', 'secret') },
    });
    expect(real.headers.get('access-control-expose-headers')).toContain('X-Session-ID');
  });
});

describe('session authentication behind basic authentication', () => {
  const server = startServerForTests({
    user: 'admin',
    password: PASSWORD,
    basicUser: 'proxy',
    basicPassword: 'secret',
  });
  const proxy = { Authorization: basic('proxy', 'secret') };

  const login = (username: string, password: string, headers: Record<string, string> = proxy) =>
    sendText(`${server().url}/api/v1/session`, 'POST', { username, password }, headers);

  test('a login with the right name and password gives a session id and the user UID', async () => {
    const answer = await login('admin', PASSWORD);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-session-id')).toMatch(/^[0-9a-f]{48}$/);
    expect(answer.body).toEqual(
      expect.objectContaining({ user: expect.objectContaining({ UID: server().library.userUid }) }),
    );
    expect(server().library.userUid).toMatch(/^u[0-9a-z]{15}$/);
  });

  test.each([
    ['a wrong password', 401, { username: 'admin', password: 'pass' }],
    ['a wrong user', 401, { username: 'root', password: PASSWORD }],
    ['an empty password', 401, { username: 'admin', password: '' }],
    ['a body without a password', 400, { username: 'admin' }],
  ])('a login with %s answers %i and no session', async (_, status, body) => {
    const answer = await sendText(`${server().url}/api/v1/session`, 'POST', body, proxy);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-session-id')).toBeNull();
  });

  test('a login still needs the basic credentials', async () => {
    expect((await login('admin', PASSWORD, {})).status).toBe(401);
  });

  test('every other API request needs a live session; expired sessions are refused until a new login', async () => {
    const url = `${server().url}/api/v1/db?count=10&table=albums&offset=0`;
    const first = (await login('admin', PASSWORD)).headers.get('x-session-id') as string;
    expect((await request(url, { headers: proxy })).status).toBe(401);
    expect((await request(url, { headers: { ...proxy, 'X-Session-ID': 'f'.repeat(48) } })).status).toBe(401);
    expect((await request(url, { headers: { ...proxy, 'X-Session-ID': first } })).status).toBe(200);
    const media = `${server().url}/api/v1/t/${'a'.repeat(40)}/${server().library.previewToken}/tile_224`;
    expect((await request(media, { headers: proxy })).status).toBe(401);

    expect(server().faults.expireSessions()).toBeGreaterThan(0);
    expect((await request(url, { headers: { ...proxy, 'X-Session-ID': first } })).status).toBe(401);
    const second = (await login('admin', PASSWORD, { ...proxy, 'X-Session-ID': first })).headers.get(
      'x-session-id',
    );
    expect(second).not.toBe(first);
    expect((await request(url, { headers: { ...proxy, 'X-Session-ID': second as string } })).status).toBe(
      200,
    );
  });
});

describe('session expiry', () => {
  test('a session lasts for the configured time and no longer', () => {
    let now = 1_000_000;
    const auth = new Auth({ password: 'pw', sessionTtlMs: 60_000 }, 'u1', () => now);
    const { id } = auth.login('admin', 'pw') ?? { id: '' };
    now += 59_999;
    expect(auth.session(id)?.userUid).toBe('u1');
    now += 1;
    expect(auth.session(id)).toBeNull();
    expect(auth.login('admin', 'wrong')).toBeNull();
  });
});
