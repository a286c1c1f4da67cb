/*
 * Hands files out of the app and takes them in with browser means alone. Sharing turns each entry
 * into a named File and passes them all to the system's share sheet or, failing that, saves them
 * one by one through temporary links. Picking answers with entries that carry both an object URL
 * and the File itself.
 */
import type { DeviceFile, FilePicker, ShareSheet } from '../types';

/** The Web Share API with files where the browser has it, else a download of each file. */
export function createWebShareSheet(): ShareSheet {
  return {
    share: async (shared) => {
      const files = await Promise.all(
        shared.map(async ({ file, mimeType }) => {
          // An entry that carries its blob, as picked files do, needs no fetch of its URI.
          const blob = file.blob ?? (await (await fetch(file.uri)).blob());
          return new File([blob], file.name, { type: mimeType });
        }),
      );
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files })) {
        // A rejected share, such as a sheet the user dismissed, rejects the whole call and does
        // not fall through to the downloads.
        await navigator.share({ files });
        return undefined;
      }
      for (const file of files) {
        const url = URL.createObjectURL(file);
        const link = document.createElement('a');
        link.href = url;
        link.download = file.name;
        link.click();
        // The click only starts the download, so the URL has to outlive this loop turn; it is
        // given up after a minute.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return 'downloaded';
    },
  };
}

/** A hidden file input for photos and videos; nothing is read into memory here. */
export function createWebFilePicker(): FilePicker {
  return {
    pickPhotosAndVideos: () =>
      new Promise<DeviceFile[]>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*,video/*';
        input.multiple = true;
        input.style.display = 'none';
        const finish = (files: DeviceFile[]): void => {
          input.remove();
          resolve(files);
        };
        input.addEventListener('change', () =>
          finish(
            Array.from(input.files ?? []).map((file) => ({
              uri: URL.createObjectURL(file),
              name: file.name,
              size: file.size,
              mimeType: file.type,
              blob: file,
            })),
          ),
        );
        // Without this, dismissing the dialog would leave the promise pending and the hidden input
        // in the page.
        input.addEventListener('cancel', () => finish([]));
        document.body.appendChild(input);
        input.click();
      }),
  };
}
