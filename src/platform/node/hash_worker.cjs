// Computes SHA-1 digests of files off the main thread. Each file is read in
// 1 MiB pieces into one buffer that the worker reuses, one file at a time, so a
// worker holds one piece in memory whatever the sizes of the files.
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, openSync, readSync } = require('node:fs');

const PIECE_SIZE = 1 << 20;
const piece = Buffer.allocUnsafe(PIECE_SIZE);

parentPort.on('message', ({ id, path }) => {
  let fd = null;
  try {
    fd = openSync(path, 'r');
    const hash = createHash('sha1');
    for (;;) {
      const read = readSync(fd, piece, 0, PIECE_SIZE, null);
      if (read === 0) break;
      hash.update(piece.subarray(0, read));
    }
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already reported, or nothing to report
      }
    }
  }
});
