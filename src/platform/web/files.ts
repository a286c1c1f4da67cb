/*
 * Maps slash-separated paths onto the browser's origin-private file system: each operation first
 * resolves the parent directory by walking from the root, then acts on the last path segment, and
 * only writing creates missing directories.
 */
import type { DeviceFile, Files } from '../types';

const WEB_DOCUMENTS_DIR = '/glimmerbox/documents';
const WEB_TEMP_DIR = '/glimmerbox/tmp';

/** Walks an absolute path to its directory handle in the origin-private file system. */
async function directoryOf(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
  // Empty segments drop out: '/glimmerbox/tmp/a.jpg' leaves the directories glimmerbox and tmp and
  // the name 'a.jpg', while '/' leaves no name and answers null.
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) return null;
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) {
    try {
      // Without create, a missing directory rejects here and becomes null, which callers take as
      // an absent file.
      dir = await dir.getDirectoryHandle(part, { create });
    } catch {
      return null;
    }
  }
  return { dir, name };
}

/** Files in the origin-private file system, under paths that look like a device's. */
export function createWebFiles(): Files {
  return {
    documentsDirectory: async () => WEB_DOCUMENTS_DIR,
    temporaryDirectory: async () => WEB_TEMP_DIR,
    join: (directory, name) => `${directory.replace(/\/$/, '')}/${name}`,
    exists: async (path) => {
      const at = await directoryOf(path, false);
      if (!at) return false;
      try {
        await at.dir.getFileHandle(at.name);
        return true;
      } catch {
        return false;
      }
    },
    delete: async (path) => {
      const at = await directoryOf(path, false);
      // A missing parent gives null and skips the removal; a missing entry rejects and is
      // swallowed.
      await at?.dir.removeEntry(at.name).catch(() => undefined);
    },
    writeStream: async (path, chunks): Promise<DeviceFile> => {
      const at = await directoryOf(path, true);
      if (!at) throw new Error(`not a file path: ${path}`);
      const handle = await at.dir.getFileHandle(at.name, { create: true });
      const writable = await handle.createWritable();
      try {
        for await (const chunk of chunks) await writable.write(chunk as BufferSource);
      } finally {
        await writable.close();
      }
      // Taken after close, because written bytes reach the file only then; earlier, the size would
      // be stale.
      const file = await handle.getFile();
      return { uri: path, name: at.name, size: file.size, blob: file };
    },
  };
}
