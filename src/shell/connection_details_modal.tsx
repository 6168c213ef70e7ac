import { useEffect } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BRAND_RED, homePalette } from '../ui/palette.js';
import type { HardwareBack } from '../platform/ui/index.js';
import {
  CONNECTION_DETAILS_LINE,
  CONNECTION_DETAILS_TITLE,
  type ConnectionDetailsRecord,
} from './connection_details.js';

export interface ConnectionDetailsModalProps {
  readonly visible: boolean;
  /** The record shown; the sheet draws nothing without one. */
  readonly record: ConnectionDetailsRecord | null;
  /** "dark" gives the dark colours, anything else the light ones. */
  readonly mode: string;
  /** "Done" and the platform's back request both close the sheet. */
  readonly onClose: () => void;
  /** The phone's back button, which the shown sheet claims. */
  readonly back: HardwareBack;
}

/** The QA fixture build's full-screen sheet of the Connection details, as selectable JSON. */
export function ConnectionDetailsModal({ visible, record, mode, onClose, back }: ConnectionDetailsModalProps) {
  const c = homePalette(mode === 'dark' ? 'dark' : 'light');
  const shown = visible && record !== null;
  // Where the modal's own close request does not come from the back button
  // (the web view of the component library), a press would leave the app
  // with the sheet still open; shown, the sheet takes the press first.
  useEffect(() => {
    if (!shown) return undefined;
    return back.addListener(() => {
      onClose();
      return true;
    });
  }, [shown, onClose, back]);
  return (
    <Modal visible={shown} animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose}>
      <View style={[styles.screen, { backgroundColor: c.bg }]}>
        <Text role="heading" style={[styles.title, { color: c.text }]}>
          {CONNECTION_DETAILS_TITLE}
        </Text>
        <Text style={[styles.line, { color: c.muted }]}>{CONNECTION_DETAILS_LINE}</Text>
        <ScrollView style={[styles.record, { borderColor: c.line }]}>
          {shown && (
            <Text selectable testID="connection-details-json" style={[styles.json, { color: c.text }]}>
              {JSON.stringify(record, null, 2)}
            </Text>
          )}
        </ScrollView>
        <Pressable
          role="button"
          aria-label="Close connection details"
          testID="connection-details-done"
          onPress={onClose}
          style={styles.done}
        >
          <Text style={styles.doneText}>Done</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 20, gap: 12 },
  title: { fontSize: 22, fontWeight: '700' },
  line: { fontSize: 15, lineHeight: 21 },
  record: { flex: 1, borderWidth: 1, borderRadius: 12, padding: 12 },
  json: { fontFamily: 'monospace', fontSize: 13, lineHeight: 18 },
  done: { borderRadius: 12, paddingVertical: 14, alignItems: 'center', backgroundColor: BRAND_RED },
  doneText: { color: '#ffffff', fontWeight: '600', fontSize: 16 },
});
