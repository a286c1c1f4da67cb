// Where the pages of a changed-rows query ended, so that the next page can resume after the last
// key served instead of counting past every row before its offset.
//
// A cursor is kept per table, `since` and the offset at which the next page starts, together with
// the table's latest change stamp at the time of the page. It is used only while that stamp is
// still the table's latest: then no row of the table has been written since, the set of rows
// changed after `since` is the one the page was cut from, and the first `offset` rows of it are
// exactly the rows up to the cursor's key, for every client that asks. Resuming after the key then
// answers what OFFSET would; after any write the next page is found by OFFSET again.

type Cursor = { readonly stamp: number | null; readonly key: number };

/** How many cursors are kept; the oldest goes first (a few per client paging at the same time). */
const DEFAULT_CAPACITY = 256;

export class PageCursors {
  private readonly cursors = new Map<string, Cursor>();

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  private static id(table: string, since: number | null, offset: number): string {
    return `${table}\n${since ?? ''}\n${offset}`;
  }

  /** The key after which the page at `offset` starts, if a page ended there under the same latest stamp. */
  find(table: string, since: number | null, offset: number, stamp: number | null): number | undefined {
    const id = PageCursors.id(table, since, offset);
    const cursor = this.cursors.get(id);
    if (!cursor) return undefined;
    if (cursor.stamp !== stamp) {
      this.cursors.delete(id);
      return undefined;
    }
    return cursor.key;
  }

  /** Records that a page served under `stamp` ended at `key`, the next one starting at `offset`. */
  remember(table: string, since: number | null, offset: number, stamp: number | null, key: number): void {
    const id = PageCursors.id(table, since, offset);
    this.cursors.delete(id);
    this.cursors.set(id, { stamp, key });
    while (this.cursors.size > this.capacity) {
      const oldest = this.cursors.keys().next().value as string;
      this.cursors.delete(oldest);
    }
  }

  /** Forgets every cursor. */
  clear(): void {
    this.cursors.clear();
  }
}
