// Where each thread of a first synchronisation spends the run: the benchmark's sync client runs
// under V8's CPU profiler (every thread: the main thread, the database worker and any other
// worker), and each thread's samples inside the run are split into busy, idle and garbage
// collection, per phase of the run (the table being written) and per function.
//
//   PHOTOS=100000 npx tsx bench/support/profile_threads.ts
//   TOP=25            functions listed per thread
//   READY=0           against the reference server as it is (default: pages from ready bodies)

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { selfTimes, type ProfileNode } from './profile';
import { startServerProcess } from './server_process';

/**
 * Also part of the server's data directory name, so each library size has its own.
 */
const PHOTOS = Number(process.env.PHOTOS ?? 100_000);
const TOP = Number(process.env.TOP ?? 20);
const READY = process.env.READY !== '0';

/**
 * Times are in microseconds. samples[k] is the id of the node seen at sample k, and timeDeltas[k]
 * is the time since the sample before it, or since startTime for the first.
 */
type CpuProfile = {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
};

/**
 * The moment must be on the same clock as the profile's startTime, because analyse compares the
 * two directly.
 */
type Mark = { line: string; us: number };

function runClient(url: string, dir: string): Promise<{ marks: Mark[]; first: { ownMs: number } }> {
  const root = path.resolve(__dirname, '..', '..');
  // The sampling interval is in microseconds, so 500 means two samples per millisecond. Node
  // writes the profiles into dir as threads end, so they can be read once this promise has
  // resolved.
  const child = spawn(
    process.execPath,
    [
      '--cpu-prof',
      `--cpu-prof-dir=${dir}`,
      '--cpu-prof-interval=500',
      '--expose-gc',
      '--import',
      'tsx',
      path.join(__dirname, 'sync_client.ts'),
      'sync',
      url,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, SYNC_MARKS: '1' } },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line) reject(new Error(`client exited with code ${code}`));
      else resolve(JSON.parse(line.slice('RESULT '.length)));
    });
  });
}

const KINDS = ['(idle)', '(garbage collector)', '(program)'] as const;

/**
 * Needs at least one mark, and marks in time order: the first and last bound the run, and each
 * neighbouring pair bounds a phase.
 */
function analyse(name: string, profile: CpuProfile, marks: readonly Mark[]): void {
  const start = marks[0].us;
  const end = marks[marks.length - 1].us;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Phases between consecutive marks; time per phase split by kind.
  const phases = marks.slice(0, -1).map((m, k) => ({
    name: m.line,
    from: m.us,
    to: marks[k + 1].us,
    busy: 0,
    idle: 0,
    gc: 0,
  }));
  const hits = new Map<number, number>();
  let t = profile.startTime;
  let inRun = 0;
  for (let k = 0; k < profile.samples.length; k++) {
    t += profile.timeDeltas[k];
    if (t < start || t > end) continue;
    // A sample stands for the time until the next one. With startTime 1000 and deltas 0, 500, 700,
    // the samples fall at 1000, 1500 and 2200 and weigh 500, 700 and 0.
    const delta = profile.timeDeltas[k + 1] ?? 0;
    const node = byId.get(profile.samples[k])!;
    hits.set(node.id, (hits.get(node.id) ?? 0) + delta);
    inRun += delta;
    // Phases are half-open, so a sample on a boundary belongs to the later one. A sample exactly
    // at the last mark counts in the totals but in no phase.
    const phase = phases.find((p) => t >= p.from && t < p.to);
    if (!phase) continue;
    const fn = node.callFrame.functionName;
    if (fn === '(idle)') phase.idle += delta;
    else if (fn === '(garbage collector)') phase.gc += delta;
    else phase.busy += delta;
  }
  // hitCount now carries microseconds instead of a number of samples, so selfTimes adds up time
  // and merges a function's nodes from different call paths.
  const nodes = profile.nodes.map((n) => ({ ...n, hitCount: hits.get(n.id) ?? 0 }));
  const { self } = selfTimes(nodes);
  // The keys from selfTimes are a name, a space, then file and line, so the prefix has to include
  // the space.
  const kind = (k: string): number =>
    [...self].filter(([key]) => key.startsWith(`${k} `)).reduce((a, [, v]) => a + v, 0);
  const ms = (us: number): string => `${(us / 1000).toFixed(0)} ms`;
  const idle = kind('(idle)');
  const gc = kind('(garbage collector)');
  // Busy here includes garbage collection, but in the phase lines below it does not. With 10 ms
  // sampled, 3 idle and 1 in GC, this line says busy 7, while the phases share 6.
  console.log(
    `\n== ${name}: ${ms(end - start)} of run sampled ${ms(inRun)}; busy ${ms(inRun - idle)} ` +
      `(of it GC ${ms(gc)}, program ${ms(kind('(program)'))}), idle ${ms(idle)}`,
  );
  for (const p of phases)
    console.log(
      `  ${p.name.padEnd(34)} ${ms(p.to - p.from).padStart(8)}: busy ${ms(p.busy).padStart(8)}, ` +
        `GC ${ms(p.gc).padStart(7)}, idle ${ms(p.idle).padStart(8)}`,
    );
  const top = [...self]
    .filter(([key]) => !KINDS.some((k) => key.startsWith(`${k} `)))
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP);
  for (const [key, us] of top) console.log(`  ${ms(us).padStart(8)}  ${key}`);
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..', '..');
  const server = await startServerProcess([
    '--data',
    path.join(root, '.data', `bench-server-${PHOTOS}`),
    '--synthetic',
    String(PHOTOS),
    ...(READY ? ['--ready-pages'] : []),
  ]);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-threads-'));
  try {
    const { marks, first } = await runClient(server.url, dir);
    console.log(
      `first synchronisation ${first.ownMs.toFixed(0)} ms (${READY ? 'ready pages' : 'reference server'}); phases:`,
    );
    for (const m of marks)
      console.log(`  ${((m.us - marks[0].us) / 1000).toFixed(0).padStart(6)} ms ${m.line}`);
    const files = (await fs.readdir(dir)).filter((f) => f.endsWith('.cpuprofile')).sort();
    for (const file of files) {
      const profile = JSON.parse(await fs.readFile(path.join(dir, file), 'utf8')) as CpuProfile;
      // The file name carries the thread's id: CPU.<date>.<time>.<pid>.<thread>.<seq>.cpuprofile.
      const thread = file.split('.')[4];
      // Skips threads whose profile does not overlap the run, such as one that ended before the
      // first mark.
      if (profile.endTime < marks[0].us || profile.startTime > marks[marks.length - 1].us) continue;
      analyse(thread === '0' ? 'main thread' : `worker thread ${thread}`, profile, marks);
    }
  } finally {
    // The server is stopped and the profiles are deleted even when the client fails, so only the
    // printed figures remain.
    await server.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
