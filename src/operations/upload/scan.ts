// The scan: brings the registry in line with the selected device albums (new
// items become `planned`, items of deselected albums go back to `none`), and
// keeps the server albums whose title contains the device name.

import { apiUpdateDb } from '../../api/db_api';
import type { Album } from '../../common/albums';
import { LocalFile, fastHash, UploadStatus } from '../../common/localfile';
import type { UploadActivity } from './activity';
import type { UploadRegistry } from './registry';
import { ALBUM_NAME_SEPARATOR } from './settings';
import type { UploaderHost } from './uploader_host';

export const SCAN_PAGE_SIZE = 100;

/** The device name used in album names: the model on Android, the device's name on iOS. */
export async function nameOfCurrentDevice(
  host: Pick<UploaderHost, 'platform' | 'addLogEntry'>,
): Promise<string> {
  const platform = host.platform;
  if (platform.device) {
    try {
      return await platform.device.name();
    } catch {
      // reported below
    }
  }
  await host.addLogEntry('ERROR: Failed to get name of this device.');
  return '';
}

export class Scanner {
  /** Server albums whose title contains this device's name, by title. */
  remoteAlbums = new Map<string, Album>();
  /** The device name of the last scan. */
  deviceName: string | undefined;

  constructor(
    private readonly host: UploaderHost,
    private readonly registry: UploadRegistry,
    private readonly activity: UploadActivity,
  ) {}

  /** Synchronises the mirror, then keeps the server albums whose title contains the device name. */
  async getRemoteAlbumsWithDeviceName(deviceName: string): Promise<void> {
    await apiUpdateDb(this.host);
    await this.remoteAlbumsFromMirror(deviceName);
  }

  /**
   * `remoteAlbums` from the mirror's album list as it is now. The list is read
   * from the database itself: the model's copy follows a write only once its
   * live query has delivered again.
   */
  async remoteAlbumsFromMirror(deviceName: string): Promise<void> {
    this.deviceName = deviceName;
    const albums = await this.currentAlbums();
    const remote = new Map<string, Album>();
    for (const album of albums) {
      const title = album.title ?? '';
      if (title.includes(deviceName)) remote.set(title, album);
    }
    this.remoteAlbums = remote;
  }

  private currentAlbums(): Promise<readonly Album[]> {
    const database = this.host.database;
    if (!database) return Promise.resolve(this.host.albums ?? []);
    return new Promise<readonly Album[]>((resolve, reject) => {
      const subscription = database.allAlbums.listen(
        (albums) => {
          void subscription.cancel();
          resolve(albums);
        },
        (error) => {
          void subscription.cancel();
          reject(error);
        },
      );
    });
  }

  /** Brings the registry in line with the selected device albums. */
  async getPhotosToUpload(): Promise<void> {
    const host = this.host;
    if (!host.autoUploadEnabled) return;
    const deviceName = await nameOfCurrentDevice(host);
    await this.getRemoteAlbumsWithDeviceName(deviceName);
    // Auto upload may just have been switched on: wait for (or start) the opening of the registry.
    const store = await this.registry.get();
    if (!store) return;
    const selected = host.albumsToUpload;
    const library = host.platform.photoLibrary;
    const access = library ? await library.requestAccess() : 'denied';
    if (library && access === 'all') {
      for (const album of await library.albums()) {
        if (!selected.has(album.id)) continue;
        this.activity.log(`start checking album '${album.title}' for changes`);
        for (let page = 0; ; page++) {
          const items = await library.albumPage(album.id, page, SCAN_PAGE_SIZE);
          const records = await store.localFiles.getAll(items.map((item) => fastHash(item.id)));
          for (let i = 0; i < items.length; i++) {
            const item = items[i];
            const record = records[i];
            if (!record) {
              const fresh = new LocalFile({
                id: item.id,
                filename: item.filename,
                localAlbumId: album.id,
                albumName: `${deviceName}${ALBUM_NAME_SEPARATOR}${album.title}`,
                uploadStatus: UploadStatus.planned,
              });
              // Written only if still absent: a scan running beside this one may have made it meanwhile.
              await store.writeTxn(async (txn) => {
                if (!(await txn.localFiles.get(fresh.storeKey))) await txn.localFiles.put(fresh);
              });
            } else if (record.uploadStatus === UploadStatus.none) {
              await this.registry.changeRecord(store, record.storeKey, (current) => {
                if (current.uploadStatus !== UploadStatus.none) return false;
                current.uploadStatus = UploadStatus.planned;
              });
            }
          }
          if (items.length !== SCAN_PAGE_SIZE) break;
        }
        this.activity.log(`finished checking album '${album.title}' for changes`);
      }
    }
    let deselected = store.localFiles.filter().uploadStatusEqualTo(UploadStatus.planned);
    for (const albumId of selected) deselected = deselected.not().localAlbumIdEqualTo(albumId);
    for (const record of await deselected.findAll()) {
      await this.registry.changeRecord(store, record.storeKey, (current) => {
        // Uploaded or failed meanwhile (by indexing or an upload): that stays.
        if (current.uploadStatus !== UploadStatus.planned) return false;
        current.uploadStatus = UploadStatus.none;
      });
    }
    await this.registry.updatePhotoSets();
  }
}
