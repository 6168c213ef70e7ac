// A container that stays mounted while hidden: not drawn (or, for the web
// workspace, fully transparent), no touches, and nothing in it reachable by
// assistive technology.
import { StyleSheet, View } from 'react-native';

export interface LayerProps {
  readonly shown: boolean;
  /** Whether it takes touches; as `shown` unless told. */
  readonly touchable?: boolean;
  readonly transparentWhenHidden?: boolean;
  readonly children: React.ReactNode;
  readonly testID?: string;
}

export function Layer({ shown, touchable = shown, transparentWhenHidden = false, children, testID }: LayerProps) {
  return (
    <View
      testID={testID}
      pointerEvents={touchable ? 'auto' : 'none'}
      aria-hidden={!touchable}
      importantForAccessibility={touchable ? 'auto' : 'no-hide-descendants'}
      style={[StyleSheet.absoluteFill, !shown && (transparentWhenHidden ? styles.transparent : styles.hidden)]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  transparent: { opacity: 0 },
});
