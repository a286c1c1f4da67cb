import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { withPressedState } from '../widgets/pressed_state';
import { DEFAULT_SERVER_URL } from '../app_settings';
import { GlimmerboxUploader, MANUAL_TASK_ID } from '../operations/glimmerbox_uploader';
import { useModel } from '../widgets/model_context';
import { serverUrlProblem } from '../common/server_url_check';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { AboutWidget } from '../widgets/about';
import { AuthDialog } from '../widgets/auth_dialog';
import { Dialog, SwitchRow, usePalette, type IconName } from '../widgets/dialog';
import { MultiSelectDialog, type MultiSelectOptions } from '../widgets/multi_select_dialog';
import { ThemeDialog } from '../widgets/theme_dialog';
import { FileList } from './auto_upload_queue';
import { lastRunSummaryText } from './last_run_summary';
import type { UploadListKind } from './upload_row_status';
import { LogView } from './log_view';
import {
  albumsByItemCount,
  albumsToUploadText,
  emptyCache,
  sameSet,
  setNewGlimmerboxUrl,
  startThumbnailPreload,
  uploaderOf,
  withoutTrailingSlash,
} from '../operations/settings_operations';

const PERMISSION_DENIED = 'Permission to photo library denied!';

type OpenDialog =
  { kind: 'url' } | { kind: 'auth' } | { kind: 'theme' } | ({ kind: 'albums' } & MultiSelectOptions) | null;

type OpenScreen =
  { kind: 'log' } | { kind: 'files'; title: string; ids: string[]; list?: UploadListKind } | null;

function report(model: GlimmerboxModel, what: string): (error: unknown) => void {
  return (error) => model.platform.log(`${what} failed: ${String(error)}`);
}

function showMessage(model: GlimmerboxModel, text: string): void {
  if (model.glimmerboxMessage) model.glimmerboxMessage.showMessage(text);
  else model.platform.presenter.showMessage(text);
}

