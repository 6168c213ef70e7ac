import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createControlledWindow, createKeyboardState, type ControlledWindow } from './controlled.js';
import type { KeyboardControl, RootRegistry } from './index.js';

// The UI platform of the browser preview. The app is drawn inside a
// phone-sized frame of the page, so the "window" is that frame, and the
// on-screen keyboard is up while a text field inside it has the focus.

export function createWebRootRegistry(container: HTMLElement): RootRegistry {
  let registered = false;
  return {
    registerRoot: (root) => {
      if (registered) throw new Error('The app root is already registered.');
      registered = true;
      createRoot(container).render(createElement(root));
    },
  } satisfies RootRegistry;
}

const isTextField = (target: EventTarget | null): target is HTMLElement =>
  target instanceof HTMLElement &&
  (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable === true);

export function createWebKeyboard(frame: HTMLElement): KeyboardControl {
  const state = createKeyboardState();
  frame.addEventListener('focusin', (event) => state.setShown(isTextField(event.target)));
  // Moving the focus from one field to the next keeps the keyboard up.
  frame.addEventListener('focusout', (event) => {
    if (!(isTextField(event.relatedTarget) && frame.contains(event.relatedTarget))) state.setShown(false);
  });
  return {
    addListener: state.addListener,
    dismiss: () => {
      const active = frame.ownerDocument.activeElement;
      if (isTextField(active) && frame.contains(active)) active.blur();
      state.setShown(false);
    },
  } satisfies KeyboardControl;
}

/**
 * The frame's size, followed as it changes; the font scale is the preview's
 * stand-in for the phone's font size setting (`set({fontScale})`).
 */
export function createWebWindowMetrics(frame: HTMLElement): ControlledWindow {
  const window = createControlledWindow({ width: frame.clientWidth, height: frame.clientHeight });
  new ResizeObserver(() => window.set({ width: frame.clientWidth, height: frame.clientHeight })).observe(frame);
  return window;
}
