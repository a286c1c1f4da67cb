import type { InstallablePresenter, Presenter, ProgressDetail } from './types';

/**
 * The app's presenter: forwards to the screen surface that the main page
 * installs. Until one is installed, calls are written to the console so that
 * nothing the user should have seen is lost silently.
 */
export class PresenterRelay implements InstallablePresenter {
  private target: Presenter | null = null;

  install(target: Presenter | null): void {
    this.target = target;
  }

  openProgressDialog(key: string, text: string): void {
    if (this.target) this.target.openProgressDialog(key, text);
    else console.warn(`progress dialog without a screen: ${text}`);
  }
  setProgressText(key: string, text: string): void {
    this.target?.setProgressText(key, text);
  }
  setProgressDetail(key: string, detail: ProgressDetail | null): void {
    this.target?.setProgressDetail(key, detail);
  }
  closeProgressDialog(key: string): boolean {
    return this.target ? this.target.closeProgressDialog(key) : false;
  }
  showMessage(text: string): void {
    if (this.target) this.target.showMessage(text);
    else console.warn(`message without a screen: ${text}`);
  }
  showDialog(title: string, text: string): Promise<void> {
    if (this.target) return this.target.showDialog(title, text);
    console.warn(`dialog without a screen: ${title}: ${text}`);
    return Promise.resolve();
  }
}
