// Time limits, error mapping and released bodies, over real HTTP on 127.0.0.1
// against servers that misbehave on purpose. The web adapter's fetch path runs
// here on Node's fetch, which fails the way the browser's does (a TypeError).

import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { apiGetNewSession } from '../api/api';
import { apiUpdateDb } from '../api/db_api';
import {
  apiCreateAlbum,
  apiLoadConfig,
  apiRenameAlbum,
  RESULT_ERROR,
  RESULT_FAILED,
} from '../api/library_operations';
import { apiDownloadAsFile, apiUpload } from '../api/media_operations';
import { GlimmerboxRemoteSettingsLoader } from '../operations/glimmerbox_remote_config_loader';
import { removeTempDirs, syncReadyModel, tempDir, unreachableUrl } from '../test_support/node_model';
import { endlessBody, startRawServer, type RawHandler, type RawServer } from '../test_support/raw_server';
import { getEventListeners } from 'node:events';
import { STALL_BYTES, type HttpTimeouts } from './http_timing';
import { createNodePlatform, type NodePlatform } from './node';
import { connectionError, createNodeHttp } from './node/http';
import { HttpConnectionError, type DeviceFile, type Http, type HttpRequest } from './types';
import { createWebHttp } from './web/http';

/**
 * Runs the node and web adapters, and the operations built on them, against small servers that
 * stay silent, stall, break off or send without end. A test starts its server through serve, sends
 * with short limits when a clock should end the request and with long ones when something else
 * should, then checks the error type, the result or the log. The list of servers is shared state:
 * serve adds to it and the hook after each test empties it. Servers that count as released are
 * checked from their own side, by waiting for the answer's connection to close.
 */
const SHORT: HttpTimeouts = { firstByteMs: 200, idleMs: 200 };
// Long enough that no clock ends a request in a test that is about something else.
const LONG: HttpTimeouts = { firstByteMs: 600_000, idleMs: 600_000 };

const servers: RawServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no server is closed twice.
  for (const server of servers.splice(0)) await server.close();
});
afterAll(removeTempDirs);

async function serve(handler: RawHandler): Promise<RawServer> {
  const server = await startRawServer(handler);
  servers.push(server);
  return server;
}

/**
 * Each platform gets a data directory of its own, so nothing cached or stored by one test answers
 * for another. The log is not echoed, but the tests still read it from logLines.
 */
async function platformWith(timeouts: HttpTimeouts): Promise<NodePlatform> {
  return createNodePlatform({ dataDir: await tempDir(), echoLog: false, httpTimeouts: timeouts });
}

async function modelAt(url: string, timeouts: HttpTimeouts) {
  return syncReadyModel(url, await platformWith(timeouts));
}

/**
 * Writes a real file, because uploads read from disk. The size reported is the number of bytes
 * written.
 */
async function fileOf(bytes: number): Promise<DeviceFile> {
  const file = path.join(await tempDir(), 'photo.jpg');
  await fs.writeFile(file, Buffer.alloc(bytes, 0x61));
  return { uri: file, name: 'photo.jpg', size: bytes };
}

/**
 * Factories rather than finished adapters, so that each test picks its own time limits.
 */
const adapters: [string, (timeouts: HttpTimeouts) => Http][] = [
  ['node', (timeouts) => createNodeHttp({ timeouts })],
  ['web', (timeouts) => createWebHttp({ timeouts })],
];

const get = (url: string): HttpRequest => ({ method: 'GET', url });

/** Headers of a JSON answer whose body then stops after its first bytes. */
function stallingBody(res: ServerResponse, trickleMs?: number): void {
  // The declared length promises 100,000 bytes and only 12 are written at first, so the body stays
  // incomplete however the reader treats what has arrived. At one byte every 20 ms the other
  // 99,988 would take about 33 minutes.
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': 100_000 });
  res.write('{"Results":[');
  if (trickleMs === undefined) return;
  const timer = setInterval(() => res.write(' '), trickleMs);
  // Without this the interval would go on writing to an answer whose client has left.
  res.once('close', () => clearInterval(timer));
}

