import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Crypto } from '../types';

const WORKER_FILE = path.join(__dirname, 'hash_worker.cjs');

type PoolWorker = { worker: Worker; busy: number; gone: boolean };
type Job = { resolve: (digest: string) => void; reject: (error: Error) => void; owner: PoolWorker };

/**
 * SHA-1 on a small pool of worker threads; idle workers do not keep the process
 * alive. A worker that dies fails the jobs it held and leaves the pool; the next
 * job starts a new one.
 */
export function createNodeCrypto(poolSize = 2, workerFile = WORKER_FILE): Crypto {
  const workers: PoolWorker[] = [];
  const jobs = new Map<number, Job>();
  let nextId = 1;

  function retire(entry: PoolWorker, error: Error): void {
    if (entry.gone) return;
    entry.gone = true;
    workers.splice(workers.indexOf(entry), 1);
    for (const [id, job] of jobs) {
      if (job.owner !== entry) continue;
      jobs.delete(id);
      job.reject(error);
    }
  }

  function pick(): PoolWorker {
    const idle = workers.find((w) => w.busy === 0);
    if (idle || workers.length >= poolSize)
      return idle ?? workers.reduce((a, b) => (a.busy <= b.busy ? a : b));
    // Hashing allocates one reused piece: a small heap will do.
    const worker = new Worker(workerFile, {
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
    });
    const entry: PoolWorker = { worker, busy: 0, gone: false };
    worker.unref();
    worker.on('message', (reply: { id: number; digest?: string; error?: string }) => {
      const job = jobs.get(reply.id);
      if (!job) return;
      jobs.delete(reply.id);
      if (--job.owner.busy === 0) job.owner.worker.unref();
      if (reply.digest) job.resolve(reply.digest);
      else job.reject(new Error(reply.error ?? 'hashing failed'));
    });
    // An uncaught error in the worker comes first, then its exit; either ends it.
    worker.on('error', (error: Error) =>
      retire(entry, new Error(`the hashing worker failed: ${error.message}`)),
    );
    worker.on('exit', (code: number) =>
      retire(entry, new Error(`the hashing worker stopped (exit code ${code})`)),
    );
    workers.push(entry);
    return entry;
  }

  return {
    sha1File: (file) =>
      new Promise<string>((resolve, reject) => {
        const owner = pick();
        const id = nextId++;
        jobs.set(id, { resolve, reject, owner });
        if (owner.busy++ === 0) owner.worker.ref();
        owner.worker.postMessage({ id, path: file.uri });
      }),
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
  };
}
