import { promises as fs } from 'node:fs';
import type {
  BackgroundScheduler,
  BackgroundTaskConfig,
  DeviceFile,
  FilePicker,
  Presenter,
  ProgressDetail,
  ShareSheet,
  SharedFile,
} from '../types';

export type PresenterEvent =
  | { kind: 'progress-open'; key: string; text: string }
  | { kind: 'progress-text'; key: string; text: string }
  | { kind: 'progress-detail'; key: string; detail: ProgressDetail | null }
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
  setProgressDetail(key: string, detail: ProgressDetail | null): void {
    this.events.push({ kind: 'progress-detail', key, detail });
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
  /** The second lines set under the progress dialog, in order (null: removed). */
  progressDetails(): (ProgressDetail | null)[] {
    return this.events.flatMap((e) => (e.kind === 'progress-detail' ? [e.detail] : []));
  }
  progressTexts(): string[] {
    return this.events.flatMap((e) =>
      e.kind === 'progress-open' || e.kind === 'progress-text' ? [e.text] : [],
    );
  }
}

/** A background scheduler whose wake-ups happen when a test triggers them. */
export class TriggeredScheduler implements BackgroundScheduler {
  config: BackgroundTaskConfig | null = null;
  onTask: ((taskId: string) => Promise<void>) | null = null;
  started = false;
  /** How often configure and start were called. */
  configureCalls = 0;
  startCalls = 0;
  /** Task ids reported finished, in order. */
  readonly finished: string[] = [];
  /** Status number that configure answers; a test may set it to simulate a restricted scheduler. */
  status = 2;
  /** When set, configure or start fails with this error. */
  failConfigure: Error | null = null;
  failStart: Error | null = null;
  private nextTask = 1;

  get minimumIntervalMinutes(): number | null {
    return this.config?.minimumIntervalMinutes ?? null;
  }

  async configure(config: BackgroundTaskConfig, onTask: (taskId: string) => Promise<void>): Promise<number> {
    this.configureCalls++;
    if (this.failConfigure) throw this.failConfigure;
    this.config = config;
    this.onTask = onTask;
    return this.status;
  }

  async start(): Promise<string> {
    this.startCalls++;
    if (this.failStart) throw this.failStart;
    this.started = true;
    return 'started';
  }

  finish(taskId: string): void {
    this.finished.push(taskId);
  }

  /** One wake-up: runs the handler with a new task id and answers that id once the handler has ended. */
  async trigger(): Promise<string> {
    if (!this.onTask || !this.started) throw new Error('no background task registered');
    const taskId = `task-${this.nextTask++}`;
    await this.onTask(taskId);
    return taskId;
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: SharedFile[][] = [];
  async share(files: readonly SharedFile[]): Promise<void> {
    // As on the phone, a file that is not there cannot be shared.
    await Promise.all(files.map(({ file }) => fs.access(file.uri)));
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
