// The page's side of the media service worker (public/sw.js): registers it, hands it
// the server and the authentication headers whenever they change, answers its
// question for them after it was restarted or after the server refused the session,
// and empties its cache.

/** What the worker needs to fetch media: the server's base URL and the headers of every request. */
export type MediaAccess = { server: string; headers: Readonly<Record<string, string>> };

/** The app's own re-login: the new headers, or null when no new session could be had. */
export type SessionRenewal = () => Promise<Readonly<Record<string, string>> | null>;

export type MediaWorker = {
  /** Whether the worker serves this page's requests now (not on the very first load, nor where blocked). */
  controls(): boolean;
  /** Hands the worker the access unless it has it already; completes when it does. */
  share(access: MediaAccess): Promise<void>;
  /** Empties the worker's image cache; completes when it is empty. */
  clear(): Promise<void>;
  /** How to answer the worker when the server refuses the session it was handed. */
  renewWith(renew: SessionRenewal): void;
};

/** How long to wait for the worker's acknowledgement before going on without it. */
const REPLY_MS = 5000;

type Container = ServiceWorkerContainer;

function container(): Container | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;
}

/** Sends a message and waits for the reply on its own channel (or for REPLY_MS). */
function ask(worker: ServiceWorker, message: object): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(resolve, REPLY_MS);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      channel.port1.close();
      resolve();
    };
    worker.postMessage(message, [channel.port2]);
  });
}

/** Registers the worker for the whole site; where service workers are unavailable, a worker that never controls. */
export function registerMediaWorker(scriptUrl = '/sw.js'): MediaWorker {
  const workers = container();
  let current: MediaAccess | undefined;
  let sharedWith: ServiceWorker | undefined;
  let sharedKey = '';
  let sharing: Promise<void> | undefined;
  const controller = (): ServiceWorker | null => workers?.controller ?? null;
  let renew: SessionRenewal | undefined;
  // One login for all the pictures refused at once.
  let renewing: Promise<MediaAccess | null> | undefined;

  const renewed = (): Promise<MediaAccess | null> => {
    const server = current?.server;
    if (!renew || server === undefined) return Promise.resolve(null);
    renewing ??= renew()
      .then((headers) => {
        if (!headers) return null;
        current = { server, headers: { ...headers } };
        // The worker takes the answer as its access: no need to hand it over again.
        sharedWith = controller() ?? undefined;
        sharedKey = JSON.stringify(current);
        sharing = Promise.resolve();
        return current;
      })
      .catch(() => null)
      .finally(() => {
        renewing = undefined;
      });
    return renewing;
  };

  if (workers) {
    workers.register(scriptUrl, { scope: '/' }).catch((error: unknown) => {
      // A private window or an embedded browser: pictures take the page's own path.
      console.log(`media service worker not registered: ${String(error)}`);
    });
    workers.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string } | null;
      if (data?.type === 'glimmerbox-media-ask') event.ports[0]?.postMessage({ access: current ?? null });
      if (data?.type === 'glimmerbox-media-renew')
        void renewed().then((access) => event.ports[0]?.postMessage({ access }));
    });
    // Messages from the worker wait until the page says it listens.
    workers.startMessages();
  }

  return {
    controls: () => controller() !== null,
    share(access) {
      current = access;
      const worker = controller();
      if (!worker) return Promise.resolve();
      const key = JSON.stringify(access);
      if (worker === sharedWith && key === sharedKey && sharing) return sharing;
      sharedWith = worker;
      sharedKey = key;
      sharing = ask(worker, { type: 'glimmerbox-media-access', access });
      return sharing;
    },
    async clear() {
      const worker = controller();
      if (worker) await ask(worker, { type: 'glimmerbox-media-clear' });
    },
    renewWith(renewal) {
      renew = renewal;
    },
  };
}
