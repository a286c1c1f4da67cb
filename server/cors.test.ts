/*
 * Runs a real server and sends it requests with different Origin headers, to check both what a
 * browser would be allowed to read and what the server actually does. Each origin goes through a
 * preflight, a read and an attempt to create an album. The album count is taken from the library
 * itself, so a refusal is checked by its effect and not just by its status.
 */
import { startReferenceServer } from './index';
import { request, sendText, startServerForTests } from './test_helpers';

const EXPO_DEV = 'http://localhost:8081';
/**
 * The trailing slash is deliberate: browsers send the origin without one, so the match works only
 * if the server normalises its configured origins.
 */
const server = startServerForTests({ allowOrigins: [`${EXPO_DEV}/`] });
/**
 * A function, so the port is read while a test runs and not when the table of cases is built.
 */
const port = (): string => new URL(server().url).port;

/**
 * The Access-Control-Request-Method header is what makes the policy treat an OPTIONS request as a
 * preflight.
 */
const preflight = (origin: string): Promise<Response> =>
  fetch(`${server().url}/api/v1/albums`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,x-session-id',
    },
  });

const albumCount = (): number => server().library.counts().albums;

describe('cross-origin access', () => {
  test.each([
    ['the own origin', () => `http://127.0.0.1:${port()}`],
    ['the own origin by the name localhost', () => `http://localhost:${port()}`],
    ['an origin given to the server', () => EXPO_DEV],
  ])('%s may read answers, pass preflights and change the library', async (_, origin) => {
    const answer = await preflight(origin());
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin());
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');

    const read = await request(`${server().url}/api/v1/config`, { headers: { Origin: origin() } });
    expect(read.status).toBe(200);
    expect(read.headers.get('access-control-allow-origin')).toBe(origin());
    expect(read.headers.get('access-control-expose-headers')).toContain('X-Session-ID');

    const before = albumCount();
    const created = await sendText(
      `${server().url}/api/v1/albums`,
      'POST',
      { Title: 'Allowed' },
      {
        Origin: origin(),
      },
    );
    expect(created.status).toBe(200);
    expect(albumCount()).toBe(before + 1);
  });

  // Another port makes another origin even on the same host. The text "null" is what browsers send
  // for an opaque origin, such as a sandboxed frame, and it has to match nothing in the allowed
  // set.
  test.each([
    ['another web site', 'https://evil.example'],
    ['another port of the own host', 'http://127.0.0.1:1'],
    ['an opaque origin', 'null'],
  ])(
    '%s gets no CORS headers, its preflight is refused and it cannot change the library',
    async (_, origin) => {
      const answer = await preflight(origin);
      expect(answer.status).toBe(403);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(answer.headers.get('access-control-allow-methods')).toBeNull();

      // A foreign GET is not refused by the policy; it lacks the headers that would let a page
      // read the answer, so only those are checked.
      const read = await request(`${server().url}/api/v1/config`, { headers: { Origin: origin } });
      expect(read.headers.get('access-control-allow-origin')).toBeNull();
      expect(read.headers.get('access-control-expose-headers')).toBeNull();

      // A text/plain POST needs no preflight in a browser, so it is refused itself.
      const before = albumCount();
      const created = await sendText(
        `${server().url}/api/v1/albums`,
        'POST',
        { Title: 'Forged' },
        { Origin: origin },
      );
      expect(created.status).toBe(403);
      expect(created.headers.get('access-control-allow-origin')).toBeNull();
      expect(albumCount()).toBe(before);
    },
  );

  test('requests without an Origin (not from a browser page) are served as before', async () => {
    const answer = await sendText(`${server().url}/api/v1/albums`, 'POST', { Title: 'Plain' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('an allowed origin that is not an origin is refused at start', async () => {
    // "localhost:8081" does parse as a URL, with "localhost:" as its scheme, so it is the
    // http/https check in originOf that rejects it.
    await expect(startReferenceServer({ allowOrigins: ['localhost:8081'] })).rejects.toThrow(/not an origin/);
  });
});
