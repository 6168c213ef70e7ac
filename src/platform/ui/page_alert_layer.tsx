/*
 * Draws whichever alert the store reports as current, and nothing while there is none. The
 * component keeps no state of its own: button presses, backdrop taps and close requests go back to
 * the store, and the store's change notice brings the next render. When a dialog opens over
 * another, the drawn one is replaced, and the lower one is drawn again once the upper has closed.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { PageAlerts } from './page_alerts.js';

// Draws the preview's top alert the way the phone's system dialog looks: a
// card over a dimmed screen, title, message and the buttons in their order.
// A tap on the dimmed screen or the Escape key closes a cancelable dialog.

export function PageAlertLayer({ alerts }: { alerts: PageAlerts }) {
  // React compares the results of current by identity, so it must return the same object between
  // stack changes; a fresh object per call would keep re-rendering.
  const shown = useSyncExternalStore(alerts.subscribe, alerts.current);
  if (!shown) return null;
  // Button texts double as React keys, so they must differ within one dialog. The backdrop comes
  // before the card, which therefore lies above it and keeps its own taps.
  return (
    <Modal visible transparent animationType="none" onRequestClose={alerts.dismiss}>
      <View style={styles.screen}>
        <Pressable testID="page-alert-backdrop" aria-hidden style={styles.backdrop} onPress={alerts.dismiss} />
        <View role="alertdialog" aria-modal aria-label={shown.title} testID="page-alert" style={styles.card}>
          <Text role="heading" style={styles.title}>
            {shown.title}
          </Text>
          {shown.message !== '' && <Text style={styles.message}>{shown.message}</Text>}
          <View style={styles.buttons}>
            {shown.buttons.map((button) => (
              <Pressable key={button.text} role="button" style={styles.button} onPress={() => alerts.press(button)}>
                <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 28 },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.45)' },
  card: { backgroundColor: '#ffffff', borderRadius: 24, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 12 },
  title: { fontSize: 20, fontWeight: '600', color: '#1c1b1f', marginBottom: 14 },
  message: { fontSize: 15, lineHeight: 21, color: '#49454f', marginBottom: 10 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  button: { minHeight: 40, paddingHorizontal: 12, justifyContent: 'center', borderRadius: 20 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#6750a4' },
  destructive: { color: '#b3261e' },
});
