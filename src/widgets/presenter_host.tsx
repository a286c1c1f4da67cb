import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { InstallablePresenter, ProgressDetail } from '../platform/types';
import { useBackEntry } from './back_history';
import { usePalette } from './dialog';
import { useFocusReturn } from './focus_return';
import { progressDetailText } from './progress_detail_text';

/**
 * The progress dialog being shown or fading out. `open` turns false when it is told to
 * close; the text stays until the dialog has gone. `id` is new for each opening, so each
 * opening mounts the dialog afresh, above whatever dialogs opened before it.
 */
type Progress = {
  id: number;
  key: string;
  text: string;
  /** The line under the text; absent until one is set. */
  detail?: ProgressDetail | null;
  open: boolean;
} | null;
type Bar = { id: number; text: string };
type Dialog = { id: number; title: string; text: string; done: () => void };

const MESSAGE_MS = 2000;

/**
 * Draws what the presenter is asked to show over the main page: the one modal
 * progress dialog, notification bars at the bottom edge, and error dialogs.
 */
export function PresenterHost({ relay }: { relay: InstallablePresenter }): ReactNode {
  const [progress, setProgress] = useState<Progress>(null);
  // What the presenter calls see: also the closing by the back action, which they must not undo.
  const shown = useRef<Progress>(null);
  const [bars, setBars] = useState<Bar[]>([]);
  const [dialogs, setDialogs] = useState<Dialog[]>([]);

  useEffect(() => {
    let nextId = 1;
    relay.install({
      openProgressDialog: (key, text) => {
        shown.current = { id: nextId++, key, text, open: true };
        setProgress(shown.current);
      },
      setProgressText: (key, text) => {
        if (!shown.current?.open || shown.current.key !== key) return;
        shown.current = { ...shown.current, text };
        setProgress(shown.current);
      },
      setProgressDetail: (key, detail) => {
        if (!shown.current?.open || shown.current.key !== key) return;
        shown.current = { ...shown.current, detail };
        setProgress(shown.current);
      },
      closeProgressDialog: (key) => {
        if (!shown.current?.open || shown.current.key !== key) return false;
        shown.current = { ...shown.current, open: false };
        setProgress(shown.current);
        return true;
      },
      showMessage: (text) => {
        const id = nextId++;
        setBars((current) => [...current, { id, text }]);
        setTimeout(() => setBars((current) => current.filter((b) => b.id !== id)), MESSAGE_MS);
      },
      showDialog: (title, text) =>
        new Promise<void>((resolve) => {
          const id = nextId++;
          const done = (): void => {
            setDialogs((current) => current.filter((d) => d.id !== id));
            resolve();
          };
          setDialogs((current) => [...current, { id, title, text, done }]);
        }),
    });
    return () => relay.install(null);
  }, [relay]);

  const palette = usePalette();
  const { t, i18n } = useTranslation();
  const detail = progress?.detail ? progressDetailText(t, i18n.language, progress.detail) : null;
  const surface = { backgroundColor: palette.dialog };
  const onSurface = { color: palette.text };
  // Gone once faded out (on platforms without a fade end, when the next one opens).
  const faded = (id: number) => (): void =>
    setProgress((current) => (current?.id === id && !current.open ? null : current));
  const dialog = dialogs[0];
  useBackEntry(dialog !== undefined, () => dialog?.done());
  return (
    <>
      {progress ? (
        <Modal
          key={progress.id}
          transparent
          visible={progress.open}
          animationType="fade"
          onDismiss={faded(progress.id)}
          onRequestClose={() => {
            // Closed by the back action: a later text or line for it does not bring it back.
            if (shown.current?.open) shown.current = { ...shown.current, open: false };
            setProgress(shown.current);
          }}
          aria-label={[progress.text || t('loading'), detail].filter(Boolean).join('\n')}
        >
          <View style={styles.scrim}>
            <View style={[styles.progressBox, surface]} testID="progress-dialog">
              <ActivityIndicator color={palette.accent} testID="progress-spinner" aria-label={t('loading')} />
              <View style={styles.progressLines}>
                <Text style={[styles.progressText, onSurface]} testID="progress-text">
                  {progress.text}
                </Text>
                {detail ? (
                  <Text style={[styles.progressDetail, onSurface]} testID="progress-detail">
                    {detail}
                  </Text>
                ) : null}
              </View>
            </View>
          </View>
          <ProgressFocus open={progress.open} />
        </Modal>
      ) : null}
      <Modal
        transparent
        visible={dialog !== undefined}
        animationType="fade"
        onRequestClose={() => dialog?.done()}
        aria-label={dialog?.title}
      >
        <Pressable style={styles.scrim} onPress={() => dialog?.done()} testID="error-dialog-scrim">
          <View style={[styles.dialogBox, surface]} testID="error-dialog">
            <Text style={[styles.dialogTitle, onSurface]}>{dialog?.title}</Text>
            <Text style={onSurface}>{dialog?.text}</Text>
          </View>
        </Pressable>
      </Modal>
      {/* A live region, so a screen reader reads each message as it appears. */}
      <View pointerEvents="box-none" style={styles.bars} aria-live="polite" role="status">
        {bars.map((bar) => (
          <Pressable
            key={bar.id}
            style={styles.bar}
            testID="message-bar"
            onPress={() => setBars((current) => current.filter((b) => b.id !== bar.id))}
          >
            <Text style={styles.barText}>{bar.text}</Text>
          </Pressable>
        ))}
      </View>
    </>
  );
}

/** Inside the progress dialog: what it does with the focus as it closes. */
function ProgressFocus({ open }: { open: boolean }): ReactNode {
  const focusReturn = useFocusReturn(open);
  return <View ref={focusReturn} />;
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  progressBox: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 20,
    paddingHorizontal: 10,
    borderRadius: 4,
    maxWidth: '85%',
  },
  progressLines: { marginLeft: 10, flexShrink: 1 },
  progressText: {},
  progressDetail: { marginTop: 4, fontVariant: ['tabular-nums'] },
  dialogBox: { padding: 24, borderRadius: 4, maxWidth: '85%' },
  dialogTitle: { fontSize: 20, fontWeight: '500', marginBottom: 16 },
  bars: { position: 'absolute', left: 8, right: 8, bottom: 72, gap: 8 },
  bar: { backgroundColor: '#323232', borderRadius: 4, paddingVertical: 14, paddingHorizontal: 16 },
  barText: { color: 'white' },
});
