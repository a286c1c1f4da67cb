import { createHash, randomBytes } from 'node:crypto';

const UID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

// Random bytes are drawn in blocks: generated libraries make hundreds of thousands of ids.
const POOL_SIZE = 15 * 4096;
let pool = Buffer.alloc(0);
let poolAt = POOL_SIZE;

/** A new unique id: a one-letter kind ("p" photo, "f" file, "a" album, "u" user) and 15 characters. */
export function newUid(prefix: 'p' | 'f' | 'a' | 'u'): string {
  if (poolAt + 15 > pool.length) {
    pool = randomBytes(POOL_SIZE);
    poolAt = 0;
  }
  let out = prefix;
  for (let i = 0; i < 15; i++) out += UID_ALPHABET[pool[poolAt + i] % UID_ALPHABET.length];
  poolAt += 15;
  return out;
}

/** A random secret as lower-case hex. */
export function randomToken(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

/** The library's content hash: SHA-1 of the bytes, as 40 lower-case hex digits. */
export const HASH_PATTERN = /^[0-9a-f]{40}$/;

export function isHash(value: string): boolean {
  return HASH_PATTERN.test(value);
}

export function sha1Hex(data: Buffer | string): string {
  return createHash('sha1').update(data).digest('hex');
}

/** A small deterministic pseudo-random generator (mulberry32), for reproducible generated libraries. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
