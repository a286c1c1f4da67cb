/*
 * Runs the login and the repeat-after-401 wrapper against two reference servers, one that asks for
 * a session and one behind HTTP basic authentication. Both servers live for the whole run, so
 * their fault rules and recorded requests are cleared before each test. A test usually writes
 * credentials into a temporary platform, lets syncReadyModel start a model from it, and then
 * judges the outcome by the requests the server recorded, the platform's log lines and the secure
 * store. Tests that start a model this way close its database themselves, since the temporary
 * directories are removed at the end.
 */
import { startReferenceServer, type ReferenceServer } from '../../server';
import { GlimmerboxAuth } from '../operations/glimmerbox_auth';
import type { NodePlatform } from '../platform/node';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import {
  removeTempDirs,
  syncReadyModel,
  tempModel,
  tempPlatform,
  unreachableUrl,
} from '../test_support/node_model';
import { apiGetNewSession, apiHttpAuth, sessionRequestBody } from './api';
import { apiUpdateDb, dbBatchUrl } from './db_api';

/**
 * The user name holds a quote and a backslash followed by the letter n, while the password holds a
 * quote, a non-ASCII letter and a real line feed. A login body joined together without JSON
 * escaping would not parse, so a successful login also proves the escaping.
 */
const USER = 'ad"mi\\n';
const PASSWORD = 'pä"ss\nword';
let sessions: ReferenceServer;
let basic: ReferenceServer;

beforeAll(async () => {
  [sessions, basic] = await Promise.all([
    startReferenceServer({
      user: USER,
      password: PASSWORD,
      synthetic: { photos: 3, albums: 1, memberships: 2 },
    }),
    startReferenceServer({
      basicUser: 'bü',
      basicPassword: 'sé:cret',
      synthetic: { photos: 3, albums: 1, memberships: 2 },
    }),
  ]);
});

afterAll(async () => {
  await Promise.all([sessions.close(), basic.close()]);
  await removeTempDirs();
});

beforeEach(() => {
  // Several tests compare the whole list of recorded requests, so one left over from an earlier
  // test would break them.
  for (const server of [sessions, basic]) {
    server.faults.clear();
    server.faults.clearRequests();
  }
});

/** A platform whose stores hold credentials as the authentication dialog leaves them. */
async function withCredentials(values: {
  auth?: boolean;
  user?: string;
  password?: string;
  /**
   * User first, then password. Giving the pair also switches basic authentication on, whereas a
   * session needs `auth` set separately.
   */
  basic?: [string, string];
}): Promise<NodePlatform> {
  const platform = await tempPlatform();
  // Compared with undefined rather than tested for truth, so that false or an empty text is really
  // written and only an omitted value leaves its key absent.
  if (values.auth !== undefined) await platform.prefs.setBool('authEnabled', values.auth);
  if (values.user !== undefined) await platform.secureStore.write('user', values.user);
  if (values.password !== undefined) await platform.secureStore.write('password', values.password);
  if (values.basic) {
    await platform.prefs.setBool('httpBasicAuthEnabled', true);
    await platform.secureStore.write('httpBasicUser', values.basic[0]);
    await platform.secureStore.write('httpBasicPassword', values.basic[1]);
  }
  return platform;
}

/**
 * Looks for each secret as a substring of each log line. Empty secrets are skipped because every
 * string contains the empty one. Encoded forms have to be passed in separately, as the basic
 * authentication test does with its header value.
 */
function expectNoSecrets(platform: NodePlatform, secrets: string[]): void {
  for (const line of platform.logLines)
    for (const secret of secrets) if (secret) expect(line).not.toContain(secret);
}

/**
 * Cuts the query off, so 'GET' on '/api/v1/db?count=1000&table=photos&offset=0' answered with 401
 * becomes 'GET /api/v1/db 401'.
 */
const paths = (server: ReferenceServer): string[] =>
  server.faults.requests.map((r) => `${r.method} ${r.url.split('?')[0]} ${r.status}`);

