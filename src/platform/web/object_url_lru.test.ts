/*
 * Runs the bounded object URL store against a recording revoke callback, so each test sees which
 * URLs were given back, and when, beside what is still readable. Every test builds its own store
 * through the helper, so nothing carries over.
 */
import { createObjectUrlLru } from './object_url_lru';

function lru(limit: number) {
  const revoked: string[] = [];
  return { cache: createObjectUrlLru(limit, (url) => revoked.push(url)), revoked };
}

test('beyond the limit the least recently used URL is revoked and forgotten', () => {
  const { cache, revoked } = lru(3);
  for (const key of ['a', 'b', 'c']) cache.set(key, `blob:${key}`);
  // Reading "a" makes "b" the oldest.
  expect(cache.get('a')).toBe('blob:a');
  // The fourth entry exceeds the limit of 3, and the Map's first entry goes: the read moved "a"
  // behind "c", leaving b, c, a, d.
  cache.set('d', 'blob:d');
  expect(revoked).toEqual(['blob:b']);
  expect(cache.get('b')).toBeUndefined();
  expect(['a', 'c', 'd'].map((key) => cache.get(key))).toEqual(['blob:a', 'blob:c', 'blob:d']);
  expect(cache.size).toBe(3);
});

test('a URL replaced under its key is revoked; the same URL set again is not', () => {
  const { cache, revoked } = lru(2);
  cache.set('a', 'blob:1');
  // Revoking here would break a picture still shown through that same URL.
  cache.set('a', 'blob:1');
  expect(revoked).toEqual([]);
  cache.set('a', 'blob:2');
  expect(revoked).toEqual(['blob:1']);
  expect(cache.size).toBe(1);
});

test('clear revokes every URL and hands out none afterwards', () => {
  const { cache, revoked } = lru(10);
  cache.set('a', 'blob:a');
  cache.set('b', 'blob:b');
  cache.clear();
  expect(revoked.sort()).toEqual(['blob:a', 'blob:b']);
  expect(cache.get('a')).toBeUndefined();
  expect(cache.size).toBe(0);
});
