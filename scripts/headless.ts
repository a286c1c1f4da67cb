// The app without its screens, on Node: the same start-up and synchronisation
// code path as the app, for scripts, tests and benchmarks.
//
//   npm run headless -- sync --data DIR --url URL [--user U --password-file PATH]
//                           [--basic-user U --basic-password-file PATH] [--verbose]
//
// The passwords may also come from GLIMMERBOX_PASSWORD and GLIMMERBOX_BASIC_PASSWORD
// (or, visible in the process list, from --password and --basic-password).
// Stores the settings the way the settings page does, runs the model's start-up
// (which ends with the first synchronisation) and prints one line of JSON:
// rows per table, elapsed milliseconds, and the error code if the run failed.

import { connectDbAsync } from '../src/common/db';
import { GlimmerboxAuth } from '../src/operations/glimmerbox_auth';
import { GlimmerboxCommonHelper } from '../src/operations/glimmerbox_common_helper';
import { serverUrlProblem } from '../src/common/server_url_check';
import { GlimmerboxModel } from '../src/model/glimmerbox_model';
import { createNodePlatform } from '../src/platform/node';
import { BASIC_PASSWORD_ENV, PASSWORD_ENV } from '../server/cli_options';
import { resolveSecret } from '../server/secret_args';

type Options = {
  data: string;
  url: string;
  user?: string;
  password?: string;
  basicUser?: string;
  basicPassword?: string;
  verbose: boolean;
};

const USAGE =
  'usage: npm run headless -- sync --data DIR --url URL [--user U --password-file PATH] ' +
  '[--basic-user U --basic-password-file PATH] [--verbose]\n' +
  `(or the passwords in ${PASSWORD_ENV} and ${BASIC_PASSWORD_ENV})`;

function parse(args: string[]): Options {
  const [command, ...rest] = args;
  if (command !== 'sync') throw new Error(USAGE);
  const values: Record<string, string> = {};
  let verbose = false;
  for (let i = 0; i < rest.length; i++) {
    const name = rest[i];
    if (name === '--verbose') {
      verbose = true;
      continue;
    }
    const value = rest[i + 1];
    if (!name.startsWith('--') || value === undefined) throw new Error(USAGE);
    values[name.slice(2)] = value;
    i++;
  }
  if (!values.data || !values.url) throw new Error(USAGE);
  const url = values.url.replace(/\/+$/, '');
  // Refused as the settings page refuses it, before anything is stored; the URL is not echoed.
  const urlProblem = serverUrlProblem(url);
  if (urlProblem !== null) throw new Error(urlProblem);
  return {
    data: values.data,
    url,
    user: values.user,
    password: resolveSecret(
      { value: values.password, file: values['password-file'], envName: PASSWORD_ENV },
      { flag: '--password', fileFlag: '--password-file' },
    ),
    basicUser: values['basic-user'],
    basicPassword: resolveSecret(
      { value: values['basic-password'], file: values['basic-password-file'], envName: BASIC_PASSWORD_ENV },
      { flag: '--basic-password', fileFlag: '--basic-password-file' },
    ),
    verbose,
  };
}

async function main(): Promise<number> {
  const options = parse(process.argv.slice(2));
  const platform = createNodePlatform({ dataDir: options.data, echoLog: options.verbose });
  const model = new GlimmerboxModel(() => connectDbAsync(platform), platform);

  // The settings, written as the settings page and the authentication dialog write them.
  await new GlimmerboxCommonHelper(model).saveGlimmerboxUrlToPrefs(options.url);
  const auth = new GlimmerboxAuth(model);
  const basic = options.basicUser !== undefined || options.basicPassword !== undefined;
  await auth.setHttpBasicEnabled(basic);
  await auth.setHttpBasicUser(options.basicUser ?? '');
  await auth.setHttpBasicPassword(options.basicPassword ?? '');
  const session = options.password !== undefined;
  await auth.setEnabled(session);
  await auth.setUser(options.user ?? 'admin');
  await auth.setPassword(options.password ?? '');

  const started = Date.now();
  const firstLine = platform.logLines.length;
  await model.initialize();
  const elapsedMs = Date.now() - started;

  let error: string | null = null;
  for (const line of platform.logLines.slice(firstLine)) {
    const coded = /^Exception: DbApiException: (.+)$/.exec(line);
    if (coded) error = coded[1];
    else if (line.startsWith('Exception: ')) error = line.slice('Exception: '.length);
  }
  const rows: Record<string, number> = {};
  if (model.database) {
    for (const table of model.database.tables) {
      const [[count]] = await model.database.connection.query(`SELECT count(*) FROM ${table.quotedName}`);
      rows[table.name] = Number(count);
    }
  }
  await model.dispose();
  console.log(JSON.stringify({ rows, elapsedMs, error }));
  return error === null ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  },
);
