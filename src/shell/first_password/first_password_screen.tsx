/*
 * Shows the form that replaces a temporary password and drives one change at a time. The typed
 * values live in component state and go to `changeFirstPassword` on submit, which does the
 * checking, the request and the clearing of the stored token. Success empties the fields and hands
 * the result to `onChanged`; failure puts the error's sentence in an alert and keeps what was
 * typed. While a change is in flight, the fields, both buttons and the back key are held, so the
 * screen does not close itself before the outcome is known.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import type { SessionRecord } from '../../core/api/session_record.js';
import { platformHttpClient } from '../../core/api/exchange.js';
import type { SecureTokenStore } from '../../core/api/token_store.js';
import type { HttpFetch } from '../../platform/http/index.js';
import type { ScreenDevice } from '../../ui/screen_device.js';
import { changeFirstPassword, type FirstPasswordResult } from './first_password.js';
import { styles } from './first_password_styles.js';
import { styles as loginStyles } from '../login/login_styles.js';

/**
 * Used when what was thrown is not an Error or has an empty message; otherwise the error's own
 * message is shown.
 */
export const CHANGE_FAILED_MESSAGE = 'Could not confirm the change. Your saved work is retained.';

export interface NativeFirstPasswordProps {
  /** The rendered session the screen was opened with. */
  readonly session: SessionRecord;
  /**
   * Must still hold the token and challenge of `session` when the user submits, or the change is
   * refused before anything is sent.
   */
  readonly tokens: SecureTokenStore;
  /** The API origin of the build. */
  readonly origin: string;
  /** The App's HTTP fetch; the platform's when not given. */
  readonly fetcher?: HttpFetch;
  /**
   * Called by the back button and the back key, but by neither while a change is in flight.
   */
  readonly onClose: () => void;
  readonly onChanged: (result: FirstPasswordResult) => void;
  /** The back key, and the clock that times the request's limit. */
  readonly device: Pick<ScreenDevice, 'ui' | 'clock'>;
}

// Both fields hide what is typed and offer the platform's new-password fill.
const NEW_PASSWORD_FIELD = {
  secureTextEntry: true,
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'new-password',
  textContentType: 'newPassword',
} as const;

/** The first-password change, in front of the home while a temporary password is in use. */
export function NativeFirstPassword({
  session,
  tokens,
  origin,
  fetcher = platformHttpClient(),
  onClose,
  onChanged,
  device,
}: NativeFirstPasswordProps) {
  const { ui, clock } = device;
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // State lands on the next render; the back key and a second press must see a change in flight at once.
  const running = useRef(false);
  // The back listener is registered once per `ui.back`, so it would keep calling the `onClose` of
  // the render that registered it. The ref is renewed on each render and leads it to the current
  // one.
  const close = useRef(onClose);
  close.current = onClose;

  // The effect depends on the two ids and not on the session object, so a new record for the same
  // account keeps the typed text, while another tenant or actor clears it.
  const tenantId = session.scope.tenantId;
  const actorId = session.scope.actorId;
  useEffect(() => {
    setPassword('');
    setConfirmation('');
    setError('');
  }, [tenantId, actorId]);

  // The screen always takes the back key: it must never fall through to the home behind it.
  useEffect(
    () =>
      ui.back.addListener(() => {
        // During a change the press is taken but has no effect, since leaving would hide whether
        // the password was changed.
        if (!running.current) close.current();
        return true;
      }),
    [ui.back],
  );

  const submit = async () => {
    // Two presses can arrive before `busy` has rendered the button disabled. The ref is set before
    // the first await, so the second press returns here and the challenge is not sent twice.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      // The values are those of the render in which submit was pressed. Rule violations arrive as
      // rejections just like network failures, so the catch below handles both.
      const result = await changeFirstPassword({
        origin,
        session,
        tokens,
        password,
        confirmation,
        fetcher,
        clock,
      });
      // Cleared only on success and before the caller is told; after a failure the entries stay,
      // so the user can correct them or try again.
      setPassword('');
      setConfirmation('');
      onChanged(result);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : '';
      setError(message !== '' ? message : CHANGE_FAILED_MESSAGE);
    } finally {
      // Runs after success and failure alike. If it were skipped, the back key and the submit
      // button would stay blocked for as long as the screen is mounted.
      running.current = false;
      setBusy(false);
    }
  };

  // With taps persisted as "handled", a press on a button works while the keyboard is open instead
  // of only closing it. The fields are locked while busy because success empties them, and text
  // typed in the meantime would be lost without having been sent.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Pressable
            role="button"
            aria-label="Back to workspace"
            disabled={busy}
            onPress={onClose}
            style={[styles.back, busy ? styles.dimmed : null]}
          >
            <Text style={styles.backText}>‹ Back to workspace</Text>
          </Pressable>
          <Text style={styles.overline}>ZAVO · ACCOUNT SECURITY</Text>
          <Text role="heading" style={styles.title}>
            Make this password yours
          </Text>
          <Text style={styles.lead}>
            Replace your temporary password with a private one. You can continue field work and return to this reminder
            later.
          </Text>
          <View style={styles.note}>
            <Text style={styles.noteText}>
              After a successful change, sign in with the new password. Saved visits, orders and original media stay on
              this phone.
            </Text>
          </View>

          <Text style={loginStyles.label}>NEW PASSWORD</Text>
          <TextInput
            testID="first-password-new"
            aria-label="New password"
            value={password}
            onChangeText={setPassword}
            editable={!busy}
            {...NEW_PASSWORD_FIELD}
            style={loginStyles.input}
          />
          <Text style={loginStyles.label}>CONFIRM NEW PASSWORD</Text>
          <TextInput
            testID="first-password-confirm"
            aria-label="Confirm new password"
            value={confirmation}
            onChangeText={setConfirmation}
            editable={!busy}
            {...NEW_PASSWORD_FIELD}
            style={loginStyles.input}
          />
          <Text style={styles.hint}>10–128 characters. It must differ from the temporary password.</Text>

          {error !== '' && (
            <Text role="alert" style={styles.error}>
              {error}
            </Text>
          )}

          <Pressable
            testID="first-password-submit"
            role="button"
            aria-label="Change password securely"
            aria-busy={busy}
            disabled={busy}
            onPress={() => void submit()}
            style={[styles.primary, busy ? styles.dimmed : null]}
          >
            {busy ? (
              <ActivityIndicator color="#fff" />
            ) : (
              <Text style={styles.primaryText}>Change password securely</Text>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}
