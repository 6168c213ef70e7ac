/*
 * Draws the reminder from its props alone and passes the user's choice back through two callbacks;
 * it keeps no state of its own. The caller decides when it is visible, busy or in error, and must
 * change those props in response to the callbacks, since a press here does not close anything by
 * itself.
 */
import { useEffect } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { BRAND_RED, homePalette } from '../ui/palette.js';
import type { UiPlatform } from '../platform/ui/index.js';

export interface PendingLpoReminderProps {
  /**
   * Also decides whether the back button is taken over, so it must turn false once the reminder is
   * dismissed.
   */
  readonly visible: boolean;
  /**
   * Expected to be at least 1: zero would be worded as a plural, "0 saved baskets need".
   */
  readonly count: number;
  /** "dark" gives the dark colours, anything else the light ones. */
  readonly mode: string;
  /**
   * Disables the review button and swaps its text for a spinner; Not now is unaffected.
   */
  readonly busy: boolean;
  /**
   * An empty string means no error, and then no alert is rendered.
   */
  readonly error: string;
  readonly onReview: () => void;
  /**
   * Reached from Not now, from the back button and from the modal's own close request.
   */
  readonly onDismiss: () => void;
  readonly ui: UiPlatform;
}

const basketLine = (count: number) =>
  count === 1 ? '1 saved basket needs its retailer LPO.' : `${count} saved baskets need their retailer LPO.`;

/** The full-screen reminder of saved baskets still missing their LPO; the back button acts as "Not now". */
export function PendingLpoReminder({
  visible,
  count,
  mode,
  busy,
  error,
  onReview,
  onDismiss,
  ui,
}: PendingLpoReminderProps) {
  const c = homePalette(mode === 'dark' ? 'dark' : 'light');
  const { Icon } = ui;
  // The modal's own close request does not come from the back button
  // everywhere (the component library's web view), so the shown reminder
  // takes the press itself rather than let it leave the app behind it.
  useEffect(() => {
    // A hidden reminder must not listen, or it would swallow back presses meant for the screen
    // behind it.
    if (!visible) return undefined;
    // Returning true marks the press as handled. The value addListener returns becomes the
    // effect's cleanup, so the listener goes when the reminder hides, unmounts or gets another
    // onDismiss; a caller that passes a new function on each render makes it register again each
    // time.
    return ui.back.addListener(() => {
      onDismiss();
      return true;
    });
  }, [visible, onDismiss, ui.back]);
  return (
    <Modal visible={visible} animationType="none" onRequestClose={onDismiss}>
      <View style={[styles.screen, { backgroundColor: c.bg }]}>
        <View style={styles.content}>
          <View style={[styles.tile, { backgroundColor: c.tint }]} aria-hidden>
            <Icon name="document-text" size={30} color={c.accent} />
          </View>
          <Text role="heading" style={[styles.title, { color: c.text }]}>
            Your LPO follow-up
          </Text>
          <Text style={[styles.line, { color: c.text }]}>{basketLine(count)}</Text>
          <Text style={[styles.detail, { color: c.muted }]}>
            Add the document when it’s ready. After seven days, drafts without an LPO move to your archive. Their items
            and attachments stay saved.
          </Text>
          {error !== '' ? (
            <Text role="alert" style={[styles.error, { color: c.accent }]}>
              {error}
            </Text>
          ) : null}
          <Pressable
            testID="lpo-reminder-review"
            role="button"
            aria-label={busy ? 'Opening saved orders' : undefined}
            aria-disabled={busy}
            disabled={busy}
            onPress={onReview}
            style={[styles.primary, busy ? styles.busy : null]}
          >
            {busy ? (
              <ActivityIndicator color="#ffffff" aria-label="Opening saved orders" />
            ) : (
              <Text style={styles.primaryText}>Review saved orders</Text>
            )}
          </Pressable>
          <Pressable
            testID="lpo-reminder-dismiss"
            role="button"
            onPress={onDismiss}
            style={[styles.secondary, { borderColor: c.line }]}
          >
            <Text style={[styles.secondaryText, { color: c.text }]}>Not now</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Holds the parts that do not depend on the mode; themed colours are added inline from the
 * palette. The content fills the width up to 440: a 390 wide screen less 24 of padding on each
 * side gives 342, while a wider one shows a centred column. The buttons use a minimum height, so
 * larger text can stretch them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  tile: { width: 60, height: 60, borderRadius: 18, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  title: { fontSize: 24, fontWeight: '700', marginBottom: 10 },
  line: { fontSize: 17, fontWeight: '600', marginBottom: 8 },
  detail: { fontSize: 15, lineHeight: 22, marginBottom: 18 },
  error: { fontSize: 14, fontWeight: '600', marginBottom: 14 },
  primary: {
    minHeight: 50,
    borderRadius: 14,
    backgroundColor: BRAND_RED,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  busy: { opacity: 0.7 },
  primaryText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
  secondary: { minHeight: 50, borderRadius: 14, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  secondaryText: { fontSize: 16, fontWeight: '600' },
});
