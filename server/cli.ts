// `npm run server -- [--demo] [--port 2342] [--host 127.0.0.1] [--data DIR]
//   [--user admin --password ...] [--basic-user U --basic-password P] [--session-ttl SECONDS]
//   [--web DIR] [--synthetic N] [--theme NAME] [--log]`
import * as path from 'node:path';
import { startReferenceServer, type ReferenceServerOptions } from './index';

const USAGE = `usage: npm run server -- [options]
  --demo                    seed the demo library (once per data directory)
  --port N                  port to listen on (default 2342; 0 for a free one)
  --host ADDRESS            address to listen on (default 127.0.0.1)
  --data DIR                data directory (default: a temporary one, removed on exit)
  --user NAME               server user for session login (default admin)
  --password TEXT           turns session authentication on, with this password
  --basic-user NAME         HTTP basic authentication in front of the server
  --basic-password TEXT     (both basic options are needed)
  --session-ttl SECONDS     sessions expire after this long
  --web DIR                 serve an exported web app under /
  --synthetic N             seed N rows-only photos for benchmarks
  --upload-limit MB         largest upload (default 512)
  --theme NAME              theme named in the settings
  --log                     print one line per request`;

function parse(argv: readonly string[]): ReferenceServerOptions {
  const options: ReferenceServerOptions = { port: 2342 };
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
    return v;
  };
  const number = (text: string, flag: string): number => {
    const n = Number(text);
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
        options.dataDir = path.resolve(value(i++, flag));
        break;
      case '--user':
        options.user = value(i++, flag);
        break;
      case '--password':
        options.password = argv[++i] ?? '';
        break;
      case '--basic-user':
        options.basicUser = value(i++, flag);
        break;
      case '--basic-password':
        options.basicPassword = argv[++i] ?? '';
        break;
      case '--session-ttl':
        options.sessionTtlMs = number(value(i++, flag), flag) * 1000;
        break;
      case '--web':
        options.webRoot = path.resolve(value(i++, flag));
        break;
      case '--synthetic':
        options.synthetic = { photos: number(value(i++, flag), flag) };
        break;
      case '--upload-limit':
        options.maxUploadBytes = number(value(i++, flag), flag) * 1024 * 1024;
        break;
      case '--theme':
        options.theme = value(i++, flag);
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  if (options.user !== undefined && options.password === undefined)
    throw new Error('--user needs --password');
  if ((options.basicUser === undefined) !== (options.basicPassword === undefined)) {
    throw new Error('--basic-user and --basic-password go together');
  }
  return options;
}

async function main(): Promise<void> {
  let options: ReferenceServerOptions;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options.demo) console.log('Preparing the demo library (generated on the first start)...');
  const server = await startReferenceServer({ ...options, log: (line) => console.log(line) });
  const modes = [
    options.password !== undefined
      ? `session login as "${options.user ?? 'admin'}"`
      : 'open (no session login)',
    options.basicUser !== undefined ? 'behind basic authentication' : null,
  ].filter(Boolean);
  const counts = server.library.counts();
  console.log(`Glimmerbox reference server (for tests and demos, not for production)`);
  console.log(
    `  library: ${counts.photos} photos, ${counts.videos} videos, ${counts.albums} albums in ${server.dataDir}`,
  );
  console.log(`  access: ${modes.join(', ')}`);
  console.log(`Listening on ${server.url}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
