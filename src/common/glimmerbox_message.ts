import type { Presenter } from '../platform/types';

/** The notification bar that reports the result of an operation. */
export class GlimmerboxMessage {
  constructor(private readonly model: { readonly platform: { readonly presenter: Presenter } }) {}

  /** Shows a bar of its own with the text; it goes by itself after 2 seconds. */
  showMessage(text: string): void {
    this.model.platform.presenter.showMessage(text);
  }
}
