import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { InstallablePresenter } from '../platform/types';

type Progress = { key: string; text: string } | null;
type Bar = { id: number; text: string };
type Dialog = { id: number; title: string; text: string; done: () => void };

const MESSAGE_MS = 2000;

/**
 * Draws what the presenter is asked to show over the main page: the one modal
 * progress dialog, notification bars at the bottom edge, and error dialogs.
 */
export function PresenterHost({ relay }: { relay: InstallablePresenter }): ReactNode {
  const [progress, setProgress] = useState<Progress>(null);
  const [bars, setBars] = useState<Bar[]>([]);
  const [dialogs, setDialogs] = useState<Dialog[]>([]);

  useEffect(() => {
    let nextId = 1;
    let shown: Progress = null;
    relay.install({
      openProgressDialog: (key, text) => {
        shown = { key, text };
        setProgress(shown);
      },
      setProgressText: (key, text) => {
        if (shown?.key !== key) return;
        shown = { key, text };
        setProgress(shown);
      },
      closeProgressDialog: (key) => {
        if (shown?.key !== key) return false;
        shown = null;
        setProgress(null);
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

  const dialog = dialogs[0];
  return (
    <>
      <Modal
        transparent
        visible={progress !== null}
        animationType="fade"
        onRequestClose={() => setProgress(null)}
      >
        <View style={styles.scrim}>
          <View style={styles.progressBox} testID="progress-dialog">
            <ActivityIndicator />
            <Text style={styles.progressText}>{progress?.text ?? ''}</Text>
          </View>
        </View>
      </Modal>
      <Modal
        transparent
        visible={dialog !== undefined}
        animationType="fade"
        onRequestClose={() => dialog?.done()}
      >
        <Pressable style={styles.scrim} onPress={() => dialog?.done()} testID="error-dialog-scrim">
          <View style={styles.dialogBox} testID="error-dialog">
            <Text style={styles.dialogTitle}>{dialog?.title}</Text>
            <Text>{dialog?.text}</Text>
          </View>
        </Pressable>
      </Modal>
      <View pointerEvents="box-none" style={styles.bars}>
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

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  progressBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    paddingVertical: 20,
    paddingHorizontal: 10,
    borderRadius: 4,
    maxWidth: '85%',
  },
  progressText: { marginLeft: 10, flexShrink: 1 },
  dialogBox: { backgroundColor: 'white', padding: 24, borderRadius: 4, maxWidth: '85%' },
  dialogTitle: { fontSize: 20, fontWeight: '500', marginBottom: 16 },
  bars: { position: 'absolute', left: 8, right: 8, bottom: 72, gap: 8 },
  bar: { backgroundColor: '#323232', borderRadius: 4, paddingVertical: 14, paddingHorizontal: 16 },
  barText: { color: 'white' },
});
