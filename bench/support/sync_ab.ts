// A same-run comparison of the first synchronisation between checkouts of the project (e.g. this
// tree and a clone of an earlier commit) or environments: one server; each round measures the
// baseline, then each variant's sync client in turn, each in a fresh process, so that the load of
// the machine falls on all of them alike; each ratio is against its own round's baseline.
//
//   VARIANTS="new=.;old=/tmp/base" ROUNDS=3 PHOTOS=100000 npx tsx bench/support/sync_ab.ts
//                     each variant: name=tree, optionally followed by :KEY=VALUE,KEY=VALUE
//   READY=0           against the reference server as it is (default: pages from ready bodies)
//   DETAIL=1          each client also runs the details (incremental and second full sync)
//   SYNC_FIRST_READS=1 a grid window is read once a frame during the first synchronisation too

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startServerProcess } from './server_process';

const PHOTOS = Number(process.env.PHOTOS ?? 100_000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const READY = process.env.READY !== '0';
const DETAIL = process.env.DETAIL === '1';
const root = path.resolve(__dirname, '..', '..');
type Variant = { name: string; tree: string; env: Record<string, string> };

function variants(): Variant[] {
  return (process.env.VARIANTS ?? '')
    .split(';')
    .filter(Boolean)
    .map((text: string) => {
      const [head, envText = ''] = text.split(':');
      const [name, tree] = head.split('=');
      const env = Object.fromEntries(
        envText
          .split(',')
          .filter(Boolean)
          .map((pair: string) => pair.split('=')),
      );
      return { name, tree: path.resolve(root, tree), env };
    });
}

type Memory = { peakMiB: number };
type Result = {
  first: { ownMs: number };
  firstMemory: Memory;
  rows?: number;
  fetchMs?: number;
  insertMs?: number;
  incremental?: { ownMs: number };
  resync?: { ownMs: number };
  reads?: { p50Ms: number; p99Ms: number; maxMs: number };
  firstReads?: { p50Ms: number; p99Ms: number; maxMs: number };
};

function client(tree: string, args: readonly string[], env: Record<string, string> = {}): Promise<Result> {
  const proc = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(tree, 'bench', 'support', 'sync_client.ts'), ...args],
    { cwd: tree, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  let output = '';
  proc.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line) reject(new Error(`client in ${tree} exited with code ${code}`));
      else resolve(JSON.parse(line.slice('RESULT '.length)) as Result);
    });
  });
}

const load = (): string =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

async function main(): Promise<void> {
  const compared = variants();
  if (compared.length === 0) throw new Error('VARIANTS names what to compare');
  const serverDir = path.join(root, '.data', `bench-server-${PHOTOS}`);
  await fs.mkdir(serverDir, { recursive: true });
  const server = await startServerProcess([
    '--data',
    serverDir,
    '--synthetic',
    String(PHOTOS),
    ...(READY ? ['--ready-pages'] : []),
  ]);
  try {
    const width = Math.max(...compared.map((v) => v.name.length));
    /** Each variant's ratios, each against the floor measured in its own round. */
    const ratios = new Map<string, number[]>(compared.map((v) => [v.name, []]));
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The machine's speed drifts over minutes: each round measures the floor again, beside its syncs.
      const base = await client(root, ['baseline', server.url]);
      const floor = base.fetchMs! + base.insertMs!;
      floors.push(floor);
      console.log(
        `round ${round + 1} floor: fetch+parse ${Math.round(base.fetchMs!)} ms + raw insert ${Math.round(base.insertMs!)} ms; load ${load()}`,
      );
      for (const { name, tree, env } of round % 2 === 0 ? compared : [...compared].reverse()) {
        const r = await client(tree, ['sync', server.url, ...(DETAIL ? ['detail'] : [])], env);
        const extra = r.resync
          ? `; incremental ${Math.round(r.incremental!.ownMs)} ms; resync ${Math.round(r.resync.ownMs)} ms, ` +
            `reads p50 ${r.reads!.p50Ms.toFixed(1)} p99 ${r.reads!.p99Ms.toFixed(1)} max ${r.reads!.maxMs.toFixed(1)} ms`
          : '';
        const firstReads = r.firstReads
          ? `, reads p50 ${r.firstReads.p50Ms.toFixed(1)} p99 ${r.firstReads.p99Ms.toFixed(1)} max ${r.firstReads.maxMs.toFixed(1)} ms`
          : '';
        console.log(
          `round ${round + 1} ${name.padEnd(width)}: sync ${Math.round(r.first.ownMs)} ms, ratio ` +
            `${(r.first.ownMs / floor).toFixed(2)}, peak RSS ${Math.round(r.firstMemory.peakMiB)} MiB${firstReads}${extra}; load ${load()}`,
        );
        ratios.get(name)!.push(r.first.ownMs / floor);
      }
    }
    const median = (values: number[]): number => {
      const sorted = [...values].sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    console.log(`floor: median ${Math.round(median(floors))} ms, ${floors.map(Math.round).join(' / ')} ms`);
    for (const [name, values] of ratios)
      console.log(
        `${name.padEnd(width)}: ratio median ${median(values).toFixed(2)} (${values.map((v) => v.toFixed(2)).join(' / ')})`,
      );
  } finally {
    await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
