// New authentication headers for the page's own picture requests after the server refused a
// session, through the app's re-login.
import type { SessionRenewal } from './service_worker_client';

type Headers = Readonly<Record<string, string>>;

export type RefusedSession = {
  /** The app's re-login, handed over once the app knows how to log in. */
  renewWith(renew: SessionRenewal): void;
  /**
   * Headers to try again with after the server refused `used`: those a login meanwhile brought,
   * or those of a new login, one for all the requests refused at once; null when there are none.
   */
  renewed(used: Headers): Promise<Headers | null>;
};

const same = (a: Headers, b: Headers): boolean => JSON.stringify(a) === JSON.stringify(b);

export function createRefusedSession(): RefusedSession {
  let renew: SessionRenewal | undefined;
  let latest: Headers | undefined;
  let renewing: Promise<Headers | null> | undefined;
  return {
    renewWith(renewal) {
      renew = renewal;
    },
    async renewed(used) {
      if (latest && !same(latest, used)) return latest;
      if (!renew) return null;
      renewing ??= renew()
        .then((headers) => {
          if (headers) latest = { ...headers };
          return headers;
        })
        .catch(() => null)
        .finally(() => {
          renewing = undefined;
        });
      const headers = await renewing;
      return headers && !same(headers, used) ? headers : null;
    },
  };
}
