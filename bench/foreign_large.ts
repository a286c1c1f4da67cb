// The app's first synchronisation of a library larger than the sync benchmark's, from the
// foreign test server (its own paging order, compression, framing and closed connections) in a
// process of its own, against a fetch + parse + insert baseline of our own in the same run. Each
// client runs in a fresh process, so each peak memory figure is one client's.
//
//   npm run bench -- foreign_large               150,000 photos
//   PHOTOS=30000 npm run bench -- foreign_large  a quicker run
//   FOREIGN_TRACE=1 ...                          the app's time and peak memory by table

import { spawn } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { runClient } from './support/client_process';

const PHOTOS = Number(process.env.PHOTOS ?? 150_000);
const ROUNDS = Number(process.env.ROUNDS ?? 2);

type Memory = { peakMiB: number; maxRssMiB: number; startMiB: number };
type Baseline = { rows: number; totalMs: number; fetchMs: number; insertMs: number; memory: Memory };
type Sync = {
  totalMs: number;
  memory: Memory;
  tableRows: Record<string, number>;
  count: number;
  plainCount: number;
  countMs: number;
  deepWindow: number;
  stamped: number;
  deliveries: number;
  failed: string[];
  phases?: string[];
};

const ms = (n: number): string => `${Math.round(n)} ms`;
const mib = (m: Memory): string =>
  `peak RSS ${Math.round(m.peakMiB)} MiB (maxRSS ${Math.round(m.maxRssMiB)}, ${Math.round(m.startMiB)} at start)`;
const load = (): string =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

async function startServer(): Promise<{ url: string; counts: Record<string, number>; stop(): void }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'support', 'foreign_large_server.ts'), String(PHOTOS)],
    { cwd: path.resolve(__dirname, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
    proc.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith('URL '));
      if (!line) return;
      const [, url, counts] = /^URL (\S+) (.*)$/.exec(line)!;
      resolve({ url, counts: JSON.parse(counts) as Record<string, number>, stop: () => proc.stdin.end() });
    });
  });
}

async function main(): Promise<void> {
  const began = performance.now();
  const server = await startServer();
  console.log(
    `${PHOTOS} photos; server rows ${JSON.stringify(server.counts)}; ready in ${ms(performance.now() - began)}`,
  );
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`\n-- round ${round}, load average ${load()}`);
      const base = await runClient<Baseline>('foreign_large_client.ts', ['baseline', server.url]);
      console.log(
        `baseline fetch+parse+insert: ${ms(base.totalMs)} (fetch+parse ${ms(base.fetchMs)}, insert ${ms(base.insertMs)}) for ${base.rows} rows; ${mib(base.memory)}`,
      );
      const sync = await runClient<Sync>('foreign_large_client.ts', ['sync', server.url]);
      console.log(`app first sync: ${ms(sync.totalMs)}; ${mib(sync.memory)}; load average ${load()}`);
      console.log(
        `ratio sync / baseline: ${(sync.totalMs / base.totalMs).toFixed(2)}; memory ratio ${(sync.memory.peakMiB / base.memory.peakMiB).toFixed(2)}`,
      );
      const rowsOk = Object.entries(server.counts).every(([t, n]) => sync.tableRows[t] === n);
      console.log(
        `mirror rows ${JSON.stringify(sync.tableRows)} ${rowsOk ? 'equal' : 'DIFFER FROM'} the server's; ` +
          `${sync.stamped} tables stamped; grid count ${sync.count} (plain SQL ${sync.plainCount}, ` +
          `${sync.count === sync.plainCount ? 'equal' : 'DIFFERENT'}) read in ${ms(sync.countMs)}; ` +
          `deepest window ${sync.deepWindow} rows; ${sync.deliveries} count deliveries during the run`,
      );
      if (sync.failed.length > 0) console.log(`failures: ${sync.failed.join(' | ')}`);
      for (const phase of sync.phases ?? []) console.log(`  ${phase}`);
    }
  } finally {
    server.stop();
  }
}

void main();
