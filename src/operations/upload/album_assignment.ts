// Album assignment: every uploaded photo goes into the server album named after
// its device album; missing albums are created, additions sent in slices.

import { apiUpdateDb } from '../../api/db_api';
import {
  apiAddPhotosToAlbum,
  apiCreateAlbum,
  CREATE_ALBUM_FAILED,
  RESULT_OK,
} from '../../api/library_operations';
import { UploadStatus } from '../../common/localfile';
import type { UploadActivity } from './activity';
import type { UploadRegistry } from './registry';
import { nameOfCurrentDevice, type Scanner } from './scan';
import type { UploaderHost } from './uploader_host';

export const ALBUM_SLICE_SIZE = 100;

/** Puts every uploaded photo into the server album of its device album, creating missing albums. */
export async function fixAlbumAssignments(
  host: UploaderHost,
  registry: UploadRegistry,
  scanner: Scanner,
  activity: UploadActivity,
): Promise<void> {
  const store = await registry.get();
  if (!store) return;
  // Uploads may have made albums on the server by their titles since the scan; the mirror knows them now.
  await scanner.remoteAlbumsFromMirror(scanner.deviceName ?? (await nameOfCurrentDevice(host)));
  const additions = new Map<string, string[]>();
  for (const record of await store.localFiles.filter().uploadStatusEqualTo(UploadStatus.uploaded).findAll()) {
    if (record.hash === null) {
      activity.log('ERROR: photo is marked as uploaded, but hash is null.');
      continue;
    }
    const file = (await host.database?.getFileFromHash(record.hash))?.[0];
    if (!file) {
      activity.log('ERROR: photo is marked as uploaded, but found no file in database.');
      continue;
    }
    let albumUid = scanner.remoteAlbums.get(record.albumName)?.uid;
    if (!albumUid) {
      const created = await apiCreateAlbum(record.albumName, host);
      if (created === CREATE_ALBUM_FAILED) {
        activity.log('ERROR: creating album failed.');
        continue;
      }
      albumUid = created;
      await apiUpdateDb(host);
      await scanner.getRemoteAlbumsWithDeviceName(await nameOfCurrentDevice(host));
    }
    if (await host.database?.isPhotoAlbum(file.photoUID, albumUid)) continue;
    const list = additions.get(albumUid);
    if (list) list.push(file.photoUID);
    else additions.set(albumUid, [file.photoUID]);
  }
  for (const [albumUid, photoUids] of additions) {
    activity.log(`INFO: adding ${photoUids.length} photos to album ${albumUid}.`);
    for (let at = 0; at < photoUids.length; at += ALBUM_SLICE_SIZE) {
      const result = await apiAddPhotosToAlbum(albumUid, photoUids.slice(at, at + ALBUM_SLICE_SIZE), host);
      if (result !== RESULT_OK) {
        activity.log('ERROR: adding photos to album failed.');
        return;
      }
    }
  }
}
