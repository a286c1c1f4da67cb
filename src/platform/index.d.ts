// Metro picks index.web.ts or index.native.ts; this file gives both one type.
import type { PresenterRelay } from './presenter_relay';
import type { Platform } from './types';

export type AppPlatform = Platform & { presenter: PresenterRelay };
export declare const platform: AppPlatform;
