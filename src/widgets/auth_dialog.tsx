/*
 * Shows a form with two logins, each behind its own switch, and writes them back on request. The
 * dialog copies the model's credentials into local state when it mounts, and typing or switching
 * changes only that copy. Save passes the whole copy, hidden fields included, to `saveCredentials`
 * and closes once that settles; cancel closes without touching the model.
 */
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { useModel } from './model_context';
import { currentCredentials, saveCredentials, type Credentials } from '../operations/settings_operations';
import { Dialog, SwitchRow, usePalette } from './dialog';

/**
 * Decides how an input behaves, masked or plain and which autofill it asks for; it does not select
 * the value, which the caller passes in.
 */
type Field = 'user' | 'password' | 'httpBasicUser' | 'httpBasicPassword';

/**
 * The server's own login and the HTTP basic authentication in front of it.
 * Changes stay in the dialog until saved; hidden fields keep their texts.
 */
export function AuthDialog({ onClose }: { onClose: () => void }): ReactNode {
  const model = useModel();
  const { t } = useTranslation();
  // The initializer runs only on mount, so a later change in the model cannot overwrite what is
  // being typed, and a newly mounted dialog starts from the model again.
  const [values, setValues] = useState<Credentials>(() => currentCredentials(model));
  const [saving, setSaving] = useState(false);
  // Merging into `current` rather than `values` keeps both changes when two arrive before a
  // render. `K` ties the value to its key, so a text for `enabled` does not compile.
  const set = <K extends keyof Credentials>(key: K, value: Credentials[K]): void =>
    setValues((current) => ({ ...current, [key]: value }));

  // `saving` is never set back, because `onClose` follows on success and on failure alike. `catch`
  // stands before `finally`, so a rejected save is logged first and then closes the dialog.
  const save = (): void => {
    setSaving(true);
    // Only the fact of a failure is written: the values must never reach a log.
    void saveCredentials(model, values)
      .catch(() => model.platform.log('saving the authentication settings failed'))
      .finally(onClose);
  };

  // A switch that is off unmounts its fields, but their texts live in `values`, so they return
  // when it is turned on again.
  return (
    <Dialog
      title={t('authentication')}
      testID="auth-dialog"
      onDismiss={onClose}
      busy={saving}
      actions={[
        { label: t('cancel'), onPress: onClose, testID: 'auth-cancel' },
        { label: t('save'), onPress: save, testID: 'auth-save' },
      ]}
    >
      {/* One form, so the browser's password manager sees user and password together. */}
      <View role="form" aria-label={t('authentication')}>
        <SwitchRow
          title="Glimmerbox"
          value={values.enabled}
          onValueChange={(value) => set('enabled', value)}
          testID="authEnabledSwitch"
        />
        {values.enabled ? (
          <>
            <CredentialField
              field="user"
              label="user"
              value={values.user}
              onChange={(text) => set('user', text)}
              testID="user"
            />
            <CredentialField
              field="password"
              label="password"
              value={values.password}
              onChange={(text) => set('password', text)}
              testID="password"
            />
          </>
        ) : null}
        <SwitchRow
          title="HTTP Basic"
          value={values.httpBasicEnabled}
          onValueChange={(value) => set('httpBasicEnabled', value)}
          testID="httpBasicEnabledSwitch"
        />
        {values.httpBasicEnabled ? (
          <>
            <CredentialField
              field="httpBasicUser"
              label="HTTP basic user"
              value={values.httpBasicUser}
              onChange={(text) => set('httpBasicUser', text)}
              testID="httpBasicUserTextField"
            />
            <CredentialField
              field="httpBasicPassword"
              label="HTTP basic password"
              value={values.httpBasicPassword}
              onChange={(text) => set('httpBasicPassword', text)}
              testID="httpBasicPasswordTextField"
            />
          </>
        ) : null}
      </View>
    </Dialog>
  );
}

/**
 * A controlled input with its label beneath: it keeps no text of its own and reports edits through
 * `onChange`.
 */
function CredentialField({
  field,
  label,
  value,
  onChange,
  testID,
}: {
  field: Field;
  /**
   * Used twice: as the input's accessible name and as the helper text below it.
   */
  label: string;
  value: string;
  onChange: (text: string) => void;
  testID: string;
}): ReactNode {
  const palette = usePalette();
  // For example, `httpBasicPassword` gives true, so the input is masked and asks for a saved
  // password; `httpBasicUser` gives false and asks for a user name.
  const secret = field === 'password' || field === 'httpBasicPassword';
  const autofill: TextInputProps = secret
    ? { secureTextEntry: true, autoComplete: 'current-password', textContentType: 'password' }
    : { autoComplete: 'username', textContentType: 'username' };
  // Capitalizing, correction and spell checking are off because a login must arrive exactly as
  // typed.
  return (
    <View style={styles.field}>
      <TextInput
        {...autofill}
        value={value}
        onChangeText={onChange}
        placeholder={secret ? 'password' : 'user'}
        placeholderTextColor={palette.secondaryText}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        testID={testID}
        aria-label={label}
        style={[styles.input, { color: palette.text, borderBottomColor: palette.accent }]}
      />
      <Text style={[styles.helper, { color: palette.secondaryText }]}>{label}</Text>
    </View>
  );
}

/**
 * Only sizes and spacing are fixed here; the colours come from the palette at render, so they
 * follow the theme.
 */
const styles = StyleSheet.create({
  field: { marginBottom: 8 },
  input: { fontSize: 16, paddingVertical: 8, borderBottomWidth: 1 },
  helper: { fontSize: 12, marginTop: 2 },
});
