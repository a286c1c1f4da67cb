// Marking photos as favourites on the server, or unmarking them. Nothing changes
// in the mirror until the synchronisation that follows brings the server's word.

import { apiUpdateDb } from '../api/db_api';
import { apiSetFavorite, RESULT_OK } from '../api/library_operations';
import type { ScreenContext } from '../common/screen_context';

export const FAVORITE_FAILED_MESSAGE = 'Marking as favourite failed.';
export const UNFAVORITE_FAILED_MESSAGE = 'Removing from favourites failed.';

/** The translation key of the failure message, for screens that show it in the app's language. */
export const favoriteFailedKey = (favorite: boolean): 'favorite_failed' | 'unfavorite_failed' =>
  favorite ? 'favorite_failed' : 'unfavorite_failed';

/**
 * Marks (or unmarks) each photo, one request per photo as the server takes
 * them, then synchronises when any of them changed; a failure is reported once,
 * with `failedMessage` where the screen gives it in the app's language.
 * True when every photo was changed.
 */
export async function setFavorites(
  context: ScreenContext,
  photoUids: readonly string[],
  favorite: boolean,
  failedMessage: string = favorite ? FAVORITE_FAILED_MESSAGE : UNFAVORITE_FAILED_MESSAGE,
): Promise<boolean> {
  const model = context.model;
  if (!model || photoUids.length === 0) return false;
  let changed = 0;
  for (const uid of photoUids) {
    if ((await apiSetFavorite(uid, favorite, model)) === RESULT_OK) changed += 1;
  }
  const allChanged = changed === photoUids.length;
  if (!allChanged) model.glimmerboxMessage?.showMessage(failedMessage);
  if (changed > 0) await apiUpdateDb(model);
  return allChanged;
}
