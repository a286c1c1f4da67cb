import type { Presenter, ProgressDetail } from '../platform/types';
import type { ScreenContext } from './screen_context';

/** How long a closing progress dialog stays up, in milliseconds. */
export const CLOSE_DELAY_MS = 500;

/** What the progress dialog needs of its owner. */
export type LoadingScreenHost = {
  readonly platform: { readonly presenter: Presenter };
  notifyListeners(): void;
};

let nextDialogKey = 1;

/** The one modal progress dialog: a spinner and a line of text that can change while it is open. */
export class GlimmerboxLoadingScreen {
  /** The screen the dialog opens over; handed over by the main page on each build. */
  context: ScreenContext | undefined;
  /** Identifies the dialog this object opened. */
  readonly dialogKey = `glimmerbox-progress-${nextDialogKey++}`;
  /** The text shown; present exactly while a dialog is open or closing. */
  textChannel: { text: string } | undefined;
  private pendingClose: Promise<void> | undefined;

  constructor(private readonly model: LoadingScreenHost) {}

  /** Opens the dialog with the text, unless one is open or closing (then the text is not shown). */
  showLoadingScreen(text: string): void {
    if (this.textChannel) return;
    this.textChannel = { text };
    this.model.platform.presenter.openProgressDialog(this.dialogKey, text);
    this.model.notifyListeners();
  }

  /** Replaces the text of an open or closing dialog; does nothing otherwise. */
  updateLoadingScreen(text: string): void {
    if (!this.textChannel) return;
    this.textChannel.text = text;
    this.model.platform.presenter.setProgressText(this.dialogKey, text);
  }

  /**
   * Sets or (null) removes the line under the text of an open or closing dialog;
   * does nothing otherwise. The text above it stays as it is.
   */
  updateLoadingDetail(detail: ProgressDetail | null): void {
    if (!this.textChannel) return;
    this.model.platform.presenter.setProgressDetail(this.dialogKey, detail);
  }

  /** Closes the dialog 500 ms from now; completes when it has closed. A second call joins the first. */
  hideLoadingScreen(): Promise<void> {
    if (!this.textChannel) return Promise.resolve();
    if (this.pendingClose) return this.pendingClose;
    this.model.notifyListeners();
    this.pendingClose = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_DELAY_MS)).then(() => {
      // Closes only the dialog opened here; whatever opened above it stays.
      this.model.platform.presenter.closeProgressDialog(this.dialogKey);
      this.textChannel = undefined;
      this.pendingClose = undefined;
    });
    return this.pendingClose;
  }

  /** Whether a dialog is open or closing. */
  get isShowing(): boolean {
    return this.textChannel !== undefined;
  }
}
