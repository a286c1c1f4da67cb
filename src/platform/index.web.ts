/*
 * Builds the web platform once, when this module first loads.
 */
import type { AppPlatform } from './types';
import { createWebPlatform } from './web';

export type { AppPlatform };
export const platform: AppPlatform = createWebPlatform();
