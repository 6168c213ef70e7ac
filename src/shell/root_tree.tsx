/*
 * Draws the app's whole screen from one props record and holds no state of its own. The root
 * component picks the boot skeleton, the fatal notice or the workspace. The workspace stacks four
 * siblings in a fixed order: web host, account slot, side screen, overlays, so where they overlap
 * the later ones lie on top. Each slot asks a chooser or tests the state for what to draw, then
 * hands the same props on to the screen makers. Presses leave through `actions`, and their effect
 * is seen once new state is rendered.
 */
import { ActivityIndicator, SafeAreaView, StatusBar, StyleSheet, Text, View } from 'react-native';
import { Banner } from '../ui/banner.js';
import { Layer } from '../ui/layer.js';
import { homePalette, type HomePalette } from '../ui/palette.js';
import { paletteStyles } from '../ui/palette_styles.js';
import { ScreenSkeleton } from '../ui/screen_skeleton.js';
import type { UiPlatform } from '../platform/ui/index.js';
import { LoginScreen } from './login/login_screen.js';
import { PendingLpoReminder } from './pending_lpo_reminder.js';
import { ConnectionDetailsModal } from './connection_details_modal.js';
import {
  BACK_TO_HOME,
  backToHomeShown,
  hostTouchable,
  SIGN_IN_AGAIN,
  signInAgainShown,
  SIGN_OUT_CHECKING,
} from './root_overlays.js';
import type { TreeInputs } from './root_tree_inputs.js';
import { chooseAccountSlot, chooseFrontScreen, chooseMainSlot, chooseSideScreen } from './screen_choice.js';
import { homeScreen, hostScreen, nativeScreen, type RootScreens } from './screen_slots.js';

export const BOOT_LABEL = 'Opening protected workspace';
export const ENTRY_PENDING_LABEL = 'Checking your saved workspace';
export const ENTRY_RECOVERY_ALERT = 'Your workspace could not open. Saved work is still on this phone.';
export const RETRY_ENTRY = 'Retry opening this workspace';
/**
 * The banner using this also passes an accessibility label without the arrow, so the two wordings
 * must be changed together.
 */
export const UNLOCK_TO_RECONNECT = 'Unlock to reconnect ›';
export const CHANGE_TEMPORARY_PASSWORD = 'Change your temporary password ›';

/**
 * Passed whole to every slot and on to the screen makers, so a new input reaches them without
 * being threaded through each level.
 */
export interface RootTreeProps extends TreeInputs {
  /** The screens of this build, each mounted in its slot; a missing one leaves its slot empty. */
  readonly screens: RootScreens;
}

/**
 * Takes the place of the whole workspace, so no slot or overlay is mounted beside it, and it
 * offers no button.
 */
function FatalScreen({ notice, c, ui }: { notice: string; c: HomePalette; ui: UiPlatform }) {
  const { Icon } = ui;
  return (
    <View style={styles.fatal}>
      <Icon name="shield" size={48} color={c.accent} />
      <Text role="alert" style={[styles.fatalText, paletteStyles(c).text]}>
        {notice}
      </Text>
    </View>
  );
}

/**
 * Draws one of four things by early return: entry recovery, the pending skeleton, sign-in, or the
 * home with its front screen.
 */
function AccountSlot(props: RootTreeProps) {
  const { state, actions, screens } = props;
  const c = homePalette(state.mode);
  const slot = chooseAccountSlot(state);
  if (slot === 'entry_recovery') {
    // The extra notice line is left out when empty. While an entry is pending, Retry is passed as
    // both disabled and busy.
    const p = paletteStyles(c);
    return (
      <View style={styles.centred}>
        <Text role="alert" style={[styles.alert, p.text]}>
          {ENTRY_RECOVERY_ALERT}
        </Text>
        {state.notice !== '' && <Text style={[styles.line, p.text]}>{state.notice}</Text>}
        <Banner
          label={RETRY_ENTRY}
          onPress={actions.retryEntry}
          c={c}
          disabled={state.entryPending}
          busy={state.entryPending}
        />
      </View>
    );
  }
  if (slot === 'entry_pending') return <ScreenSkeleton label={ENTRY_PENDING_LABEL} dark={state.mode === 'dark'} />;
  // Without a saved session the `onUnlock` prop is absent altogether, not passed as undefined. The
  // email is checked to be a string, so anything else reaches the screen as null.
  if (slot === 'sign_in') {
    return (
      <LoginScreen
        notice={state.notice}
        onLogin={actions.login}
        // Offered only while a session is saved on the phone.
        {...(state.session ? { onUnlock: actions.unlock } : {})}
        previousEmail={typeof state.session?.user?.email === 'string' ? state.session.user.email : null}
        ui={props.device.ui}
      />
    );
  }
  if (slot !== 'home' || !state.session) return null;
  // The banners below are independent and can show together. The password one needs a non-empty
  // token as well as the flag, so a session without a token does not get it.
  const session = state.session;
  // The home gives way to either the web workspace or a native screen. Its Layer then gets `shown`
  // false but stays in the tree: with `visibleWorkflow` true and `nativeScreen` null, `inFront` is
  // false.
  const inFront = !state.visibleWorkflow && state.nativeScreen === null;
  const front = chooseFrontScreen(state);
  return (
    <>
      <Layer shown={inFront} testID="home-container">
        {homeScreen(screens, props, session)}
        {state.reconnectRequired && (
          <Banner
            label={UNLOCK_TO_RECONNECT}
            accessibilityLabel="Unlock to reconnect"
            onPress={() => void actions.unlockToReconnect()}
            c={c}
          />
        )}
        {state.homeNotice !== '' && <Banner label={state.homeNotice} onPress={actions.clearHomeNotice} c={c} live />}
        {session.passwordChangeRequired === true && !!session.token && (
          <Banner
            label={CHANGE_TEMPORARY_PASSWORD}
            testID="change-temporary-password"
            onPress={() => actions.openWorkflow('native://first-password')}
            c={c}
          />
        )}
      </Layer>
      {front && state.runtime && nativeScreen(screens, props, front, session, state.runtime)}
    </>
  );
}

