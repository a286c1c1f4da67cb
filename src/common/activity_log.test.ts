/*
 * Runs the activity log against a real preference store in a temporary directory, with a small
 * object in the model's place that counts notifications. Each test loads the log first, then adds
 * or clears entries, and compares the list in memory, the console lines and the stored list. A
 * restart is played by building a second platform over the same directory, so that only what was
 * stored can come back. The failure cases at the end check that loading never rejects and leaves
 * an empty log.
 */
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { removeTempDirs, tempDir } from '../test_support/node_model';
import { addLogEntry, clearLog, loadLog, type ActivityLogHost } from './activity_log';

type Host = ActivityLogHost & { notified: number };

function host(platform: NodePlatform): Host {
  const h: Host = {
    platform,
    log: undefined,
    notified: 0,
    // The closure refers to the finished object, so the count lands on the same host that the log
    // functions receive.
    notifyListeners: () => {
      h.notified++;
    },
  };
  return h;
}

/**
 * A fresh directory for each call keeps the stored log of one test out of the next.
 */
const newDataDir = (): Promise<string> => tempDir('glimmerbox-log-');

afterAll(() => removeTempDirs());

describe('activity log', () => {
  test('an entry carries the local time stamp and category, on the console in one line', async () => {
    const platform = createNodePlatform({ dataDir: await newDataDir(), echoLog: false });
    const h = host(platform);
    await loadLog(h);
    // Months count from zero in the Date constructor, so 2 is March and appears as "03" in the
    // stamp.
    await addLogEntry(h, 'x', new Date(2024, 2, 7, 9, 5, 3));
    // In memory and in the store a line break separates the category from the message; the console
    // line has a space there.
    expect(h.log).toEqual(['2024-03-07 09:05:03 [AutoUploader]\nx']);
    expect(platform.logLines).toEqual(['2024-03-07 09:05:03 [AutoUploader] x']);
    expect(await platform.prefs.getStringList('glimmerbox_log')).toEqual([
      '2024-03-07 09:05:03 [AutoUploader]\nx',
    ]);
    // One notification comes from loadLog and one from addLogEntry.
    expect(h.notified).toBe(2);
  });

  test('entries added one after the other are newest first, in memory and after a restart', async () => {
    const dataDir = await newDataDir();
    const h = host(createNodePlatform({ dataDir, echoLog: false }));
    await loadLog(h);
    expect(h.log).toEqual([]);
    // started together, as the uploader does from concurrent jobs
    await Promise.all([
      addLogEntry(h, 'first', new Date(2024, 0, 1, 23, 59, 59)),
      addLogEntry(h, 'second', new Date(2024, 0, 2, 0, 0, 0)),
    ]);
    // addLogEntry runs without a pause up to its store write, so "first" is already in the list
    // when the second call starts and puts "second" before it. No entry is lost although neither
    // write was awaited in between.
    const expected = [
      '2024-01-02 00:00:00 [AutoUploader]\nsecond',
      '2024-01-01 23:59:59 [AutoUploader]\nfirst',
    ];
    expect(h.log).toEqual(expected);
    // Reading the list back also shows that the later, longer write is the one that remained in
    // the store.
    const restarted = host(createNodePlatform({ dataDir, echoLog: false }));
    await loadLog(restarted);
    expect(restarted.log).toEqual(expected);
  });

  test('clearing stores an empty list, not an absent key', async () => {
    const dataDir = await newDataDir();
    const h = host(createNodePlatform({ dataDir, echoLog: false }));
    await loadLog(h);
    await addLogEntry(h, 'gone');
    await clearLog(h);
    expect(h.log).toEqual([]);
    // A new platform reads what was really stored. An absent key would also load as an empty log,
    // so the stored value itself is compared here.
    const platform = createNodePlatform({ dataDir, echoLog: false });
    expect(await platform.prefs.getStringList('glimmerbox_log')).toEqual([]);
    const restarted = host(platform);
    await loadLog(restarted);
    expect(restarted.log).toEqual([]);
  });

  test('only the newest 1000 entries are kept, in memory and in the store, also of a longer stored log', async () => {
    const dataDir = await newDataDir();
    const platform = createNodePlatform({ dataDir, echoLog: false });
    // The list is newest first, so "old 0" is the newest entry and "old 1199" the oldest.
    const old = Array.from({ length: 1200 }, (_, i) => `2024-01-01 00:00:00 [AutoUploader]\nold ${i}`);
    await platform.prefs.setStringList('glimmerbox_log', old);
    const h = host(platform);
    await loadLog(h);
    // Loading cuts the list to "old 0" up to "old 999"; the stored list keeps its 1200 entries
    // until the next write.
    expect(h.log).toEqual(old.slice(0, 1000));
    await addLogEntry(h, 'new', new Date(2024, 0, 2, 0, 0, 0));
    // The new entry takes one of the 1000 places, so 999 old ones remain and "old 999" drops out.
    const expected = ['2024-01-02 00:00:00 [AutoUploader]\nnew', ...old.slice(0, 999)];
    expect(h.log).toEqual(expected);
    const restarted = host(createNodePlatform({ dataDir, echoLog: false }));
    await loadLog(restarted);
    expect(restarted.log).toEqual(expected);
  });

  test('a log that cannot be loaded starts empty with one console line, and takes new entries', async () => {
    const platform = createNodePlatform({ dataDir: await newDataDir(), echoLog: false });
    await platform.prefs.setStringList('glimmerbox_log', ['2024-01-01 00:00:00 [AutoUploader]\nold']);
    // As the phone's key-value store does with a row too large for its cursor window.
    const getStringList = platform.prefs.getStringList.bind(platform.prefs);
    // Only the log's key is refused; other keys still reach the real store.
    platform.prefs.getStringList = (key) =>
      key === 'glimmerbox_log'
        ? Promise.reject(new Error('Row too big to fit into CursorWindow'))
        : getStringList(key);
    const h = host(platform);
    await loadLog(h);
    expect(h.log).toEqual([]);
    // The failure is caught inside loadLog, which still notifies, so listeners learn of the empty
    // log.
    expect(h.notified).toBe(1);
    expect(platform.logLines).toEqual([
      'loading the activity log failed, starting with an empty log: Error: Row too big to fit into CursorWindow',
    ]);
    // Writing is untouched by the replaced read, so the log goes on from the empty list.
    await addLogEntry(h, 'x', new Date(2024, 2, 7, 9, 5, 3));
    expect(h.log).toEqual(['2024-03-07 09:05:03 [AutoUploader]\nx']);
  });

  test('a stored log of another kind is dropped and an empty log used', async () => {
    const platform = createNodePlatform({ dataDir: await newDataDir(), echoLog: false });
    // A text under the log's key makes the list read fail with the store's type error, the case in
    // which loadLog removes the key instead of logging.
    await platform.prefs.setString('glimmerbox_log', 'not a list');
    const h = host(platform);
    await loadLog(h);
    expect(h.log).toEqual([]);
    expect(await platform.prefs.containsKey('glimmerbox_log')).toBe(false);
  });
});
