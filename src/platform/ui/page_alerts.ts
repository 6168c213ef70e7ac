import type { AlertButton, AlertDialog } from './dialogs.js';
import type { ShownAlert } from './dialogs_controlled.js';
import { createListenerSet } from './listeners.js';

// The system alert of the browser preview. The component library's own alert
// does nothing in a browser, so the preview keeps the dialogs here and draws
// the top one itself (`PageAlertLayer`). As on the phone, a dialog shown
// while another is open goes on top of it, and each one closes exactly once:
// through a button, or through a dismissal when it is cancelable.

export interface PageAlerts extends AlertDialog {
  /** The dialog on top, or null; the same object until the stack changes. */
  current(): ShownAlert | null;
  subscribe(listener: () => void): () => void;
  /** Closes the top dialog, then runs the button's action. */
  press(button: AlertButton): void;
  /** Closes the top dialog without a button; a dialog that is not cancelable stays. */
  dismiss(): void;
  /** The back key: true when a dialog was open and so took the press, as the phone's dialog window does. */
  back(): boolean;
}

type OpenAlert = ShownAlert & { readonly onDismiss: () => void };

export function createPageAlerts(): PageAlerts {
  const stack: OpenAlert[] = [];
  const listeners = createListenerSet<() => void>();
  const close = (): OpenAlert => {
    const top = stack.pop()!;
    listeners.snapshot().forEach((listener) => listener());
    return top;
  };
  const dismiss = () => {
    if (stack.at(-1)?.cancelable) close().onDismiss();
  };
  return {
    show: (title, message, buttons, { cancelable, onDismiss }) => {
      stack.push({ title, message, buttons, cancelable, onDismiss });
      listeners.snapshot().forEach((listener) => listener());
    },
    current: () => stack.at(-1) ?? null,
    subscribe: (listener) => listeners.add(listener),
    press: (button) => {
      const top = stack.at(-1);
      if (!top?.buttons.includes(button)) throw new Error(`The dialog on top has no button "${button.text}".`);
      close();
      button.onPress();
    },
    dismiss,
    back: () => {
      if (stack.length === 0) return false;
      dismiss();
      return true;
    },
  };
}
