// The background task must be defined when the bundle loads, before anything registers it.
import './native/scheduler';
import { createNativePlatform, type AppPlatform } from './native';

export type { AppPlatform };
export const platform: AppPlatform = createNativePlatform();