/** The settings tab: server, credentials, caches, theme, auto upload, the log and the about entry. */
export function SettingsPage(): ReactNode {
  const model = useModel();
  const { t } = useTranslation();
  const palette = usePalette();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [screen, setScreen] = useState<OpenScreen>(null);
  const [urlText, setUrlText] = useState('');
  const [urlError, setUrlError] = useState<string | null>(null);

  const openUrlDialog = (): void => {
    setUrlText(model.glimmerboxUrl);
    setUrlError(null);
    setDialog({ kind: 'url' });
  };

  const saveUrl = (): void => {
    const url = withoutTrailingSlash(urlText);
    // A refused URL keeps the dialog open with the reason under the field; nothing is stored.
    const problem = serverUrlProblem(url);
    if (problem !== null) {
      setUrlError(problem);
      return;
    }
    setDialog(null);
    void setNewGlimmerboxUrl(model, url).catch(report(model, 'setting the URL'));
  };

  const configureAlbumsToUpload = async (): Promise<void> => {
    const library = model.platform.photoLibrary;
    if (!library || (await library.requestAccess()) !== 'all') {
      showMessage(model, PERMISSION_DENIED);
      return;
    }
    const albums = await albumsByItemCount(library);
    setDialog({
      kind: 'albums',
      titles: albums.map((album) => album.title),
      subtitles: albums.map((album) => `${album.assetCount || 0} Elements`),
      ids: albums.map((album) => album.id),
      initiallySelected: [...model.albumsToUpload],
    });
  };

  const onAlbumsChosen = (selected: Set<string> | null): void => {
    setDialog(null);
    if (!selected || sameSet(selected, model.albumsToUpload)) return;
    model.platform.log('album selection updated');
    void GlimmerboxUploader.saveAndSetAlbumsToUpload(model, selected).catch(
      report(model, 'saving the albums'),
    );
    void uploaderOf(model)?.getPhotosToUpload().catch(report(model, 'the scan'));
  };

  const onAutoUploadChanged = async (value: boolean): Promise<void> => {
    // Only switching on needs the photo library: a user who revoked access can still switch off.
    if (value) {
      const library = model.platform.photoLibrary;
      if (!library) {
        showMessage(model, t('not_supported_on_platform'));
        return;
      }
      if ((await library.requestAccess()) !== 'all') {
        showMessage(model, PERMISSION_DENIED);
        return;
      }
    }
    const uploader = uploaderOf(model);
    if (!uploader) {
      model.platform.log('auto upload cannot be switched: the uploader has not started');
      return;
    }
    // The uploader's initialisation reads the setting back, so it starts once the setting is stored.
    void uploader
      .setAutoUpload(value)
      .then(() => uploader.initialize())
      .catch(report(model, 'switching auto upload'));
    if (value) await configureAlbumsToUpload();
  };

  const uploader = uploaderOf(model);
  const openFiles = (title: string, ids: Set<string>, list?: UploadListKind): void =>
    setScreen({ kind: 'files', title, ids: [...ids], list });

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]} testID="settings-page">
      <View style={[styles.appBar, { backgroundColor: palette.appBar }]} testID="settings-app-bar">
        <Text style={[styles.appBarTitle, { color: palette.onAppBar }]} role="heading">
          Glimmerbox
        </Text>
      </View>
      <ScrollView testID="settings-list">
        <Entry
          icon="public"
          title="Glimmerbox URL"
          subtitle={model.glimmerboxUrl}
          onPress={openUrlDialog}
          testID="settings-url"
        />
        <Entry
          icon="vpn-key"
          title={t('authentication')}
          onPress={() => setDialog({ kind: 'auth' })}
          testID="settings-authentication"
        />
        <Entry
          icon="delete"
          title={t('empty_cache')}
          onPress={() => void emptyCache(model).catch(report(model, 'emptying the cache'))}
          testID="settings-empty-cache"
        />
        <Entry
          icon="file-download"
          title={t('preload_thumbnails')}
          onPress={() => startThumbnailPreload(model)}
          testID="settings-preload-thumbnails"
        />
        <Entry
          icon="palette"
          title={t('theme')}
          onPress={() => setDialog({ kind: 'theme' })}
          testID="settings-theme"
        />
        <View style={styles.entry} testID="settings-auto-upload">
          <MaterialIcons
            name="cloud-upload"
            size={24}
            color={palette.secondaryText}
            style={styles.icon}
            aria-hidden
          />
          <View style={styles.fill}>
            <SwitchRow
              title={t('auto_upload')}
              value={model.autoUploadEnabled}
              onValueChange={(value) => void onAutoUploadChanged(value).catch(report(model, 'auto upload'))}
              testID="autoUploadSwitch"
            />
          </View>
        </View>
        <Entry title={t('warning_autoupload')} testID="settings-warning-autoupload" secondary />
        {model.autoUploadEnabled ? (
          <>
            <Entry
              icon="folder"
              title={t('albums_to_upload')}
              subtitle={<AlbumsToUploadText model={model} />}
              onPress={() => void configureAlbumsToUpload().catch(report(model, 'the album selection'))}
              testID="settings-albums-to-upload"
            />
            <View style={styles.entry} testID="settings-wifi-only">
              <MaterialIcons
                name="wifi"
                size={24}
                color={palette.secondaryText}
                style={styles.icon}
                aria-hidden
              />
              <View style={styles.fill}>
                <SwitchRow
                  title={t('auto_upload_wifi_only')}
                  value={model.autoUploadWifiOnly}
                  onValueChange={(value) =>
                    void uploader?.setAutoUploadWifiOnly(value).catch(report(model, 'the Wi-Fi setting'))
                  }
                  testID="autoUploadWifiOnlySwitch"
                />
              </View>
            </View>
            <Entry
              icon="sync"
              title={t('last_time_checked_for_photos_to_be_uploaded')}
              subtitle={model.autoUploadLastTimeActive}
              detail={
                model.autoUploadLastRunSummary ? (
                  <Text style={{ color: palette.secondaryText }} testID="last-run-summary">
                    {lastRunSummaryText(t, model.autoUploadLastRunSummary)}
                  </Text>
                ) : null
              }
              testID="settings-last-time"
            />
            <Entry
              icon="delete-sweep"
              title={t('delete_already_uploaded_photos_info')}
              onPress={() => void uploader?.resetState().catch(report(model, 'resetting the upload state'))}
              testID="settings-reset-upload-state"
            />
            <Entry
              icon="refresh"
              title={t('retry_all_failed_uploads')}
              onPress={() =>
                void uploader?.retryFailedUploads().catch(report(model, 'retrying failed uploads'))
              }
              testID="settings-retry-failed"
            />
            <Entry
              icon="sync"
              title={t('trigger_auto_upload_manually')}
              onPress={() =>
                void uploader
                  ?.runAutoUploadBackgroundRoutine(MANUAL_TASK_ID)
                  .catch(report(model, 'the routine'))
              }
              testID="settings-trigger-upload"
            />
            <Entry
              icon="sort"
              title={t('show_upload_queue')}
              trailing={String(model.photosToUpload.size)}
              onPress={() => openFiles('Auto upload queue', model.photosToUpload, 'queue')}
              testID="settings-upload-queue"
            />
            <Entry
              icon="sort"
              title={t('show_uploaded_photos_list')}
              trailing={String(model.alreadyUploadedPhotos.size)}
              onPress={() => openFiles('Uploaded photos list', model.alreadyUploadedPhotos)}
              testID="settings-uploaded-list"
            />
            <Entry
              icon="warning"
              title={t('show_failed_uploads_list')}
              trailing={String(model.photosUploadFailed.size)}
              onPress={() => openFiles('Failed uploads list', model.photosUploadFailed, 'failed')}
              testID="settings-failed-list"
            />
          </>
        ) : null}
        <Entry
          icon="article"
          title={t('show_log')}
          onPress={() => setScreen({ kind: 'log' })}
          testID="settings-show-log"
        />
        <AboutWidget />
      </ScrollView>

      {dialog?.kind === 'url' ? (
        <Dialog
          title={t('enter_glimmerbox_url')}
          testID="url-dialog"
          onDismiss={() => setDialog(null)}
          actions={[
            { label: t('cancel'), onPress: () => setDialog(null), testID: 'url-cancel' },
            { label: t('save'), onPress: saveUrl, testID: 'url-save' },
          ]}
        >
          <TextInput
            value={urlText}
            onChangeText={setUrlText}
            placeholder={DEFAULT_SERVER_URL}
            placeholderTextColor={palette.secondaryText}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            testID="glimmerboxUrlTextField"
            aria-label="Glimmerbox URL"
            style={[styles.input, { color: palette.text, borderBottomColor: palette.accent }]}
          />
          {urlError !== null ? (
            <Text
              style={[styles.error, { color: palette.dark ? '#CF6679' : '#B00020' }]}
              testID="url-error"
              role="alert"
            >
              {urlError}
            </Text>
          ) : null}
        </Dialog>
      ) : null}
      {dialog?.kind === 'auth' ? <AuthDialog onClose={() => setDialog(null)} /> : null}
      {dialog?.kind === 'theme' ? <ThemeDialog onClose={() => setDialog(null)} /> : null}
      {dialog?.kind === 'albums' ? <MultiSelectDialog {...dialog} onClose={onAlbumsChosen} /> : null}
      {screen?.kind === 'log' ? <LogView onBack={() => setScreen(null)} /> : null}
      {screen?.kind === 'files' ? (
        <FileList
          photoIds={screen.ids}
          title={screen.title}
          kind={screen.list}
          onBack={() => setScreen(null)}
        />
      ) : null}
    </View>
  );
}

