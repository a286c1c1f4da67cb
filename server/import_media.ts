// Importing received files into the library: content hash, kind and size from the content
// itself, capture time from EXIF, originals placed by hash, rows and album memberships written in
// one transaction. A failed import leaves nothing behind.
import { gps as readGps, parse as parseExif } from 'exifr';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { HttpError } from './http_util';
import type { AddedPhoto, Library, NewFile, NewPhoto } from './library';
import { isVideoHeader, readVideoInfo } from './mp4_info';
import { exifDate, isoSeconds } from './time_util';
import type { StagedFile } from './upload';

/**
 * Holds one photo entry per received file, in the order received, with content already in the
 * library marked as a duplicate. The albums are UIDs without repeats, whether the entries gave
 * UIDs or titles.
 */
export type ImportResult = { photos: AddedPhoto[]; albums: string[] };

/**
 * Hashes the file chunk by chunk, so a large video is never held in memory whole. The lower-case
 * hex result has the form that Library.originalPath accepts.
 */
export async function sha1File(file: string): Promise<string> {
  const hash = createHash('sha1');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function readHead(file: string, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    // A file shorter than the requested length gives a shorter buffer, so the zero filling of the
    // allocation is not taken for content.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Keyed by the format name that sharp reports. This is also the list of accepted images: an SVG,
 * which sharp can read, has no entry and is refused with 415.
 */
const IMAGE_FORMATS: Readonly<Record<string, { fileType: string; mime: string }>> = {
  jpeg: { fileType: 'jpg', mime: 'image/jpeg' },
  png: { fileType: 'png', mime: 'image/png' },
  webp: { fileType: 'webp', mime: 'image/webp' },
  gif: { fileType: 'gif', mime: 'image/gif' },
  tiff: { fileType: 'tiff', mime: 'image/tiff' },
  heif: { fileType: 'heic', mime: 'image/heif' },
  avif: { fileType: 'avif', mime: 'image/avif' },
};

type ExifFields = {
  DateTimeOriginal?: unknown;
  CreateDate?: unknown;
  ModifyDate?: unknown;
  OffsetTimeOriginal?: unknown;
  OffsetTime?: unknown;
};

async function readCaptureTime(
  file: string,
): Promise<{ utc: string; local: string; timeZone: string } | null> {
  let fields: ExifFields | undefined;
  try {
    // Unrevived dates stay text, so exifDate can combine them with the separate offset tag.
    // Otherwise exifr would turn them into Date objects and the string checks below would drop
    // them.
    fields = (await parseExif(file, {
      reviveValues: false,
      translateValues: false,
      pick: ['DateTimeOriginal', 'CreateDate', 'ModifyDate', 'OffsetTimeOriginal', 'OffsetTime'],
    })) as ExifFields | undefined;
  } catch {
    return null;
  }
  if (!fields) return null;
  // The order is the preference: the modification date counts only when neither capture tag is a
  // text.
  const text = [fields.DateTimeOriginal, fields.CreateDate, fields.ModifyDate].find(
    (v): v is string => typeof v === 'string',
  );
  const offset = [fields.OffsetTimeOriginal, fields.OffsetTime].find(
    (v): v is string => typeof v === 'string',
  );
  return text ? exifDate(text, offset) : null;
}

async function readLocation(file: string): Promise<{ lat: number; lng: number } | null> {
  try {
    const gps = (await readGps(file)) as { latitude?: unknown; longitude?: unknown } | undefined;
    if (gps && typeof gps.latitude === 'number' && typeof gps.longitude === 'number') {
      // Rounds to six decimals, about 0.1 m of latitude: 52.12345678 becomes 52.123457.
      return { lat: Math.round(gps.latitude * 1e6) / 1e6, lng: Math.round(gps.longitude * 1e6) / 1e6 };
    }
  } catch {
    // no location
  }
  return null;
}

/**
 * Only the last extension goes: "IMG_2024-05.final.jpg" becomes "IMG 2024 05.final". A name such
 * as ".jpg" leaves an empty title.
 */
function titleFromName(name: string): string {
  const stem = name
    .replace(/\.[^.]*$/, '')
    .replace(/[_-]+/g, ' ')
    .trim();
  return stem.slice(0, 160);
}

/** What the library records about a received file, read from its content. */
export async function describeFile(file: string, originalName: string, receivedAt: Date): Promise<NewPhoto> {
  const [hash, head, { size }] = await Promise.all([sha1File(file), readHead(file, 64), stat(file)]);
  const fileTime = isoSeconds(receivedAt);
  const title = titleFromName(originalName);
  if (isVideoHeader(head)) {
    const info = await readVideoInfo(file);
    if (!info) throw new HttpError(415, `${originalName}: no video track that can be read`);
    // Bytes 8 to 11 hold the major brand of the leading ftyp box; QuickTime's is "qt" padded with
    // two spaces.
    const quickTime = head.toString('latin1', 8, 12) === 'qt  ';
    const video: NewFile = {
      hash,
      size,
      mime: quickTime ? 'video/quicktime' : 'video/mp4',
      fileType: quickTime ? 'mov' : 'mp4',
      codec: info.codec,
      width: info.width,
      height: info.height,
      video: true,
      primary: true,
      durationMs: info.durationMs,
      originalName,
    };
    const taken = info.createdAt ? isoSeconds(info.createdAt) : null;
    // No takenAtLocal is given, so the library uses takenAt for the local time too.
    return {
      type: 'video',
      title,
      takenAt: taken ?? fileTime,
      takenSrc: taken ? 'meta' : 'file',
      files: [video],
    };
  }
  let meta: sharp.Metadata;
  try {
    meta = await sharp(file).metadata();
  } catch {
    throw new HttpError(415, `${originalName}: not a photo or video this server can read`);
  }
  const format = meta.format ? IMAGE_FORMATS[meta.format] : undefined;
  if (!format || !meta.width || !meta.height) {
    throw new HttpError(415, `${originalName}: not a photo or video this server can read`);
  }
  const orientation = meta.orientation ?? 1;
  // True when the EXIF orientation turns the picture by a quarter, so the stored sides must be
  // swapped: 4000x3000 with orientation 6 is recorded as 3000x4000, which the library then marks
  // as portrait.
  const upright = orientation >= 5 && orientation <= 8;
  const [captured, location] = await Promise.all([readCaptureTime(file), readLocation(file)]);
  const image: NewFile = {
    hash,
    size,
    mime: format.mime,
    fileType: format.fileType,
    codec: meta.format ?? '',
    width: upright ? meta.height : meta.width,
    height: upright ? meta.width : meta.height,
    orientation,
    video: false,
    primary: true,
    originalName,
  };
  return {
    type: 'image',
    title,
    takenAt: captured?.utc ?? fileTime,
    takenAtLocal: captured?.local ?? fileTime,
    takenSrc: captured ? 'meta' : 'file',
    timeZone: captured?.timeZone ?? '',
    lat: location?.lat,
    lng: location?.lng,
    files: [image],
  };
}

/**
 * Imports files into the library and into the albums the entries name (UIDs or titles, see
 * `Library.resolveAlbumEntries`). Either every file is imported or none: on failure the originals
 * placed for this import are removed again and no row is written.
 */
export async function importFiles(
  library: Library,
  files: readonly StagedFile[],
  albumEntries: readonly string[],
): Promise<ImportResult> {
  // Every file is described before the first is moved, so an unreadable one ends the import with
  // nothing to undo.
  const described: NewPhoto[] = [];
  for (const file of files)
    described.push(await describeFile(file.path, file.originalName, new Date(file.receivedAt)));

  const placed: string[] = [];
  try {
    // The index pairs a photo with its received file. This relies on describeFile giving each
    // photo exactly one file.
    for (const [i, photo] of described.entries()) {
      for (const f of photo.files) {
        const target = library.originalPath(f.hash);
        // Also skips the second of two identical files in one import, because the first is already
        // at the target. A skipped file stays at its received path.
        if (existsSync(target) || library.fileByHash(f.hash)) continue;
        await mkdir(path.dirname(target), { recursive: true });
        // A rename works only within one file system, so received files must lie on the same one
        // as the originals. The target is noted after the move, so cleanup touches only what this
        // import placed.
        await rename(files[i].path, target);
        placed.push(target);
      }
    }
    // Albums are resolved inside the transaction, so one created for a title is rolled back if
    // adding the photos fails. The callback must stay synchronous, which is why all file work
    // comes before it.
    return library.transaction(() => {
      const albums = library.resolveAlbumEntries(albumEntries);
      return { photos: library.addPhotos(described, albums), albums };
    });
  } catch (error) {
    for (const target of placed) {
      const hash = path.basename(target);
      // Another import of the same content may have found this original in place and committed a
      // row for it meanwhile; then the file must stay. A failed unlink is ignored so that the
      // caller gets the first error.
      if (!library.fileByHash(hash)) await unlink(target).catch(() => undefined);
    }
    throw error;
  }
}
