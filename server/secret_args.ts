// Passwords for the command-line tools without putting them on the command line, where every
// local user can read them in the process list: from a file or from an environment variable.
import { readFileSync } from 'node:fs';

export type SecretSources = {
  /** The value of the flag that carries the password itself (discouraged). */
  value?: string;
  /** The path given with the password-file flag: the password is its first line. */
  file?: string;
  /** The environment variable read when neither flag is given; an empty one counts as unset. */
  envName: string;
};

export type SecretReader = {
  env: Readonly<Record<string, string | undefined>>;
  readFile: (path: string) => string;
};

export const processSecrets: SecretReader = {
  env: process.env,
  readFile: (path) => readFileSync(path, 'utf8'),
};

/** The first line of a password file, without its line ending. */
export function firstLine(text: string): string {
  const end = text.indexOf('\n');
  const line = end < 0 ? text : text.slice(0, end);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/**
 * The password from the flag, the file or the environment, in that order; undefined when none
 * gives one. `names` are the two flags, for the messages.
 */
export function resolveSecret(
  sources: SecretSources,
  names: { flag: string; fileFlag: string },
  reader: SecretReader = processSecrets,
): string | undefined {
  if (sources.value !== undefined && sources.file !== undefined)
    throw new Error(`${names.flag} and ${names.fileFlag} exclude each other`);
  if (sources.value !== undefined) return sources.value;
  if (sources.file !== undefined) {
    let text: string;
    try {
      text = reader.readFile(sources.file);
    } catch (error) {
      throw new Error(`${names.fileFlag}: cannot read ${sources.file} (${(error as Error).message})`);
    }
    return firstLine(text);
  }
  const fromEnv = reader.env[sources.envName];
  return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
}
