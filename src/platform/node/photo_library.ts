/*
 * Lists media files from the sub-folders of a root directory as albums, pages and single items.
 * Nothing is remembered between calls: each one reads the disk again, and ids from a listing are
 * turned back into paths when an item is asked for. Listings go by file extension, and a folder
 * that cannot be read counts as empty.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { DeviceAlbum, DeviceAsset, DeviceAssetKind, PhotoLibrary, PhotoLibraryAccess } from '../types';

export const ALL_ITEMS_ALBUM_ID = '__all__';
export const ALL_ITEMS_ALBUM_TITLE = 'All items';

const KINDS: Record<string, DeviceAssetKind> = {
  '.jpg': 'photo',
  '.jpeg': 'photo',
  '.png': 'photo',
  '.heic': 'photo',
  '.gif': 'photo',
  '.webp': 'photo',
  '.dng': 'photo',
  '.mp4': 'video',
  '.mov': 'video',
  '.m4v': 'video',
  '.mp3': 'audio',
  '.m4a': 'audio',
};

/**
 * A folder tree standing in for the device's photo library: each sub-folder of
 * the root is an album, and a virtual album holds every item. An item's id is
 * its path relative to the root, which stays stable across scans.
 */
export function createFolderPhotoLibrary(root: string, access: () => PhotoLibraryAccess): PhotoLibrary {
  async function albumFolders(): Promise<string[]> {
    const entries = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
    return entries
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
  }

  async function itemsOf(folder: string): Promise<string[]> {
    const entries = await fs.readdir(path.join(root, folder), { withFileTypes: true }).catch(() => []);
    return entries
      .filter((e) => e.isFile() && (KINDS[path.extname(e.name).toLowerCase()] ?? 'unknown') !== 'unknown')
      .map((e) => path.posix.join(folder, e.name))
      .sort();
  }

  async function allItems(): Promise<string[]> {
    // Ordered by folder first, then by name within each folder, because flat keeps the order of
    // the sorted folders.
    const lists = await Promise.all((await albumFolders()).map(itemsOf));
    return lists.flat();
  }

  const itemsOfAlbum = (albumId: string): Promise<string[]> =>
    albumId === ALL_ITEMS_ALBUM_ID ? allItems() : itemsOf(albumId);

  function resolveItem(id: string): string | null {
    const file = path.resolve(root, id);
    // The separator matters: with root /a/pics, the id ../pics2/x.jpg resolves to /a/pics2/x.jpg,
    // which begins with /a/pics but not with /a/pics/, and gives null.
    return file.startsWith(path.resolve(root) + path.sep) ? file : null;
  }

  async function asset(id: string): Promise<DeviceAsset | null> {
    const file = resolveItem(id);
    if (!file) return null;
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) return null;
      // A birth time of 0 counts as absent, and the modification time takes its place.
      return {
        id,
        filename: path.basename(file),
        kind: KINDS[path.extname(file).toLowerCase()] ?? 'unknown',
        creationTime: stat.birthtimeMs || stat.mtimeMs,
      };
    } catch {
      return null;
    }
  }

  return {
    requestAccess: async () => access(),
    albums: async (): Promise<DeviceAlbum[]> => {
      const folders = await albumFolders();
      const counts = await Promise.all(folders.map(async (f) => (await itemsOf(f)).length));
      return [
        {
          id: ALL_ITEMS_ALBUM_ID,
          title: ALL_ITEMS_ALBUM_TITLE,
          assetCount: counts.reduce((a, b) => a + b, 0),
        },
        ...folders.map((f, i) => ({ id: f, title: f, assetCount: counts[i] })),
      ];
    },
    albumPage: async (albumId, page, pageSize) => {
      // Pages count from 0: page 2 of size 50 takes items 100 to 149. Each page lists the album
      // afresh, so the sorting above is what keeps pages from overlapping while the folders stay
      // unchanged.
      const ids = (await itemsOfAlbum(albumId)).slice(page * pageSize, (page + 1) * pageSize);
      const assets = await Promise.all(ids.map(asset));
      // A file that vanished after the listing is dropped, so a page can be shorter than pageSize
      // before the album ends.
      return assets.filter((a): a is DeviceAsset => a !== null);
    },
    asset,
    originalFile: async (id) => {
      const file = resolveItem(id);
      if (!file || !(await asset(id))) return null;
      const { size, mtimeMs } = await fs.stat(file);
      return { uri: file, name: path.basename(file), size, modificationTime: mtimeMs };
    },
    thumbnail: async (id) => resolveItem(id),
  };
}
