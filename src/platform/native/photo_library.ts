// The device photo library on Android and iOS, through expo-media-library.
// Albums are the library's own plus a virtual album of all items; an album's
// items are read in pages that follow the library's cursor.

import { File as ExpoFile } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import type { DeviceAlbum, DeviceAsset, DeviceAssetKind, DeviceFile, PhotoLibrary } from '../types';

export const ALL_ITEMS_ALBUM_ID = '__all__';
export const ALL_ITEMS_ALBUM_TITLE = 'All items';

const MEDIA_TYPES: MediaLibrary.MediaTypeValue[] = ['photo', 'video'];

function kindOf(type: MediaLibrary.MediaTypeValue): DeviceAssetKind {
  switch (type) {
    case 'photo':
      return 'photo';
    case 'video':
    case 'pairedVideo':
      return 'video';
    case 'audio':
      return 'audio';
    default:
      return 'unknown';
  }
}

function toDeviceAsset(asset: MediaLibrary.Asset): DeviceAsset {
  return {
    id: asset.id,
    filename: asset.filename,
    kind: kindOf(asset.mediaType),
    creationTime: asset.creationTime,
  };
}

async function hasReadAccess(): Promise<boolean> {
  const permission = await MediaLibrary.getPermissionsAsync(false);
  return permission.granted;
}

/** The asset's full record, or null when the library no longer has it. */
async function assetInfo(
  id: string,
  options?: MediaLibrary.MediaLibraryAssetInfoQueryOptions,
): Promise<MediaLibrary.AssetInfo | null> {
  try {
    return (await MediaLibrary.getAssetInfoAsync(id, options)) ?? null;
  } catch {
    // Android rejects for an id it does not know; iOS answers nothing.
    return null;
  }
}

export function createNativePhotoLibrary(): PhotoLibrary {
  /**
   * Per album and page size: where each page starts. Entry n is the cursor to
   * read page n after (undefined for page 0), or null when page n lies past the end.
   */
  const cursors = new Map<string, (string | null | undefined)[]>();

  async function fetchPage(albumId: string, after: string | undefined, pageSize: number) {
    return MediaLibrary.getAssetsAsync({
      first: pageSize,
      after,
      album: albumId === ALL_ITEMS_ALBUM_ID ? undefined : albumId,
      mediaType: MEDIA_TYPES,
      sortBy: [['creationTime', true]],
    });
  }

  return {
    requestAccess: async () => {
      const permission = await MediaLibrary.requestPermissionsAsync(false);
      if (permission.accessPrivileges === 'limited') return 'limited';
      if (permission.granted && (permission.accessPrivileges ?? 'all') === 'all') return 'all';
      return 'denied';
    },

    albums: async (): Promise<DeviceAlbum[]> => {
      if (!(await hasReadAccess())) return [];
      const albums = await MediaLibrary.getAlbumsAsync({ includeSmartAlbums: true });
      const all = await MediaLibrary.getAssetsAsync({ first: 1, mediaType: MEDIA_TYPES });
      return [
        { id: ALL_ITEMS_ALBUM_ID, title: ALL_ITEMS_ALBUM_TITLE, assetCount: all.totalCount },
        ...albums.map((album) => ({ id: album.id, title: album.title, assetCount: album.assetCount })),
      ];
    },

    albumPage: async (albumId, page, pageSize) => {
      const key = `${albumId}\u0000${pageSize}`;
      if (page === 0 || !cursors.has(key)) cursors.set(key, [undefined]);
      const starts = cursors.get(key)!;
      // Walk forward from the last known start when pages are asked out of order.
      while (starts.length <= page) {
        const before = starts[starts.length - 1];
        if (before === null) return [];
        const skipped = await fetchPage(albumId, before, pageSize);
        starts.push(skipped.hasNextPage ? skipped.endCursor : null);
      }
      const after = starts[page];
      if (after === null) return [];
      const result = await fetchPage(albumId, after, pageSize);
      starts.length = page + 1;
      starts.push(result.hasNextPage ? result.endCursor : null);
      return result.assets.map(toDeviceAsset);
    },

    asset: async (id) => {
      const info = await assetInfo(id);
      return info ? toDeviceAsset(info) : null;
    },

    originalFile: async (id): Promise<DeviceFile | null> => {
      // Items kept only in the cloud are fetched to the device first.
      const info = await assetInfo(id, { shouldDownloadFromNetwork: true });
      if (!info?.localUri) return null;
      let size: number | null = null;
      try {
        size = new ExpoFile(info.localUri).size;
      } catch {
        size = null;
      }
      return { uri: info.localUri, name: info.filename, size, modificationTime: info.modificationTime };
    },

    thumbnail: async (id) => (await assetInfo(id))?.uri ?? null,
  };
}
