/*
 * Checks that every failure kind survives the round trip through its stored text, and that empty,
 * malformed or unknown texts come back as null.
 */
import { parseUploadFailure, uploadFailureText, type UploadFailure } from './upload_failure';

test.each<[UploadFailure]>([
  [{ kind: 'no-connection' }],
  [{ kind: 'server-status', status: 413 }],
  [{ kind: 'file-gone' }],
  [{ kind: 'file-unreadable' }],
  [{ kind: 'no-hash' }],
  [{ kind: 'not-confirmed' }],
  [{ kind: 'error' }],
])('%j is stored as a text and read back', (failure) => {
  expect(parseUploadFailure(uploadFailureText(failure))).toEqual(failure);
});

// 'server-status:5000' is refused because the pattern takes exactly three digits.
test.each([null, '', 'server-status:', 'server-status:5000', 'quota-exceeded'])(
  'a stored %j that this version does not know reads as no reason',
  (text) => {
    expect(parseUploadFailure(text)).toBeNull();
  },
);
