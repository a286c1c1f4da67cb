// The device photo library on Android and iOS, through expo-media-library's
// class-based API. Albums are the library's own plus a virtual album of all
// items. The library pages only by offset, which skips or repeats items when the
// library changes between pages, so an album's items are read in creation-time
// order from where the previous page ended (see nextPage).

import { File as ExpoFile } from 'expo-file-system';
import {
  Album,
  Asset,
  AssetField,
  getPermissionsAsync,
  MediaType,
  Query,
  requestPermissionsAsync,
  type AssetMetadata,
} from 'expo-media-library';
import * as LegacyMediaLibrary from 'expo-media-library/legacy';
import { Platform } from 'react-native';
import type { DeviceAlbum, DeviceAsset, DeviceAssetKind, DeviceFile, PhotoLibrary } from '../types';
import { squareJpeg } from './thumbnail';

export const ALL_ITEMS_ALBUM_ID = '__all__';
export const ALL_ITEMS_ALBUM_TITLE = 'All items';

const MEDIA_TYPES = [MediaType.IMAGE, MediaType.VIDEO];
const LEGACY_MEDIA_TYPES: LegacyMediaLibrary.MediaTypeValue[] = ['photo', 'video'];
const PHOTOS_URL = /^ph:\/\//;
const PERMISSIONS: ('photo' | 'video')[] = ['photo', 'video'];

function kindOf(type: MediaType): DeviceAssetKind {
  switch (type) {
    case MediaType.IMAGE:
      return 'photo';
    case MediaType.VIDEO:
      return 'video';
    case MediaType.AUDIO:
      return 'audio';
    default:
      return 'unknown';
  }
}

function toDeviceAsset(item: AssetMetadata): DeviceAsset {
  return {
    id: item.id,
    filename: item.filename ?? '',
    kind: kindOf(item.mediaType),
    creationTime: item.creationTime ?? 0,
  };
}

async function hasReadAccess(): Promise<boolean> {
  const permission = await getPermissionsAsync(false, PERMISSIONS);
  return permission.granted;
}

/** Runs a read of one item; null when the library no longer has it. */
async function ofItem<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    // Every getter rejects for an id the library does not know.
    return null;
  }
}

/** Item counts: the current API counts nothing, and counting through a query would read every item. */
async function legacyItemCount(albumId: string | undefined): Promise<number> {
  const page = await LegacyMediaLibrary.getAssetsAsync({
    first: 1,
    album: albumId,
    mediaType: LEGACY_MEDIA_TYPES,
  });
  return page.totalCount;
}

/** iOS smart albums (Favourites, Screenshots, ...): the current API lists only the user's own albums. */
async function legacySmartAlbums(): Promise<DeviceAlbum[]> {
  if (Platform.OS !== 'ios') return [];
  const albums = await LegacyMediaLibrary.getAlbumsAsync({ includeSmartAlbums: true });
  return albums
    .filter((album) => album.type === 'smartAlbum')
    .map((album) => ({ id: album.id, title: album.title, assetCount: album.assetCount }));
}

/**
 * Where a scan of one album stands: the latest creation time read (undefined
 * before the first dated item) and the items read that a query from just below
 * that time finds again, with the undated ones, which no time query can pass.
 */
type ScanPosition = { latest: number | undefined; near: Map<string, number | null>; ended: boolean };

function startOfScan(): ScanPosition {
  return { latest: undefined, near: new Map(), ended: false };
}

/**
 * The next at most pageSize items of the album after position, which it moves on.
 * The library orders by creation time (undated items first) but not among equal
 * times, and its times are rounded to the millisecond, so the query starts 1 ms
 * below the latest time read and asks for as many more items as it may find
 * again; those are dropped by id. An item that stays in the library for the whole
 * scan is read exactly once, whatever is added or removed meanwhile.
 */
async function nextPage(albumId: string, pageSize: number, position: ScanPosition): Promise<DeviceAsset[]> {
  if (position.ended) return [];
  const limit = pageSize + position.near.size;
  let query = new Query().within(AssetField.MEDIA_TYPE, MEDIA_TYPES);
  if (albumId !== ALL_ITEMS_ALBUM_ID) query = query.album(new Album(albumId));
  if (position.latest !== undefined) query = query.gte(AssetField.CREATION_TIME, position.latest - 1);
  const found = await query
    .orderBy({ key: AssetField.CREATION_TIME, ascending: true })
    .limit(limit)
    .exeForMetadata();
  if (found.length < limit) position.ended = true;
  const page = found.filter((item) => !position.near.has(item.id)).slice(0, pageSize);
  for (const item of page) {
    position.near.set(item.id, item.creationTime);
    if (item.creationTime !== null && (position.latest === undefined || item.creationTime > position.latest))
      position.latest = item.creationTime;
  }
  const latest = position.latest;
  if (latest !== undefined)
    for (const [id, time] of position.near) if (time !== null && time < latest - 1) position.near.delete(id);
  return page.map(toDeviceAsset);
}

