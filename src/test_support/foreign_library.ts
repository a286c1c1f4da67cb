// A library for the foreign server, made apart from the reference server's
// generator: ids far apart and one at the largest safe integer, date-times in
// several ISO 8601 forms (fractions finer than milliseconds, offsets east and
// west of UTC), titles with combining accents, emoji, right-to-left text and a
// NUL, photos without a usable file, sidecars, broken and deleted files, and
// memberships whose "Hidden" is true, false or null. Each date-time text is
// remembered with the instant it was made from, so tests compare the mirror
// with values computed here and not by the client's parser.

import type { ForeignRow } from './foreign_server';
import { random } from './synthetic';

export type ForeignLibrary = {
  photos: ForeignRow[];
  files: ForeignRow[];
  albums: ForeignRow[];
  photos_albums: ForeignRow[];
};

/** Whole seconds since the epoch of every date-time text the generator wrote. */
export const SECONDS_OF = new Map<string, number>();

export const TITLES = [
  'Cafe\u0301 au lait', // a combining acute accent
  'Geburtstag 🎂👩‍👩‍👧‍👦', // emoji and a joined family
  'שלום עולם', // right to left
  'مرحبا 2024',
  'Ångström \u0000 null inside',
  'Quote " and \\ backslash',
  '日本の夏',
  'e\u0308\u0301 stacked marks',
];

const YEAR_2015 = 1_420_070_400;

/** One of several forms of the same instant. */
function dateText(seconds: number, form: number): string {
  const at = (s: number): string => new Date(s * 1000).toISOString().slice(0, 19);
  let text: string;
  switch (form % 4) {
    case 0:
      text = `${at(seconds)}Z`;
      break;
    case 1:
      text = `${at(seconds)}.987654321Z`;
      break;
    case 2:
      text = `${at(seconds + 19_800)}+05:30`;
      break;
    default:
      text = `${at(seconds - 28_800)}.5-08:00`;
  }
  SECONDS_OF.set(text, seconds);
  return text;
}

function hex(next: () => number, length: number): string {
  let out = '';
  while (out.length < length) out += Math.floor(next() * 16).toString(16);
  return out;
}

export function foreignLibrary(options: {
  photos: number;
  albums: number;
  memberships: number;
  seed?: number;
}): ForeignLibrary {
  const next = random(options.seed ?? 5);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const photos: ForeignRow[] = [];
  const files: ForeignRow[] = [];
  let taken = YEAR_2015;
  for (let i = 0; i < options.photos; i++) {
    // Bursts of photos share their time.
    if (next() < 0.7) taken += 1 + Math.floor(next() * 50_000);
    const uid = `ps${(i * 7_919 + 13).toString(36).padStart(6, '0')}`;
    const id = i === 7 ? Number.MAX_SAFE_INTEGER : 1_000_003 + i * 104_729;
    const created = taken + Math.floor(next() * 1_000_000);
    photos.push({
      UID: uid,
      ID: id,
      TakenAt: next() < 0.03 ? null : dateText(taken, i),
      Type: i === 11 ? null : pick(['image', 'image', 'image', 'live', 'video', 'raw', 'animated']),
      Title: `${pick(TITLES)} #${i}`,
      Private: next() < 0.05,
      Favorite: next() < 0.1 ? true : null,
      Lat: next() < 0.5 ? 52.52 + next() : null,
      Iso: next() < 0.5 ? 100 * Math.floor(1 + next() * 64) : null,
      CreatedAt: dateText(created, i + 1),
      UpdatedAt: dateText(created + 3600, i + 2),
      DeletedAt: next() < 0.05 ? dateText(created + 7200, i + 3) : null,
    });
    const roll = next();
    if (roll < 0.02) continue; // no file at all
    const file = (n: number, fields: ForeignRow): ForeignRow => ({
      UID: `fs${uid.slice(2)}${n}`,
      PhotoUID: uid,
      Hash: hex(next, 40),
      Size: i === 3 ? Number.MAX_SAFE_INTEGER : Math.floor(next() * 30_000_000),
      AspectRatio: 1.5,
      Primary: true,
      Sidecar: false,
      Video: false,
      Error: roll < 0.05 ? 'decode failed' : roll < 0.08 ? '' : null,
      CreatedAt: dateText(created, i),
      DeletedAt: roll > 0.98 ? dateText(created + 60, i + 1) : null,
      ...fields,
    });
    files.push(file(0, {}));
    if (next() < 0.2) files.push(file(1, { Primary: false, Sidecar: true, Mime: 'application/xmp' }));
    if (next() < 0.1) files.push(file(2, { Primary: false, Video: true, Mime: 'video/mp4' }));
    if (next() < 0.01) files.push(file(3, { Primary: true, Error: null, DeletedAt: null }));
  }
  const albums: ForeignRow[] = [];
  for (let i = 0; i < options.albums; i++) {
    const created = YEAR_2015 + i * 977;
    albums.push({
      ID: 9_000_000_000 + i * 31,
      UID: `as${i.toString(36).padStart(5, '0')}`,
      Title: `${pick(TITLES)} ${i}`,
      Type: pick(['album', 'album', 'album', 'folder', 'moment']),
      Favorite: false,
      CreatedAt: dateText(created, i),
      UpdatedAt: dateText(created + 10, i + 1),
      DeletedAt: next() < 0.05 ? dateText(created + 20, i) : null,
    });
  }
  const pairs = new Set<string>();
  const photosAlbums: ForeignRow[] = [];
  while (photosAlbums.length < Math.min(options.memberships, photos.length * albums.length)) {
    const photo = pick(photos);
    const album = pick(albums);
    const key = `${String(photo.UID)}|${String(album.UID)}`;
    if (pairs.has(key)) continue;
    pairs.add(key);
    const roll = next();
    photosAlbums.push({
      PhotoUID: photo.UID,
      AlbumUID: album.UID,
      Order: Math.floor(next() * 1000),
      Hidden: roll < 0.1 ? true : roll < 0.13 ? null : false,
      Missing: false,
      CreatedAt: dateText(YEAR_2015 + photosAlbums.length, photosAlbums.length),
    });
  }
  return { photos, files, albums, photos_albums: photosAlbums };
}
