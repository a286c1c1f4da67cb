/*
 * Checks how an exported web app is served, mostly over HTTP against a running server and partly
 * by calling the path resolver directly. While the file loads, it builds a temporary folder with a
 * small web root and, next to it, a file that must stay out of reach; the HTTP tests share one
 * server on that root, and the folder is removed at the end. The first group covers which file
 * answers a path, the second the headers. The last test reads the project's own page template
 * instead of the temporary one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PAGE_POLICY } from './content_policy';
import { resolveStaticPath } from './static_files';
import { request, startServerForTests } from './test_helpers';

const base = mkdtempSync(path.join(tmpdir(), 'glimmerbox-web-'));
const webRoot = path.join(base, 'dist');
mkdirSync(path.join(webRoot, '_expo', 'static'), { recursive: true });
writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(path.join(webRoot, '_expo', 'static', 'app.js'), 'console.log(1)');
writeFileSync(path.join(webRoot, 'sw.js'), 'self.x = 1');
// Lies one level above the web root, exactly where "/../secret.txt" would lead if a path could
// climb out.
writeFileSync(path.join(base, 'secret.txt'), 'outside the web root');
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * `server` is a function that the tests call when they run, not while the file loads.
 */
const server = startServerForTests({ webRoot });

describe('the web app under "/"', () => {
  // The climbing and NUL paths expect the page with status 200, not an error: the resolver returns
  // null for them and serveStatic falls back to index.html. Comparing the body shows that the
  // secret file was not sent.
  test.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/_expo/static/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/albums/some/deep/route', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/%2e%2e/secret.txt', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/..%2fsecret.txt', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/_expo/static/%00app.js', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('GET %s answers %s', async (pathName, contentType, body) => {
    const res = await fetch(`${server().url}${pathName}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(contentType);
    expect(await res.text()).toBe(body);
  });

  test('unknown API paths are not the web app', async () => {
    // Without this separation a mistyped API path would answer 200 with HTML, which a client would
    // then try to parse as JSON.
    const answer = await request(`${server().url}/api/v1/unknown`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  // fetch resolves dot segments, "%2e%2e" included, before it sends a request, so "/../secret.txt"
  // would arrive as "/secret.txt". Calling the resolver directly tests the raw forms.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..\\secret.txt',
    '/x/../../secret.txt',
  ])('a raw path %s never leaves the web root', (raw) => {
    // For "/../secret.txt" normalizing drops the leading "..", which leaves dist/secret.txt; no
    // such file exists, hence null.
    expect(resolveStaticPath(webRoot, raw)).toBeNull();
  });
});

/** The directives of a policy text, by name. */
function directives(policy: string): Map<string, string[]> {
  // "img-src 'self' http:; object-src 'none'" gives img-src with two sources and object-src with
  // one. The filter drops the empty part that a trailing semicolon leaves.
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers of the web app', () => {
  // The script under _expo/static may be cached for an hour. sw.js is a script too but lies
  // outside the hashed folders, so it must be checked again on each load.
  test.each([
    ['/', true, 'no-cache'],
    ['/albums/some/deep/route', true, 'no-cache'],
    ['/_expo/static/app.js', false, 'public, max-age=3600'],
    ['/sw.js', false, 'no-cache'],
  ])('GET %s: nosniff, a policy on pages only, Cache-Control', async (pathName, isPage, cacheControl) => {
    // HEAD has to carry the same headers as GET, although it has no body.
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(`${server().url}${pathName}`, { method });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('cache-control')).toBe(cacheControl);
      expect(res.headers.has('content-security-policy')).toBe(isPage);
    }
  });

  test('the page policy allows scripts from the app only, no inline script or eval, and no framing', async () => {
    const res = await fetch(`${server().url}/`);
    const policy = directives(res.headers.get('content-security-policy') ?? '');
    // toEqual demands the exact list, so an additional source fails the test; the picture, media
    // and connection directives below may hold more than the three named.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // Pictures, video and the API go to the server the user configures, on any http(s) origin.
    for (const name of ['img-src', 'media-src', 'connect-src'])
      expect(policy.get(name)).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']));
    // Looks through the sources of all directives, so a wildcard is also caught in one that has no
    // expectation of its own.
    const all = [...policy.values()].flat();
    expect(all).not.toContain("'unsafe-eval'");
    expect(all).not.toContain('*');
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  test('the exported page carries the same policy as a meta tag, without what only a header can say', () => {
    const template = readFileSync(path.join(__dirname, '..', 'public', 'index.html'), 'utf8');
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(template);
    expect(meta).not.toBeNull();
    // Compared as maps, so the order of the directives is free but the order of sources within one
    // is not. Browsers ignore frame-ancestors in a meta tag, which is why the header's full text
    // is not the yardstick.
    expect(directives(meta?.[1] ?? '')).toEqual(directives(PAGE_POLICY.join('; ')));
    // Matches a script tag without a src attribute, an inline script, which the policy's
    // script-src 'self' would block in the browser.
    expect(template).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  });
});