export function createNativePhotoLibrary(): PhotoLibrary {
  /** Per album and page size: the position after each page read, by page number. */
  const scans = new Map<string, ScanPosition[]>();
  /** Thumbnails made in this run, by item and size. */
  const thumbnails = new Map<string, string>();

  return {
    requestAccess: async () => {
      const permission = await requestPermissionsAsync(false, PERMISSIONS);
      if (permission.accessPrivileges === 'limited') return 'limited';
      if (permission.granted && (permission.accessPrivileges ?? 'all') === 'all') return 'all';
      return 'denied';
    },

    albums: async (): Promise<DeviceAlbum[]> => {
      if (!(await hasReadAccess())) return [];
      const own = await Promise.all(
        (await Album.getAll()).map(async (album) => ({
          id: album.id,
          title: await album.getTitle(),
          assetCount: await legacyItemCount(album.id),
        })),
      );
      // Android lists every media-store folder, also those without a photo or video.
      const withItems = [...own.filter((album) => album.assetCount > 0), ...(await legacySmartAlbums())];
      return [
        {
          id: ALL_ITEMS_ALBUM_ID,
          title: ALL_ITEMS_ALBUM_TITLE,
          assetCount: await legacyItemCount(undefined),
        },
        ...withItems,
      ];
    },

    albumPage: async (albumId, page, pageSize) => {
      const key = `${albumId}\u0000${pageSize}`;
      if (page === 0 || !scans.has(key)) scans.set(key, [startOfScan()]);
      const positions = scans.get(key)!;
      // Pages asked out of order are read through from the last known position.
      while (positions.length <= page) {
        const position = { ...positions[positions.length - 1] };
        position.near = new Map(position.near);
        await nextPage(albumId, pageSize, position);
        positions.push(position);
      }
      const position = { ...positions[page], near: new Map(positions[page].near) };
      const items = await nextPage(albumId, pageSize, position);
      positions.length = page + 1;
      positions.push(position);
      return items;
    },

    asset: async (id) => {
      const asset = new Asset(id);
      return ofItem(async () => {
        const [filename, mediaType, creationTime] = await Promise.all([
          asset.getFilename(),
          asset.getMediaType(),
          asset.getCreationTime(),
        ]);
        return { id, filename, kind: kindOf(mediaType), creationTime: creationTime ?? 0 };
      });
    },

    originalFile: async (id): Promise<DeviceFile | null> => {
      const asset = new Asset(id);
      // On iOS the URI is always fetched with network access, so items kept only in iCloud are downloaded first.
      const file = await ofItem(async () => {
        const [uri, name, modificationTime] = await Promise.all([
          asset.getUri(),
          asset.getFilename(),
          asset.getModificationTime(),
        ]);
        return { uri, name, modificationTime };
      });
      if (!file) return null;
      let size: number | null = null;
      try {
        size = new ExpoFile(file.uri).size;
      } catch {
        size = null;
      }
      return { ...file, size };
    },

    thumbnail: async (id, size) => {
      const key = `${id}\u0000${size}`;
      const known = thumbnails.get(key);
      if (known) return known;
      const asset = new Asset(id);
      const picture = await ofItem(async () => {
        // An iOS id is a ph:// URL, which the manipulator reads from the library (a video as its
        // poster frame); the file behind it is the full original, and a video file it cannot read.
        const [uri, shape] = await Promise.all([PHOTOS_URL.test(id) ? id : asset.getUri(), asset.getShape()]);
        return { uri, shape };
      });
      if (!picture) return null;
      try {
        const uri = await squareJpeg(
          picture.uri,
          picture.shape?.width ?? 0,
          picture.shape?.height ?? 0,
          size,
        );
        thumbnails.set(key, uri);
        return uri;
      } catch {
        // A picture the system cannot decode shows no thumbnail.
        return null;
      }
    },
  };
}
