// Computes SHA-1 digests of files, reading them in pieces, off the main thread.
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { createReadStream } = require('node:fs');

parentPort.on('message', ({ id, path }) => {
  const hash = createHash('sha1');
  createReadStream(path, { highWaterMark: 1 << 20 })
    .on('data', (chunk) => hash.update(chunk))
    .on('error', (error) => parentPort.postMessage({ id, error: String(error.message || error) }))
    .on('end', () => parentPort.postMessage({ id, digest: hash.digest('hex') }));
});
