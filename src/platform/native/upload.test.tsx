// The phone's multipart upload under jest-expo, against the reference server: the
// file part carries the name the caller gives, not the local file's own. The
// expo-file-system double sends, like the native code, a part named after the file
// it is given; the files and the HTTP are real.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../../../server';
import { HttpConnectionError, type Http } from '../types';
import { Directory, fileSystemRoot, File, Paths } from './testing/expo_file_system_double';
import { UPLOAD_STAGING_DIRECTORY } from './upload';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-file-system', () => require('./testing/expo_file_system_double'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
/* eslint-enable @typescript-eslint/no-require-imports */

let server: ReferenceServer;
beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(fileSystemRoot(), { recursive: true, force: true });
});

function nativeHttp(): Http {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const native = require('../native') as typeof import('../native');
  return native.createNativePlatform().http;
}

let tokens = 0;

/** Uploads the local file under fileName; answers the names the server received. */
async function upload(file: File, fileName: string): Promise<string[]> {
  const response = await nativeHttp().send({
    method: 'POST',
    url: `${server.url}/api/v1/users/${server.library.userUid}/upload/t${++tokens}`,
    body: {
      kind: 'multipart-file',
      field: 'files',
      fileName,
      contentType: 'image/jpeg',
      file: { uri: file.uri, name: file.name, size: file.size },
    },
  });
  expect(response.status).toBe(200);
  const answer = JSON.parse(await response.text()) as { files: { name: string; size: number }[] };
  expect(answer.files.map((f) => f.size)).toEqual([file.size]);
  return answer.files.map((f) => f.name);
}

function localFile(name: string, bytes = 'not really a JPEG'): File {
  const dir = new Directory(Paths.cache, 'ImagePicker');
  dir.create({ intermediates: true, idempotent: true });
  const file = new File(dir, name);
  fs.writeFileSync(file.path, bytes);
  return file;
}

test.each([
  ['a picker cache copy', '6F1C2A9E-2B7D.jpeg', 'IMG_0042.JPG', 'IMG_0042.JPG'],
  ['an edited photo', 'FullSizeRender.jpg', 'IMG_0007.HEIC', 'IMG_0007.HEIC'],
  ['a file already of that name', 'IMG_0100.JPG', 'IMG_0100.JPG', 'IMG_0100.JPG'],
  ['a name with a path separator', 'cache-1.jpg', 'holiday/beach.jpg', 'holiday_beach.jpg'],
])('%s reaches the server under the caller’s name', async (_case, ownName, callerName, received) => {
  const file = localFile(ownName);
  expect(await upload(file, callerName)).toEqual([received]);
  // The caller's file stays as it was; no copy outlives the upload.
  expect(file.text()).toBe('not really a JPEG');
  const staging = new Directory(Paths.cache, UPLOAD_STAGING_DIRECTORY);
  expect(staging.exists ? staging.list() : []).toEqual([]);
});

test('a file that is gone fails the upload, and not as a connection failure', async () => {
  const gone = new File(path.join(fileSystemRoot(), 'nowhere', 'gone.jpg'));
  const failure = await nativeHttp()
    .send({
      method: 'POST',
      url: `${server.url}/api/v1/users/${server.library.userUid}/upload/gone`,
      body: {
        kind: 'multipart-file',
        field: 'files',
        fileName: 'IMG_1.JPG',
        contentType: 'image/jpeg',
        file: { uri: gone.uri, name: gone.name, size: null },
      },
    })
    .then(
      () => null,
      (error: unknown) => error,
    );
  expect(String(failure)).toContain('does not exist');
  expect(failure).not.toBeInstanceOf(HttpConnectionError);
});