describe('a server that accepts the connection and never answers', () => {
  // The handler returns without touching the response, so not even headers arrive and the limit on
  // the first byte is the one that applies.
  const never: RawHandler = () => undefined;

  test.each(adapters)('%s adapter: the request ends as a connection failure', async (_name, make) => {
    const server = await serve(never);
    await expect(make(SHORT).send(get(`${server.url}/x`))).rejects.toBeInstanceOf(HttpConnectionError);
  });

  // The same silence seen through the operations: each entry states how one of them turns the
  // connection failure into its own result or log line. None of these calls rejects.
  test.each<[string, (model: Awaited<ReturnType<typeof modelAt>>['model'], url: string) => Promise<void>]>([
    [
      'synchronisation: no-connection',
      async (model) => {
        await apiUpdateDb(model);
        expect((model.platform as NodePlatform).logLines).toContain(
          'Exception: DbApiException: no-connection',
        );
      },
    ],
    [
      'login: no session',
      async (model) => {
        // Switched on first so that apiGetNewSession has a login to attempt.
        await model.glimmerboxAuth!.setEnabled(true);
        expect(await apiGetNewSession(model)).toBe(false);
        expect((model.platform as NodePlatform).logLines.some((l) => l.startsWith('SocketException: '))).toBe(
          true,
        );
      },
    ],
    ['configuration: not loaded', async (model) => expect(await apiLoadConfig(model)).toBe(false)],
    [
      'album rename: no answer',
      async (model) => expect(await apiRenameAlbum('a1', 'T', model)).toBe(RESULT_FAILED),
    ],
    [
      'accent colour: left as it was',
      async (model) => {
        // The loader must finish without throwing and leave the colour alone, so both the log line
        // and the unchanged value are checked.
        await new GlimmerboxRemoteSettingsLoader(model).loadServerColor();
        expect((model.platform as NodePlatform).logLines).toContain('Could not parse color scheme!');
        expect(model.applicationColor).toBe('#424242');
      },
    ],
    [
      'download: nothing',
      async (model, url) => expect(await apiDownloadAsFile(model, `${url}/dl`, 'x.jpg')).toBeUndefined(),
    ],
    [
      'upload: failed',
      async (model) => {
        // The null status in the log line marks a failure without any answer, as opposed to a
        // status the server sent.
        expect(await apiUpload(model, 'tok', 'photo.jpg', await fileOf(1000), [])).toBe(false);
        expect((model.platform as NodePlatform).logLines).toContain('Uploading failed: statusCode=null');
      },
    ],
    [
      'thumbnail: not cached',
      async (model, url) =>
        expect(await model.platform.imageCache.prefetch(`${url}/t`, 'htile_224', {})).toBe(false),
    ],
  ])('%s', async (_name, check) => {
    const server = await serve(never);
    const { model } = await modelAt(server.url, SHORT);
    await check(model, server.url);
  });
});

describe('a server that sends the headers and then stalls the body', () => {
  // With SHORT the idle limit is 200 ms. A byte every 700 ms arrives too late for it, while one
  // every 20 ms is in time yet must fail too: about 10 bytes in 200 ms is too little to count as a
  // moving body.
  const modes: [string, RawHandler][] = [
    ['stops', (_req, res) => stallingBody(res)],
    ['trickles slower than the idle limit', (_req, res) => stallingBody(res, 700)],
    ['trickles a byte at a time, within the idle limit', (_req, res) => stallingBody(res, 20)],
  ];

  // Two adapters times three modes give six cases. The unused leading names are there to fill the
  // test title.
  test.each(
    adapters.flatMap(([name, make]) => modes.map(([mode, handler]) => [name, mode, make, handler] as const)),
  )('%s adapter, body %s: reading ends as a connection failure', async (_name, _mode, make, handler) => {
    const server = await serve(handler);
    const http = make(SHORT);
    // send resolves as soon as the headers are in, so the status is already 200 and the failure
    // can only show while the body is read.
    const response = await http.send(get(`${server.url}/x`));
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toBeInstanceOf(HttpConnectionError);
    // A body can be read once, so the piecewise reading needs a second request. Pieces may well
    // arrive before the error, but none of them may be empty.
    const again = await http.send(get(`${server.url}/x`));
    await expect(
      (async () => {
        for await (const piece of again.chunks()) expect(piece.length).toBeGreaterThan(0);
      })(),
    ).rejects.toBeInstanceOf(HttpConnectionError);
  });

  test.each(modes)('body %s: the synchronisation ends with no-connection', async (_mode, handler) => {
    const server = await serve(handler);
    const { model, platform } = await modelAt(server.url, SHORT);
    // The call resolves although the body broke off, because this failure is one the
    // synchronisation reports itself.
    await apiUpdateDb(model);
    expect(platform.logLines).toContain('Exception: DbApiException: no-connection');
  });

  test('a download breaks off with the connection error; a thumbnail is not cached', async () => {
    const server = await serve((_req, res) => stallingBody(res));
    const { model, platform } = await modelAt(server.url, SHORT);
    // Unlike the server that sends no headers, where the download gives undefined, a failure after
    // the answer has started reaches the caller as an error.
    await expect(apiDownloadAsFile(model, `${server.url}/dl`, 'x.jpg')).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
    expect(await platform.imageCache.prefetch(`${server.url}/t`, 'htile_224', {})).toBe(false);
  });

  test.each(adapters)(
    '%s adapter: a body that keeps coming, slower in total than the limits, is read whole',
    async (_name, make) => {
      const server = await serve((_req, res) => {
        // Enough bytes per pause that it counts as moving, however long the whole takes.
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 12 * STALL_BYTES });
        let sent = 0;
        // Twelve pieces at 50 ms each take about 600 ms, twice the limit of 300 ms, so a limit on
        // the total time would fail this test. Each pause brings a full STALL_BYTES, which is
        // enough to restart the idle clock.
        const timer = setInterval(() => {
          res.write('x'.repeat(STALL_BYTES));
          if (++sent === 12) {
            clearInterval(timer);
            res.end();
          }
        }, 50);
        // Covers a client that leaves early, when the count never reaches 12.
        res.once('close', () => clearInterval(timer));
      });
      const response = await make({ firstByteMs: 300, idleMs: 300 }).send(get(`${server.url}/x`));
      expect(await response.text()).toBe('x'.repeat(12 * STALL_BYTES));
    },
  );
});

