// Reads the few facts the library keeps about a video from its MP4/QuickTime boxes: frame size,
// duration and codec. Only box headers and the (small) "moov" box are read.
import { open } from 'node:fs/promises';

export type VideoInfo = {
  width: number;
  height: number;
  durationMs: number;
  codec: string;
  createdAt: Date | null;
};

/** Seconds from 1904-01-01, where MP4 times count from, to 1970-01-01. */
const MP4_EPOCH_OFFSET = 2_082_844_800;

const VIDEO_BRANDS = new Set([
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'qt  ',
  'dash',
  '3gp4',
  '3gp5',
  'mmp4',
]);
const MAX_MOOV = 64 * 1024 * 1024;

/** True when the first bytes are an ISO media file header whose brand is a video brand. */
export function isVideoHeader(head: Buffer): boolean {
  if (head.length < 12 || head.toString('latin1', 4, 8) !== 'ftyp') return false;
  const size = head.readUInt32BE(0);
  const brands = [head.toString('latin1', 8, 12)];
  for (let at = 16; at + 4 <= Math.min(size, head.length); at += 4)
    brands.push(head.toString('latin1', at, at + 4));
  if (
    brands.some((b) => ['heic', 'heix', 'mif1', 'msf1', 'avif', 'avis'].includes(b)) &&
    !brands.includes('mp42')
  ) {
    return false;
  }
  return brands.some((b) => VIDEO_BRANDS.has(b));
}

type Box = { type: string; start: number; end: number };

function* boxes(buf: Buffer, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

function child(buf: Buffer, parent: Box, type: string): Box | undefined {
  for (const box of boxes(buf, parent.start, parent.end)) if (box.type === type) return box;
  return undefined;
}

function parseMoov(moov: Buffer): VideoInfo | null {
  const root: Box = { type: 'moov', start: 0, end: moov.length };
  let durationMs = 0;
  let createdAt: Date | null = null;
  const mvhd = child(moov, root, 'mvhd');
  if (mvhd) {
    const version = moov.readUInt8(mvhd.start);
    const created =
      version === 1 ? Number(moov.readBigUInt64BE(mvhd.start + 4)) : moov.readUInt32BE(mvhd.start + 4);
    if (created > MP4_EPOCH_OFFSET) createdAt = new Date((created - MP4_EPOCH_OFFSET) * 1000);
    const timescale = version === 1 ? moov.readUInt32BE(mvhd.start + 20) : moov.readUInt32BE(mvhd.start + 12);
    const duration =
      version === 1 ? Number(moov.readBigUInt64BE(mvhd.start + 24)) : moov.readUInt32BE(mvhd.start + 16);
    if (timescale > 0) durationMs = Math.round((duration / timescale) * 1000);
  }
  for (const trak of boxes(moov, 0, moov.length)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(moov, trak, 'mdia');
    const hdlr = mdia && child(moov, mdia, 'hdlr');
    if (!hdlr || moov.toString('latin1', hdlr.start + 8, hdlr.start + 12) !== 'vide') continue;
    const tkhd = child(moov, trak, 'tkhd');
    if (!tkhd) continue;
    const width = Math.round(moov.readUInt32BE(tkhd.end - 8) / 65536);
    const height = Math.round(moov.readUInt32BE(tkhd.end - 4) / 65536);
    const minf = child(moov, mdia, 'minf');
    const stbl = minf && child(moov, minf, 'stbl');
    const stsd = stbl && child(moov, stbl, 'stsd');
    const codec =
      stsd && stsd.start + 16 <= stsd.end ? moov.toString('latin1', stsd.start + 12, stsd.start + 16) : '';
    return { width, height, durationMs, codec: codec.trim(), createdAt };
  }
  return null;
}

/** The video facts of an MP4/QuickTime file, or null when it has no readable video track. */
export async function readVideoInfo(file: string): Promise<VideoInfo | null> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(16);
    let at = 0;
    while (at + 8 <= size) {
      const { bytesRead } = await handle.read(header, 0, 16, at);
      if (bytesRead < 8) return null;
      let boxSize = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      let headerSize = 8;
      if (boxSize === 1) {
        if (bytesRead < 16) return null;
        boxSize = Number(header.readBigUInt64BE(8));
        headerSize = 16;
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < headerSize) return null;
      if (type === 'moov') {
        const length = boxSize - headerSize;
        if (length > MAX_MOOV || at + boxSize > size) return null;
        const moov = Buffer.alloc(length);
        await handle.read(moov, 0, length, at + headerSize);
        try {
          return parseMoov(moov);
        } catch {
          return null;
        }
      }
      at += boxSize;
    }
    return null;
  } finally {
    await handle.close();
  }
}

/**
 * The bytes of a top-level "free" box carrying `payload`. Players skip such boxes, so appending
 * one to a file makes a playable copy with other content (and so another hash).
 */
export function freeBox(payload: Buffer): Buffer {
  const box = Buffer.alloc(8 + payload.length);
  box.writeUInt32BE(box.length, 0);
  box.write('free', 4, 'latin1');
  payload.copy(box, 8);
  return box;
}
