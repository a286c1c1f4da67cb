// Metro picks index.web.ts or index.native.ts; Node's typecheck sees this declaration.
// The web and phone typechecks resolve those files instead, against the same type.
import type { AppPlatform } from './types';

export type { AppPlatform };
export declare const platform: AppPlatform;
