// The one highlighted banner look of the root's own buttons and notices:
// accent text on the palette's tint, across the width of the screen.
import { Pressable, StyleSheet, Text } from 'react-native';
import type { HomePalette } from './palette.js';
import { paletteStyles } from './palette_styles.js';

export interface BannerProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly c: HomePalette;
  /** The accessible name when it differs from the label (without its arrow, say). */
  readonly accessibilityLabel?: string;
  readonly testID?: string;
  readonly disabled?: boolean;
  readonly busy?: boolean;
  /** Announced politely when it appears or changes: a notice rather than an action. */
  readonly live?: boolean;
}

export function Banner({ label, onPress, c, accessibilityLabel, testID, disabled, busy, live }: BannerProps) {
  const p = paletteStyles(c);
  return (
    <Pressable
      role="button"
      aria-label={accessibilityLabel ?? label}
      aria-disabled={disabled}
      aria-busy={busy}
      aria-live={live ? 'polite' : undefined}
      disabled={disabled}
      testID={testID}
      onPress={onPress}
      style={[styles.banner, p.tint]}
    >
      <Text style={[styles.text, p.accent]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: { margin: 12, paddingVertical: 12, paddingHorizontal: 16, borderRadius: 12 },
  text: { fontWeight: '600', fontSize: 15 },
});
