/*
 * Adds fault rules to a running server, sends it real HTTP requests, and checks the answers
 * together with the counters on the rule's handle. A rule has to be added before the request it
 * should affect, and it is used up as requests match it. Most tests therefore send one more
 * request to see the server's own answer return.
 */
import type { FaultRule } from './faults';
import { request, startServerForTests } from './test_helpers';

const server = startServerForTests({ synthetic: { photos: 3, albums: 1, memberships: 3 } });

/**
 * Rules compare their path with the URL's pathname, so '/api/v1/db' matches this address exactly
 * despite its query. Only a 'when' condition looks at the query.
 */
const DB = '/api/v1/db?count=10&table=photos&offset=0';

// A rule left unused by a failed test would otherwise hit a later test's request. This withdraws
// rules but keeps the request record.
afterEach(() => server().faults.clear());

describe('fault injection', () => {
  test.each<[string, FaultRule, string, { status: number; contentType?: string; body?: unknown }]>([
    ['a status', { path: '/api/v1/db', status: 500 }, DB, { status: 500 }],
    [
      'a body',
      { path: '/api/v1/config', body: 'not json' },
      '/api/v1/config',
      { status: 200, body: 'not json' },
    ],
    [
      'a JSON body',
      { path: '/api/v1/settings', body: { theme: 'nope' } },
      '/api/v1/settings',
      { status: 200, body: { theme: 'nope' } },
    ],
    [
      'a content type on the real answer',
      { path: '/api/v1/db', contentType: 'application/json' },
      DB,
      { status: 200, contentType: 'application/json' },
    ],
    [
      'a status for a path prefix',
      { path: '/api/v1/t/*', status: 503 },
      `/api/v1/t/${'a'.repeat(40)}/x/tile_224`,
      { status: 503 },
    ],
    [
      'a status for matching queries only',
      { path: '/api/v1/db', when: (url) => url.searchParams.get('table') === 'photos', status: 502 },
      DB,
      { status: 502 },
    ],
    ['a delay, then the real answer', { path: '/api/v1/db', delayMs: 30 }, DB, { status: 200 }],
  ])('injects %s into the next request only', async (_, rule, path, expected) => {
    const handle = server().faults.add(rule);
    const faulty = await request(server().url + path);
    expect(faulty.status).toBe(expected.status);
    if (expected.contentType) expect(faulty.headers.get('content-type')).toBe(expected.contentType);
    if (expected.body !== undefined) expect(faulty.body).toEqual(expected.body);
    // A delay or a content type alone does not replace the answer, so the real rows must still
    // arrive. The 500 and 502 cases are left out because their injected answers have no body.
    if (path === DB && expected.status === 200) {
      expect(faulty.body).toEqual(expect.objectContaining({ Results: expect.any(Array) }));
    }
    expect([handle.hits, handle.remaining]).toEqual([1, 0]);
    // With the rule spent, the server's own handling shows again. For the thumbnail path that is a
    // 403 rather than a 200, which still tells it apart from the injected 503.
    const next = await fetch(server().url + path);
    expect(next.status).toBe(path.startsWith('/api/v1/t/') ? 403 : 200);
    expect(next.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  test('holds a request until released, then gives the real answer', async () => {
    let release = (): void => undefined;
    // The promise executor runs at once, so 'release' is already the resolver by the time the rule
    // is added.
    const held = new Promise<void>((resolve) => (release = resolve));
    server().faults.add({ path: '/api/v1/db', until: held });
    let answered = false;
    // Not awaited here: the answer cannot come before release() is called further down, so waiting
    // at this point would hang the test.
    const answer = request(server().url + DB).then((response) => {
      answered = true;
      return response;
    });
    // Gives an answer that was not held back time to arrive; without the pause, 'answered' would
    // be false whether or not the rule worked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);
    release();
    expect((await answer).status).toBe(200);
  });

  test('applies to N requests, by method, and can be withdrawn', async () => {
    const { faults, url } = server();
    const twice = faults.add({ path: '/api/v1/db', method: 'GET', times: 2, status: 500 });
    // The GET to the same path below must pass this rule by without using it up, so cancel() has a
    // live rule to withdraw. The POST then gets the server's own 405 instead of 418.
    const posts = faults.add({ path: '/api/v1/config', method: 'POST', status: 418 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(url + DB)).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect((await fetch(`${url}/api/v1/config`)).status).toBe(200);
    posts.cancel();
    expect((await fetch(`${url}/api/v1/config`, { method: 'POST' })).status).toBe(405);
    expect(twice.remaining).toBe(0);
  });

  test('drops the connection without an answer', async () => {
    server().faults.add({ path: '/api/v1/db', drop: true });
    await expect(fetch(server().url + DB)).rejects.toThrow();
    expect((await fetch(server().url + DB)).status).toBe(200);
  });

  test('records the requests it received, with their status and which auth headers they had', async () => {
    const { faults, url } = server();
    // The whole record is compared below, so requests left from earlier tests would break the
    // match. Awaiting the two requests in turn fixes their order.
    faults.clearRequests();
    faults.add({ path: '/api/v1/db', status: 500 });
    await request(url + DB, { headers: { 'X-Session-ID': 'abc' } });
    await request(`${url}/api/v1/config`, { headers: { Authorization: 'Basic Og==' } });
    expect(faults.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: DB,
        status: 500,
        sessionHeader: true,
        authorization: false,
      }),
      expect.objectContaining({
        method: 'GET',
        url: '/api/v1/config',
        status: 200,
        sessionHeader: false,
        authorization: true,
      }),
    ]);
  });
});
