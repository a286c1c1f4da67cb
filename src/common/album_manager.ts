// Adding photos to an album from the photo grid, under the progress dialog,
// followed by a synchronisation so that the album's count and cover follow.

import { apiUpdateDb } from '../api/db_api';
import { apiAddPhotosToAlbum, RESULT_OK } from '../api/library_operations';
import type { ScreenContext } from './screen_context';

export const ADDING_PROGRESS_TEXT = 'Adding photos to album..';
export const ADDING_FAILED_MESSAGE = 'Adding photos to album failed.';
export const ADDING_SUCCEEDED_MESSAGE = 'Adding photos to album successfull.';

/** Adds the photos to the album at albumIndex of the model's albums. */
export async function albumManagerAddPhotosToAlbum(
  context: ScreenContext,
  albumIndex: number,
  photoUids: readonly string[],
): Promise<void> {
  const model = context.model;
  const album = model?.albums?.[albumIndex];
  if (!model || !album) return;
  model.platform.log(`Adding photos to album ${album.uid}`);
  const loadingScreen = model.glimmerboxLoadingScreen;
  loadingScreen?.showLoadingScreen(ADDING_PROGRESS_TEXT);
  const result = await apiAddPhotosToAlbum(album.uid, [...photoUids], model);
  if (result !== RESULT_OK) {
    await loadingScreen?.hideLoadingScreen();
    model.glimmerboxMessage?.showMessage(ADDING_FAILED_MESSAGE);
    return;
  }
  await apiUpdateDb(model);
  await loadingScreen?.hideLoadingScreen();
  model.glimmerboxMessage?.showMessage(ADDING_SUCCEEDED_MESSAGE);
}
