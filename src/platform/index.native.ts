import { createNativePlatform, type AppPlatform } from './native';

export type { AppPlatform };
export const platform: AppPlatform = createNativePlatform();
