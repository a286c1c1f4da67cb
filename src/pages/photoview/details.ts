// The lines of the viewer's details sheet, built from the mirror's rows alone.
import type { File } from '../../common/files';
import type { Photo } from '../../common/photos';
import { durationSeconds, formatDuration } from '../../common/media_duration';

export type DetailKey =
  | 'details_taken'
  | 'details_file_name'
  | 'details_size'
  | 'details_dimensions'
  | 'details_duration'
  | 'details_country'
  | 'details_coordinates'
  | 'details_albums'
  | 'details_favorite'
  | 'details_archived'
  | 'details_private';

/** A label's translation key and its value; a flag's value is a key too, so that it is translated. */
export type DetailLine = { key: DetailKey; value: string } | { key: DetailKey; flag: boolean };

export type DetailRows = {
  photo: Photo;
  /** The file the viewer shows. */
  file: File;
  /** The photo's video file, when the mirror knows one. */
  video?: File | null;
  albums: readonly string[];
};

const SIZE_UNITS = ['byte', 'kilobyte', 'megabyte', 'gigabyte', 'terabyte'] as const;

/** Bytes in decimal units, in the locale's number format. */
export function formatSize(bytes: number, locale: string): string {
  let unit = 0;
  let value = bytes;
  while (value >= 1000 && unit < SIZE_UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: SIZE_UNITS[unit],
    unitDisplay: 'short',
    maximumFractionDigits: unit === 0 ? 0 : 1,
  }).format(value);
}

function validZone(zone: string | null | undefined): string | undefined {
  if (!zone) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

/**
 * When the photo was taken, with its zone: the server's local wall time is stored as if
 * it were UTC, so it is shown in UTC and labelled with the photo's own zone name.
 */
export function formatTaken(photo: Photo, locale: string): string | undefined {
  const options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };
  const zone = photo.timeZone ?? undefined;
  const format = (seconds: number, timeZone: string): string =>
    new Intl.DateTimeFormat(locale, { ...options, timeZone }).format(new Date(seconds * 1000));
  if (photo.takenAtLocal != null) return `${format(photo.takenAtLocal, 'UTC')} (${zone || 'UTC'})`;
  if (photo.takenAt == null) return undefined;
  const shownIn = validZone(zone) ?? 'UTC';
  return `${format(photo.takenAt, shownIn)} (${shownIn})`;
}

/** The country's name in the locale; the server's "zz" means unknown. */
export function countryName(code: string | null | undefined, locale: string): string | undefined {
  if (!code || code.toLowerCase() === 'zz') return undefined;
  try {
    return new Intl.DisplayNames([locale], { type: 'region' }).of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
}

function formatCoordinates(lat: number, lng: number, locale: string): string {
  const number = new Intl.NumberFormat(locale, { minimumFractionDigits: 5, maximumFractionDigits: 5 });
  return `${number.format(lat)}, ${number.format(lng)}`;
}

/** Album titles in the alphabetical order of the locale ("Été" after "Divers", not after "Zoo"). */
function inLocaleOrder(titles: readonly string[], locale: string): string[] {
  const collator = new Intl.Collator(locale, { sensitivity: 'base', numeric: true });
  return [...titles].sort(collator.compare);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The sheet's lines in their order; what the mirror does not know is left out, the flags never. */
export function photoDetails({ photo, file, video, albums }: DetailRows, locale: string): DetailLine[] {
  const lines: DetailLine[] = [];
  const taken = formatTaken(photo, locale);
  if (taken) lines.push({ key: 'details_taken', value: taken });
  const name = file.name ? baseName(file.name) : (file.originalName ?? photo.originalName ?? photo.name);
  if (name) lines.push({ key: 'details_file_name', value: name });
  if (file.size != null && file.size > 0)
    lines.push({ key: 'details_size', value: formatSize(file.size, locale) });
  if (file.width && file.height)
    lines.push({ key: 'details_dimensions', value: `${file.width} × ${file.height} px` });
  const duration = durationSeconds(video?.duration ?? (file.video ? file.duration : null));
  if (duration !== null) lines.push({ key: 'details_duration', value: formatDuration(duration) });
  const country = countryName(photo.country, locale);
  if (country) lines.push({ key: 'details_country', value: country });
  // 0, 0 is how the server says it has no position.
  if (photo.lat != null && photo.lng != null && (photo.lat !== 0 || photo.lng !== 0))
    lines.push({ key: 'details_coordinates', value: formatCoordinates(photo.lat, photo.lng, locale) });
  lines.push({ key: 'details_albums', value: inLocaleOrder(albums, locale).join(', ') });
  lines.push({ key: 'details_favorite', flag: photo.favorite === true });
  lines.push({ key: 'details_archived', flag: photo.deletedAt != null });
  lines.push({ key: 'details_private', flag: photo.private === true });
  return lines;
}
