// Which server URLs the app accepts: http and https only, with a host, and
// without credentials in them (those belong in the secure store, not in a
// preference that is shown on screen and written to the console).

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const HOST = /^(\[[0-9A-Fa-f:.]+\]|[^\s/?#@:[\]\\]+)(:(\d*))?$/;

/**
 * Why the text cannot be the server's base URL, or null when it can. The
 * reasons never repeat the text, so a password typed into it is not echoed.
 */
export function serverUrlProblem(text: string): string | null {
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return 'The server URL must start with http:// or https://';
  if (/[\s\\]/.test(text)) return 'The server URL must not contain spaces or backslashes';
  const rest = text.slice(scheme.length + 1);
  if (!rest.startsWith('//')) return 'The server URL must start with http:// or https://';
  const authorityEnd = rest.slice(2).search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest.slice(2) : rest.slice(2, 2 + authorityEnd);
  if (authority.includes('@'))
    return 'The server URL must not contain a user name or password; enter them under Authentication';
  if (/[?#]/.test(rest)) return 'The server URL must not contain "?" or "#"';
  const host = HOST.exec(authority);
  if (!host || host[1] === '') return 'The server URL has no valid host name';
  const port = host[3];
  if (port !== undefined && (port === '' || Number(port) < 1 || Number(port) > 65535))
    return 'The server URL has no valid port';
  return null;
}
