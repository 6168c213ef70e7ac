// The import screen's small pieces, in the home's light palette: a card, a
// button drawn dimmed while disabled, and a notice announced politely.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BRAND_RED, LIGHT_PALETTE as c } from '../../ui/palette.js';

/**
 * The heading depends on `undefined` alone, so an empty title still draws an empty heading.
 */
export function Card({ title, children, testID }: { title?: string; children: ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={testID}>
      {title !== undefined && (
        <Text role="heading" style={styles.cardTitle}>
          {title}
        </Text>
      )}
      {children}
    </View>
  );
}

export interface ImportButtonProps {
  readonly title: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly primary?: boolean;
  readonly testID?: string;
}

/**
 * `disabled` stops the press and `aria-disabled` tells assistive technology so. Later entries in
 * the style array win, which lets the dimming lie over a primary or a secondary button alike.
 */
export function ImportButton({ title, onPress, disabled = false, primary = false, testID }: ImportButtonProps) {
  return (
    <Pressable
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[styles.button, primary ? styles.primary : styles.secondary, disabled ? styles.dimmed : null]}
    >
      <Text style={[styles.buttonText, { color: primary ? '#ffffff' : c.accent }]}>{title}</Text>
    </Pressable>
  );
}

/** Nothing for an empty text. */
export function Notice({ text, testID }: { text: string; testID?: string }) {
  // Returning null leaves no tinted box and no element with the test id, so a cleared message
  // disappears completely.
  if (text === '') return null;
  return (
    <View style={styles.notice} aria-live="polite" accessibilityLiveRegion="polite" testID={testID}>
      <Text style={{ color: c.text }}>{text}</Text>
    </View>
  );
}

export const Muted = ({ children }: { children: ReactNode }) => <Text style={{ color: c.muted }}>{children}</Text>;

/**
 * Takes a test id, unlike Muted, for text that has to be found again by itself.
 */
export const Plain = ({ children, testID }: { children: ReactNode; testID?: string }) => (
  <Text style={{ color: c.text }} testID={testID}>
    {children}
  </Text>
);

/**
 * Exported because entries such as `screen`, `input` and `listRow` are not used by the pieces
 * above but serve whoever lays out around them. The colours are read from the light palette once,
 * when the module loads, so these styles do not follow a change of theme. `list` caps its height
 * at 280 so that a long list does not push the rest of the screen away.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.bg },
  scroll: { padding: 16, gap: 14 },
  eyebrow: { color: c.muted, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  title: { color: c.text, fontSize: 24, fontWeight: '800' },
  card: { backgroundColor: c.card, borderRadius: 14, borderWidth: 1, borderColor: c.line, padding: 14, gap: 10 },
  cardTitle: { color: c.text, fontSize: 16, fontWeight: '700' },
  label: { color: c.muted, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  button: { borderRadius: 10, paddingVertical: 12, paddingHorizontal: 14, alignItems: 'center' },
  primary: { backgroundColor: BRAND_RED },
  secondary: { borderWidth: 1, borderColor: c.accent, backgroundColor: c.card },
  dimmed: { opacity: 0.45 },
  buttonText: { fontWeight: '700', textAlign: 'center' },
  notice: { backgroundColor: c.tint, borderRadius: 10, padding: 12 },
  input: { borderWidth: 1, borderColor: c.line, borderRadius: 10, padding: 12, color: c.text },
  list: { maxHeight: 280 },
  listRow: { gap: 6, paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: c.line },
});
