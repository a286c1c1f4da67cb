// Sharing from the viewer: the photo's file, or, for a photo with a video, the
// photo or the video as the user chooses.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { apiDownloadPhoto, apiDownloadVideo, apiGetVideoUrl } from '../../api/media_operations';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';
import { photoAt } from '../../operations/photo_flows';

/**
 * A plain return covers a missing photo and a missing file alike; only 'downloaded' makes the hook
 * show a message.
 */
type Shared = void | 'downloaded';

/**
 * The row is looked up first because the download goes by the file's hash. Without a row or a file
 * it returns nothing, and the user is told nothing.
 */
async function sharePhotoFile(model: GlimmerboxModel, index: number): Promise<Shared> {
  const photo = await photoAt(model, index);
  if (!photo) return;
  const file = await apiDownloadPhoto(model, photo.file.hash);
  if (file) return model.platform.share.share([{ file, mimeType: 'image/jpg' }]);
}

async function shareVideoFile(model: GlimmerboxModel, index: number): Promise<Shared> {
  // The pending lookup is handed over unawaited; unlike the photo's path, no row is checked here.
  const file = await apiDownloadVideo(model, photoAt(model, index));
  if (file) return model.platform.share.share([{ file, mimeType: 'video/mp4' }]);
}

/** The share action for a photo of the window, and the dialog it may open. */
export function useViewerShare(
  model: GlimmerboxModel,
  currentIndex: number,
): { share: (index: number) => Promise<void>; dialog: ReactNode; open: boolean } {
  const { t } = useTranslation();
  // The index whose dialog is open, or null while it is closed. Index 0 is a real photo, so tests
  // must compare with null and not rely on truthiness.
  const [choice, setChoice] = useState<number | null>(null);
  // Without a share sheet the file went to the downloads: say so, or the press seems lost.
  const told = (result: Shared): void => {
    if (result === 'downloaded') model.glimmerboxMessage?.showMessage(t('share_downloaded'));
  };
  const share = async (index: number): Promise<void> => {
    // The address only decides which way to go and is not kept: shareVideoFile starts again from
    // the index.
    const url = await apiGetVideoUrl(model, photoAt(model, index));
    // Without a video the promise lasts until the file has been shared; with one it resolves as
    // soon as the dialog is asked for, and the sending happens later in pick.
    if (!url) told(await sharePhotoFile(model, index));
    else setChoice(index);
  };
  // Both buttons end here: the dialog closes, the given sender runs on the chosen index, and its
  // result goes through told just as in the direct path.
  const pick = (send: (model: GlimmerboxModel, index: number) => Promise<Shared>): void => {
    // The index stored by share wins over the current page, so the photo asked for is the one
    // sent. With ?? an index of 0 is kept, where || would drop it.
    const index = choice ?? currentIndex;
    // Closed before the download starts, so the dialog does not stay up while the file is fetched.
    setChoice(null);
    void send(model, index).then(told);
  };
  const dialog = (
    <ShareChoice
      visible={choice !== null}
      onClose={() => setChoice(null)}
      onVideo={() => pick(shareVideoFile)}
      onPhoto={() => pick(sharePhotoFile)}
    />
  );
  return { share, dialog, open: choice !== null };
}

/**
 * Holds no state of its own: the buttons only report the choice, and visible changes when the
 * hook's choice does.
 */
function ShareChoice({
  visible,
  onClose,
  onVideo,
  onPhoto,
}: {
  visible: boolean;
  onClose: () => void;
  onVideo: () => void;
  onPhoto: () => void;
}): ReactNode {
  const { t } = useTranslation();
  return (
    <Modal transparent visible={visible} onRequestClose={onClose}>
      <View style={styles.scrim}>
        <View style={styles.dialog} testID="share-choice">
          <Text style={styles.dialogTitle}>{t('share_photo_or_video')}</Text>
          <View style={styles.dialogButtons}>
            <Pressable testID="share-video" style={styles.dialogButton} onPress={onVideo}>
              <Text style={styles.dialogButtonText}>{t('video')}</Text>
            </Pressable>
            <Pressable testID="share-photo" style={styles.dialogButton} onPress={onPhoto}>
              <Text style={styles.dialogButtonText}>{t('photo')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: 'white', borderRadius: 4, padding: 24, maxWidth: '85%' },
  dialogTitle: { fontSize: 18, fontWeight: '500', marginBottom: 16 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
  dialogButtonText: { fontWeight: '500', textTransform: 'uppercase' },
});