/**
 * The names of the selected device albums. The list is fetched anew whenever
 * the model notifies, that is with each redraw of the page.
 */
function AlbumsToUploadText({ model }: { model: GlimmerboxModel }): ReactNode {
  const [text, setText] = useState('');
  useEffect(() => {
    let open = true;
    let latest = 0;
    const fetchNames = (): void => {
      const run = ++latest;
      const library = model.platform.photoLibrary;
      const selected = model.albumsToUpload;
      void (library ? library.albums() : Promise.resolve([]))
        .then((albums) => {
          if (open && run === latest) setText(albumsToUploadText(albums, selected));
        })
        .catch(report(model, 'listing the device albums'));
    };
    fetchNames();
    model.addListener(fetchNames);
    return () => {
      open = false;
      model.removeListener(fetchNames);
    };
  }, [model]);
  return text;
}

function Entry({
  icon,
  title,
  subtitle,
  trailing,
  detail,
  onPress,
  testID,
  secondary = false,
}: {
  icon?: IconName;
  title: string;
  subtitle?: ReactNode;
  /** A further line under the subtitle, drawn by the caller. */
  detail?: ReactNode;
  trailing?: string;
  onPress?: () => void;
  testID: string;
  secondary?: boolean;
}): ReactNode {
  const palette = usePalette();
  return (
    <Pressable
      style={withPressedState(styles.entry)}
      onPress={onPress}
      disabled={!onPress}
      role={onPress ? 'button' : undefined}
      testID={testID}
    >
      {icon ? (
        <MaterialIcons name={icon} size={24} color={palette.secondaryText} style={styles.icon} aria-hidden />
      ) : null}
      <View style={styles.fill}>
        <Text
          style={[
            secondary ? styles.info : styles.entryTitle,
            { color: secondary ? palette.secondaryText : palette.text },
          ]}
        >
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text style={{ color: palette.secondaryText }} testID={`${testID}-subtitle`}>
            {subtitle}
          </Text>
        ) : null}
        {detail}
      </View>
      {trailing !== undefined ? (
        <Text style={[styles.trailing, { color: palette.text }]} testID={`${testID}-count`}>
          {trailing}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  appBar: { height: 56, justifyContent: 'center', paddingHorizontal: 16 },
  appBarTitle: { fontSize: 20, fontWeight: '500' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 56,
  },
  icon: { marginRight: 32 },
  entryTitle: { fontSize: 16 },
  info: { fontSize: 13 },
  trailing: { fontSize: 16, marginLeft: 16 },
  input: { fontSize: 16, paddingVertical: 8, borderBottomWidth: 1 },
  error: { fontSize: 12, marginTop: 8 },
});
