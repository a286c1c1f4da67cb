import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Crypto } from '../types';

const WORKER_FILE = path.join(__dirname, 'hash_worker.cjs');

type Job = { resolve: (digest: string) => void; reject: (error: Error) => void };

/** SHA-1 on a small pool of worker threads; idle workers do not keep the process alive. */
export function createNodeCrypto(poolSize = 2): Crypto {
  const workers: { worker: Worker; busy: number }[] = [];
  const jobs = new Map<number, Job & { owner: { worker: Worker; busy: number } }>();
  let nextId = 1;

  function pick(): { worker: Worker; busy: number } {
    const idle = workers.find((w) => w.busy === 0);
    if (idle || workers.length >= poolSize)
      return idle ?? workers.reduce((a, b) => (a.busy <= b.busy ? a : b));
    // Hashing allocates one reused piece: a small heap will do.
    const worker = new Worker(WORKER_FILE, {
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
    });
    const entry = { worker, busy: 0 };
    entry.worker.unref();
    entry.worker.on('message', (reply: { id: number; digest?: string; error?: string }) => {
      const job = jobs.get(reply.id);
      if (!job) return;
      jobs.delete(reply.id);
      if (--job.owner.busy === 0) job.owner.worker.unref();
      if (reply.digest) job.resolve(reply.digest);
      else job.reject(new Error(reply.error ?? 'hashing failed'));
    });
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
