// The app's own mirror and queries on Node, for tests that must know what the browser's grid holds.
import { apiGetVideoUrl } from '../../src/api/media_operations';
import type { GlimmerboxModel } from '../../src/model/glimmerbox_model';

/** The grid index of the first photo with a video file in the model's photo window, or -1. */
export async function firstVideoIndex(model: GlimmerboxModel): Promise<number> {
  const count = model.photosFromDb?.count ?? 0;
  for (let i = 0; i < count; i++)
    if (await apiGetVideoUrl(model, model.photosFromDb?.get(i) ?? Promise.resolve(undefined))) return i;
  return -1;
}
