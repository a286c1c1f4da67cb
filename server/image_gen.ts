// Generated pictures: landscapes for the demo library and for photos that tests add, solid colours
// for rows-only files, and posters for videos.
import sharp from 'sharp';

export type Rgb = { r: number; g: number; b: number };

/** A colour that a content hash stands for: the first three bytes, kept away from black and white. */
export function colourFromHash(hash: string): Rgb {
  const byte = (i: number): number => parseInt(hash.slice(i * 2, i * 2 + 2), 16) || 0;
  const scale = (v: number): number => 40 + Math.round((v / 255) * 175);
  return { r: scale(byte(0)), g: scale(byte(1)), b: scale(byte(2)) };
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h) % 360},${Math.round(s)}%,${Math.round(l)}%)`;
}

/**
 * An SVG landscape: sky gradient, a sun or moon, two ranges of hills, sometimes water. `hue` sets
 * the palette and `variant` (0..1) the shapes, so that neighbouring photos differ.
 */
export function landscapeSvg(width: number, height: number, hue: number, variant: number): string {
  const w = width;
  const h = height;
  const night = variant < 0.15;
  const sky1 = night ? hsl(hue + 220, 50, 12) : hsl(hue, 70, 78);
  const sky2 = night ? hsl(hue + 240, 45, 28) : hsl(hue + 30, 65, 55);
  const sunX = w * (0.15 + 0.7 * ((variant * 7.3) % 1));
  const sunY = h * (0.18 + 0.25 * ((variant * 3.1) % 1));
  const sunR = Math.min(w, h) * (0.06 + 0.06 * ((variant * 5.7) % 1));
  const ridge = (base: number, amp: number, phase: number): string => {
    const points: string[] = [`0,${h}`];
    const steps = 8;
    for (let i = 0; i <= steps; i++) {
      const x = (w * i) / steps;
      const y = h * (base - amp * Math.abs(Math.sin(phase + i * (0.9 + variant))));
      points.push(`${x.toFixed(1)},${y.toFixed(1)}`);
    }
    points.push(`${w},${h}`);
    return points.join(' ');
  };
  const water = variant > 0.6;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${sky1}"/><stop offset="1" stop-color="${sky2}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="${sunR.toFixed(1)}" fill="${night ? '#f4f1de' : hsl(hue + 50, 95, 85)}"/>
<polygon points="${ridge(0.62, 0.22, variant * 10)}" fill="${hsl(hue + 180, 30, night ? 18 : 42)}"/>
<polygon points="${ridge(0.8, 0.14, variant * 17 + 2)}" fill="${hsl(hue + 150, 40, night ? 10 : 26)}"/>
${water ? `<rect y="${(h * 0.86).toFixed(1)}" width="${w}" height="${(h * 0.14).toFixed(1)}" fill="${hsl(hue + 200, 55, night ? 20 : 45)}" opacity="0.85"/>` : ''}
</svg>`;
}

export type ExifStamp = { dateTimeOriginal: string; offset?: string; make?: string; model?: string };

function exifTags(exif: ExifStamp): Parameters<sharp.Sharp['withExif']>[0] {
  return {
    IFD0: { Make: exif.make ?? 'Glimmerbox', Model: exif.model ?? 'Reference Camera' },
    IFD2: {
      DateTimeOriginal: exif.dateTimeOriginal,
      CreateDate: exif.dateTimeOriginal,
      ...(exif.offset ? { OffsetTimeOriginal: exif.offset } : {}),
    },
  };
}

/** A JPEG landscape of the given size, with EXIF capture time when given. */
export async function renderLandscape(
  width: number,
  height: number,
  hue: number,
  variant: number,
  exif?: ExifStamp,
): Promise<Buffer> {
  let image = sharp(Buffer.from(landscapeSvg(width, height, hue, variant))).jpeg({
    quality: 82,
    mozjpeg: false,
  });
  if (exif) image = image.withExif(exifTags(exif));
  return image.toBuffer();
}

/** The segments of a JPEG between its start marker and its first frame header, by marker. */
function headerSegments(jpeg: Buffer): { marker: number; start: number; end: number }[] {
  if (jpeg.readUInt16BE(0) !== 0xffd8) throw new Error('not a JPEG');
  const segments: { marker: number; start: number; end: number }[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    // Application and comment segments come first; stop at anything else.
    if (!((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe)) break;
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    segments.push({ marker, start: at, end });
    at = end;
  }
  return segments;
}

/**
 * The JPEG with the EXIF capture time and a comment put in front of its picture data, without
 * encoding it again: one large picture can stand behind many demo photos, each a file of its
 * own (the comment makes the bytes, and so the hash, differ).
 */
export async function stampJpeg(jpeg: Buffer, exif: ExifStamp, comment: string): Promise<Buffer> {
  const carrier = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
    .jpeg()
    .withExif(exifTags(exif))
    .toBuffer();
  const app1 = headerSegments(carrier).find((s) => s.marker === 0xe1);
  if (!app1) throw new Error('no EXIF segment was written');
  const text = Buffer.from(comment, 'utf8');
  const com = Buffer.alloc(4);
  com.writeUInt16BE(0xfffe, 0);
  com.writeUInt16BE(text.length + 2, 2);
  // Keep the picture's own segments except an EXIF block it may carry.
  const own = headerSegments(jpeg);
  const bodyStart = own.length ? own[own.length - 1].end : 2;
  const kept = own.filter((s) => s.marker !== 0xe1).map((s) => jpeg.subarray(s.start, s.end));
  return Buffer.concat([
    jpeg.subarray(0, 2),
    ...kept,
    carrier.subarray(app1.start, app1.end),
    com,
    text,
    jpeg.subarray(bodyStart),
  ]);
}

/** A JPEG filled with one colour. */
export async function renderSolid(width: number, height: number, colour: Rgb): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** A poster for a video without a still: its colour with a play symbol. */
export async function renderPoster(width: number, height: number, colour: Rgb): Promise<Buffer> {
  const s = Math.min(width, height) * 0.18;
  const cx = width / 2;
  const cy = height / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="${width}" height="${height}" fill="rgb(${colour.r},${colour.g},${colour.b})"/>
<circle cx="${cx}" cy="${cy}" r="${s * 1.2}" fill="rgba(0,0,0,0.35)"/>
<polygon points="${cx - s * 0.45},${cy - s * 0.6} ${cx - s * 0.45},${cy + s * 0.6} ${cx + s * 0.65},${cy}" fill="#ffffff"/>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}
