// The browser's mirror after the tab dies in the middle of a first synchronisation: the file
// opens whole, with the pages committed before the crash, and the next start synchronises
// the rest. Its log is a write-ahead log, held by the one tab.
import { appSession } from './support/app';
import { exposeAppModel } from './support/app_model';
import { eventually, waitForValue } from './support/browser';

const PHOTOS = 4000;
const session = appSession({ synthetic: { photos: PHOTOS, albums: 5, memberships: 4000 } });

const READ = `(async () => {
  const connection = window.__appModel().database.connection;
  const one = async (sql) => (await connection.query(sql))[0][0];
  return {
    journal: await one('PRAGMA journal_mode'),
    integrity: await one('PRAGMA integrity_check'),
    photos: await one('SELECT COUNT(*) FROM "photos"'),
    files: await one('SELECT COUNT(*) FROM "files"'),
  };
})()`;

test('a tab that dies during the first synchronisation leaves a whole mirror that the next start completes', async () => {
  const { context, page, cdp, lines } = await session.openPhone();
  try {
    // The photos are written and the files on their way: the tab dies.
    await eventually(
      () =>
        lines.some((l) =>
          /^download batch of rows from db based on QueryTimestamp for table files got/.test(l),
        ),
      30000,
    );
    void cdp.send('Page.crash').catch(() => undefined);
    await new Promise<void>((resolve) => page.once('crash', () => resolve()));

    const again = await context.newPage();
    await again.goto(session.server.url);
    await again.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    await exposeAppModel(again);
    await waitForValue(() => again.evaluate(READ), {
      journal: 'wal',
      integrity: 'ok',
      photos: PHOTOS,
      files: PHOTOS,
    });
  } finally {
    await context.close();
  }
});
