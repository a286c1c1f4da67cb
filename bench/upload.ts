// `npm run bench -- upload [COUNT]`: the auto-upload routine of COUNT (200) real
// photos of about 2 MB against the reference server on 127.0.0.1, beside a plain
// streamed multipart upload of the same files. Prints hashing and upload
// throughput, the routine's time against the plain uploads plus one
// synchronisation per photo (target: at most 1.3 times), and peak memory.
// Each server runs in a process of its own, so the memory figures are the app's.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openAsBlob, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { apiUpdateDb } from '../src/api/db_api';
import { connectDbAsync } from '../src/common/db';
import { GlimmerboxUploader } from '../src/operations/glimmerbox_uploader';
import { UploadStatus } from '../src/common/localfile';
import { GlimmerboxModel } from '../src/model/glimmerbox_model';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';

/**
 * Base for the paths to tsx, the server's entry point and the fixture clip, so they resolve the
 * same whatever directory the benchmark is started from.
 */
const ROOT = path.join(__dirname, '..');
/** Data directories of this run, removed at its end (the generated photos stay for the next run). */
const scratch: string[] = [];
/**
 * The children run this script with process.execPath, so they use the same Node binary as the
 * parent and need no shell or npx in between.
 */
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const MB = 1024 * 1024;

type Server = { url: string; process: ChildProcess };

/**
 * Port 0 lets the system pick a free port, which is what allows three servers to start side by
 * side. The chosen address is therefore known only from the server's own output, so stdout is
 * piped and read while stderr goes straight to the terminal.
 */
function startServer(): Promise<Server> {
  const child = spawn(process.execPath, [TSX, path.join(ROOT, 'server', 'cli.ts'), '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because a chunk may end in the middle of the announcement.
    // Further chunks match again, but a settled promise ignores the repeated resolve.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Listening on (\S+)/.exec(output);
      if (match) resolve({ url: match[1], process: child });
    });
    // An exit before the address appears becomes an error carrying the output so far, instead of
    // an endless wait. After the promise has resolved this reject has no effect, so the ordinary
    // stop at the end does not raise it.
    child.once('exit', (code) => reject(new Error(`the reference server exited with ${code}: ${output}`)));
  });
}

/**
 * The exit listener is attached before the signal is sent, and the promise settles on the exit
 * itself, so the caller goes on only once the process is gone.
 */
function stopServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.process.once('exit', () => resolve());
    server.process.kill('SIGTERM');
  });
}

/**
 * The count is part of the directory name, so runs of different sizes keep separate photo sets. A
 * set is reused when its number of entries equals the count: asked for 200, a directory of 200 is
 * kept, while one of 150 is removed and generated again.
 */
async function devicePhotos(count: number): Promise<{ dir: string; files: string[]; bytes: number }> {
  const dir = path.join(os.tmpdir(), `glimmerbox-bench-photos-${count}`);
  const album = path.join(dir, 'Camera');
  // A directory that does not exist yet reads as empty, which sends the first run into the
  // generation branch.
  const present = await fs.readdir(album).catch(() => [] as string[]);
  if (present.length !== count) {
    console.log(`generating ${count} photos in ${album} ...`);
    await fs.rm(dir, { recursive: true, force: true });
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [path.join(__dirname, 'support', 'make_photos.cjs'), album, String(count)],
        {
          stdio: 'inherit',
        },
      );
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`photo generation failed (${code})`)),
      );
    });
  }
  // Sorting gives every run the same file order, since readdir promises none. The byte total comes
  // from the real sizes on disk and is what the throughput figures divide.
  const files = (await fs.readdir(album)).sort().map((name) => path.join(album, name));
  let bytes = 0;
  for (const file of files) bytes += (await fs.stat(file)).size;
  return { dir, files, bytes };
}

/**
 * Builds an app on an empty data directory, so no state from an earlier run shortens the work. The
 * preferences are written before the model is created, so its initialisation already finds the
 * server address and auto upload turned on.
 */
