// Whether the metadata mirror knows a file by its content hash.

import type { UploaderHost } from './uploader_host';

/** True when the mirror is open and has at least one file with this hash. */
export async function mirrorHas(host: Pick<UploaderHost, 'database'>, hash: string): Promise<boolean> {
  const database = host.database;
  return database ? (await database.getFileFromHash(hash)).length > 0 : false;
}