describe('headers', () => {
  test.each([
    [false, false, {}],
    [true, false, { Authorization: `Basic ${Buffer.from('bü:pä ss', 'utf8').toString('base64')}` }],
    [false, true, { 'X-Session-ID': 'sid' }],
  ] as const)('basic %s, session %s', async (basicOn, sessionOn, expected) => {
    const { model } = await tempModel();
    const auth = new GlimmerboxAuth(model);
    // The fields are set directly, without stores or a login. User, password and session id are
    // present in each row of the table, so the two flags alone decide which headers appear.
    Object.assign(auth, {
      httpBasicEnabled: basicOn,
      httpBasicUser: 'bü',
      httpBasicPassword: 'pä ss',
      enabled: sessionOn,
      sessionId: 'sid',
    });
    expect(auth.getAuthHeaders()).toEqual(expected);
    // Each call must build a new object; with a shared one, a caller adding a header of its own
    // would change the headers of later requests.
    expect(auth.getAuthHeaders()).not.toBe(auth.getAuthHeaders());
  });

  test('an empty basic user and password encode the colon alone; both headers in order', async () => {
    const { model } = await tempModel();
    const auth = new GlimmerboxAuth(model);
    Object.assign(auth, { httpBasicEnabled: true, enabled: true });
    // Entries are compared because toEqual ignores the order of an object's keys, and the order is
    // part of what is checked here.
    expect(Object.entries(auth.getAuthHeaders())).toEqual([
      ['Authorization', 'Basic Og=='],
      ['X-Session-ID', ''],
    ]);
  });

  test('the login body is well-formed JSON with the exact text form', () => {
    // The text is fixed to the character: a space after the comma, none after the colons, and the
    // control character written as a six-character escape.
    expect(sessionRequestBody('a"b', 'c\\d\u0001')).toBe('{"username":"a\\"b", "password":"c\\\\d\\u0001"}');
    expect(JSON.parse(sessionRequestBody(USER, PASSWORD))).toEqual({ username: USER, password: PASSWORD });
  });
});

