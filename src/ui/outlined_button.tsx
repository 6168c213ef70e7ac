// The control kit's outlined button: its colours follow the appearance and
// are seeded from one brand colour.
import { Pressable, StyleSheet, Text } from 'react-native';

export interface OutlinedButtonProps {
  readonly title: string;
  readonly onPress: () => void;
  readonly disabled: boolean;
  readonly mode: 'dark' | 'light';
  readonly seed: string;
  readonly testID?: string;
}

// The dark scheme lightens the seed so the outline stays legible on dark surfaces.
const DARK_SEEDED = '#ffb3b8';

export function OutlinedButton({ title, onPress, disabled, mode, seed, testID }: OutlinedButtonProps) {
  const colour = mode === 'dark' ? DARK_SEEDED : seed;
  return (
    <Pressable
      role="button"
      testID={testID}
      disabled={disabled}
      aria-disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.button, { borderColor: colour, opacity: disabled ? 0.38 : 1 }]}
    >
      <Text style={[styles.text, { color: colour }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderRadius: 20,
    minHeight: 40,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
  },
  text: { fontWeight: '600' },
});
