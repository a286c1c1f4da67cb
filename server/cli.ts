// `npm run server -- [--demo] [--port 2342] [--host 127.0.0.1] [--data DIR]
//   [--user admin --password-file PATH] [--basic-user U --basic-password-file PATH]
//   [--session-ttl SECONDS] [--web DIR] [--allow-origin URL] [--synthetic N] [--theme NAME] [--log]`
// Passwords may also come from GLIMMERBOX_PASSWORD and GLIMMERBOX_BASIC_PASSWORD.
import { startReferenceServer, type ReferenceServerOptions } from './index';
import { parseServerArgs, USAGE } from './cli_options';

async function main(): Promise<void> {
  let options: ReferenceServerOptions | 'help';
  try {
    options = parseServerArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    process.exit(0);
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
