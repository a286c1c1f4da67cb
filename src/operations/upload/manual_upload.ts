// The manual upload: the user picks photos and videos, which are sent one after
// the other under fresh random tokens, without albums and without the registry.

import { apiUpdateDb } from '../../api/db_api';
import { apiUpload } from '../../api/media_operations';
import type { Crypto } from '../../platform/types';
import type { UploaderHost } from './uploader_host';

/** Twelve digits, each uniformly one of 0 to 8, from the secure random generator. */
export function manualUploadToken(crypto: Crypto): string {
  let token = '';
  while (token.length < 12) {
    for (const byte of crypto.randomBytes(16)) {
      // 252 = 9 · 28: bytes from 252 up would favour the low digits.
      if (byte < 252 && token.length < 12) token += String(byte % 9);
    }
  }
  return token;
}

/** Lets the user pick photos and videos and sends them, one after the other, without albums. */
export async function selectPhotoAndUpload(host: UploaderHost): Promise<void> {
  const platform = host.platform;
  const files = await platform.picker.pickPhotosAndVideos();
  if (files.length === 0) return;
  const loading = host.glimmerboxLoadingScreen;
  loading?.showLoadingScreen('Starting upload...');
  const total = files.length;
  for (let n = 1; n <= total; n++) {
    const file = files[n - 1];
    const token = manualUploadToken(platform.crypto);
    if (!file.uri && !file.blob) {
      // Nothing to send from: the operation ends here, without leaving the dialog up.
      platform.log(`Manual upload failed for ${file.name}.`);
      host.glimmerboxMessage?.showMessage(`Uploading photo "${file.name}" failed!`);
      void loading?.hideLoadingScreen();
      await apiUpdateDb(host);
      return;
    }
    loading?.updateLoadingScreen(`Uploading photo${total >= 2 ? 's' : ''}... (${n}/${total})`);
    if (await apiUpload(host, token, file.name, file, [])) {
      platform.log(`Manual upload successful for ${file.name}.`);
    } else {
      platform.log(`Manual upload failed for ${file.name}.`);
      host.glimmerboxMessage?.showMessage(`Uploading photo "${file.name}" failed!`);
    }
  }
  void loading?.hideLoadingScreen();
  await apiUpdateDb(host);
}
