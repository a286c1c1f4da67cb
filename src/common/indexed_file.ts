// Whether a device item is still the file that indexing hashed. An item edited
// on the device after indexing would otherwise go up with its new bytes under
// its old hash, and the mirror would never confirm it.

import type { DeviceFile } from '../platform/types';
import type { LocalFile } from './localfile';

export type FileStamp = { size: number | null; modificationTime: number | null };

/** Size and modification time of the file as the photo library gives them now. */
export function fileStamp(file: DeviceFile): FileStamp {
  return { size: file.size, modificationTime: file.modificationTime ?? null };
}

/** Records the hash together with the stamp of the file it was taken from (read before hashing). */
export function setIndexed(record: LocalFile, hash: string, stamp: FileStamp): void {
  record.hash = hash;
  record.indexedSize = stamp.size;
  record.indexedModificationTime = stamp.modificationTime;
}

/**
 * True when the file may differ from the one whose hash the record holds: its
 * size or modification time differs, or the record has no stamp to compare
 * (stored before stamps were kept), when only hashing again can tell.
 */
export function changedSinceIndexed(record: LocalFile, file: DeviceFile): boolean {
  if (record.indexedSize === null && record.indexedModificationTime === null) return true;
  const now = fileStamp(file);
  return now.size !== record.indexedSize || now.modificationTime !== record.indexedModificationTime;
}
