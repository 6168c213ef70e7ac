// The pieces both recording screens draw with: a card, a notice announced to
// screen readers and one layer of a transcript. Their buttons are the shared
// `BlockButton`.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { HomePalette } from '../../ui/palette.js';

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
