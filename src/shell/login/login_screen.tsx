/*
 * Draws the locked app's sign-in form and runs the two ways past it, a password sign-in or an
 * unlock of the saved session, through callbacks handed in as props. Both operations share one
 * `running` ref, so neither can start while the other is in flight, and both clear it in a
 * `finally` block. The form learns only whether a callback resolved or rejected: a rejection
 * becomes the alert under the fields, and what comes after a success is the parent's business. The
 * values sheet is mounted beside the form and shown by a flag of its own.
 */
import { useCallback, useRef, useState } from 'react';
import { Image, Platform, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { isApiError } from '../../core/api/api_error.js';
import type { UiPlatform } from '../../platform/ui/index.js';
import { useWindowSize } from '../../platform/ui/use_window_size.js';
import { BRAND_MARK_SIZE, BRAND_MARK_URI } from './brand_mark.js';
import { ICON_COLOUR, sideMargin, styles, tileWidth } from './login_styles.js';
import { ValuesSheet } from './values_sheet.js';
import { ZAVO_VALUES } from './zavo_values.js';

/**
 * Shown without calling `onLogin` at all, when the email is blank or the password is empty.
 */
export const LOGIN_BLANK_MESSAGE = 'Enter your work email and password.';
/**
 * The fallback for a failed sign-in when `isApiError` does not recognise the error; a recognised
 * one shows its own message instead.
 */
export const LOGIN_FAILED_MESSAGE = 'Could not open your workspace. Try again. Your saved work remains on this phone.';
/**
 * Shown for every rejected unlock, whatever the cause, since `unlock` does not look at the error.
 */
export const UNLOCK_FAILED_MESSAGE =
  'Could not open your saved workspace. Try again or sign in with the same account. Your saved work is unchanged.';
/**
 * Stays on screen from an accepted sign-in press until `onLogin` settles, the pause included. The
 * unlock button does not show it.
 */
export const FINGERPRINT_HINT =
  "If a fingerprint box appears, touch your phone's fingerprint sensor, not the screen. Tapping the screen closes it.";
/** The pause before a sign-in starts, so the keyboard is gone before a fingerprint prompt can appear. */
export const SIGN_IN_PAUSE_MS = 400;

export interface LoginScreenProps {
  /** Shown as an alert under the form; empty or absent shows nothing. */
  readonly notice?: string;
  /**
   * Must reject to report a failure: the resolved value is ignored, so resolving with an error
   * object would count as success and clear the password.
   */
  readonly onLogin: (email: string, password: string) => Promise<unknown>;
  /** Given only while a session is saved on the phone; without it there is no unlock button. */
  readonly onUnlock?: () => Promise<unknown>;
  /**
   * Seeds the email field on the first render only. A later change of this prop does not reach a
   * mounted screen, so it cannot overwrite what is being typed.
   */
  readonly previousEmail?: string | null;
  /** The phone's back button, keyboard, window and icons. */
  readonly ui: UiPlatform;
}

// A browser's e-mail input strips blanks from what is typed, and the sign-in
// must see the text as typed; there the field keeps a plain text input.
const EMAIL_KEYBOARD = Platform.OS === 'web' ? {} : ({ keyboardType: 'email-address' } as const);

/**
 * Runs on the global timer, not on an injected clock, and cannot be cancelled once started.
 */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The screen in front while the app is locked. It keeps only what is typed; signing in and unlocking are the root's. */
export function LoginScreen({ notice, onLogin, onUnlock, previousEmail, ui }: LoginScreenProps) {
  const [email, setEmail] = useState(previousEmail ?? '');
  const [password, setPassword] = useState('');
  // Drives what is drawn: locked fields, dimmed buttons and the changed label. The guard against a
  // second operation is `running`, not this.
  const [busy, setBusy] = useState(false);
  // Kept apart from `busy` because an unlock also sets `busy` but must not bring up the hint.
  const [hintShown, setHintShown] = useState(false);
  const [error, setError] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [valuesOpen, setValuesOpen] = useState(false);
  // State lands on the next render; two presses in the same frame must still see one operation.
  const running = useRef(false);
  const { width, fontScale } = useWindowSize(ui.window);
  const { Icon } = ui;

  // Reached from both the submit button and the keyboard's go key. The go key is not covered by
  // the button's `disabled`, so the check of `running` has to be in here.
  const signIn = async () => {
    if (running.current) return;
    setError('');
    if (email.trim() === '' || password === '') {
      setError(LOGIN_BLANK_MESSAGE);
      // Returns before `running` is set, so there is nothing to release and the next press works
      // at once.
      return;
    }
    // Set before the first `await`; any later and a second press could slip in during the pause.
    running.current = true;
    setBusy(true);
    setHintShown(true);
    ui.keyboard.dismiss();
    try {
      // The keyboard was told to close just above; this wait gives it time to go. The fields are
      // locked meanwhile, so the values captured at the press are still the ones on screen.
      await pause(SIGN_IN_PAUSE_MS);
      await onLogin(email, password);
      // Only a success clears the password. After a failure it stays in the field, so the user can
      // correct it or simply try again.
      setPassword('');
    } catch (failure) {
      setError(isApiError(failure) ? failure.message : LOGIN_FAILED_MESSAGE);
    } finally {
      // Runs on success and failure alike. If the ref stayed true, every later sign-in or unlock
      // would return at its first line until the screen was mounted anew.
      running.current = false;
      setBusy(false);
      setHintShown(false);
    }
  };

  // Follows the same lock and release as `signIn`, but with no pause, no hint and no look at the
  // fields; typed text is left alone whatever the outcome.
  const unlock = async () => {
    if (running.current || !onUnlock) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await onUnlock();
    } catch {
      setError(UNLOCK_FAILED_MESSAGE);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // Closes the keyboard first, because the sheet rises from the bottom edge where the keyboard
  // sits.
  const openValues = () => {
    ui.keyboard.dismiss();
    setValuesOpen(true);
  };
  // Must keep one identity across renders: the sheet's effect depends on it, and a new function
  // each time would restart the opening animation whenever this screen rendered with the sheet
  // open.
  const closeValues = useCallback(() => setValuesOpen(false), []);

  // With `handled`, a tap on a button while the keyboard is up presses that button instead of only
  // closing the keyboard. The error and the notice are separate alerts and can show together. The
  // sheet sits outside the scroll view and stays mounted while closed.
  return (
    <View style={styles.screen}>
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingHorizontal: sideMargin(width) }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.form}>
          <Image
            source={{ uri: BRAND_MARK_URI, width: BRAND_MARK_SIZE, height: BRAND_MARK_SIZE }}
            style={styles.mark}
            role="img"
            aria-label="Zavo"
          />
          <Text role="heading" style={styles.title}>
            Your work. Connected.
          </Text>
          <Text style={styles.subtitle}>Field operations</Text>

          <Text style={styles.label}>WORK EMAIL</Text>
          <TextInput
            testID="login-email"
            aria-label="Work email"
            placeholder="Enter your work email"
            value={email}
            onChangeText={setEmail}
            editable={!busy}
            {...EMAIL_KEYBOARD}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            style={styles.input}
          />

          <Text style={styles.label}>PASSWORD</Text>
          <View style={styles.passwordRow}>
            <TextInput
              testID="login-password"
              aria-label="Password"
              value={password}
              onChangeText={setPassword}
              editable={!busy}
              secureTextEntry={!passwordShown}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={() => void signIn()}
              style={[styles.input, styles.passwordInput]}
            />
            <Pressable
              role="button"
              aria-label={passwordShown ? 'Hide password' : 'Show password'}
              onPress={() => setPasswordShown((shown) => !shown)}
              style={styles.eye}
            >
              <Icon name={passwordShown ? 'eye-off' : 'eye'} size={20} color={ICON_COLOUR.muted} />
            </Pressable>
          </View>

          {error !== '' && (
            <Text testID="login-error" role="alert" style={styles.error}>
              {error}
            </Text>
          )}
          {notice ? (
            <Text role="alert" style={styles.notice}>
              {notice}
            </Text>
          ) : null}

          <Pressable
            testID="login-submit"
            role="button"
            aria-label={busy ? 'Signing in' : 'Sign in securely'}
            disabled={busy}
            onPress={() => void signIn()}
            style={[styles.primary, busy ? styles.dimmed : null]}
          >
            <Text style={styles.primaryText}>{busy ? 'Signing in…' : 'Sign in securely'}</Text>
          </Pressable>

          {hintShown && (
            <Text testID="login-fingerprint-hint" role="alert" style={styles.hint}>
              {FINGERPRINT_HINT}
            </Text>
          )}

          {onUnlock && (
            <Pressable
              role="button"
              aria-label="Unlock saved workspace"
              disabled={busy}
              onPress={() => void unlock()}
              style={[styles.secondary, busy ? styles.dimmed : null]}
            >
              <Icon name="fingerprint" size={20} color={ICON_COLOUR.brand} />
              <Text style={styles.secondaryText}>Unlock saved workspace</Text>
            </Pressable>
          )}

          <View style={styles.valuesHeading}>
            <View style={styles.rule} />
            <Text style={styles.valuesHeadingText}>THE ZAVO WAY</Text>
            <View style={styles.rule} />
          </View>
          <View style={styles.tiles}>
            {ZAVO_VALUES.map((value) => (
              <View
                key={value.letter}
                accessible
                aria-label={`${value.letter}: ${value.name}`}
                style={[styles.tile, { width: tileWidth(fontScale) }]}
              >
                <View style={styles.tileInner}>
                  <Text style={styles.tileLetter}>{value.letter}</Text>
                  <Text style={styles.tileName}>{value.name}</Text>
                </View>
              </View>
            ))}
          </View>

          <Pressable
            testID="login-explore-values"
            role="button"
            aria-label="Explore our values"
            aria-expanded={valuesOpen}
            onPress={openValues}
            style={styles.explore}
          >
            <Text style={styles.exploreText}>Explore our values</Text>
            <Icon name="arrow-forward" size={18} color={ICON_COLOUR.brand} />
          </Pressable>
        </View>
      </ScrollView>
      <ValuesSheet values={ZAVO_VALUES} open={valuesOpen} onClose={closeValues} ui={ui} />
    </View>
  );
}
