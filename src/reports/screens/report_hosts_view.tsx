// The hosts of the partner editor and the voice screen: while reporting
// access is held, a panel asks to verify it and the view below stays
// mounted with its edits, hidden, untouchable and out of reach of assistive
// technology.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ReportButton } from './report_controls.js';
import type { ReportColours } from './report_palette.js';

/**
 * `held` alone decides between the panel and the children. `verifyDisabled` affects just the
 * panel's button.
 */
export interface HeldViewProps {
  readonly held: boolean;
  readonly panelText: string;
  readonly verifyDisabled: boolean;
  readonly onVerify: () => void;
  readonly children: ReactNode;
  readonly c: ReportColours;
}

/**
 * The children keep the same place in the tree whether or not the panel is drawn, which is why
 * React keeps their state. Drawing them only when not held would unmount the editor and lose its
 * edits. `importantForAccessibility` covers Android, where it hides the whole subtree;
 * `aria-hidden` does so on the other platforms.
 */
export function HeldView({ held, panelText, verifyDisabled, onVerify, children, c }: HeldViewProps) {
  return (
    <View style={styles.fill}>
      {held && (
        <View style={[styles.panel, { borderColor: c.line, backgroundColor: c.card }]}>
          <Text style={{ color: c.text }}>{panelText}</Text>
          <ReportButton title="Verify reporting access" disabled={verifyDisabled} onPress={onVerify} c={c} />
        </View>
      )}
      <View
        pointerEvents={held ? 'none' : 'auto'}
        aria-hidden={held}
        importantForAccessibility={held ? 'no-hide-descendants' : 'auto'}
        style={[styles.fill, held && styles.hidden]}
      >
        {children}
      </View>
    </View>
  );
}

export interface EditorFrameProps {
  readonly backDisabled: boolean;
  readonly onBack: () => void;
  readonly errorText: string;
  readonly children: ReactNode;
  readonly c: ReportColours;
}

/**
 * The back button and the error banner sit outside the scroll view, so both stay in sight however
 * far the content is scrolled. An empty `errorText` draws no banner.
 */
export function EditorFrame({ backDisabled, onBack, errorText, children, c }: EditorFrameProps) {
  return (
    <View style={styles.fill}>
      <ReportButton title="Back to report" disabled={backDisabled} onPress={onBack} c={c} />
      {errorText !== '' && (
        <Text role="alert" style={[styles.banner, { backgroundColor: c.tint, color: c.text }]}>
          {errorText}
        </Text>
      )}
      <ScrollView contentContainerStyle={styles.scroll}>{children}</ScrollView>
    </View>
  );
}

/**
 * `hidden` comes after `fill` in the style list and takes the view out of the layout, so the held
 * content leaves no gap below the panel.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, gap: 8 },
  hidden: { display: 'none' },
  panel: { borderWidth: 1, borderRadius: 16, padding: 14, gap: 8, margin: 12 },
  banner: { borderRadius: 12, padding: 10 },
  scroll: { padding: 12, gap: 12 },
});
