// The upload of a device photo: the file goes up as one multipart part under an
// upload token, then a second request asks the server to import it into albums.

import type { GlimmerboxModel } from '../model/glimmerbox_model';
import type { DeviceFile, HttpResponse } from '../platform/types';
import { apiHttpAuth, TEXT_CONTENT_TYPE } from './api';

/** Every part goes up as a JPEG, whatever the file's real kind; the server looks at the bytes. */
export const UPLOAD_PART_CONTENT_TYPE = 'image/jpeg';
export const UPLOAD_FIELD = 'files';

export function uploadUrl(model: GlimmerboxModel, uploadToken: string): string {
  return `${model.glimmerboxUrl}/api/v1/users/${model.glimmerboxAuth?.userId ?? ''}/upload/${uploadToken}`;
}

/** The processing body: {"albums":[...]} in compact JSON. */
export function uploadProcessingBody(albumUids: readonly string[]): string {
  return JSON.stringify({ albums: [...albumUids] });
}

function discard(response: HttpResponse): void {
  void response.text().catch(() => undefined);
}

/**
 * Sends the file, streamed from storage, under the upload token, then asks the
 * server to import it into the albums (UIDs, or titles where no UID is known
 * yet). True only when both requests were answered with 200; never raises.
 */
export async function apiUpload(
  model: GlimmerboxModel,
  uploadToken: string,
  fileName: string,
  file: DeviceFile,
  albumUids: readonly string[],
): Promise<boolean> {
  const platform = model.platform;
  const url = uploadUrl(model, uploadToken);
  const headers = (): Record<string, string> => model.glimmerboxAuth?.getAuthHeaders() ?? {};
  try {
    // Each attempt builds the request afresh and reads the file from its start.
    const upload = await apiHttpAuth(model, () =>
      platform.http.send({
        method: 'POST',
        url,
        headers: headers(),
        body: {
          kind: 'multipart-file',
          field: UPLOAD_FIELD,
          fileName,
          contentType: UPLOAD_PART_CONTENT_TYPE,
          file,
        },
      }),
    );
    if (upload) discard(upload);
    if (!upload || upload.status !== 200) {
      platform.log(`Uploading failed: statusCode=${upload ? upload.status : 'null'}`);
      return false;
    }
    const processing = await apiHttpAuth(model, () =>
      platform.http.send({
        method: 'PUT',
        url,
        headers: { ...headers(), 'Content-Type': TEXT_CONTENT_TYPE },
        body: uploadProcessingBody(albumUids),
      }),
    );
    if (processing) discard(processing);
    if (processing?.status === 200) return true;
    platform.log(`Upload processing failed: statusCode=${processing ? processing.status : 'null'}`);
    return false;
  } catch (error) {
    platform.log(`Upload failed: ${String(error)}`);
    return false;
  }
}
