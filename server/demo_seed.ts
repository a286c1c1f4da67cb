// The demo library: generated landscape photos spread over several years, a few videos and a
// live photo made from the committed clip, some archived and private photos, and albums. It is
// generated once per data directory; later starts find it there.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { seededRandom, sha1Hex } from './ids';
import { renderLandscape, stampJpeg } from './image_gen';
import type { Library, NewFile, NewPhoto } from './library';
import { freeBox } from './mp4_info';
import { isoMillis, isoSeconds } from './time_util';

export type DemoOptions = {
  /** How many photos (default 2,000); videos and the live photo come on top. */
  photos?: number;
};

export const DEMO_CLIP = path.join(__dirname, 'fixtures', 'clip.mp4');
const CLIP_SIZE = { width: 480, height: 270, durationMs: 3000 };
const VIDEO_COUNT = 5;
/** Raised when the demo library changes, so that `npm run demo` makes it again. */
export const DEMO_VERSION = 2;
/** Large enough to look sharp full screen and zoomed in. */
const LONG_SIDE = 2048;
/**
 * Pictures drawn per shape. Drawing and encoding a picture of this size is the slow part, so
 * photos of one shape share these few pictures; each photo is still a file of its own.
 */
const SCENES_PER_SHAPE = 16;
/** Images being generated at once; sharp works on its own threads, this only bounds memory. */
const PARALLEL = 16;

const ADJECTIVES = [
  'Quiet',
  'Golden',
  'Misty',
  'Early',
  'Late',
  'Bright',
  'Distant',
  'Windy',
  'Calm',
  'Blue',
  'Warm',
  'Frosty',
  'Hidden',
  'Open',
  'Silver',
  'Evening',
  'Summer',
  'Winter',
  'Autumn',
  'Spring',
];
const NOUNS = [
  'hills',
  'harbour',
  'valley',
  'ridge',
  'lake',
  'meadow',
  'coast',
  'forest edge',
  'fields',
  'peaks',
  'shore',
  'dunes',
  'pass',
  'bay',
  'river bend',
  'plateau',
  'cliffs',
  'moor',
  'island',
  'glacier',
];
const ASPECTS: readonly number[] = [4 / 3, 4 / 3, 3 / 2, 3 / 2, 16 / 9, 1, 3 / 4, 2 / 3, 9 / 16, 3 / 1];
const OFFSETS = ['+00:00', '+01:00', '+02:00', '-05:00', '+09:00'];
const ALBUMS: readonly { title: string; size: number; hidden?: boolean }[] = [
  { title: 'Holidays 2019', size: 120 },
  { title: 'Mountains', size: 200 },
  { title: 'Family', size: 80 },
  { title: 'Seaside', size: 150 },
  { title: 'City walks', size: 60 },
  { title: 'Autumn colours', size: 90 },
  { title: 'Best of 2021', size: 40 },
  { title: 'Night sky', size: 30 },
  { title: 'Road trip', size: 110 },
  { title: 'Garden', size: 45, hidden: true },
];

function exifText(local: Date): string {
  return isoSeconds(local).slice(0, 19).replace('T', ' ').replace(/-/g, ':');
}

async function writeOriginal(library: Library, data: Buffer): Promise<string> {
  const hash = sha1Hex(data);
  const target = library.originalPath(hash);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, data);
  return hash;
}

function jpegFile(
  hash: string,
  data: Buffer,
  width: number,
  height: number,
  name: string,
  taken: Date,
): NewFile {
  return {
    modTime: Math.floor(taken.getTime() / 1000),
    hash,
    size: data.length,
    mime: 'image/jpeg',
    fileType: 'jpg',
    codec: 'jpeg',
    width,
    height,
    video: false,
    primary: true,
    originalName: name,
  };
}

