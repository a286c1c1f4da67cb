// The foreign test server with a large library, in a process of its own, for
// bench/foreign_large.ts. Prints "URL <base url>" once it listens; ends with its parent.
//
//   node --import tsx bench/support/foreign_large_server.ts PHOTOS

import { foreignLibrary } from '../../src/test_support/foreign_library';
import { FOREIGN_TABLES, ForeignServer } from '../../src/test_support/foreign_server';

async function main(): Promise<void> {
  const photos = Number(process.argv[2]);
  const library = foreignLibrary({ photos, albums: Math.ceil(photos / 100), memberships: photos * 3 });
  const server = await ForeignServer.start({ quirks: true });
  for (const table of FOREIGN_TABLES) server.put(table, library[table]);
  // Every page of a first synchronisation made once, before anyone is timed.
  server.keepPages();
  for (const table of FOREIGN_TABLES)
    for (let offset = 0; ; offset += 1000) {
      // Three times: answers take turns in their framing and compression.
      let length = 0;
      for (let turn = 0; turn < 3; turn++) {
        const answer = await fetch(`${server.url}/api/v1/db?count=1000&table=${table}&offset=${offset}`);
        length = ((await answer.json()) as { Results: unknown[] }).Results.length;
      }
      if (length < 1000) break;
    }
  const counts = Object.fromEntries(FOREIGN_TABLES.map((t) => [t, library[t].length]));
  console.log(`URL ${server.url} ${JSON.stringify(counts)}`);
  process.stdin.resume();
  process.stdin.once('end', () => void server.close().then(() => process.exit(0)));
}

void main();
