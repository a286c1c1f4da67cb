// What a screen reader says for a photo cell: the photo's date and its file name.
import type { PhotoWithFile } from '../../common/db';
import type { AppModel } from '../../common/model_interfaces';
import { photoAt } from '../../operations/photo_flows';
import { formatDuration } from '../../common/media_duration';
import { isVideo, knownVideoDuration, lookUpVideoDuration } from './video_duration';

// One formatter per locale: building one costs far more than formatting with it, and a
// fling names a row of cells every few frames.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      year: 'numeric',
      month: 'long',
      day: 'numeric',
      timeZone: 'UTC',
    });
    dateFormats.set(key, format);
  }
  return format;
}

/**
 * "<date>, <file name>", from the date taken (or created) and the last part of the file's name;
 * a video's duration (as its cell shows it) follows.
 */
export function photoCellLabel(row: PhotoWithFile, locale?: string, seconds: number | null = null): string {
  const time = row.photo.takenAt ?? row.photo.createdAt;
  const date = time === null || time === undefined ? undefined : dateFormat(locale).format(time * 1000);
  const name = (row.file.name ?? row.photo.name ?? '').split('/').pop() ?? '';
  const duration = seconds === null ? undefined : formatDuration(seconds);
  return [date, name, duration].filter((part) => part).join(', ');
}

/**
 * The label of the cell at `index` as far as the window already holds it, without waiting:
 * none while its row is not in the window or a video's duration is not known yet.
 */
export function photoCellLabelNow(model: AppModel, index: number, locale?: string): string | undefined {
  const row = model.photosFromDb?.getNow(index);
  if (!row) return undefined;
  const seconds = isVideo(row) ? knownVideoDuration(model, row) : null;
  if (seconds === undefined) return undefined;
  return photoCellLabel(row, locale, seconds);
}

/** The label of the cell at `index` of the model's photo window, once its row is read. */
export async function photoCellLabelAt(
  model: AppModel,
  index: number,
  locale?: string,
): Promise<string | undefined> {
  const row = await photoAt(model, index);
  if (!row) return undefined;
  // Without its duration the cell is still named by its date and file name.
  const seconds = isVideo(row) ? await lookUpVideoDuration(model, row).catch(() => null) : null;
  return photoCellLabel(row, locale, seconds);
}
