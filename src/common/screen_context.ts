import type { GlimmerboxModel } from '../model/glimmerbox_model';

/**
 * A handle on the screen an operation was started from. Screens pass one where
 * an operation may show a dialog over them; through it the model is found.
 */
export type ScreenContext = { readonly model?: GlimmerboxModel };
