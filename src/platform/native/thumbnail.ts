// Small square JPEGs of device items for the queue lists: the photo library gives
// only the full image, so the item is cut to its centre square and scaled down by
// expo-image-manipulator (which loads a video's first frame the same way), then
// saved as a JPEG at full quality in the manipulator's cache directory.

import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** The centre square of a width × height picture; null when the size is unknown. */
export function centreSquare(
  width: number,
  height: number,
): { originX: number; originY: number; width: number; height: number } | null {
  if (!(width > 0 && height > 0)) return null;
  const side = Math.min(width, height);
  return {
    originX: Math.floor((width - side) / 2),
    originY: Math.floor((height - side) / 2),
    width: side,
    height: side,
  };
}

/** A size × size JPEG filled by the picture at uri; answers its file URI. */
export async function squareJpeg(uri: string, width: number, height: number, size: number): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  const square = centreSquare(width, height);
  if (square) context.crop(square);
  context.resize({ width: size, height: size });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
  return saved.uri;
}
