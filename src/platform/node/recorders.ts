import type {
  BackgroundScheduler,
  DeviceFile,
  FilePicker,
  Presenter,
  ShareSheet,
  SharedFile,
} from '../types';

export type PresenterEvent =
  | { kind: 'progress-open'; key: string; text: string }
  | { kind: 'progress-text'; key: string; text: string }
  | { kind: 'progress-close'; key: string; closed: boolean }
  | { kind: 'message'; text: string }
  | { kind: 'dialog'; title: string; text: string };

/**
 * Records what the user would have seen. Dialogs are dismissed at once unless a
 * test sets `holdDialogs`, in which case `dismissDialogs()` closes them.
 */
export class RecordingPresenter implements Presenter {
  readonly events: PresenterEvent[] = [];
  holdDialogs = false;
  private openDialogs = new Set<string>();
  private waitingDialogs: (() => void)[] = [];

  openProgressDialog(key: string, text: string): void {
    this.openDialogs.add(key);
    this.events.push({ kind: 'progress-open', key, text });
  }
  setProgressText(key: string, text: string): void {
    this.events.push({ kind: 'progress-text', key, text });
  }
  closeProgressDialog(key: string): boolean {
    const closed = this.openDialogs.delete(key);
    this.events.push({ kind: 'progress-close', key, closed });
    return closed;
  }
  /** Simulates the user closing the progress dialog with the back action. */
  dismissProgressDialog(key: string): void {
    this.openDialogs.delete(key);
  }
  isProgressOpen(key: string): boolean {
    return this.openDialogs.has(key);
  }
  showMessage(text: string): void {
    this.events.push({ kind: 'message', text });
  }
  showDialog(title: string, text: string): Promise<void> {
    this.events.push({ kind: 'dialog', title, text });
    if (!this.holdDialogs) return Promise.resolve();
    return new Promise((resolve) => this.waitingDialogs.push(resolve));
  }
  dismissDialogs(): void {
    const waiting = this.waitingDialogs;
    this.waitingDialogs = [];
    for (const resolve of waiting) resolve();
  }
  messages(): string[] {
    return this.events.flatMap((e) => (e.kind === 'message' ? [e.text] : []));
  }
  progressTexts(): string[] {
    return this.events.flatMap((e) =>
      e.kind === 'progress-open' || e.kind === 'progress-text' ? [e.text] : [],
    );
  }
}

/** A background scheduler that runs its handler when a test triggers it. */
export class TriggeredScheduler implements BackgroundScheduler {
  handler: (() => Promise<void>) | null = null;
  minimumIntervalMinutes: number | null = null;

  async register(minimumIntervalMinutes: number, handler: () => Promise<void>): Promise<string> {
    this.minimumIntervalMinutes = minimumIntervalMinutes;
    this.handler = handler;
    return 'registered';
  }
  async unregister(): Promise<void> {
    this.handler = null;
  }
  async trigger(): Promise<void> {
    if (!this.handler) throw new Error('no background task registered');
    await this.handler();
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: SharedFile[][] = [];
  async share(files: readonly SharedFile[]): Promise<void> {
    this.shared.push([...files]);
  }
}

/** A file picker that hands out what a test put in its queue. */
export class ScriptedFilePicker implements FilePicker {
  readonly picks: DeviceFile[][] = [];
  async pickPhotosAndVideos(): Promise<DeviceFile[]> {
    return this.picks.shift() ?? [];
  }
}
