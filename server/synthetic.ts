// A large library of rows only, for benchmarks: photos with one primary file each, albums and
// memberships. Its files have no originals; their renditions are made from the hash on request.
import { newUid, sha1Hex } from './ids';
import type { Library } from './library';
import { albumRecord, fileRecord, membershipRecord, photoRecord, slugify } from './records';
import { isoMillis, isoSeconds } from './time_util';

export type SyntheticOptions = {
  photos: number;
  /** Default: one album per 100 photos. */
  albums?: number;
  /** Default: three per photo, spread evenly over the albums; at most one per photo and album. */
  memberships?: number;
};

const SIZES: readonly [number, number][] = [
  [4032, 3024],
  [3024, 4032],
  [4000, 2250],
  [3000, 3000],
  [6000, 4000],
];

/**
 * Writes the synthetic library unless the data directory holds it already, in one transaction.
 * Resolves to true when it was written now.
 */
export function seedSynthetic(library: Library, options: SyntheticOptions): boolean {
  const photos = Math.max(0, Math.floor(options.photos));
  const albums = Math.max(0, Math.floor(options.albums ?? Math.ceil(photos / 100)));
  const memberships =
    albums === 0 || photos === 0 ? 0 : Math.max(0, Math.floor(options.memberships ?? photos * 3));
  // Each photo joins `perPhoto` albums, the first `extra` photos one more; all of them distinct.
  const perPhoto = photos === 0 ? 0 : Math.floor(memberships / photos);
  const extra = photos === 0 ? 0 : memberships % photos;
  if (perPhoto + (extra > 0 ? 1 : 0) > albums && memberships > 0) {
    throw new Error('more memberships per photo than albums');
  }
  if (library.getMeta('synthetic_seed') !== null) return false;

  const start = Date.UTC(2010, 0, 1) / 1000;
  const span = Date.UTC(2024, 11, 31) / 1000 - start;
  const created = isoMillis(new Date());
  // Ids in sorted order make the inserts into the unique indexes appends, which is much faster.
  const photoUids = Array.from({ length: photos }, () => newUid('p')).sort();
  const fileUids = Array.from({ length: photos }, () => newUid('f')).sort();
  const albumUids = Array.from({ length: albums }, () => newUid('a')).sort();
  library.bulk((write) => {
    for (let i = 0; i < photos; i++) {
      const uid = photoUids[i];
      const taken = new Date(
        (start + Math.floor((((i * 2654435761) % 4294967296) / 4294967296) * span)) * 1000,
      );
      const takenText = isoSeconds(taken);
      const [width, height] = SIZES[i % SIZES.length];
      const name = `${takenText.slice(0, 10).replace(/-/g, '')}_${String(i).padStart(6, '0')}`;
      write(
        'photos',
        photoRecord({
          TakenAt: takenText,
          TakenAtLocal: takenText,
          UID: uid,
          Title: `Photo ${i + 1}`,
          Path: takenText.slice(0, 7).replace('-', '/'),
          Name: name,
          OriginalName: `IMG_${i}`,
          Private: i % 97 === 0,
          Favorite: i % 31 === 0,
          Year: taken.getUTCFullYear(),
          Month: taken.getUTCMonth() + 1,
          Day: taken.getUTCDate(),
          Resolution: Math.round((width * height) / 1e6),
          CreatedAt: created,
          UpdatedAt: created,
          DeletedAt: i % 89 === 0 ? created : null,
        }),
      );
      write(
        'files',
        fileRecord({
          PhotoUID: uid,
          UID: fileUids[i],
          Name: `${takenText.slice(0, 7).replace('-', '/')}/${name}.jpg`,
          OriginalName: `IMG_${i}.jpg`,
          Hash: sha1Hex(`synthetic file ${i}`),
          Size: 2_000_000 + (i % 1000) * 1000,
          Codec: 'jpeg',
          Type: 'jpg',
          Mime: 'image/jpeg',
          Primary: true,
          Portrait: height > width,
          Width: width,
          Height: height,
          AspectRatio: Math.round((width / height) * 100) / 100,
          ModTime: Math.floor(taken.getTime() / 1000),
          CreatedAt: created,
          UpdatedAt: created,
        }),
        'synthetic',
      );
    }
    for (const [a, uid] of albumUids.entries()) {
      const title = `Album ${a + 1}`;
      write(
        'albums',
        albumRecord({ UID: uid, Title: title, Slug: slugify(title), CreatedAt: created, UpdatedAt: created }),
      );
    }
    const order = new Array<number>(albums).fill(0);
    for (let i = 0; i < photos && memberships > 0; i++) {
      const joins = perPhoto + (i < extra ? 1 : 0);
      const step = Math.max(1, Math.floor(albums / (perPhoto + (extra > 0 ? 1 : 0))));
      const albumsOfPhoto = Array.from({ length: joins }, (_, j) => (i + j * step) % albums).sort((x, y) =>
        albumUids[x] < albumUids[y] ? -1 : 1,
      );
      for (const a of albumsOfPhoto) {
        write(
          'photos_albums',
          membershipRecord({
            PhotoUID: photoUids[i],
            AlbumUID: albumUids[a],
            Order: ++order[a],
            CreatedAt: created,
            UpdatedAt: created,
          }),
        );
      }
    }
    library.setMeta('synthetic_seed', JSON.stringify({ photos, albums, memberships }));
  });
  return true;
}
