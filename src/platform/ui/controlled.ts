import type { ComponentType } from 'react';
import { Icon } from './icon.js';
import type {
  HardwareBack,
  KeyboardControl,
  KeyboardEvent,
  RootRegistry,
  UiPlatform,
  WindowMetrics,
  WindowSize,
} from './index.js';
import { createListenerSet } from './listeners.js';

// Stand-ins that tests steer by hand. The preview page uses the back button
// too: its device panel presses it the way a thumb would.

export interface ControlledBack extends HardwareBack {
  /** Offers a press to the listeners, newest first; true when one handled it. */
  press(): boolean;
  readonly listenerCount: number;
}

export function createControlledBack(): ControlledBack {
  const listeners = createListenerSet<() => boolean>();
  return {
    addListener: (listener) => listeners.add(listener),
    press: () => {
      for (const listener of listeners.snapshot().toReversed()) if (listener()) return true;
      return false;
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}

export interface ControlledKeyboard extends KeyboardControl {
  readonly shown: boolean;
  /** How often `dismiss` was called, whether or not the keyboard was up. */
  readonly dismissCount: number;
  show(): void;
  hide(): void;
}

/** Whether the keyboard is up, telling the listeners of each real change; shared with the page's keyboard. */
export function createKeyboardState() {
  const sets = { show: createListenerSet<() => void>(), hide: createListenerSet<() => void>() };
  let shown = false;
  return {
    addListener: (event: KeyboardEvent, listener: () => void) => sets[event].add(listener),
    setShown: (next: boolean) => {
      if (next === shown) return;
      shown = next;
      sets[next ? 'show' : 'hide'].snapshot().forEach((listener) => listener());
    },
    get shown() {
      return shown;
    },
  };
}

export function createControlledKeyboard(): ControlledKeyboard {
  const state = createKeyboardState();
  let dismissCount = 0;
  return {
    addListener: state.addListener,
    dismiss: () => {
      dismissCount += 1;
      state.setShown(false);
    },
    show: () => state.setShown(true),
    hide: () => state.setShown(false),
    get shown() {
      return state.shown;
    },
    get dismissCount() {
      return dismissCount;
    },
  };
}

export interface ControlledWindow extends WindowMetrics {
  /** Changes the size; the listeners hear of a real change only. */
  set(size: Partial<WindowSize>): void;
}

export const PHONE_WINDOW: WindowSize = Object.freeze({ width: 390, height: 844, fontScale: 1 });

export function createControlledWindow(initial: Partial<WindowSize> = {}): ControlledWindow {
  let size: WindowSize = Object.freeze({ ...PHONE_WINDOW, ...initial });
  const listeners = createListenerSet<(size: WindowSize) => void>();
  return {
    current: () => size,
    subscribe: (listener) => listeners.add(listener),
    set: (change) => {
      const next = Object.freeze({ ...size, ...change });
      if (next.width === size.width && next.height === size.height && next.fontScale === size.fontScale) return;
      size = next;
      listeners.snapshot().forEach((listener) => listener(next));
    },
  };
}

export interface ControlledUi extends UiPlatform {
  readonly back: ControlledBack;
  readonly keyboard: ControlledKeyboard;
  readonly window: ControlledWindow;
  /** Presses the back button; true when a listener handled it. */
  pressBack(): boolean;
  /** How many back listeners are registered now. */
  backListeners(): number;
  /** How many times a screen dismissed the keyboard. */
  dismissals(): number;
  emitKeyboard(event: KeyboardEvent): void;
  resize(size: Partial<WindowSize>): void;
}

/** The UI platform of a screen test: the real icons with a steerable back button, keyboard and window. */
export function createControlledUi(window: Partial<WindowSize> = {}): ControlledUi {
  const back = createControlledBack();
  const keyboard = createControlledKeyboard();
  const size = createControlledWindow(window);
  return {
    back,
    keyboard,
    window: size,
    Icon,
    pressBack: () => back.press(),
    backListeners: () => back.listenerCount,
    dismissals: () => keyboard.dismissCount,
    emitKeyboard: (event) => (event === 'show' ? keyboard.show() : keyboard.hide()),
    resize: (change) => size.set(change),
  };
}

export interface RecordingRootRegistry extends RootRegistry {
  /** The component registered, or null before start-up registered one. */
  readonly root: ComponentType | null;
}

/** Keeps the registered root so a test can render it; a second registration is an error, as on the phone. */
export function createRecordingRootRegistry(): RecordingRootRegistry {
  let root: ComponentType | null = null;
  return {
    registerRoot: (next) => {
      if (root) throw new Error('The app root is already registered.');
      root = next;
    },
    get root() {
      return root;
    },
  };
}
