import { BackHandler, Dimensions, Keyboard, Platform } from 'react-native';
import { Icon } from './icon.js';
import type { UiPlatform, WindowSize } from './index.js';

// The UI services as the React Native component API offers them by itself.
// On the phone these are the real back button, keyboard and window; in a
// browser react-native-web has no back button and no keyboard events, so
// the preview and tests hand screens a platform of their own instead.

const windowSize = (): WindowSize => {
  const { width, height, fontScale } = Dimensions.get('window');
  return { width, height, fontScale };
};

let lastSize = windowSize();
const currentSize = (): WindowSize => {
  const next = windowSize();
  // The same object until something changed, so a subscriber can compare by identity.
  if (next.width !== lastSize.width || next.height !== lastSize.height || next.fontScale !== lastSize.fontScale) {
    lastSize = next;
  }
  return lastSize;
};

export const reactNativeUi: UiPlatform = {
  back: {
    addListener: (listener) => {
      if (Platform.OS === 'web') return () => undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
      return () => subscription.remove();
    },
  },
  keyboard: {
    dismiss: () => Keyboard.dismiss(),
    addListener: (event, listener) => {
      const subscription = Keyboard.addListener(event === 'show' ? 'keyboardDidShow' : 'keyboardDidHide', listener);
      return () => subscription.remove();
    },
  },
  window: {
    current: currentSize,
    subscribe: (listener) => {
      const subscription = Dimensions.addEventListener('change', () => listener(currentSize()));
      return () => subscription.remove();
    },
  },
  Icon,
};
