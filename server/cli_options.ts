// The reference server's command line, as a pure function of the arguments and the
// environment (passwords may come from files or environment variables instead of flags).
import * as path from 'node:path';
import { originOf } from './cors';
import type { ReferenceServerOptions } from './index';
import { processSecrets, resolveSecret, type SecretReader } from './secret_args';

/**
 * These names are used for the lookup, the usage text and the error messages alike, so renaming
 * one here changes all three.
 */
export const PASSWORD_ENV = 'GLIMMERBOX_PASSWORD';
export const BASIC_PASSWORD_ENV = 'GLIMMERBOX_BASIC_PASSWORD';

export const USAGE = `usage: npm run server -- [options]
  --demo                    seed the demo library (once per data directory)
  --port N                  port to listen on (default 2342; 0 for a free one)
  --host ADDRESS            address to listen on (default 127.0.0.1)
  --data DIR                data directory (default: a temporary one, removed on exit)
  --user NAME               server user for session login (default admin)
  --password-file PATH      turns session authentication on, with the first line of PATH
                            as the password (or set ${PASSWORD_ENV})
  --password TEXT           the same with the password itself (visible in the process list)
  --basic-user NAME         HTTP basic authentication in front of the server, with the
  --basic-password-file PATH  first line of PATH as its password (or set ${BASIC_PASSWORD_ENV})
  --basic-password TEXT     the same with the password itself (visible in the process list)
  --session-ttl SECONDS     sessions expire after this long
  --web DIR                 serve an exported web app under /
  --allow-origin URL        let web pages of this origin call the API (repeatable; the
                            server's own origin is always allowed)
  --synthetic N             seed N rows-only photos for benchmarks
  --upload-limit MB         largest upload (default 512)
  --theme NAME              theme named in the settings
  --log                     print one line per request`;

/**
 * Walks argv once, writing plain options straight into the result and keeping passwords and
 * origins in locals. Passwords are resolved and the pairs checked after the loop, so flags may
 * come in any order. A repeated flag overwrites its earlier value, except --allow-origin, which
 * collects. Bad input throws an Error whose message main() prints above the usage text.
 */
export function parseServerArgs(
  argv: readonly string[],
  reader: SecretReader = processSecrets,
): ReferenceServerOptions | 'help' {
  // The default port is also written in USAGE, so the two have to change together.
  const options: ReferenceServerOptions = { port: 2342 };
  const origins: string[] = [];
  let password: string | undefined;
  let passwordFile: string | undefined;
  let basicPassword: string | undefined;
  let basicPasswordFile: string | undefined;
  // Reads the argument after index i without moving the loop. Callers pass i++, which hands over
  // the flag's own index and then steps onto the value: for ['--port', '80'] at i = 0 it reads
  // argv[1], i becomes 1, and the loop goes on at 2. A following argument that starts with "--"
  // counts as a missing value, so "--data --demo" is an error and does not use "--demo" as a
  // directory.
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
    return v;
  };
  const number = (text: string, flag: string): number => {
    const n = Number(text);
    // Zero is accepted, which --port needs to ask for a free port. Text that is no number becomes
    // NaN and is refused here, as are infinite and negative values.
    if (!Number.isFinite(n) || n < 0) throw new Error(`${flag} needs a number`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    switch (flag) {
      case '--demo':
        options.demo = true;
        break;
      case '--log':
        options.logRequests = true;
        break;
      case '--port':
        options.port = number(value(i++, flag), flag);
        break;
      case '--host':
        options.host = value(i++, flag);
        break;
      case '--data':
        // Made absolute against the current working directory, so a later change of directory
        // cannot move it.
        options.dataDir = path.resolve(value(i++, flag));
        break;
      case '--user':
        options.user = value(i++, flag);
        break;
      case '--password':
        // Read directly and not through value(), so a password may itself begin with "--". The
        // index is moved first here, so argv[++i] is the argument after the flag.
        password = argv[++i] ?? '';
        break;
      case '--password-file':
        passwordFile = value(i++, flag);
        break;
      case '--basic-user':
        options.basicUser = value(i++, flag);
        break;
      case '--basic-password':
        basicPassword = argv[++i] ?? '';
        break;
      case '--basic-password-file':
        basicPasswordFile = value(i++, flag);
        break;
      case '--session-ttl':
        // Seconds on the command line, milliseconds in the options: 60 becomes 60000.
        options.sessionTtlMs = number(value(i++, flag), flag) * 1000;
        break;
      case '--web':
        options.webRoot = path.resolve(value(i++, flag));
        break;
      case '--allow-origin':
        // originOf throws for text that is not an http or https URL, so a mistyped origin ends
        // parsing here.
        origins.push(originOf(value(i++, flag)));
        break;
      case '--synthetic':
        options.synthetic = { photos: number(value(i++, flag), flag) };
        break;
      case '--upload-limit':
        // Megabytes are counted in powers of two: 512 becomes 536870912 bytes.
        options.maxUploadBytes = number(value(i++, flag), flag) * 1024 * 1024;
        break;
      case '--theme':
        options.theme = value(i++, flag);
        break;
      case '--help':
      case '-h':
        // Returns at once, so later arguments are not looked at and no password file is read; an
        // invalid argument before it has already thrown.
        return 'help';
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  options.password = resolveSecret(
    { value: password, file: passwordFile, envName: PASSWORD_ENV },
    { flag: '--password', fileFlag: '--password-file' },
    reader,
  );
  options.basicPassword = resolveSecret(
    { value: basicPassword, file: basicPasswordFile, envName: BASIC_PASSWORD_ENV },
    { flag: '--basic-password', fileFlag: '--basic-password-file' },
    reader,
  );
  // An unset password leaves the property absent, not present with the value undefined.
  if (options.password === undefined) delete options.password;
  if (options.basicPassword === undefined) delete options.basicPassword;
  if (origins.length > 0) options.allowOrigins = origins;
  // This must follow resolveSecret, because the password that --user needs may come from a file or
  // the environment.
  if (options.user !== undefined && options.password === undefined)
    throw new Error(`--user needs --password-file (or ${PASSWORD_ENV})`);
  // True when exactly one of the two is set. A basic password left in the environment without
  // --basic-user is therefore refused as well.
  if ((options.basicUser === undefined) !== (options.basicPassword === undefined)) {
    throw new Error(`--basic-user and --basic-password-file (or ${BASIC_PASSWORD_ENV}) go together`);
  }
  return options;
}
