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
  if (exif) {
    image = image.withExif({
      IFD0: { Make: exif.make ?? 'Glimmerbox', Model: exif.model ?? 'Reference Camera' },
      IFD2: {
        DateTimeOriginal: exif.dateTimeOriginal,
        CreateDate: exif.dateTimeOriginal,
        ...(exif.offset ? { OffsetTimeOriginal: exif.offset } : {}),
      },
    });
  }
  return image.toBuffer();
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
