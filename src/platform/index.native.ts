// The background task must be defined when the bundle loads, before anything registers it.
import './native/scheduler';
import { createNativePlatform } from './native';
import type { AppPlatform } from './types';

export type { AppPlatform };
export const platform: AppPlatform = createNativePlatform();
