// SHA-1 of a local file, computed by the native module: Kotlin MessageDigest on
// Android and CryptoKit on iOS, each reading the file in pieces on a background
// thread. Script-side hashing is far too slow on the phone's JavaScript engine.

import { requireNativeModule } from 'expo';

type GlimmerboxHashModule = {
  /** Lower-case hexadecimal SHA-1 of the file at the path or file:// (Android also content://) URI. */
  sha1File(uri: string): Promise<string>;
};

const DIGEST = /^[0-9a-fA-F]{40}$/;

let native: GlimmerboxHashModule | null = null;

function nativeModule(): GlimmerboxHashModule {
  if (!native) native = requireNativeModule<GlimmerboxHashModule>('GlimmerboxHash');
  return native;
}

/** The SHA-1 of the file's bytes as 40 lower-case hexadecimal digits; rejects when it cannot be read. */
export async function sha1File(uri: string): Promise<string> {
  if (!uri) throw new Error('sha1File: no file given');
  const digest: unknown = await nativeModule().sha1File(uri);
  if (typeof digest !== 'string' || !DIGEST.test(digest)) {
    throw new Error(`sha1File: the native module answered no SHA-1 digest (${String(digest)})`);
  }
  return digest.toLowerCase();
}
