// The viewer's arithmetic: page width, the reveal of the large image and the preview's size.
import type { PhotoWithFile } from '../../common/db';

/** Each page is this much wider than the screen; the 6 % are the gap between photos. */
export const VIEWPORT_FRACTION = 1.06;
/** The reveal of the large image and the fade of the black background, in milliseconds. */
export const REVEAL_MS = 100;

/** Where the reveal of the large image starts, as a fraction of the page's width (landscape) or height. */
export function revealStart(aspect: number, width: number, height: number): number {
  if (aspect >= 1) return width > height ? height / width : 1 / aspect;
  return width >= height ? aspect : width / height;
}

/** The size the 224-pixel preview is drawn at: H × r wide and W ÷ r high, fitted inside it. */
export function previewSize(
  aspect: number,
  width: number,
  height: number,
): { width: number; height: number } {
  return { width: height * aspect, height: width / aspect };
}

/** The photo's aspect ratio, from the file's own or its size; 1 when neither is known. */
export function aspectOf(photo: PhotoWithFile): number {
  const r = photo.file.aspectRatio;
  if (r !== null && r > 0) return r;
  const { width, height } = photo.file;
  return width && height ? width / height : 1;
}
