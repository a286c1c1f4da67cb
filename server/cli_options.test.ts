/*
 * Checks what parseServerArgs makes of its arguments when passwords can come from a flag, a file
 * or the environment. Real files in a temporary directory are read through the normal reader,
 * while the environment is replaced case by case, so results do not depend on the shell that runs
 * the tests. The first two tables cover the passwords that come out, the third the combinations
 * that throw, and the last test the repeated origin flag.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { parseServerArgs } from './cli_options';
import { processSecrets, type SecretReader } from './secret_args';

/**
 * Made while the module loads, because the describe body below writes its files during collection,
 * before any hook could run.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'glimmerbox-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const p = path.join(dir, name);
  writeFileSync(p, text);
  return p;
}

/**
 * Keeps the real file reading of processSecrets and swaps only the environment.
 */
const withEnv = (env: Record<string, string>): SecretReader => ({ ...processSecrets, env });

describe('the server command line takes passwords from files and the environment', () => {
  const session = file('session', 'correct horse\nsecond line\n');
  const basic = file('basic', 'gate\r\n');
  const bare = file('bare', 'no newline');

  test.each([
    ['a password file (first line)', ['--password-file', session], {}, 'correct horse'],
    ['a password file with CRLF', ['--password-file', basic], {}, 'gate'],
    ['a password file without a newline', ['--password-file', bare], {}, 'no newline'],
    ['the environment', [], { GLIMMERBOX_PASSWORD: 'from env' }, 'from env'],
    ['the flag over the environment', ['--password', 'flag'], { GLIMMERBOX_PASSWORD: 'env' }, 'flag'],
    ['a file over the environment', ['--password-file', bare], { GLIMMERBOX_PASSWORD: 'env' }, 'no newline'],
    ['an empty environment variable (unset)', [], { GLIMMERBOX_PASSWORD: '' }, undefined],
    ['nothing', [], {}, undefined],
  ])('session password from %s', (_, args, env, expected) => {
    const options = parseServerArgs(args, withEnv(env));
    // A result of 'help' would make this expression false, which matches neither a password nor
    // undefined, so it cannot pass unnoticed.
    expect(options !== 'help' && options.password).toBe(expected);
  });

  test.each([
    ['a file', ['--basic-user', 'proxy', '--basic-password-file', basic], {}],
    ['the environment', ['--basic-user', 'proxy'], { GLIMMERBOX_BASIC_PASSWORD: 'gate' }],
  ])('basic password from %s', (_, args, env) => {
    const options = parseServerArgs(args, withEnv(env));
    expect(options !== 'help' && [options.basicUser, options.basicPassword]).toEqual(['proxy', 'gate']);
  });

  test.each([
    ['both the flag and the file', ['--password', 'x', '--password-file', session], {}, /exclude each other/],
    ['a file that is not there', ['--password-file', path.join(dir, 'missing')], {}, /cannot read/],
    ['a user without any password', ['--user', 'ann'], {}, /--user needs/],
    ['a basic password without a basic user', [], { GLIMMERBOX_BASIC_PASSWORD: 'gate' }, /go together/],
    ['an allowed origin that is no URL', ['--allow-origin', 'localhost:8081'], {}, /not an origin/],
  ])('refuses %s', (_, args, env, message) => {
    expect(() => parseServerArgs(args, withEnv(env))).toThrow(message);
  });

  test('--allow-origin is repeatable and keeps only the origin', () => {
    const options = parseServerArgs(
      ['--allow-origin', 'http://localhost:8081/', '--allow-origin', 'https://photos.example:8443/app'],
      withEnv({}),
    );
    // The trailing slash and the path /app are dropped, while the explicit port 8443 stays because
    // it is part of the origin.
    expect(options !== 'help' && options.allowOrigins).toEqual([
      'http://localhost:8081',
      'https://photos.example:8443',
    ]);
  });
});
