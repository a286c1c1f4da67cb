// Hashing a device file on the phone, under jest-expo: the native platform's crypto
// adapter hands the file's URI to the local GlimmerboxHash module and checks its answer.
// The module's native half (Kotlin, Swift) does not run here; in its place runs the
// module's jest mock, which streams the file through Node's crypto.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DeviceFile } from '../types';

// The platform object reads its stores lazily; the storage module only has to load.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

function load(): {
  sha1File: typeof import('../../../modules/glimmerbox-hash').sha1File;
  platformSha1: (file: DeviceFile) => Promise<string>;
} {
  let loaded!: ReturnType<typeof load>;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const wrapper =
      require('../../../modules/glimmerbox-hash') as typeof import('../../../modules/glimmerbox-hash');
    const native = require('../native') as typeof import('../native');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const platform = native.createNativePlatform();
    loaded = { sha1File: wrapper.sha1File, platformSha1: (file) => platform.crypto.sha1File(file) };
  });
  return loaded;
}

describe('the SHA-1 of a device file', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'glimmerbox-hash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['an empty file', 0],
    ['a file of several pieces', 3 * (1 << 20) + 17],
  ])('is the SHA-1 of the bytes of %s, given its path or its file URL', async (_name, size) => {
    const file = path.join(dir, `f${size}.bin`);
    const bytes = randomBytes(size);
    writeFileSync(file, bytes);
    const expected = createHash('sha1').update(bytes).digest('hex');
    const { platformSha1 } = load();
    // The name is only for display; the adapter must hash what the URI points at.
    await expect(platformSha1({ uri: file, name: 'other.bin', size })).resolves.toBe(expected);
    await expect(platformSha1({ uri: pathToFileURL(file).href, name: 'x', size: null })).resolves.toBe(
      expected,
    );
  });

  test('a file that cannot be read, or no file, rejects', async () => {
    const { platformSha1 } = load();
    await expect(
      platformSha1({ uri: path.join(dir, 'missing.jpg'), name: 'missing.jpg', size: 1 }),
    ).rejects.toThrow();
    await expect(platformSha1({ uri: '', name: 'empty', size: null })).rejects.toThrow('no file given');
  });

  test('an answer of the native module that is not a digest is refused; upper-case hex is normalised', async () => {
    const core = jest.requireMock<typeof import('expo-modules-core')>('expo-modules-core');
    const real = core.requireNativeModule;
    const spy = jest.spyOn(core, 'requireNativeModule');
    const file: DeviceFile = { uri: '/x', name: 'x', size: null };
    const answering = (digest: unknown): void => {
      spy.mockImplementation(((name: string) =>
        name === 'GlimmerboxHash' ? { sha1File: async () => digest } : real(name)) as typeof real);
    };
    try {
      answering('not a digest');
      await expect(load().platformSha1(file)).rejects.toThrow('no SHA-1 digest');
      answering(42);
      await expect(load().platformSha1(file)).rejects.toThrow('no SHA-1 digest');
      answering('A'.repeat(40));
      await expect(load().platformSha1(file)).resolves.toBe('a'.repeat(40));
    } finally {
      spy.mockRestore();
    }
  });
});
