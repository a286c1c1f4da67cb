// A table written page by page during a synchronisation: each page in a short
// transaction of its own, the upkeep of what is derived from the table kept in
// step or, for a long write into an empty table, left to its end.

import type { SqlStatementBatch, SqlValue, SqliteConnection } from '../platform/types';
import { filesTable } from './files';
import { photosTable } from './photos';
import { LONG_WRITE_PAGES, LONG_WRITE_UPKEEP } from './db_init';
import { PAGE_CHANGES, PAGE_CHANGES_BEGIN, PAGE_CHANGES_END } from './db_queries';
import { DEFER_SOURCES, DEFER_TERMS, INSERT_CHANGED_TERMS, type SearchIndexBuilder } from './search_index';
import type { ColumnTuple, CompanionOf, Table } from './table_schema';

/**
 * A page's rows are written in parts of this many. Where the connection
 * allows, a read that arrives meanwhile runs between two parts (the parts so
 * far are committed first), so that it waits for one part, not a whole page.
 */
export const PAGE_PART_ROWS = 250;

/** One table's rows written page by page (`MyDatabase.beginTableWrite`). */
export type TableWrite<T extends readonly ColumnTuple[]> = {
  /** Writes the records in one transaction; completes when it has committed. */
  writePage(companions: readonly CompanionOf<T>[]): Promise<void>;
  /** Ends the write: the table's watched queries run again, once, if a page was written. */
  finish(): void;
  /** Whether the table was empty when the write began; undefined until its first page has looked. */
  readonly beganEmpty: boolean | undefined;
};

/** What a table write needs of the mirror it writes. */
export type TableWriteHost = {
  readonly connection: SqliteConnection;
  readonly searchIndex: SearchIndexBuilder;
  /** Whether the mirror has been closed: nothing more is queued then. */
  isClosed(): boolean;
  /** A committed page changed rows of the table: cached keys of queries over it are stale. */
  pageChanged(table: string): void;
  /** The write has ended: the table's watched queries run again. */
  writeEnded(table: string): void;
  log(line: string): void;
};

/**
 * A table written page by page, each page in its own short transaction,
 * which a waiting read may cut after any part of PAGE_PART_ROWS rows. Every
 * committed page makes the grid's cached count and keys of queries that
 * read the table stale; the table's watched queries run again once, at
 * `finish`. A long write into an empty table drops the indexes that cost
 * it most after its first pages and makes them whole again at `finish`,
 * before the watched queries run (statements run in order); files then
 * leave each photo's count of its files to that end too. A page may be
 * handed over while the one before it is written.
 */
