// How far a synchronisation has come, for the screens that show it: the table
// being written and its rows committed so far in this run. It has listeners of
// its own, apart from the model's, so that the photo grid, which redraws on the
// model's notifications, is not redrawn for every committed page.
import type { ProgressDetail } from '../platform/types';

/** The mirror's tables, as the synchronisation names them. */
export type SyncTableName = 'photos' | 'files' | 'albums' | 'photos_albums';

/** The table being written and the rows of it committed so far in this run. */
export type SyncProgress = { readonly table: SyncTableName; readonly rows: number };

/** What a first synchronisation of a large library brought in. */
export type SyncArrival = { readonly photos: number };

/** The translation key of a table's name in progress lines. */
export function syncTableLabel(table: SyncTableName): string {
  return `sync_table_${table}`;
}

/** The progress as the line under the progress dialog's text. */
export function syncProgressDetail(progress: SyncProgress): ProgressDetail {
  return { label: syncTableLabel(progress.table), count: progress.rows };
}

/** The progress of the synchronisation under way (null when none shows any) and what the last one brought in. */
export class SyncProgressState {
  private shown: SyncProgress | null = null;
  private arrival: SyncArrival | null = null;
  private readonly listeners = new Set<() => void>();

  /** Null while no synchronisation runs, or while the one that runs needs one batch per table. */
  get current(): SyncProgress | null {
    return this.shown;
  }

  /** Calls the listener on each change until the returned function is called. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(progress: SyncProgress | null): void {
    if (this.shown === progress) return;
    this.shown = progress;
    this.changed();
  }

  /** Keeps what a first synchronisation brought in until a screen takes it. */
  announceArrival(arrival: SyncArrival): void {
    this.arrival = arrival;
    this.changed();
  }

  /** What the last first synchronisation brought in, once: whoever takes it shows it. */
  takeArrival(): SyncArrival | null {
    const arrival = this.arrival;
    this.arrival = null;
    return arrival;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** What a run reports its progress to. */
export type SyncProgressHost = {
  readonly syncProgress: SyncProgressState;
  /** The progress dialog, of which a run sets only the line under the text. */
  readonly glimmerboxLoadingScreen: { updateLoadingDetail(detail: ProgressDetail | null): void } | undefined;
};

/**
 * Follows one synchronisation run. Progress shows from the first committed page
 * of a table that needs more than one batch, and from then on for every page the
 * run commits, also of later tables; a run that needs one batch per table shows
 * nothing. It ends with the run, however the run ends.
 */
export class SyncRunProgress {
  private showing = false;
  /** Whether the photos took more than one batch in this run. */
  private manyPhotos = false;
  private readonly rows = new Map<SyncTableName, number>();

  /** `firstSync`: the photos were never synchronised, so this run brings in all of them. */
  constructor(
    private readonly host: SyncProgressHost,
    private readonly firstSync: boolean,
  ) {}

  /** A page of the table has committed; `last`: the table's short, final page. */
  committed(table: SyncTableName, rows: number, last: boolean): void {
    const total = (this.rows.get(table) ?? 0) + rows;
    this.rows.set(table, total);
    if (!last) {
      this.showing = true;
      if (table === 'photos') this.manyPhotos = true;
    }
    // A page without rows leaves the line as it was: no "Files: 0" for a table with no changes.
    if (!this.showing || rows === 0) return;
    const progress: SyncProgress = { table, rows: total };
    this.host.syncProgress.report(progress);
    this.host.glimmerboxLoadingScreen?.updateLoadingDetail(syncProgressDetail(progress));
  }

  /** The run has written every table: a first synchronisation of many photos says how many. */
  completed(): void {
    this.end();
    if (this.firstSync && this.manyPhotos)
      this.host.syncProgress.announceArrival({ photos: this.rows.get('photos') ?? 0 });
  }

  /** The run has ended: nothing shows any more. */
  end(): void {
    if (!this.showing) return;
    this.showing = false;
    this.host.syncProgress.report(null);
    this.host.glimmerboxLoadingScreen?.updateLoadingDetail(null);
  }
}
