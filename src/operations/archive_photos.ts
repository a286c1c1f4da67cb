// Archiving photos from the photo grid, under the progress dialog.

import { apiUpdateDb } from '../api/db_api';
import { apiArchivePhotos, RESULT_OK } from '../api/library_operations';
import type { ScreenContext } from '../common/screen_context';

export const ARCHIVE_PROGRESS_TEXT = 'Archive photos..';
export const ARCHIVE_FAILED_MESSAGE = 'Archiving photos failed.';

/**
 * Archives the photos. On success the grid selection ends and the mirror is
 * synchronised, so the photos leave the default list; a failure is reported.
 * Completes when the progress dialog has closed.
 */
export async function archivePhotos(context: ScreenContext, photoUids: readonly string[]): Promise<void> {
  const model = context.model;
  if (!model) return;
  const loadingScreen = model.glimmerboxLoadingScreen;
  loadingScreen?.showLoadingScreen(ARCHIVE_PROGRESS_TEXT);
  const result = await apiArchivePhotos([...photoUids], model);
  if (result !== RESULT_OK) {
    const closing = loadingScreen?.hideLoadingScreen();
    model.glimmerboxMessage?.showMessage(ARCHIVE_FAILED_MESSAGE);
    await closing;
    return;
  }
  model.gridController.clear();
  await apiUpdateDb(model);
  await loadingScreen?.hideLoadingScreen();
}
