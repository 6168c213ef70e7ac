// A screen's full-width button: filled in the brand red for the main action
// of a card, outlined in the palette's accent otherwise, and dimmed while it
// cannot be pressed. Its colours are compiled once per palette, so a screen
// redrawn at every keystroke hands its buttons no new inline style, and the
// button itself is drawn again only when one of its props changes.
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { madeOnce } from '../platform/ui/made_once.js';
import { BRAND_RED, type HomePalette } from './palette.js';

export interface BlockButtonProps {
  readonly title: string;
  readonly onPress: () => void;
  readonly disabled: boolean;
  readonly c: HomePalette;
  /** The filled look of the main action; outlined otherwise. */
  readonly primary?: boolean;
  readonly testID?: string;
}

const outlines = new WeakMap<HomePalette, ReturnType<typeof outlineOf>>();

function outlineOf(c: HomePalette) {
  return StyleSheet.create({ button: { borderColor: c.accent }, text: { color: c.accent } });
}

const outline = (c: HomePalette) => madeOnce(outlines, c, () => outlineOf(c));

export const BlockButton = memo(function BlockButton({
  title,
  onPress,
  disabled,
  c,
  primary,
  testID,
}: BlockButtonProps) {
  const o = outline(c);
  return (
    <Pressable
      role="button"
      testID={testID}
      disabled={disabled}
      aria-disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.button, primary ? styles.primary : o.button, disabled ? styles.dimmed : null]}
    >
      <Text style={[styles.text, primary ? styles.primaryText : o.text]}>{title}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderRadius: 14,
    minHeight: 48,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: BRAND_RED, borderColor: BRAND_RED },
  primaryText: { color: '#ffffff' },
  text: { fontWeight: '700' },
  dimmed: { opacity: 0.4 },
});
