import { createWebPlatform, type AppPlatform } from './web';

export type { AppPlatform };
export const platform: AppPlatform = createWebPlatform();
