/*
 * Draws a label above three identical cards of grey bars to stand in for content that is not
 * ready. The label is both the visible text and the accessible name, while the cards are hidden
 * from assistive technology, so only the one indicator is announced. The component keeps no state,
 * and its colours follow the `dark` prop.
 */
import { StyleSheet, Text, View } from 'react-native';

const COLOURS = {
  light: { label: '#665d59', card: '#fff', bar: '#ede7e4' },
  dark: { label: '#ded5d1', card: '#282324', bar: '#443b3d' },
} as const;

/**
 * Each width is also its bar's React key, so the values must differ. The third bar is drawn 44
 * high instead of 14, chosen by its position: reordering the list moves the tall bar to another
 * width.
 */
const BAR_WIDTHS = ['70%', '45%', '100%'] as const;
/**
 * The numbers serve only as keys; the length of the list sets how many cards are drawn.
 */
const CARDS = [0, 1, 2] as const;

export interface ScreenSkeletonProps {
  readonly label?: string;
  readonly dark?: boolean;
}

/** The placeholder drawn while something opens or loads: one busy progress indicator named by its label. */
export function ScreenSkeleton({ label = 'Loading workspace', dark = false }: ScreenSkeletonProps) {
  const colours = dark ? COLOURS.dark : COLOURS.light;
  return (
    <View role="progressbar" aria-label={label} aria-busy style={styles.root}>
      <Text style={[styles.label, { color: colours.label }]}>{label}</Text>
      {CARDS.map((card) => (
        <View
          key={card}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.card, { backgroundColor: colours.card }]}
        >
          {BAR_WIDTHS.map((width, index) => (
            <View
              key={width}
              style={[styles.bar, { width, height: index === 2 ? 44 : 14, backgroundColor: colours.bar }]}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { padding: 16, gap: 12 },
  label: { fontSize: 13 },
  card: { borderRadius: 14, padding: 16, gap: 10 },
  bar: { borderRadius: 7 },
});
