// The two calls of expo-media-library/legacy that the adapter still makes, over
// the same in-memory library as the class-based double: a page of assets with the
// total count of photos and videos (of one album or of all), and the album list
// with smart albums, each with its count and type as on iOS.
import { library, MediaType } from './expo_media_library_double';

const LEGACY_TYPES: Record<string, MediaType> = {
  photo: MediaType.IMAGE,
  video: MediaType.VIDEO,
  audio: MediaType.AUDIO,
};

function itemsOf(album: string | undefined, mediaType: string[]) {
  const types = mediaType.map((type) => LEGACY_TYPES[type]);
  return [...library.items.values()].filter(
    (item) => (album === undefined || item.albums.includes(album)) && types.includes(item.mediaType),
  );
}

export async function getAssetsAsync(options: { first?: number; album?: string; mediaType?: string[] } = {}) {
  const items = itemsOf(options.album, options.mediaType ?? ['photo']);
  return {
    assets: items.slice(0, options.first ?? 20).map((item) => ({ id: item.id, filename: item.filename })),
    endCursor: '',
    hasNextPage: items.length > (options.first ?? 20),
    totalCount: items.length,
  };
}

export async function getAlbumsAsync(options: { includeSmartAlbums?: boolean } = {}) {
  return library.albums
    .filter((album) => options.includeSmartAlbums || !album.smart)
    .map((album) => ({
      id: album.id,
      title: album.title,
      assetCount: itemsOf(album.id, ['photo', 'video']).length,
      type: album.smart ? 'smartAlbum' : 'album',
    }));
}
