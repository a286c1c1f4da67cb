import type { AppModel } from './model_interfaces';

/**
 * A handle on the screen an operation was started from. Screens pass one where
 * an operation may show a dialog over them; through it the model is found.
 */
export type ScreenContext = { readonly model?: AppModel };