export function beginTableWrite<T extends readonly ColumnTuple[]>(
  host: TableWriteHost,
  table: Table<T>,
): TableWrite<T> {
  const upkeep = LONG_WRITE_UPKEEP[table.name];
  const searched = table.name === photosTable.name || table.name === filesTable.name;
  let pages = 0;
  let dropped = false;
  let deferred = false;
  // Whether the write began on an empty table: its pages then write no search sources.
  let unsourced: boolean | null = searched ? null : false;
  let emptyAtStart: Promise<void> | null = null;
  let beganEmpty: boolean | undefined;
  let written = false;
  let finished = false;
  host.searchIndex.writeBegan();
  /** Builds a page's statements and hands them to the worker; completes when they have committed. */
  const sendPage = (
    page: number,
    companions: readonly CompanionOf<T>[],
  ): Promise<{ changes: SqlValue[][] | undefined; counted: boolean }> => {
    // Over rows already there (a full synchronisation again) the indexes stay: building them anew
    // would hold the screens' reads for one long request at the write's end.
    const drop = !dropped && upkeep !== undefined && page >= LONG_WRITE_PAGES && beganEmpty === true;
    const drops = drop ? upkeep.atDrop : [];
    // Making the indexes whole again at the end is harmless if the drop did not commit.
    dropped ||= drop;
    const options = {
      withoutSearchSources: unsourced === true,
      withoutGridFiles: dropped && upkeep?.gridFilesAtEnd === true,
    };
    const groups: SqlStatementBatch[][] = [];
    if (host.connection.transactionsInTurn)
      for (let at = 0; at < companions.length; at += PAGE_PART_ROWS)
        groups.push(table.upsertBatches(companions.slice(at, at + PAGE_PART_ROWS), options));
    // No read can run between parts here: the page goes whole, its upkeep statements once.
    else groups.push(table.upsertBatches(companions, options));
    // A long write of photos or files leaves the search terms to one pass at its end.
    const defer = searched && !unsourced && !deferred && page >= LONG_WRITE_PAGES;
    deferred ||= defer;
    // From then on the pass adds every term; the pages only remove those of what they change.
    if (deferred)
      for (const group of groups)
        group.splice(0, group.length, ...group.filter((b) => b.sql !== INSERT_CHANGED_TERMS));
    // Into a table that began empty every page adds rows (one that repeats rows of an earlier
    // page is counted too, which only costs a read again): its changes need not be counted.
    const counted = !beganEmpty;
    const before: SqlStatementBatch[] = [
      ...(counted ? [{ sql: PAGE_CHANGES_BEGIN, rows: [[]] }] : []),
      ...drops.map((sql) => ({ sql, rows: [[]] })),
      ...(defer ? [{ sql: DEFER_TERMS, rows: [[]] }] : []),
      // In every page: a page that commits has told the index so itself.
      ...(unsourced ? [{ sql: DEFER_SOURCES, rows: [[]] }] : []),
    ];
    const after: SqlStatementBatch[] = counted ? [{ sql: PAGE_CHANGES_END, rows: [[]] }] : [];
    groups[0].unshift(...before);
    groups[groups.length - 1].push(...after);
    // What the page changed is read in the same request where the connection can.
    const sent = host.connection.transactionsInTurn
      ? // The screens' reads need not wait for a page queued behind the one being written.
        host.connection.transactionsInTurn(groups, {
          after: counted ? PAGE_CHANGES : undefined,
          readsFirst: true,
        })
      : host.connection.transaction(groups.flat()).then(() => undefined);
    return sent.then((changes) => ({ changes, counted }));
  };
  const pageCommitted = async (
    changes: SqlValue[][] | undefined,
    counted: boolean,
    rows: number,
  ): Promise<void> => {
    written = true;
    // Keys cached before a page that changed rows no longer hold, though nobody is notified yet.
    const [[changed]] = counted ? (changes ?? (await host.connection.query(PAGE_CHANGES))) : [[rows]];
    if (changed !== 0) host.pageChanged(table.name);
  };
  return {
    writePage: (companions) => {
      if (finished) return Promise.reject(new Error(`the write of table ${table.name} has finished`));
      if (companions.length === 0) return Promise.resolve();
      // Its place in the write, taken before any wait: the next page may come while this one is written.
      const page = pages++;
      // A write into an empty table (the first synchronisation) leaves the search sources to
      // the build after it, which costs far less than keeping them in step page by page.
      emptyAtStart ??= host.connection
        .query(`SELECT EXISTS (SELECT 1 FROM "${table.name}")`)
        .then(([[any]]) => {
          beganEmpty = any === 0;
          if (searched) unsourced = beganEmpty;
          if (unsourced) host.searchIndex.sourcesDeferred();
        });
      const rows = companions.length;
      // Nothing waiting for the commit holds the page's records: they are garbage once their
      // values are on their way to the worker (kept, they would outlive the young generation).
      return emptyAtStart
        .then(() => sendPage(page, companions))
        .then(({ changes, counted }) => pageCommitted(changes, counted, rows));
    },
    finish: () => {
      if (finished) return;
      finished = true;
      host.searchIndex.writeEnded(deferred || unsourced === true);
      if (dropped && upkeep && !host.isClosed()) {
        // Queued before the watched queries. A failure leaves it to the next open, which creates
        // missing indexes (and counts grid_files that a write left uncounted).
        host.connection
          .executeScript(upkeep.atEnd.join('\n'))
          .catch((error: unknown) => host.log(`cannot build index again: ${String(error)}`));
      }
      if (written && !host.isClosed()) host.writeEnded(table.name);
    },
    get beganEmpty() {
      return beganEmpty;
    },
  };
}
