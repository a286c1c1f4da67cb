import { once } from 'node:events';
import { createWriteStream, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { finished } from 'node:stream/promises';
import type { DeviceFile, Files } from '../types';

export function createNodeFiles(documentsDir: string, tempDir: string): Files {
  const ensure = async (dir: string): Promise<string> => {
    await fs.mkdir(dir, { recursive: true });
    return dir;
  };
  return {
    documentsDirectory: () => ensure(documentsDir),
    temporaryDirectory: () => ensure(tempDir),
    join: (directory, name) => path.join(directory, name),
    exists: async (file) => {
      try {
        await fs.access(file);
        return true;
      } catch {
        return false;
      }
    },
    delete: (file) => fs.rm(file, { force: true }),
    writeStream: async (file, chunks): Promise<DeviceFile> => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      const out = createWriteStream(file);
      // Unheard, a failing file (a name too long, a full disk) would end the process; its error
      // reaches the caller through the loop or `finished` instead.
      out.on('error', () => undefined);
      try {
        for await (const chunk of chunks) {
          if (out.errored) throw out.errored;
          // `once` also rejects when the stream fails while we wait.
          if (!out.write(chunk)) await once(out, 'drain');
        }
      } finally {
        out.end();
        await finished(out);
      }
      const { size } = await fs.stat(file);
      return { uri: file, name: path.basename(file), size };
    },
  };
}
