import { HttpConnectionError } from '../types';

export const isAbort = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

/** The request is checked before it is sent, so what the platform raises concerns the connection. */
export function mapNativeError(error: unknown): unknown {
  if (isAbort(error)) return error;
  return new HttpConnectionError(error instanceof Error ? error.message : String(error));
}
