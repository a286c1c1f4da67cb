// Server addresses built from the base URL and a path whose variable parts
// (hashes, UIDs, tokens) are percent-encoded, so that none of them can change
// the path, start a query or name another resource.

/**
 * A tag for the path after the base URL: serverUrl(base)`/api/v1/t/${hash}/${token}/tile_224`.
 * The literal parts are taken as written; every interpolated value is encoded as one URI component.
 */
export function serverUrl(base: string): (strings: TemplateStringsArray, ...values: unknown[]) => string {
  return (strings, ...values) => {
    let url = base + strings[0];
    values.forEach((value, i) => {
      url += urlSegment(String(value)) + strings[i + 1];
    });
    return url;
  };
}

/** One value as one URI component. */
export function urlSegment(value: string): string {
  // URL parsers resolve "." and ".." (escaped or not) as dot segments: send them as literal text.
  if (value === '.' || value === '..') return value.replace(/\./g, '%252E');
  return encodeURIComponent(value);
}
