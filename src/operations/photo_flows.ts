// What the photo grid's actions do: change the photo query, share, archive or add
// the selection to an album, and refresh; each action's server operation is
// followed by the synchronisation that brings its result back into the mirror.
import { apiUpdateDb } from '../api/db_api';
import { apiLoadConfig } from '../api/library_operations';
import { apiDownloadPhoto } from '../api/media_operations';
import type { PhotoWithFile } from '../common/db';
import type { ScreenContext } from '../common/screen_context';
import type { PhotoList } from '../common/enums';
import { FilterPhotos } from '../common/filter_photos';
import type { AppModel } from '../common/model_interfaces';
import type { SharedFile } from '../platform/types';
import { albumManagerAddPhotosToAlbum } from './album_manager';
import { archivePhotos } from './archive_photos';

/** The model's photo at a window index, or nothing. */
export function photoAt(model: AppModel, index: number): Promise<PhotoWithFile | undefined> {
  return model.photosFromDb?.get(index) ?? Promise.resolve(undefined);
}

/**
 * Downloads the selected photos and hands them to the share sheet; the selection stays.
 * Answers 'downloaded' where there was no share sheet and the files were downloaded instead.
 */
export async function sharePhotos(context: ScreenContext): Promise<void | 'downloaded'> {
  const model = context.model;
  if (!model) return;
  const loading = model.glimmerboxLoadingScreen;
  loading?.showLoadingScreen('Preparing photos for sharing...');
  const files: SharedFile[] = [];
  try {
    for (const index of model.gridController.selection) {
      const photo = await photoAt(model, index);
      if (!photo) continue;
      const file = await apiDownloadPhoto(model, photo.file.hash);
      if (file) files.push({ file, mimeType: 'image/jpg' });
    }
  } finally {
    await loading?.hideLoadingScreen();
  }
  return model.platform.share.share(files);
}

/** Pulling the grid: the configuration, then a synchronisation, one after the other. */
export async function refreshPhotos(model: AppModel): Promise<void> {
  try {
    await apiLoadConfig(model);
  } catch (error) {
    model.platform.log(String(error));
  }
  await apiUpdateDb(model);
}

/** Shows another list (all, archive, private) under the current filter. */
export function showPhotoList(model: AppModel, list: PhotoList): void {
  void model.setPhotoList(list);
}

/**
 * Installs the edited filter and re-runs the photo query; as a default it is also
 * stored, without waiting, for every change of tab and start.
 */
export async function applyFilter(model: AppModel, edited: FilterPhotos, asDefault: boolean): Promise<void> {
  await model.setPhotoQuery(edited, model.albumUid);
  if (asDefault) void edited.saveTosharedPrefs(model.platform);
}

/** A change of tab: the whole library, the saved default filter, nothing selected. */
export async function resetPhotoScope(model: AppModel): Promise<void> {
  model.gridController.clear();
  model.leaveAlbum();
  const filter = await FilterPhotos.fromSharedPrefs(model.platform);
  void model.setPhotoQuery(filter, undefined);
}

/** The UIDs of the photos at the selected grid positions; positions the window has nothing for are left out. */
async function selectedPhotoUids(model: AppModel): Promise<string[]> {
  const rows = model.photosFromDb;
  const answers = await Promise.all([...model.gridController.selection].map((index) => rows?.get(index)));
  return answers.flatMap((photo) => (photo ? [photo.photo.uid] : []));
}

/** Adds the selection to the album at albumIndex; the selection ends at once. */
export async function addSelectionToAlbum(model: AppModel, albumIndex: number): Promise<void> {
  const rows = model.photosFromDb;
  const pending = [...model.gridController.selection].map((index) => rows?.get(index));
  model.gridController.clear();
  const uids = (await Promise.all(pending)).flatMap((photo) => (photo ? [photo.photo.uid] : []));
  await albumManagerAddPhotosToAlbum({ model }, albumIndex, uids);
}

/** Archives the selected photos; completes when the archive has ended and its dialog closed. */
export async function archiveSelectedPhotos(model: AppModel): Promise<void> {
  await archivePhotos({ model }, await selectedPhotoUids(model));
}

/** Starts a synchronisation when the album list has not arrived yet; the album sheet shows it once it has. */
export function syncWhenAlbumsMissing(model: AppModel, onFailure: (error: unknown) => void): void {
  if (!model.albums) void apiUpdateDb(model).catch(onFailure);
}
