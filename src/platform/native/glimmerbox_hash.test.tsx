// The JavaScript side of the local GlimmerboxHash module, under jest-expo: the
// wrapper finds the native module by the name the Kotlin and Swift modules
// register, hands it the file and checks what comes back.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

const MODULE_DIR = path.join(__dirname, '..', '..', '..', 'modules', 'glimmerbox-hash');

function loadWrapper(): typeof import('../../../modules/glimmerbox-hash') {
  let wrapper!: typeof import('../../../modules/glimmerbox-hash');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    wrapper = require('../../../modules/glimmerbox-hash');
  });
  return wrapper;
}

describe('GlimmerboxHash', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'glimmerbox-hash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['an empty file', 0],
    ['a file of several pieces', 3 * (1 << 20) + 17],
  ])('answers the SHA-1 of %s, by path and by file URL', async (_name, size) => {
    const file = path.join(dir, `f${size}.bin`);
    const bytes = randomBytes(size);
    writeFileSync(file, bytes);
    const expected = createHash('sha1').update(bytes).digest('hex');
    const { sha1File } = loadWrapper();
    await expect(sha1File(file)).resolves.toBe(expected);
    await expect(sha1File(pathToFileURL(file).href)).resolves.toBe(expected);
  });

  test('a file that cannot be read rejects', async () => {
    const { sha1File } = loadWrapper();
    await expect(sha1File(path.join(dir, 'missing.jpg'))).rejects.toThrow();
    await expect(sha1File('')).rejects.toThrow('no file given');
  });

  test('an answer that is not a digest is refused; upper-case hex is normalised', async () => {
    const core = jest.requireMock<typeof import('expo-modules-core')>('expo-modules-core');
    const spy = jest.spyOn(core, 'requireNativeModule');
    try {
      spy.mockReturnValue({ sha1File: async () => 'not a digest' });
      await expect(loadWrapper().sha1File('/x')).rejects.toThrow('no SHA-1 digest');
      spy.mockReturnValue({ sha1File: async () => 'A'.repeat(40) });
      await expect(loadWrapper().sha1File('/x')).resolves.toBe('a'.repeat(40));
    } finally {
      spy.mockRestore();
    }
  });

  test('the native modules register under the name the wrapper asks for, as the config lists them', () => {
    const config = JSON.parse(readFileSync(path.join(MODULE_DIR, 'expo-module.config.json'), 'utf8'));
    const kotlin = readFileSync(
      path.join(MODULE_DIR, 'android/src/main/java/org/glimmerbox/hash/GlimmerboxHashModule.kt'),
      'utf8',
    );
    const swift = readFileSync(path.join(MODULE_DIR, 'ios/GlimmerboxHashModule.swift'), 'utf8');
    const wrapper = readFileSync(path.join(MODULE_DIR, 'index.ts'), 'utf8');
    const jsName = /requireNativeModule(?:<\w+>)?\('([^']+)'\)/.exec(wrapper)?.[1];
    expect(jsName).toBe('GlimmerboxHash');
    expect(kotlin).toContain(`Name("${jsName}")`);
    expect(swift).toContain(`Name("${jsName}")`);
    expect(kotlin).toContain('AsyncFunction("sha1File")');
    expect(swift).toContain('AsyncFunction("sha1File")');
    expect(config.android.modules).toEqual(['org.glimmerbox.hash.GlimmerboxHashModule']);
    expect(kotlin).toMatch(/^package org\.glimmerbox\.hash$/m);
    expect(kotlin).toContain('class GlimmerboxHashModule : Module()');
    expect(config.apple.modules).toEqual(['GlimmerboxHashModule']);
    expect(swift).toContain('class GlimmerboxHashModule: Module');
  });
});