async function newApp(
  serverUrl: string,
  photoLibraryDir: string,
): Promise<{ platform: NodePlatform; model: GlimmerboxModel; uploader: GlimmerboxUploader }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-bench-app-'));
  // Registered as soon as it exists, so the directory is removed even if a later step of the
  // set-up throws. The routine's child process has its own list and cleans up through the same
  // ending of the script.
  scratch.push(dataDir);
  const platform = createNodePlatform({
    dataDir,
    deviceName: 'Bench Phone',
    photoLibraryDir,
    echoLog: false,
  });
  await platform.prefs.setString('url', serverUrl);
  await platform.prefs.setBool('autoUploadEnabled', true);
  const model = new GlimmerboxModel(() => connectDbAsync(platform), platform);
  await model.initialize();
  const uploader = new GlimmerboxUploader(model);
  await uploader.initialization;
  return { platform, model, uploader };
}

/** Samples the process's memory until stopped; answers the peaks in MB. */
function memorySampler(): { stop(): { rss: number; heap: number; external: number } } {
  // Each peak is kept separately, so the three figures may stem from different moments.
  let rss = 0;
  let heap = 0;
  let external = 0;
  const sample = (): void => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
    external = Math.max(external, m.external + m.arrayBuffers);
  };
  // One sample at once and one more in stop() cover both ends of the measured span. The 10 ms
  // timer fires only when the event loop is free, so a long synchronous stretch is not sampled
  // while it runs.
  sample();
  const timer = setInterval(sample, 10);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      return { rss: rss / MB, heap: heap / MB, external: external / MB };
    },
  };
}