describe('uploads', () => {
  // Larger than what the socket buffers of both ends hold together.
  const BIG = 48 * 1024 * 1024;
  const upload = (url: string, file: DeviceFile): HttpRequest => ({
    method: 'POST',
    url,
    body: { kind: 'multipart-file', field: 'files', fileName: 'photo.jpg', contentType: 'image/jpeg', file },
  });

  test('a server that stops reading the upload: a connection failure, and the upload fails', async () => {
    // The request is paused and not answered, so the socket buffers fill up and the client can
    // send no more. A smaller file could fit into the buffers and look fully sent.
    const server = await serve((req) => req.pause());
    const file = await fileOf(BIG);
    // The same platform serves the bare request and then the model, so the log checked at the end
    // is the one apiUpload wrote to.
    const platform = await platformWith(SHORT);
    await expect(platform.http.send(upload(`${server.url}/up`, file))).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
    const { model } = await syncReadyModel(server.url, platform);
    expect(await apiUpload(model, 'tok', 'photo.jpg', file, [])).toBe(false);
    expect(platform.logLines).toContain('Uploading failed: statusCode=null');
  });

  test('an upload the server reads slowly but steadily, longer in total than the limits, goes through', async () => {
    // The first STEADY bytes are taken in steps, each followed by a pause well below the
    // limits; the rest at full speed. The file is larger than that by more than the socket
    // buffers hold, so the client is still sending when the slow part ends.
    const STEP = 2 * 1024 * 1024;
    // Eight steps of 2 MiB make 16 MiB.
    const STEADY = 8 * STEP;
    const server = await serve((req, res) => {
      let received = 0;
      let step = 0;
      req.on('data', (piece: Buffer) => {
        received += piece.length;
        step += piece.length;
        // The step that reaches STEADY no longer pauses, which leaves at most seven pauses. At 150
        // ms each they add up to about 1,050 ms, more than the 800 ms limits, while a single pause
        // stays far below them.
        if (received >= STEADY || step < STEP) return;
        step = 0;
        req.pause();
        setTimeout(() => req.resume(), 150);
      });
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(String(received));
      });
    });
    // 16 MiB read slowly plus 48 MiB at full speed, 64 MiB in all.
    const file = await fileOf(STEADY + 48 * 1024 * 1024);
    const http = createNodeHttp({ timeouts: { firstByteMs: 800, idleMs: 800 } });
    const response = await http.send(upload(`${server.url}/up`, file));
    expect(response.status).toBe(200);
    // The server counts the whole request body, and the multipart boundaries and part headers come
    // on top of the file's bytes.
    expect(Number(await response.text())).toBeGreaterThan(file.size!);
  });
});

