import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { resolveStaticPath } from './static_files';
import { request, startServerForTests } from './test_helpers';

const base = mkdtempSync(path.join(tmpdir(), 'glimmerbox-web-'));
const webRoot = path.join(base, 'dist');
mkdirSync(path.join(webRoot, '_expo', 'static'), { recursive: true });
writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(path.join(webRoot, '_expo', 'static', 'app.js'), 'console.log(1)');
writeFileSync(path.join(base, 'secret.txt'), 'outside the web root');
afterAll(() => rmSync(base, { recursive: true, force: true }));

const server = startServerForTests({ webRoot });

describe('the web app under "/"', () => {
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
    const answer = await request(`${server().url}/api/v1/unknown`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..\\secret.txt',
    '/x/../../secret.txt',
  ])('a raw path %s never leaves the web root', (raw) => {
    expect(resolveStaticPath(webRoot, raw)).toBeNull();
  });
});