async function runLimited<T>(count: number, limit: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      results[i] = await job(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
  return results;
}

/** The version of the demo library in `library`, or null when it holds none. */
export function demoSeedVersion(library: Library): number | null {
  const text = library.getMeta('demo_seed');
  if (text === null) return null;
  try {
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'number' ? version : 0;
  } catch {
    return 0;
  }
}

/**
 * Seeds the demo library unless the data directory already holds it. Resolves to true when it
 * was generated now.
 */
export async function seedDemo(library: Library, options: DemoOptions = {}): Promise<boolean> {
  if (library.getMeta('demo_seed') !== null) return false;
  const count = options.photos ?? 2000;
  const random = seededRandom(2342);
  const start = Date.UTC(2018, 0, 1);
  const span = Date.UTC(2024, 11, 31) - start;

  const plans = Array.from({ length: count }, (_, i) => {
    const aspect = ASPECTS[Math.floor(random() * ASPECTS.length)];
    const width = aspect >= 1 ? LONG_SIDE : Math.round(LONG_SIDE * aspect);
    const height = aspect >= 1 ? Math.round(LONG_SIDE / aspect) : LONG_SIDE;
    const local = new Date(start + Math.floor((random() * span) / 1000) * 1000);
    const offset = OFFSETS[Math.floor(random() * OFFSETS.length)];
    const title = `${ADJECTIVES[Math.floor(random() * ADJECTIVES.length)]} ${NOUNS[Math.floor(random() * NOUNS.length)]}`;
    return {
      i,
      width,
      height,
      local,
      offset,
      title,
      hue: random() * 360,
      variant: random(),
      // About 2% private and 2% archived, the first of each early on, so small libraries have them too.
      private: i % 50 === 7,
      archived: i % 50 === 13,
      favorite: i % 20 === 3,
      located: random() < 0.3 ? { lat: 35 + random() * 25, lng: -10 + random() * 40 } : null,
      // Imported some hours to weeks after it was taken, so that "created" and "taken" orders differ.
      imported: new Date(Math.min(Date.now(), local.getTime() + Math.floor(random() * 30 * 86_400) * 1000)),
    };
  });

  // The first photo of each shape and scene number draws the picture; the others reuse it.
  const scenes = new Map<string, Promise<Buffer>>();
  const sceneOf = (plan: (typeof plans)[number]): Promise<Buffer> => {
    const key = `${plan.width}x${plan.height}/${Math.floor(plan.variant * SCENES_PER_SHAPE)}`;
    let scene = scenes.get(key);
    if (!scene) {
      scene = renderLandscape(plan.width, plan.height, plan.hue, plan.variant);
      scenes.set(key, scene);
    }
    return scene;
  };

  const photos: NewPhoto[] = await runLimited(plans.length, PARALLEL, async (i) => {
    const plan = plans[i];
    const exif = { dateTimeOriginal: exifText(plan.local), offset: plan.offset };
    const data = await stampJpeg(await sceneOf(plan), exif, `glimmerbox demo photo ${i}`);
    const hash = await writeOriginal(library, data);
    const minutes = (plan.offset.startsWith('-') ? -1 : 1) * Number(plan.offset.slice(1, 3)) * 60;
    const taken = new Date(plan.local.getTime() - minutes * 60_000);
    return {
      type: 'image',
      title: plan.title,
      takenAt: isoSeconds(taken),
      createdAt: isoMillis(plan.imported),
      takenAtLocal: isoSeconds(plan.local),
      timeZone: minutes === 0 ? 'UTC' : `UTC${plan.offset}`,
      private: plan.private,
      favorite: plan.favorite,
      archivedAt: plan.archived ? isoMillis(new Date(plan.local.getTime() + 86_400_000)) : null,
      lat: plan.located ? Math.round(plan.located.lat * 1e5) / 1e5 : undefined,
      lng: plan.located ? Math.round(plan.located.lng * 1e5) / 1e5 : undefined,
      files: [
        jpegFile(hash, data, plan.width, plan.height, `IMG_${String(1000 + i).padStart(4, '0')}.jpg`, taken),
      ],
    };
  });

  // Videos and the live photo: a generated still as the primary file, and a copy of the clip made
  // distinct by a trailing free box as the video file.
  const clip = readFileSync(DEMO_CLIP);
  const motion: NewPhoto[] = [];
  for (let v = 0; v <= VIDEO_COUNT; v++) {
    const live = v === VIDEO_COUNT;
    const video = Buffer.concat([
      clip,
      freeBox(Buffer.from(`glimmerbox demo ${live ? 'live' : 'video'} ${v}`)),
    ]);
    const videoHash = await writeOriginal(library, video);
    const still = await renderLandscape(CLIP_SIZE.width, CLIP_SIZE.height, 200 + v * 25, 0.3 + v * 0.1);
    const stillHash = await writeOriginal(library, still);
    const taken = new Date(Date.UTC(2023, 5 + v, 3 + v * 4, 10 + v, 15));
    motion.push({
      type: live ? 'live' : 'video',
      title: live ? 'Waves, moving' : `Clip ${v + 1}`,
      takenAt: isoSeconds(taken),
      timeZone: 'UTC',
      createdAt: isoMillis(new Date(taken.getTime() + 3_600_000)),
      files: [
        jpegFile(
          stillHash,
          still,
          CLIP_SIZE.width,
          CLIP_SIZE.height,
          live ? 'LIVE_0001.jpg' : `VID_000${v + 1}.jpg`,
          taken,
        ),
        {
          hash: videoHash,
          size: video.length,
          mime: 'video/mp4',
          fileType: 'mp4',
          codec: 'avc1',
          width: CLIP_SIZE.width,
          height: CLIP_SIZE.height,
          video: true,
          primary: false,
          durationMs: CLIP_SIZE.durationMs,
          originalName: live ? 'LIVE_0001.mov' : `VID_000${v + 1}.mp4`,
        },
      ],
    });
  }

  library.transaction(() => {
    const added = library.addPhotos([...photos, ...motion]);
    const visible = added.filter(
      (_, i) => i >= photos.length || !(photos[i].archivedAt || photos[i].private),
    );
    const pick = (n: number): string[] => {
      const chosen = new Set<string>();
      while (chosen.size < Math.min(n, visible.length))
        chosen.add(visible[Math.floor(random() * visible.length)].uid);
      return [...chosen];
    };
    for (const entry of ALBUMS) {
      const album = library.createAlbum(entry.title, {
        Description: `Demo album: ${entry.title.toLowerCase()}`,
      });
      const members = pick(entry.size);
      library.addPhotosToAlbum(album.UID as string, members);
      if (entry.hidden)
        library.removePhotosFromAlbum(album.UID as string, members.slice(0, Math.ceil(members.length / 3)));
      else if (members[0]) library.setAlbumCover(album.UID as string, members[0]);
    }
    const videos = added.slice(photos.length).map((p) => p.uid);
    const clips = library.createAlbum('Videos');
    library.addPhotosToAlbum(clips.UID as string, videos);
    // Albums of other kinds, which clients that show user albums leave out.
    for (const [type, title] of [
      ['folder', '2021/04'],
      ['folder', '2023/07'],
      ['moment', 'Summer 2022'],
      ['month', 'May 2020'],
    ] as const) {
      const other = library.createAlbum(title, { Type: type, Path: type === 'folder' ? title : '' });
      library.addPhotosToAlbum(other.UID as string, pick(12));
    }
    library.setMeta('demo_seed', JSON.stringify({ version: DEMO_VERSION, photos: count }));
  });
  return true;
}
