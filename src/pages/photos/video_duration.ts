// A video cell's running time: the grid's row holds the still, whose duration is usually
// empty, so the video file's is looked up once per photo and mirror and kept.
import type { PhotoWithFile } from '../../common/db';
import { durationSeconds } from '../../common/media_duration';
import type { AppModel } from '../../common/model_interfaces';

export const isVideo = (row: PhotoWithFile): boolean => row.photo.type?.toLowerCase() === 'video';

// Per mirror, per photo: a recycled cell must not ask the database again.
const durations = new WeakMap<object, Map<string, number | null>>();

/**
 * The video's duration in seconds as known now: the row's own, else its video file's once
 * looked up (null when it has none); undefined while not looked up yet.
 */
export function knownVideoDuration(model: AppModel, row: PhotoWithFile): number | null | undefined {
  const own = durationSeconds(row.file.duration);
  if (own !== null) return own;
  const database = model.database;
  return database ? durations.get(database)?.get(row.photo.uid) : undefined;
}

/** Looks the video file's duration up once per photo and mirror; null without one. */
export async function lookUpVideoDuration(model: AppModel, row: PhotoWithFile): Promise<number | null> {
  const known = knownVideoDuration(model, row);
  if (known !== undefined) return known;
  const database = model.database;
  if (!database) return null;
  const uid = row.photo.uid;
  const seconds = durationSeconds((await database.getVideoFileForPhoto(uid))?.duration);
  let cache = durations.get(database);
  if (!cache) durations.set(database, (cache = new Map()));
  cache.set(uid, seconds);
  return seconds;
}