function SideScreenSlot(props: RootTreeProps) {
  const { state, actions } = props;
  const side = chooseSideScreen(state);
  // Gives the first falsy value or the drawn screen, so a chosen side screen still needs both a
  // session and a runtime.
  const drawn =
    side && state.session && state.runtime && nativeScreen(props.screens, props, side, state.session, state.runtime);
  // Returning before the Layer avoids an empty container. Locking, by contrast, keeps the Layer
  // and only turns `shown` off.
  if (!drawn) return null;
  // A refused workspace opening leaves the side screen in front: its notice shows over it too.
  return (
    <Layer shown={!state.locked} testID="native-screen-container">
      {drawn}
      {state.homeNotice !== '' && (
        <Banner label={state.homeNotice} onPress={actions.clearHomeNotice} c={homePalette(state.mode)} live />
      )}
    </Layer>
  );
}

function HostSlot(props: RootTreeProps) {
  const { state } = props;
  // The host is mounted by the two sessions alone, not by visibility. Going back to the home
  // clears `visibleWorkflow` but leaves the host in the tree; losing either session removes it.
  const drawn =
    state.bridgeSession && state.session && hostScreen(props.screens, props, state.session, state.bridgeSession);
  if (!drawn) return null;
  // Being shown and taking touches are decided separately: `hostTouchable` judges the latter from
  // the state.
  const shown = state.visibleWorkflow && !state.locked;
  return (
    <Layer shown={shown} touchable={hostTouchable(state)} transparentWhenHidden testID="workspace-host-container">
      {drawn}
    </Layer>
  );
}

/**
 * Rendered last in the workspace, with the sign-out cover last of all, so that its absolute fill
 * lies over the slots and the banners here. Back to home passes the session rendered with the
 * button.
 */
function Overlays(props: RootTreeProps) {
  const { state, values, actions, device } = props;
  const c = homePalette(state.mode);
  return (
    <>
      <PendingLpoReminder
        visible={values.lpoReminderVisible}
        count={state.lpoReminder?.count ?? 0}
        mode={state.mode}
        busy={state.lpoReminderBusy}
        error={state.lpoReminderError}
        onReview={() => actions.actOnLpoReminder(true)}
        onDismiss={() => actions.actOnLpoReminder(false)}
        ui={device.ui}
      />
      <ConnectionDetailsModal
        visible={values.connectionDetailsShown}
        record={state.connectionDetails?.record ?? null}
        mode={state.mode}
        onClose={actions.closeConnectionDetails}
        back={device.ui.back}
      />
      {backToHomeShown(state, values.captureActive) && (
        <Banner label={BACK_TO_HOME} onPress={() => actions.backToHome(state.session)} c={c} />
      )}
      {signInAgainShown(state) && <Banner label={SIGN_IN_AGAIN} onPress={actions.signInAgain} c={c} />}
      {state.checkingSignOut && (
        <View style={[StyleSheet.absoluteFill, styles.signOut, { backgroundColor: c.card }]}>
          <ActivityIndicator color={c.accent} />
          <Text style={[styles.line, paletteStyles(c).text]}>{SIGN_OUT_CHECKING}</Text>
        </View>
      )}
    </>
  );
}

/**
 * The root's screen tree, drawn from its rendered state alone; every press
 * and callback goes back to the root.
 */
export function RootTree(props: RootTreeProps) {
  const { state } = props;
  const dark = state.mode === 'dark';
  const c = homePalette(state.mode);
  // One value is compared three times below, so at most one branch is drawn, and leaving
  // `workspace` unmounts all four slots.
  const main = chooseMainSlot(state);
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: c.card }]}>
      <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} />
      {main === 'boot' && <ScreenSkeleton label={BOOT_LABEL} dark={dark} />}
      {main === 'fatal' && <FatalScreen notice={state.fatalNotice} c={c} ui={props.device.ui} />}
      {main === 'workspace' && (
        <View style={styles.root}>
          <HostSlot {...props} />
          <AccountSlot {...props} />
          <SideScreenSlot {...props} />
          <Overlays {...props} />
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * Colours that follow the mode are added at render, since these styles are built once. `root`
 * serves both the safe area and the inner view, as each must fill its parent; `signOut` relies on
 * the absolute fill applied beside it for its position.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  fatal: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  fatalText: { fontSize: 16, lineHeight: 23, textAlign: 'center' },
  centred: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
  alert: { fontSize: 17, fontWeight: '600' },
  line: { fontSize: 15 },
  signOut: { alignItems: 'center', justifyContent: 'center', gap: 12 },
});
