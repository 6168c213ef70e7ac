import { createElement } from 'react';
import { Text } from 'react-native';
import type { IconProps, KeyboardEvent, UiPlatform, WindowSize } from './index.js';

// A UI platform that tests steer: they press the back button, open and close
// the keyboard and resize the window, and read what the screen asked of it.

export interface ControlledUi extends UiPlatform {
  /** Presses the back button; true when a listener handled it. */
  pressBack(): boolean;
  /** How many back listeners are registered now. */
  backListeners(): number;
  /** How many times a screen dismissed the keyboard. */
  dismissals(): number;
  emitKeyboard(event: KeyboardEvent): void;
  resize(size: Partial<WindowSize>): void;
}

function ControlledIcon({ name }: IconProps) {
  return createElement(Text, { 'aria-hidden': true, testID: `icon-${name}` }, name);
}

export function createControlledUi(initial: Partial<WindowSize> = {}): ControlledUi {
  const back: Array<() => boolean> = [];
  const keyboard = new Map<KeyboardEvent, Set<() => void>>();
  const sizeListeners = new Set<(size: WindowSize) => void>();
  let size: WindowSize = { width: 390, height: 844, fontScale: 1, ...initial };
  let dismissed = 0;
  return {
    back: {
      addListener: (listener) => {
        back.push(listener);
        return () => {
          const index = back.lastIndexOf(listener);
          if (index >= 0) back.splice(index, 1);
        };
      },
    },
    keyboard: {
      dismiss: () => void (dismissed += 1),
      addListener: (event, listener) => {
        const listeners = keyboard.get(event) ?? new Set();
        listeners.add(listener);
        keyboard.set(event, listeners);
        return () => void listeners.delete(listener);
      },
    },
    window: {
      current: () => size,
      subscribe: (listener) => {
        sizeListeners.add(listener);
        return () => void sizeListeners.delete(listener);
      },
    },
    Icon: ControlledIcon,
    pressBack: () => [...back].reverse().some((listener) => listener()),
    backListeners: () => back.length,
    dismissals: () => dismissed,
    emitKeyboard: (event) => keyboard.get(event)?.forEach((listener) => listener()),
    resize: (change) => {
      size = { ...size, ...change };
      sizeListeners.forEach((listener) => listener(size));
    },
  };
}
