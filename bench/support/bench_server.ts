// The reference server as the benchmarks start it: its own command line, and with
// "--ready-pages" the pages of a first synchronisation answered from bodies built once (warmed
// here before it says it listens), so that a client's baseline is the client's own floor.
//
//   node --import tsx bench/support/bench_server.ts [--ready-pages] SERVER-OPTIONS...
import { DB_BATCH_SIZE } from '../../src/api/db_api';
import { parseServerArgs } from '../../server/cli_options';
import { startReferenceServer } from '../../server/index';
import { serveReadyPages } from '../../server/ready_pages';
import { TABLE_NAMES } from '../../server/tables';

const READY = '--ready-pages';

async function warm(url: string): Promise<void> {
  for (const table of TABLE_NAMES) {
    for (let offset = 0; ; offset += DB_BATCH_SIZE) {
      const response = await fetch(`${url}/api/v1/db?count=${DB_BATCH_SIZE}&table=${table}&offset=${offset}`);
      const { Results } = (await response.json()) as { Results: unknown[] };
      if (Results.length < DB_BATCH_SIZE) break;
    }
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const options = parseServerArgs(args.filter((arg) => arg !== READY));
  if (options === 'help') throw new Error('no help here: see server/cli.ts');
  const server = await startReferenceServer({ ...options, log: (line) => console.log(line) });
  if (args.includes(READY)) {
    serveReadyPages(server.library);
    await warm(server.url);
  }
  console.log(`Listening on ${server.url}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