describe('network failures are connection failures', () => {
  test.each(adapters)('%s adapter: a refused connection, a body broken off', async (_name, make) => {
    // With the long limits no clock can cause these failures, so they must come from the network
    // itself.
    const http = make(LONG);
    await expect(http.send(get(`${await unreachableUrl()}/x`))).rejects.toBeInstanceOf(HttpConnectionError);
    const server = await serve((_req, res) => {
      stallingBody(res);
      // The delay lets the headers and first bytes out before the socket is destroyed, so send
      // succeeds and only reading the body fails.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const response = await http.send(get(`${server.url}/x`));
    await expect(response.text()).rejects.toBeInstanceOf(HttpConnectionError);
  });

  test.each([
    'UND_ERR_HEADERS_TIMEOUT',
    'UND_ERR_BODY_TIMEOUT',
    'UND_ERR_SOCKET',
    'UND_ERR_CONNECT_TIMEOUT',
    'ECONNRESET',
    'ECONNREFUSED',
    'ENOTFOUND',
    'EAI_AGAIN',
    'ETIMEDOUT',
  ])("fetch's failure caused by %s", (code) => {
    // Built the way Node's fetch reports network trouble: a TypeError that says little, with the
    // coded error as its cause. The code is what tells it from a TypeError for bad arguments.
    const cause = Object.assign(new Error(`failed: ${code}`), { code });
    expect(connectionError(new TypeError('fetch failed', { cause }))).toBeInstanceOf(HttpConnectionError);
  });

  test("Node's errors for an invalid URL or header are none", async () => {
    for (const attempt of [
      () => fetch('not a url'),
      () => fetch('http://127.0.0.1:1/', { headers: { 'X-Session-ID': 'a\nb' } }),
    ]) {
      // If the attempt succeeded against expectation, error would be null and the next check would
      // fail on it.
      const error: unknown = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      // Node's own TypeError, of another realm than the test's.
      expect((error as Error).name).toBe('TypeError');
      // null is connectionError's answer for an error that is no connection failure, so the caller
      // can pass the original on.
      expect(connectionError(error)).toBeNull();
    }
  });
});

describe('errors that are no connection failure pass unchanged', () => {
  // Each of these is a mistake in the request itself. Reported as a connection failure it would
  // look like a server out of reach.
  const requests: [string, (url: string, file: DeviceFile) => HttpRequest][] = [
    ['an unparseable URL', () => get('not a url')],
    ['a URL of another scheme', (url) => get(url.replace('http:', 'ftp:'))],
    ['a header value with a line break', (url) => ({ ...get(url), headers: { 'X-Session-ID': 'a\r\nb' } })],
    [
      'an upload to an unparseable URL',
      (_url, file) => ({
        method: 'POST',
        url: 'http://',
        body: { kind: 'multipart-file', field: 'files', fileName: 'a.jpg', contentType: 'image/jpeg', file },
      }),
    ],
  ];

  // The web adapter's upload needs the browser's XMLHttpRequest: its fetch requests only.
  const cases = adapters.flatMap(([name, make]) =>
    requests
      .filter(([what]) => name === 'node' || !what.startsWith('an upload'))
      .map(([what, build]) => [name, what, make, build] as const),
  );

  test.each(cases)('%s adapter, %s: a TypeError', async (_name, _what, make, build) => {
    // The server would answer 'ok', so a request that went through after all leaves error at null
    // and fails the test.
    const server = await serve((_req, res) => res.end('ok'));
    const error: unknown = await make(SHORT)
      .send(build(`${server.url}/x`, await fileOf(10)))
      .then(
        () => null,
        (e: unknown) => e,
      );
    // The second check is needed because the first alone would accept an HttpConnectionError if
    // that class derived from TypeError.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(HttpConnectionError);
  });

  test('with an unparseable server URL: the synchronisation raises it, the operations report it', async () => {
    const { model, platform } = await modelAt('not a url', SHORT);
    await expect(apiUpdateDb(model)).rejects.toBeInstanceOf(TypeError);
    // RESULT_ERROR here, where a server that does not answer gives RESULT_FAILED: the two results
    // keep a bad request apart from a failed connection.
    expect(await apiRenameAlbum('a1', 'T', model)).toBe(RESULT_ERROR);
    await model.glimmerboxAuth!.setEnabled(true);
    expect(await apiGetNewSession(model)).toBe(false);
    // The login result is false in both situations, so only the log prefix tells them apart:
    // TypeError for the bad address, SocketException for a lost connection.
    expect(platform.logLines.some((l) => l.startsWith('SocketException: '))).toBe(false);
    expect(platform.logLines.some((l) => l.startsWith('TypeError: '))).toBe(true);
    expect(await apiUpload(model, 'tok', 'photo.jpg', await fileOf(10), [])).toBe(false);
    expect(platform.logLines.some((l) => l.startsWith('Upload failed: TypeError'))).toBe(true);
  });
});

describe("a caller's signal", () => {
  test.each(adapters)(
    '%s adapter: aborts a request under way; a request that is over no longer listens to it',
    async (_name, make) => {
      const server = await serve((req, res) => {
        // Left unanswered, so with the long limits only the caller's abort can end this request.
        if (req.url === '/held') return;
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('ok');
      });
      const http = make(LONG);
      const caller = new AbortController();
      // Twelve finished requests share one signal, so a listener left behind by each would show as
      // 12 in the count below.
      for (let k = 0; k < 12; k++) {
        const response = await http.send({ ...get(`${server.url}/x`), signal: caller.signal });
        expect(await response.text()).toBe('ok');
      }
      // An answer whose body is let go unread ends its request too.
      await (await http.send({ ...get(`${server.url}/x`), signal: caller.signal })).discard();
      // A signal kept for the life of the app must not gather a listener per request.
      expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
      // Not awaited yet, because the abort has to come while the request is still under way. The
      // rejection must carry the reason given to abort.
      const held = http.send({ ...get(`${server.url}/held`), signal: caller.signal });
      caller.abort(new Error('reset'));
      await expect(held).rejects.toThrow('reset');
    },
  );
});

describe('bodies nobody reads are released', () => {
  /** Answers every request but the login with the status and a body without end. */
  const failing =
    (status: number): RawHandler =>
    (_req, res) => {
      // No Content-Length is given, so the client cannot tell from the headers where the body
      // would end.
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      endlessBody(res);
    };

  test.each(adapters)(
    '%s adapter: discard lets the connection go, and may be repeated',
    async (_name, make) => {
      const server = await serve(failing(500));
      const response = await make(LONG).send(get(`${server.url}/x`));
      expect(response.status).toBe(500);
      // The second call must resolve as well, so that callers need not keep track of whether a
      // body was already let go.
      await response.discard();
      await response.discard();
      // Waits for the first answer's connection to close. The body has no end and the limits are
      // ten minutes, so the close has to come from discard.
      await server.answerClosed(0);
    },
  );

  // None of these operations hands the response to its caller, so each must let go of the body
  // itself before returning its failure result.
  test.each<[string, (model: Awaited<ReturnType<typeof modelAt>>['model'], url: string) => Promise<void>]>([
    ['configuration', async (model) => expect(await apiLoadConfig(model)).toBe(false)],
    ['album creation', async (model) => expect(await apiCreateAlbum('T', model)).toBe('-1')],
    ['album rename', async (model) => expect(await apiRenameAlbum('a1', 'T', model)).toBe(RESULT_FAILED)],
    [
      'download',
      async (model, url) => expect(await apiDownloadAsFile(model, `${url}/dl`, 'x')).toBeUndefined(),
    ],
    [
      'thumbnail',
      async (model, url) => expect(await model.platform.imageCache.prefetch(`${url}/t`, 'k', {})).toBe(false),
    ],
  ])('a 500 answer to the %s is released', async (_name, run) => {
    const server = await serve(failing(500));
    // Long limits again: with short ones a timeout could close the connection and hide a body that
    // was not released.
    const { model } = await modelAt(server.url, LONG);
    await run(model, server.url);
    await server.answerClosed(0);
  });

  test('a 401 answer replaced after a new login is released', async () => {
    const login = (req: IncomingMessage): boolean => req.url === '/api/v1/session';
    // Counts configuration requests. The first gets a 401 with an endless body and later ones get
    // the real configuration, so the true result below comes from asking again after the login.
    let configs = 0;
    const server = await serve((req, res) => {
      if (login(req)) {
        res.writeHead(200, { 'X-Session-ID': 's2', 'Content-Type': 'application/json' });
        res.end('{"user":{"UID":"u1"}}');
      } else if (configs++ === 0) failing(401)(req, res, 0);
      else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"downloadToken":"d","previewToken":"p","count":{"videos":0}}');
      }
    });
    const { model } = await modelAt(server.url, LONG);
    // Needed so that the 401 leads to a login, which the handler answers with session 's2'.
    await model.glimmerboxAuth!.setEnabled(true);
    expect(await apiLoadConfig(model)).toBe(true);
    // A successful second answer is not enough: the 401 it replaced still has its endless body
    // open until someone discards it.
    await server.answerClosed(0);
  });
});