describe('sessions', () => {
  async function sessionModel(
    password = PASSWORD,
  ): Promise<{ model: GlimmerboxModel; platform: NodePlatform }> {
    // syncReadyModel performs the login, so on return the session id is either set or was refused,
    // and the login is the first request on the server's list.
    const platform = await withCredentials({ auth: true, user: USER, password });
    return syncReadyModel(sessions.url, platform);
  }

  test('start-up logs in, stores session and user id in the secure store only, then synchronises', async () => {
    const { model, platform } = await sessionModel();
    const auth = model.glimmerboxAuth!;
    expect(auth.sessionId).not.toBe('');
    expect(await platform.secureStore.read('sessionToken')).toBe(auth.sessionId);
    expect(await platform.secureStore.read('userId')).toBe(sessions.library.userUid);
    expect(platform.logLines).toContain('Api: loaded new session token from backend');
    const [login] = sessions.faults.requests;
    // The body is JSON but goes out as plain text. The session header is present even on this
    // first login, because getAuthHeaders adds it whenever session authentication is on, whatever
    // the id is.
    expect([login.method, login.url, login.status, login.contentType, login.sessionHeader]).toEqual([
      'POST',
      '/api/v1/session',
      200,
      'text/plain; charset=utf-8',
      true,
    ]);
    await apiUpdateDb(model);
    // One answer for each of the four tables, as this small library fits into a single page per
    // table.
    expect(
      sessions.faults.requests.filter((r) => r.url.startsWith('/api/v1/db') && r.status === 200),
    ).toHaveLength(4);
    expect(await platform.prefs.containsKey('sessionToken')).toBe(false);
    expectNoSecrets(platform, [PASSWORD, auth.sessionId]);
    await model.database!.close();
  });

  test('an expired session: one 401, a new login, the request repeated', async () => {
    const { model, platform } = await sessionModel();
    const before = model.glimmerboxAuth!.sessionId;
    sessions.faults.clearRequests();
    // The model still holds its old id after this and learns of the expiry only from the 401.
    sessions.faults.expireSessions();
    await apiUpdateDb(model);
    expect(paths(sessions).slice(0, 3)).toEqual([
      'GET /api/v1/db 401',
      'POST /api/v1/session 200',
      'GET /api/v1/db 200',
    ]);
    expect(model.glimmerboxAuth!.sessionId).not.toBe(before);
    expect(platform.logLines).not.toContain('Exception: DbApiException: auth-missing');
    await model.database!.close();
  });

  test('requests refused at once share one login; one refused after another login is sent again at once', async () => {
    const { model } = await sessionModel();
    // The headers are built inside the callback, so the repeat carries the new session. Built once
    // outside, they would send the refused id again and earn a second 401.
    const page = (): Promise<unknown> =>
      apiHttpAuth(model, () =>
        model.platform.http.send({
          method: 'GET',
          url: dbBatchUrl(model.glimmerboxUrl, 'albums', 0, undefined),
          headers: model.glimmerboxAuth!.getAuthHeaders(),
        }),
      ).then((response) => response?.status);
    sessions.faults.clearRequests();
    sessions.faults.expireSessions();
    // Both pages note the old session id before the login is sent. A 401 that arrives during the
    // login joins it through the shared promise; one that arrives afterwards sees a changed id and
    // just repeats. Either way there is one POST.
    expect(await Promise.all([page(), page(), apiGetNewSession(model)])).toEqual([200, 200, true]);
    expect(paths(sessions).filter((p) => p.startsWith('POST'))).toEqual(['POST /api/v1/session 200']);

    // Refused with the session of before a login that ended while it was under way.
    sessions.faults.clearRequests();
    sessions.faults.expireSessions();
    // Its 401 comes after the login has ended.
    sessions.faults.add({ path: '/api/v1/db', status: 401, times: 1, delayMs: 300 });
    // Not awaited, so that the old session id is noted before the login below starts. By the time
    // the 401 arrives no login is under way to share, and only the comparison of ids prevents a
    // second POST.
    const refused = page();
    await apiGetNewSession(model);
    expect(await refused).toBe(200);
    expect(paths(sessions).filter((p) => p.startsWith('POST'))).toEqual(['POST /api/v1/session 200']);
    await model.database!.close();
  });

  test('a second 401 after a successful login is yielded; no third attempt', async () => {
    const { model, platform } = await sessionModel();
    sessions.faults.clearRequests();
    // Two uses cover the first request and its repeat; the login has another path and goes
    // through.
    sessions.faults.add({ path: '/api/v1/db', status: 401, times: 2 });
    await apiUpdateDb(model, { model });
    expect(paths(sessions)).toEqual(['GET /api/v1/db 401', 'POST /api/v1/session 200', 'GET /api/v1/db 401']);
    expect(platform.presenter.events).toEqual([
      { kind: 'dialog', title: 'Error', text: 'Server requires authentification' },
    ]);
    await model.database!.close();
  });

  test('a refused login keeps the old session; a 200 without X-Session-ID is a failed login', async () => {
    const { model, platform } = await sessionModel('wrong');
    expect(model.glimmerboxAuth!.sessionId).toBe('');
    expect(
      platform.logLines.find((l) =>
        l.startsWith('Api: loading new session token from backend failed: 401 - '),
      ),
    ).toBeDefined();
    // Set on the live object, which is where the next login reads it, not in the secure store.
    model.glimmerboxAuth!.password = PASSWORD;
    expect(await apiGetNewSession(model)).toBe(true);
    const session = model.glimmerboxAuth!.sessionId;
    // The body names a user, but without the session header logIn takes the failure path before it
    // reaches the user id, so neither value is replaced.
    sessions.faults.add({ path: '/api/v1/session', body: { user: { UID: 'u' } } });
    expect(await apiGetNewSession(model)).toBe(false);
    expect(model.glimmerboxAuth!.sessionId).toBe(session);
    expect(platform.logLines.at(-1)).toBe(
      'Api: loading new session token from backend failed: 200 - {"user":{"UID":"u"}}',
    );
    expectNoSecrets(platform, [PASSWORD, session]);
    await model.database!.close();
  });

  test('an unreachable server: console lines, no session, nothing yielded', async () => {
    const platform = await withCredentials({ auth: true, password: 'x' });
    const { model } = await syncReadyModel(await unreachableUrl(), platform);
    const lines = platform.logLines;
    expect(lines.filter((l) => l.startsWith('SocketException: '))).toHaveLength(1);
    expect(lines).toContain('Api: loading new session token from backend failed: null - null');
    // Calls the platform directly so that the connection error reaches apiHttpAuth itself, which
    // logs it and yields undefined instead of throwing.
    const send = (): ReturnType<typeof platform.http.send> =>
      platform.http.send({ method: 'GET', url: `${model.glimmerboxUrl}/x` });
    expect(await apiHttpAuth(model, send)).toBeUndefined();
    await model.database!.close();
  });

  test('with both kinds off a 401 is yielded without a login', async () => {
    const { model } = await syncReadyModel(sessions.url, await tempPlatform());
    // logIn returns false before sending anything when session authentication is off, which is why
    // the list below holds the refused GET alone.
    expect(await apiGetNewSession(model)).toBe(false);
    await apiUpdateDb(model);
    expect(paths(sessions)).toEqual(['GET /api/v1/db 401']);
    await model.database!.close();
  });
});

describe('basic authentication', () => {
  test('UTF-8 credentials pass the proxy; wrong ones end as auth-missing', async () => {
    const good = await syncReadyModel(basic.url, await withCredentials({ basic: ['bü', 'sé:cret'] }));
    await apiUpdateDb(good.model);
    expect(basic.faults.requests.every((r) => r.authorization && r.status === 200)).toBe(true);
    // Needed beside the check above, since `every` is also true for an empty list.
    expect(basic.faults.requests).toHaveLength(4);
    expectNoSecrets(good.platform, ['sé:cret', good.model.glimmerboxAuth!.getAuthHeaders().Authorization]);

    const bad = await syncReadyModel(basic.url, await withCredentials({ basic: ['bü', 'wrong'] }));
    await apiUpdateDb(bad.model);
    expect(bad.platform.logLines).toContain('Exception: DbApiException: auth-missing');
    await Promise.all([good.model.database!.close(), bad.model.database!.close()]);
  });
});