/** COUNT videos of SIZE MB: the fixture clip followed by a "free" box of random bytes, which players skip. */
async function bigVideos(count: number, sizeMb: number): Promise<{ dir: string; bytes: number }> {
  const dir = path.join(os.tmpdir(), `glimmerbox-bench-videos-${count}x${sizeMb}`);
  const album = path.join(dir, 'Camera');
  const clip = await fs.readFile(path.join(ROOT, 'server', 'fixtures', 'clip.mp4'));
  // Size of the whole "free" box, its 8-byte header included. Clip, header and the fill - 8 random
  // bytes add up to exactly sizeMb * MB, which is why the total returned below needs no stat: 2
  // videos of 200 MB give 419,430,400 bytes.
  const fill = sizeMb * MB - clip.length;
  const present = await fs.readdir(album).catch(() => [] as string[]);
  if (present.length !== count) {
    await fs.rm(dir, { recursive: true, force: true });
    await fs.mkdir(album, { recursive: true });
    for (let i = 0; i < count; i++) {
      const out = await fs.open(path.join(album, `VID_${i}.mp4`), 'w');
      try {
        await out.write(clip);
        const header = Buffer.alloc(8);
        // An MP4 box starts with its length as a 32-bit big-endian number, counting the header
        // itself, followed by its four-letter type.
        header.writeUInt32BE(fill, 0);
        header.write('free', 4, 'latin1');
        await out.write(header);
        // Written in pieces of at most 1 MB, the last one cut to what is left, so generating a
        // large video never holds the whole file in memory.
        for (let left = fill - 8; left > 0; left -= MB) await out.write(randomBytes(Math.min(MB, left)));
      } finally {
        await out.close();
      }
    }
  }
  return { dir, bytes: count * sizeMb * MB };
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
/**
 * Counts in units of 1024 * 1024 bytes: 419,430,400 bytes in 8,000 ms are 400 MB in 8 s, printed
 * as 50 MB/s.
 */
const rate = (bytes: number, ms: number): string => `${(bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;

type RoutineResult = {
  ms: number;
  rss: number;
  rssBefore: number;
  heap: number;
  external: number;
  /** Model notifications during the routine: each one redraws what listens to the model. */
  notifications: number;
};

/** The routine phase: a new app, its scan, then one routine; prints its figures as one JSON line. */
async function routinePhase(serverUrl: string, photosDir: string, count: number): Promise<void> {
  const app = await newApp(serverUrl, photosDir);
  // Camera is the folder that both the photo and the video generator fill.
  await GlimmerboxUploader.saveAndSetAlbumsToUpload(app.model, new Set(['Camera']));
  // Read after the app is set up, so the difference to the peak is what the routine adds. The
  // listener below is attached at the same point and leaves out notifications from the set-up.
  const rssBefore = process.memoryUsage().rss / MB;
  let notifications = 0;
  app.model.addListener(() => notifications++);
  const memory = memorySampler();
  const began = performance.now();
  await app.platform.scheduler.trigger();
  const ms = performance.now() - began;
  const peak = memory.stop();
  const records = (await app.uploader.store?.localFiles.filter().findAll()) ?? [];
  const uploaded = records.filter((r) => r.uploadStatus === UploadStatus.uploaded).length;
  // A routine that skipped files would look faster than it is, so an incomplete run fails instead
  // of reporting a time. Without a store the record list is empty and counts as 0 uploaded.
  if (uploaded !== count) throw new Error(`the routine uploaded ${uploaded} of ${count} photos`);
  await app.uploader.store?.close();
  await app.model.dispose();
  const result: RoutineResult = { ms, rssBefore, notifications, ...peak };
  // The prefix lets the parent pick this line out of whatever else the app logs to stdout.
  console.log(`RESULT ${JSON.stringify(result)}`);
}

/**
 * Starts this same script again with --routine, which makes main() run the routine phase alone. A
 * result needs both exit code 0 and a RESULT line; otherwise the error carries the child's whole
 * output.
 */
function runRoutineProcess(serverUrl: string, photosDir: string, count: number): Promise<RoutineResult> {
  const child = spawn(process.execPath, [TSX, __filename, '--routine', serverUrl, photosDir, String(count)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith('RESULT '));
      if (code === 0 && line) resolve(JSON.parse(line.slice('RESULT '.length)) as RoutineResult);
      else reject(new Error(`the routine process exited with ${code}: ${output}`));
    });
  });
}

async function main(): Promise<void> {
  // In a child started by runRoutineProcess the three arguments after the flag are the server
  // address, the photo directory and the count.
  const routineAt = process.argv.indexOf('--routine');
  if (routineAt >= 0) {
    const [url, dir, countText] = process.argv.slice(routineAt + 1);
    return routinePhase(url, dir, Number(countText));
  }
  // Index 3 leaves index 2 to the word "upload", so `upload 50` gives 50 and a missing count gives
  // 200.
  const count = Number(process.argv[3] ?? 200);
  const photos = await devicePhotos(count);
  console.log(`upload benchmark: ${count} photos, ${(photos.bytes / MB).toFixed(1)} MB`);
  // The plain uploads, the photo routine and the video routine each talk to a server process of
  // their own.
  const [plainServer, routineServer, videoServer] = await Promise.all([
    startServer(),
    startServer(),
    startServer(),
  ]);
  try {
    // Hashing as indexing does it: ten files at a time on the worker threads.
    const hashDir = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-bench-hash-'));
    scratch.push(hashDir);
    const hashing = createNodePlatform({ dataDir: hashDir, echoLog: false });
    let began = performance.now();
    // A copy, because the jobs empty it and the file list is needed again for the plain uploads.
    // shift() runs without interruption, so no two jobs take the same file, and a job that
    // finishes early simply takes the next one. With fewer than ten files the surplus jobs end at
    // once.
    const queue = [...photos.files];
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        for (let file = queue.shift(); file; file = queue.shift())
          await hashing.crypto.sha1File({ uri: file, name: path.basename(file), size: null });
      }),
    );
    const hashMs = performance.now() - began;
    console.log(
      `hashing (node:crypto on worker threads, 10 jobs at a time): ${seconds(hashMs)}, ${rate(photos.bytes, hashMs)}`,
    );

    // Plain streamed multipart uploads of the same files, each with its import request.
    began = performance.now();
    // One photo after another: the POST sends the file, then the PUT on the same address imports
    // it. The index in the address keeps the uploads apart. openAsBlob reads from disk as the body
    // is sent, so the file is not loaded up front.
    for (const [i, file] of photos.files.entries()) {
      const url = `${plainServer.url}/api/v1/users//upload/plain${i}`;
      const form = new FormData();
      form.append('files', await openAsBlob(file, { type: 'image/jpeg' }), path.basename(file));
      const sent = await fetch(url, { method: 'POST', body: form });
      await sent.text();
      const imported = await fetch(url, { method: 'PUT', body: '{"albums":[]}' });
      await imported.text();
      if (sent.status !== 200 || imported.status !== 200)
        throw new Error(`plain upload answered ${sent.status}/${imported.status}`);
    }
    const plainMs = performance.now() - began;
    console.log(
      `plain streamed multipart uploads with import: ${seconds(plainMs)}, ${rate(photos.bytes, plainMs)}`,
    );

    // One synchronisation of the app's mirror, as after each upload.
    const probe = await newApp(plainServer.url, path.join(os.tmpdir(), 'glimmerbox-bench-no-photos'));
    const syncRuns = 20;
    began = performance.now();
    for (let i = 0; i < syncRuns; i++) await apiUpdateDb(probe.model);
    // Mean over the 20 calls: 600 ms in all would be 30 ms each, and 6 s when scaled to 200
    // photos. With plain uploads of 10 s the baseline is then 16 s, and a routine of 20 s has a
    // ratio of 1.25.
    const syncMs = (performance.now() - began) / syncRuns;
    await probe.uploader.store?.close();
    await probe.model.dispose();
    const baselineMs = plainMs + count * syncMs;
    console.log(
      `one incremental synchronisation: ${syncMs.toFixed(1)} ms (x ${count} = ${seconds(count * syncMs)})`,
    );
    console.log(`baseline (plain uploads + one synchronisation per photo): ${seconds(baselineMs)}`);

    // The routine, in a process of its own: the memory figures are the app's alone.
    const routine = await runRoutineProcess(routineServer.url, photos.dir, count);
    console.log(
      `auto-upload routine (index, upload, confirm, albums): ${seconds(routine.ms)}, ${rate(photos.bytes, routine.ms)}`,
    );
    // The target is only printed; a higher ratio does not make the run fail.
    console.log(`ratio routine / baseline: ${(routine.ms / baselineMs).toFixed(2)} (target at most 1.30)`);
    console.log(`model notifications during the routine: ${routine.notifications} (${count} photos)`);
    console.log(
      `memory of the app process during the routine: peak rss ${routine.rss.toFixed(0)} MB ` +
        `(${routine.rssBefore.toFixed(0)} MB before it; target below 200 MB), ` +
        `peak heap ${routine.heap.toFixed(0)} MB, peak external ${routine.external.toFixed(0)} MB`,
    );

    // The same with a few large videos: memory must not follow the file sizes.
    const videos = await bigVideos(2, 200);
    // A fresh child again, so the memory before and at the peak owes nothing to the photo run.
    const large = await runRoutineProcess(videoServer.url, videos.dir, 2);
    console.log(
      `routine of 2 videos of 200 MB: ${seconds(large.ms)}, ${rate(videos.bytes, large.ms)}; ` +
        `peak rss ${large.rss.toFixed(0)} MB (${large.rssBefore.toFixed(0)} MB before it), peak external ${large.external.toFixed(0)} MB`,
    );
  } finally {
    // Runs after a failed measurement too, so no server process outlives the benchmark.
    await Promise.all([stopServer(plainServer), stopServer(routineServer), stopServer(videoServer)]);
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the exit code instead of calling process.exit, which would end the process before the
    // scratch directories are removed.
    process.exitCode = 1;
  })
  .finally(() => Promise.all(scratch.map((dir) => fs.rm(dir, { recursive: true, force: true }))));
