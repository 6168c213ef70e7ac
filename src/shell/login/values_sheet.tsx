/*
 * Shows a list of values in a bottom sheet that slides up while its backdrop fades in. The parent
 * owns the open flag; the sheet only asks to be closed through `onClose`. One effect ties the
 * animation and the back-button listener to that flag, starting both on opening and undoing both
 * on closing or unmounting.
 */
import { useEffect, useRef } from 'react';
import { Animated, Modal, Pressable, ScrollView, Text, View } from 'react-native';
import type { UiPlatform } from '../../platform/ui/index.js';
import { ICON_COLOUR, styles } from './login_styles.js';
import type { ZavoValue } from './zavo_values.js';

interface ValuesSheetProps {
  readonly values: readonly ZavoValue[];
  readonly open: boolean;
  /**
   * Needs a stable identity between renders, as the effect below runs again whenever it changes.
   */
  readonly onClose: () => void;
  readonly ui: UiPlatform;
}

/**
 * How far below its resting place the sheet starts, in layout units.
 */
const RISE_FROM = 80;

/** The sheet that explains the company's values; closed by its button and the phone's back button. */
export function ValuesSheet({ values, open, onClose, ui }: ValuesSheetProps) {
  // The ref keeps one animated value for the component's whole life, so a render in mid-animation
  // does not lose the position.
  const rise = useRef(new Animated.Value(RISE_FROM)).current;
  const fade = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!open) return undefined;
    // The last opening left these at 0 and 1. Without the reset, a second opening would show the
    // sheet already in place with no motion.
    rise.setValue(RISE_FROM);
    fade.setValue(0);
    // Both start together; the fade ends at 180 ms, 40 ms before the sheet comes to rest.
    const animation = Animated.parallel([
      Animated.timing(rise, { toValue: 0, duration: 220, useNativeDriver: false }),
      Animated.timing(fade, { toValue: 1, duration: 180, useNativeDriver: false }),
    ]);
    animation.start();
    // Only an open sheet claims the back button; closed, the press goes on to the screens behind.
    const removeBack = ui.back.addListener(() => {
      // The listener only asks for the close; returning true marks the press as handled.
      onClose();
      return true;
    });
    // Also runs before the effect repeats, so two listeners from this sheet are never registered
    // together.
    return () => {
      animation.stop();
      removeBack();
    };
  }, [open, onClose, rise, fade, ui.back]);

  const { Icon } = ui;
  return (
    // The fade is drawn here rather than by the modal, so a closed sheet leaves at once.
    <Modal visible={open} transparent animationType="none" onRequestClose={onClose}>
      <Animated.View style={[styles.backdrop, { opacity: fade }]}>
        <Animated.View style={[styles.sheet, { transform: [{ translateY: rise }] }]}>
          <View style={styles.sheetHeader}>
            <View>
              <Text style={styles.sheetKicker}>THE ZAVO WAY</Text>
              <Text role="heading" style={styles.sheetTitle}>
                Our values
              </Text>
            </View>
            <Pressable
              testID="login-close-values"
              role="button"
              aria-label="Close values"
              onPress={onClose}
              style={styles.close}
            >
              <Icon name="close" size={22} color={ICON_COLOUR.ink} />
            </Pressable>
          </View>
          <ScrollView>
            {values.map((value, index) => (
              <View key={value.letter} style={[styles.valueRow, index > 0 ? styles.valueRowRule : null]}>
                <Text style={styles.valueLetter}>{value.letter}</Text>
                <View style={styles.valueText}>
                  <Text role="heading" style={styles.valueName}>
                    {value.name}
                  </Text>
                  <Text style={styles.valueMeaning}>{value.meaning}</Text>
                </View>
              </View>
            ))}
          </ScrollView>
        </Animated.View>
      </Animated.View>
    </Modal>
  );
}
