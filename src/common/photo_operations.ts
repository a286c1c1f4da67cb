import type { PhotoWithFile } from './db';
import type { ScreenContext } from './screen_context';
import { serverUrl } from './server_url';

/** The image-cache key of a file's 224-pixel thumbnail. */
export function thumbnailCacheKey(hash: string): string {
  return `${hash}tile_224`;
}

/** The image-cache key of a file's 1920-pixel rendition. */
export function largeImageCacheKey(hash: string): string {
  return `${hash}fit_1920`;
}

/** Addresses and positions the photo grid and the viewer work with. */
export const PhotoOperations = {
  /** The 224-pixel thumbnail address of the photo's file; nothing while there is no configuration. */
  getPhotoThumbnailUrl(context: ScreenContext, photo: PhotoWithFile): string | undefined {
    const model = context.model;
    const config = model?.config;
    if (!model || !config) return undefined;
    return serverUrl(model.glimmerboxUrl)`/api/v1/t/${photo.file.hash}/${config.previewToken ?? ''}/tile_224`;
  },

  /** The 1920-pixel rendition's address; nothing while there is no configuration. */
  getPhotoLargeUrl(context: ScreenContext, photo: PhotoWithFile): string | undefined {
    const model = context.model;
    const config = model?.config;
    if (!model || !config) return undefined;
    return serverUrl(model.glimmerboxUrl)`/api/v1/t/${photo.file.hash}/${config.previewToken ?? ''}/fit_1920`;
  },

  /** The photo index under the grid's scroll position: 0 when it cannot be worked out. */
  getPhotoIndexInScrollView(context: ScreenContext): number {
    const model = context.model;
    const photoWindow = model?.photosFromDb;
    const positions = model?.scrollController.positions ?? [];
    if (!photoWindow || positions.length !== 1) return 0;
    const { offset, minScrollExtent, maxScrollExtent } = positions[0];
    const index = Math.floor(((photoWindow.count - 1) * offset) / (maxScrollExtent - minScrollExtent));
    return Number.isFinite(index) ? index : 0;
  },
};
