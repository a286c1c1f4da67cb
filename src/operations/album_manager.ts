// The album flows of the screens: each change is sent to the server under the
// progress dialog and followed by a synchronisation, so that the screens show
// the server's state; failures end in a message.

import { apiUpdateDb } from '../api/db_api';
import {
  apiAddPhotosToAlbum,
  apiCreateAlbum,
  apiDeleteAlbum,
  apiRemovePhotosFromAlbum,
  apiRenameAlbum,
  CREATE_ALBUM_FAILED,
  RESULT_OK,
} from '../api/library_operations';
import { FilterPhotos } from '../common/filter_photos';
import type { AppModel } from '../common/model_interfaces';
import type { ScreenContext } from '../common/screen_context';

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

/** Opens an album: the photo query is limited to it with the default filter, then its view opens. */
export function openAlbum(model: AppModel, albumIndex: number): boolean {
  const album = model.albums?.[albumIndex];
  if (!album) return false;
  void model.setPhotoQuery(new FilterPhotos(), album.uid);
  return true;
}

/**
 * Creates the album on the server under the progress dialog and synchronises so
 * that it appears in the grid; answers whether it was created.
 */
export async function createAlbum(model: AppModel, name: string, progressText: string): Promise<boolean> {
  const loadingScreen = model.glimmerboxLoadingScreen;
  loadingScreen?.showLoadingScreen(progressText);
  const uid = await apiCreateAlbum(name, model);
  if (uid === CREATE_ALBUM_FAILED) {
    await loadingScreen?.hideLoadingScreen();
    model.glimmerboxMessage?.showMessage('Creating album failed.');
    return false;
  }
  await apiUpdateDb(model);
  await loadingScreen?.hideLoadingScreen();
  return true;
}

/** Renames the album; synchronises whatever the answer, so the title shown is the server's. */
export async function renameAlbum(model: AppModel, albumUid: string, title: string): Promise<boolean> {
  model.glimmerboxLoadingScreen?.showLoadingScreen('Renaming album...');
  const result = await apiRenameAlbum(albumUid, title, model);
  await apiUpdateDb(model);
  await model.glimmerboxLoadingScreen?.hideLoadingScreen();
  if (result !== RESULT_OK) model.glimmerboxMessage?.showMessage('Renaming album failed.');
  return result === RESULT_OK;
}

/** Deletes the album; the caller closes the view on success and then synchronises. */
export async function deleteAlbum(model: AppModel, albumUid: string): Promise<boolean> {
  model.glimmerboxLoadingScreen?.showLoadingScreen('Deleting album...');
  const result = await apiDeleteAlbum(albumUid, model);
  await model.glimmerboxLoadingScreen?.hideLoadingScreen();
  if (result !== RESULT_OK) model.glimmerboxMessage?.showMessage('Deleting album failed.');
  return result === RESULT_OK;
}

/** Removes the selected photos from the album, synchronises on success, and ends the selection. */
export async function removePhotosFromAlbum(model: AppModel, albumUid: string): Promise<void> {
  model.glimmerboxLoadingScreen?.showLoadingScreen('Removing photos...');
  const uids: string[] = [];
  for (const index of model.gridController.selection) {
    const photo = await model.photosFromDb?.get(index);
    if (photo) uids.push(photo.photo.uid);
  }
  const result = await apiRemovePhotosFromAlbum(albumUid, uids, model);
  if (result !== RESULT_OK) model.glimmerboxMessage?.showMessage('Removing photos from album failed.');
  else await apiUpdateDb(model);
  model.gridController.clear();
  await model.glimmerboxLoadingScreen?.hideLoadingScreen();
}
