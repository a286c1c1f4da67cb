// Deterministic synthetic library rows in the server's JSON form, for tests and
// benchmarks of the mirror. Photos come in bursts that share a time, so that
// the tie order of the photo query matters.

export type JsonRow = Record<string, unknown>;

/** A small deterministic pseudo-random generator (mulberry32). */
export function random(seed: number): () => number {
  // The seed is cut to an unsigned 32-bit integer, so -1 becomes 4294967295 and 1.5 gives the same
  // sequence as 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the mixed bits unsigned before the division by 2^32, so the result is
    // at least 0 and below 1. An index taken as Math.floor(rnd() * length) therefore stays inside
    // a list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Three of the six entries are 'image', so about half the photos get that type.
 */
const TYPES = ['image', 'image', 'image', 'live', 'video', 'raw'];

function iso(seconds: number): string {
  // Whole seconds print as .000Z, which is dropped: 1600000000 gives 2020-09-13T12:26:40Z.
  return new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');
}

export type SyntheticLibrary = {
  photos: JsonRow[];
  files: JsonRow[];
  albums: JsonRow[];
  photosAlbums: JsonRow[];
};

/**
 * `photos` photos (one primary file each, every tenth also a video file that is
 * not primary), `albums` albums and `memberships` memberships spread over them.
 */
export function syntheticLibrary(options: {
  photos: number;
  albums?: number;
  memberships?: number;
  seed?: number;
}): SyntheticLibrary {
  // One generator serves the whole library, so the order of the draws fixes the rows: an added or
  // moved rnd() call changes the values after it. Photos and files are drawn first, so other album
  // or membership counts leave them as they are.
  const rnd = random(options.seed ?? 1);
  const photos: JsonRow[] = [];
  const files: JsonRow[] = [];
  let time = 1_600_000_000;
  for (let i = 1; i <= options.photos; i++) {
    // Bursts: about a third of the photos share the time of the one before.
    if (rnd() > 0.35) time += 1 + Math.floor(rnd() * 3600);
    // Base 36 at a fixed width keeps text order equal to number order: 35 gives p0000000z and 36
    // gives p00000010.
    const uid = `p${i.toString(36).padStart(8, '0')}`;
    // Favorite and Private share this one draw from opposite ends, so no photo is both.
    const r = rnd();
    photos.push({
      ID: i,
      UID: uid,
      TakenAt: iso(time),
      TakenAtLocal: iso(time),
      TakenSrc: 'meta',
      Type: TYPES[Math.floor(rnd() * TYPES.length)],
      TypeSrc: '',
      Title: `Photo ${i}`,
      Description: '',
      Path: `2021/${i % 12}`,
      Name: `IMG_${i}`,
      OriginalName: `IMG_${i}.jpg`,
      Favorite: r < 0.05,
      Private: r > 0.97,
      Scan: false,
      Panorama: false,
      TimeZone: 'Europe/Berlin',
      Lat: 52.5 + rnd(),
      Lng: 13.4 + rnd(),
      Altitude: Math.floor(rnd() * 100),
      Country: 'de',
      Year: 2021,
      Month: 1 + (i % 12),
      Day: 1 + (i % 28),
      Iso: 100,
      Exposure: '1/100',
      FNumber: 2.8,
      FocalLength: 50,
      Quality: 3,
      Resolution: 12,
      Color: 1,
      CameraID: 2,
      LensID: 3,
      CreatedAt: rnd() < 0.02 ? null : iso(time + 60),
      UpdatedAt: iso(time + 120 + Math.floor(rnd() * 100)),
      EditedAt: null,
      CheckedAt: iso(time + 200),
      DeletedAt: rnd() < 0.03 ? iso(time + 300) : null,
    });
    // Primary files take even numbers and videos the odd ones after them, so their UIDs and hashes
    // never clash: photo 10 has files 20 and 21, photo 11 has 22.
    files.push(fileRow(i * 2, uid, true, false, rnd() < 0.01 ? 'broken' : rnd() < 0.5 ? '' : null, time));
    if (i % 10 === 0) files.push(fileRow(i * 2 + 1, uid, false, true, null, time));
  }
  const albums: JsonRow[] = [];
  // Albums use no random draws: number 7 is a folder and number 50 is deleted, whatever the seed.
  for (let i = 1; i <= (options.albums ?? 0); i++) {
    albums.push({
      ID: i,
      UID: `a${i.toString(36).padStart(8, '0')}`,
      Slug: `album-${i}`,
      Type: i % 7 === 0 ? 'folder' : 'album',
      Title: `Album ${i}`,
      Favorite: false,
      Private: false,
      CreatedAt: iso(1_600_000_000 + i),
      UpdatedAt: iso(1_600_000_000 + i),
      DeletedAt: i % 50 === 0 ? iso(1_700_000_000) : null,
    });
  }
  const photosAlbums: JsonRow[] = [];
  const seen = new Set<string>();
  // Without albums there is nothing to pick from, so the wanted count drops to 0 and the loop is
  // skipped.
  const wanted = albums.length > 0 ? (options.memberships ?? 0) : 0;
  // Runs until enough different pairs exist, so the count asked for must not exceed photos times
  // albums: 6 photos and 2 albums allow 12.
  while (photosAlbums.length < wanted && photos.length > 0) {
    const photo = photos[Math.floor(rnd() * photos.length)].UID as string;
    const album = albums[Math.floor(rnd() * albums.length)].UID as string;
    const key = `${photo}/${album}`;
    // A repeated pair is drawn again and not counted, which keeps Order running 0, 1, 2 without
    // gaps across all albums together.
    if (seen.has(key)) continue;
    seen.add(key);
    photosAlbums.push({
      PhotoUID: photo,
      AlbumUID: album,
      Order: photosAlbums.length,
      Hidden: rnd() < 0.05,
      Missing: false,
      CreatedAt: iso(1_650_000_000),
      UpdatedAt: iso(1_650_000_000),
      DeletedAt: null,
    });
  }
  return { photos, files, albums, photosAlbums };
}

function fileRow(
  n: number,
  photoUid: string,
  primary: boolean,
  video: boolean,
  error: string | null,
  time: number,
): JsonRow {
  // The hash is the file number in hexadecimal, padded to 40 digits, not a digest of any content.
  // CreatedAt swaps the final Z for .123456Z, so these rows carry microseconds while UpdatedAt has
  // whole seconds.
  return {
    PhotoUID: photoUid,
    UID: `f${n.toString(36).padStart(8, '0')}`,
    Name: `2021/IMG_${n}.${video ? 'mp4' : 'jpg'}`,
    Root: '/',
    OriginalName: `IMG_${n}`,
    Hash: `${n.toString(16).padStart(40, '0')}`,
    Size: 1_000_000 + n,
    Codec: video ? 'avc1' : 'jpeg',
    Type: video ? 'mp4' : 'jpg',
    Mime: video ? 'video/mp4' : 'image/jpeg',
    Primary: primary,
    Sidecar: false,
    Missing: false,
    Portrait: false,
    Video: video,
    Duration: video ? 3_000_000_000 : 0,
    Width: 4000,
    Height: 3000,
    Orientation: 1,
    AspectRatio: 1.33,
    MainColor: 'grey',
    Colors: '111111111',
    Luminance: '222222222',
    Diff: 10,
    Chroma: 5,
    Error: error,
    ModTime: time,
    CreatedAt: `${iso(time).slice(0, -1)}.123456Z`,
    CreatedIn: 10,
    UpdatedAt: iso(time + 5),
    UpdatedIn: 11,
    DeletedAt: null,
  };
}
