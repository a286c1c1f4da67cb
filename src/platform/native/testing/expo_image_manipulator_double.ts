// expo-image-manipulator for tests under jest-expo: a context records its actions
// in order and renders them to an image of the size they give (crop keeps its
// rectangle, resize sets the size, keeping the aspect ratio when one side is
// missing); saving answers a new file URI in the format asked for (JPEG by default).
export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

export type SavedImage = {
  uri: string;
  width: number;
  height: number;
  source: string;
  /** The rectangles cut out, in order. */
  crops: Rect[];
  format: SaveFormat;
  compress: number;
};
export const saved: SavedImage[] = [];

type Rect = { originX: number; originY: number; width: number; height: number };

/** Sizes of the pictures the double can load, by URI. */
export const pictureSizes = new Map<string, { width: number; height: number }>();

class Context {
  private size: { width: number; height: number };
  readonly crops: Rect[] = [];
  constructor(private readonly source: string) {
    const size = pictureSizes.get(source);
    if (!size) throw new Error(`Could not load the image: ${source}`);
    this.size = { ...size };
  }
  crop(rect: Rect): this {
    if (rect.originX + rect.width > this.size.width || rect.originY + rect.height > this.size.height)
      throw new Error('Invalid crop options have been passed');
    this.crops.push(rect);
    this.size = { width: rect.width, height: rect.height };
    return this;
  }
  resize({ width, height }: { width?: number | null; height?: number | null }): this {
    const ratio = this.size.width / this.size.height;
    const w = width ?? (height ?? this.size.height) * ratio;
    const h = height ?? (width ?? this.size.width) / ratio;
    this.size = { width: Math.round(w), height: Math.round(h) };
    return this;
  }
  async renderAsync(): Promise<{
    width: number;
    height: number;
    saveAsync(options?: { format?: SaveFormat; compress?: number }): Promise<SavedImage>;
  }> {
    const { width, height } = this.size;
    const source = this.source;
    const crops = [...this.crops];
    return {
      width,
      height,
      saveAsync: async (options = {}) => {
        const format = options.format ?? SaveFormat.JPEG;
        const image: SavedImage = {
          uri: `file:///cache/ImageManipulator/${saved.length + 1}.${format === SaveFormat.JPEG ? 'jpg' : format}`,
          width,
          height,
          source,
          crops,
          format,
          compress: options.compress ?? 1,
        };
        saved.push(image);
        return image;
      },
    };
  }
}

export const ImageManipulator = { manipulate: (uri: string) => new Context(uri) };
