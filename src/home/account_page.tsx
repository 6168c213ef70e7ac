// The account page: who is signed in, the device-only profile photo, the
// appearance, phone notifications, and sign-out after a confirmation.
import { Image, StyleSheet, Text, View } from 'react-native';
import { OutlinedButton } from '../ui/outlined_button.js';
import { ActionRow, PageTitle, PrimaryButton } from '../ui/kit.js';
import { BRAND_RED, type HomeMode, type HomePalette } from '../ui/palette.js';
import type { ProfilePhotoState } from './use_profile_photo.js';
import { profileInitials } from './workspace_tables.js';

/** The notification row's texts: what the push subsystem says of a status. */
export interface NotificationRowTexts {
  /** Undefined for a status the row does not know. */
  readonly detail: string | undefined;
  /**
   * Title of the notification button, shown even while that button is disabled.
   */
  readonly action: string;
  /**
   * One of three conditions that disable the button; a missing handler or being offline does so as
   * well, whatever this says.
   */
  readonly disabled: boolean;
}

/** The wording of the notification row, handed down by the shell with the status it words. */
export type NotificationWording = (status: string, busy: boolean) => NotificationRowTexts;

/**
 * The page keeps no state of its own: what it shows comes in here, and each press goes straight
 * out through a callback. An optional callback that is left out changes the layout or disables a
 * button, as noted on each.
 */
export interface AccountPageProps {
  readonly c: HomePalette;
  readonly mode: HomeMode;
  /**
   * Shown as the name, and also the source of the initials that fill the avatar while there is no
   * photo.
   */
  readonly displayName: string;
  /**
   * An empty string drops the email line instead of leaving a blank one.
   */
  readonly email: string;
  readonly roleLabel: string;
  /** Null when the root gave no store or no scope: then there is no photo card. */
  readonly photo: ProfilePhotoState | null;
  /**
   * Gates the notification button alone; appearance, sync, connection details and sign-out stay
   * pressable offline.
   */
  readonly online: boolean;
  /**
   * Passed unread to `notificationSettings`; the page never branches on the status itself.
   */
  readonly notificationStatus: string;
  readonly notificationBusy: boolean;
  /**
   * Called during each render, so it should be quick and free of side effects.
   */
  readonly notificationSettings: NotificationWording;
  /**
   * When absent, the notification button stays visible but disabled.
   */
  readonly onEnableNotifications?: () => void;
  readonly onToggleMode: () => void;
  /**
   * When absent, the whole "Connection details" row is left out, unlike the notification button,
   * which is only disabled.
   */
  readonly onConnectionDetails?: () => void;
  readonly onOpenSync: () => void;
  /**
   * Pressing "Sign out" does nothing beyond calling this; the page draws no confirmation and ends
   * no session, so both are up to the owner of the callback.
   */
  readonly onAskSignOut: () => void;
}

/**
 * Renders three cards from top to bottom: the profile, the optional photo controls, and the
 * settings rows. The avatar has its own fallback, separate from the photo card: with `photo` null
 * the card is gone and initials show, while with a `photo` state that holds no picture yet the
 * card is there and the initials still show.
 */
export function AccountPage(props: AccountPageProps) {
  const { c, mode, photo } = props;
  // Worked out once per render so that the detail, the button title and the disabled flag all
  // describe the same status. An undefined detail becomes an empty text below, which keeps the
  // live region mounted for later announcements.
  const settings = props.notificationSettings(props.notificationStatus, props.notificationBusy);
  // Held in a constant because it is used twice: its absence disables the button, and the press
  // handler calls it optionally.
  const enable = props.onEnableNotifications;
  return (
    <View style={styles.page}>
      <PageTitle title="My account" detail="Your workspace and preferences." c={c} />
      <View style={[styles.card, styles.profile, { backgroundColor: c.card, borderColor: c.line }]}>
        <View aria-hidden style={[styles.avatar, { backgroundColor: c.tint }]}>
          {photo?.photo ? (
            <Image testID="account-photo" source={{ uri: photo.photo }} style={styles.avatarImage} />
          ) : (
            <Text style={[styles.initials, { color: c.accent }]}>{profileInitials(props.displayName)}</Text>
          )}
        </View>
        <View style={styles.profileText}>
          <Text style={[styles.bold, { color: c.text }]}>{props.displayName}</Text>
          {props.email !== '' && <Text style={{ color: c.muted }}>{props.email}</Text>}
          <Text style={{ color: c.accent }}>{props.roleLabel}</Text>
        </View>
      </View>
      {photo && (
        <View style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}>
          <PrimaryButton
            title={photo.busy ? 'Saving photo…' : 'Choose profile photo'}
            onPress={photo.choose}
            disabled={photo.busy}
            c={c}
          />
          <Text style={{ color: c.muted }}>
            A device-local profile copy. Your original image and field evidence are untouched.
          </Text>
          {photo.status !== '' && (
            <Text aria-live="polite" style={{ color: c.text }}>
              {photo.status}
            </Text>
          )}
        </View>
      )}
      <View style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}>
        <ActionRow
          title="Appearance"
          detail={
            mode === 'dark'
              ? 'Dark workspace · field pages use dark surfaces'
              : 'Light workspace · white field pages with ZAVO red'
          }
          icon={mode === 'dark' ? 'moon' : 'sunny'}
          c={c}
          onPress={props.onToggleMode}
        />
        <View style={[styles.notifications, { borderBottomColor: c.line }]}>
          <Text style={[styles.bold, { color: c.text }]}>Notifications</Text>
          <Text aria-live="polite" style={{ color: c.muted }}>
            {settings.detail ?? ''}
          </Text>
          <OutlinedButton
            testID="enable-native-notifications"
            title={settings.action}
            mode={mode}
            seed={BRAND_RED}
            disabled={settings.disabled || !enable || !props.online}
            onPress={() => enable?.()}
          />
        </View>
        <ActionRow
          title="Saved work & sync"
          detail="Check before changing accounts"
          icon="cloud-upload"
          c={c}
          onPress={props.onOpenSync}
        />
        {props.onConnectionDetails && (
          <ActionRow
            title="Connection details"
            detail="Check this device without changing saved work"
            icon="information-circle"
            c={c}
            onPress={props.onConnectionDetails}
          />
        )}
        <ActionRow
          title="Sign out"
          detail="Saved work remains associated with this account"
          icon="log-out"
          c={c}
          onPress={props.onAskSignOut}
        />
      </View>
    </View>
  );
}

/**
 * The avatar is a circle because its radius, 28, is half of 56. The image repeats the same size
 * and radius because the avatar view does not clip its children, so a square picture would
 * otherwise stick out at the corners. `flex: 1` on the profile text gives it the width left beside
 * the avatar, so long names wrap there.
 */
const styles = StyleSheet.create({
  page: { gap: 14 },
  card: { borderRadius: 18, borderWidth: 1, padding: 16, gap: 10 },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  avatarImage: { width: 56, height: 56, borderRadius: 28 },
  initials: { fontSize: 20, fontWeight: '700' },
  profileText: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  notifications: { gap: 6, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
});
