/** The part of the server's configuration the app uses. */
export class Config {
  constructor(
    readonly downloadToken: string | null,
    readonly previewToken: string | null,
    readonly videos: number | null,
  ) {}

  /** Reads the server's configuration object; "count" must be an object. Throws on a wrong shape. */
  static fromJson(json: unknown): Config {
    // The type check alone is not enough, since typeof also answers "object" for null and for
    // arrays.
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new Error('config is not an object');
    const source = json as Record<string, unknown>;
    const text = (name: string): string | null => {
      const value = source[name];
      // A missing key and an explicit null both become null; any other value that is not a text is
      // refused.
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new Error(`config "${name}" is not a text`);
      return value;
    };
    // The object itself is required although its "videos" may be missing: {} throws, while
    // {"count": {}} gives a configuration of three nulls.
    const count = source.count;
    if (typeof count !== 'object' || count === null || Array.isArray(count))
      throw new Error('config "count" is missing or not an object');
    const videos = (count as Record<string, unknown>).videos;
    // Neither 1.5 nor "3" passes; the value is not converted or rounded.
    if (videos !== undefined && videos !== null && !(typeof videos === 'number' && Number.isInteger(videos)))
      throw new Error('config "count"."videos" is not an integer');
    return new Config(
      text('downloadToken'),
      text('previewToken'),
      (videos as number | null | undefined) ?? null,
    );
  }

  /**
   * Uses the same keys and nesting as fromJson, so its result can be read back into an equal
   * configuration.
   */
  toJson(): { downloadToken: string | null; previewToken: string | null; count: { videos: number | null } } {
    return {
      downloadToken: this.downloadToken,
      previewToken: this.previewToken,
      count: { videos: this.videos },
    };
  }
}
