// The pieces both recording screens draw with: a card, a button that dims
// while it cannot be pressed, a notice announced to screen readers and one
// layer of a transcript.
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BRAND_RED, type HomePalette } from '../../ui/palette.js';

export function Card({ title, c, children }: { title: string; c: HomePalette; children: ReactNode }) {
  return (
    <View style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}>
      <Text role="heading" style={[styles.cardTitle, { color: c.text }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

export interface VoiceButtonProps {
  readonly title: string;
  readonly onPress: () => void;
  readonly disabled: boolean;
  readonly c: HomePalette;
  /** The filled look of the card's main action; outlined otherwise. */
  readonly primary?: boolean;
  readonly testID?: string;
}

export const VoiceButton = memo(function VoiceButton({
  title,
  onPress,
  disabled,
  c,
  primary,
  testID,
}: VoiceButtonProps) {
  return (
    <Pressable
      role="button"
      testID={testID}
      disabled={disabled}
      aria-disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.button, primary ? styles.primary : { borderColor: c.accent }, disabled ? styles.dimmed : null]}
    >
      <Text style={[styles.buttonText, { color: primary ? '#ffffff' : c.accent }]}>{title}</Text>
    </Pressable>
  );
});

export function Notice({ text, c, testID }: { text: string; c: HomePalette; testID: string }) {
  if (text === '') return null;
  return (
    <Text testID={testID} aria-live="polite" style={[styles.notice, { backgroundColor: c.tint, color: c.accent }]}>
      {text}
    </Text>
  );
}

/** One layer of a transcript: its heading and a selectable text, or what stands in for an empty one. */
export function Layer({
  heading,
  text,
  empty,
  c,
  selectable = true,
}: {
  heading: string;
  text: unknown;
  empty: string;
  c: HomePalette;
  selectable?: boolean;
}) {
  const shown = typeof text === 'string' && text !== '' ? text : empty;
  return (
    <View style={styles.layer}>
      <Text style={[styles.layerHeading, { color: c.muted }]}>{heading}</Text>
      <Text selectable={selectable} style={{ color: c.text }}>
        {shown}
      </Text>
    </View>
  );
}

export const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { padding: 16, gap: 12 },
  card: { borderWidth: 1, borderRadius: 14, padding: 16, gap: 10 },
  cardTitle: { fontSize: 17, fontWeight: '700' },
  button: {
    borderWidth: 1,
    borderRadius: 14,
    minHeight: 48,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: BRAND_RED, borderColor: BRAND_RED },
  buttonText: { fontWeight: '700' },
  dimmed: { opacity: 0.4 },
  notice: { borderRadius: 12, padding: 12, fontWeight: '600' },
  layer: { gap: 2 },
  layerHeading: { fontSize: 12, fontWeight: '700', letterSpacing: 0.5 },
  row: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 4 },
  rowSelected: { borderWidth: 2 },
  title: { fontSize: 26, fontWeight: '700' },
  eyebrow: { fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  elapsed: { fontSize: 34, fontWeight: '700', fontVariant: ['tabular-nums'] },
  input: { borderWidth: 1, borderRadius: 12, padding: 12, minHeight: 120, textAlignVertical: 'top' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
