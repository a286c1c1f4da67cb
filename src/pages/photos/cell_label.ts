// What a screen reader says for a photo cell: the photo's date and its file name.
import type { PhotoWithFile } from '../../common/db';
import type { AppModel } from '../../common/model_interfaces';
import { photoAt } from '../../operations/photo_flows';
import { durationSeconds, formatDuration, isVideo } from './video_mark';

/**
 * "<date>, <file name>", from the date taken (or created) and the last part of the file's name;
 * a video's duration (as its cell shows it) follows.
 */
export function photoCellLabel(row: PhotoWithFile, locale?: string, seconds: number | null = null): string {
  const time = row.photo.takenAt ?? row.photo.createdAt;
  const date =
    time === null || time === undefined
      ? undefined
      : new Date(time * 1000).toLocaleDateString(locale, {
          year: 'numeric',
          month: 'long',
          day: 'numeric',
          timeZone: 'UTC',
        });
  const name = (row.file.name ?? row.photo.name ?? '').split('/').pop() ?? '';
  const duration = seconds === null ? undefined : formatDuration(seconds);
  return [date, name, duration].filter((part) => part).join(', ');
}

/** The label of the cell at `index` of the model's photo window, once its row is read. */
export async function photoCellLabelAt(
  model: AppModel,
  index: number,
  locale?: string,
): Promise<string | undefined> {
  const row = await photoAt(model, index);
  if (!row) return undefined;
  let seconds = isVideo(row) ? durationSeconds(row.file.duration) : null;
  if (isVideo(row) && seconds === null && model.database)
    // Without its duration the cell is still named by its date and file name.
    seconds = await model.database.getVideoFileForPhoto(row.photo.uid).then(
      (file) => durationSeconds(file?.duration),
      () => null,
    );
  return photoCellLabel(row, locale, seconds);
}
