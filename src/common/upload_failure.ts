// Why an upload failed, as the failed list shows it and the registry stores it
// (one short text per record, so a new kind needs no new column).

export type UploadFailure =
  /** No answer: no connection, or the server did not answer in time. */
  | { kind: 'no-connection' }
  /** The server answered the upload or its processing with another status than 200. */
  | { kind: 'server-status'; status: number }
  /** The item is no longer in the device's photo library. */
  | { kind: 'file-gone' }
  /** The item is there, but its original file could not be read. */
  | { kind: 'file-unreadable' }
  /** The item was queued without a content hash. */
  | { kind: 'no-hash' }
  /** Sent, but the next synchronisation did not show it on the server. */
  | { kind: 'not-confirmed' }
  /** Anything else that went wrong while sending. */
  | { kind: 'error' };

export type UploadFailureKind = UploadFailure['kind'];

const SIMPLE_KINDS: ReadonlySet<string> = new Set([
  'no-connection',
  'file-gone',
  'file-unreadable',
  'no-hash',
  'not-confirmed',
  'error',
]);

/** The stored form: the kind, and for a server status the status after a colon ("server-status:500"). */
export function uploadFailureText(failure: UploadFailure): string {
  return failure.kind === 'server-status' ? `server-status:${failure.status}` : failure.kind;
}

/** Reads a stored reason back; null for nothing stored or a text this version does not know. */
export function parseUploadFailure(text: string | null | undefined): UploadFailure | null {
  if (!text) return null;
  const status = /^server-status:(\d{3})$/.exec(text);
  if (status) return { kind: 'server-status', status: Number(status[1]) };
  return SIMPLE_KINDS.has(text) ? ({ kind: text } as UploadFailure) : null;
}
