import type { AlertButton, AlertDialog, ImageLibrary, PickedImage } from './dialogs.js';

export interface ShownAlert {
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly AlertButton[];
  readonly cancelable: boolean;
}

export interface ControlledAlerts extends AlertDialog {
  /** The dialog on screen, or null. */
  readonly current: ShownAlert | null;
  press(text: string): void;
  /** Closes a cancelable dialog without a button, as the back key or a tap outside does. */
  dismiss(): void;
}

export function createControlledAlerts(): ControlledAlerts {
  let shown: (ShownAlert & { onDismiss: () => void }) | null = null;
  const take = () => {
    if (!shown) throw new Error('No dialog is shown.');
    const dialog = shown;
    shown = null;
    return dialog;
  };
  return {
    show: (title, message, buttons, { cancelable, onDismiss }) => {
      shown = { title, message, buttons, cancelable, onDismiss };
    },
    get current() {
      return shown;
    },
    press: (text) => {
      const button = take().buttons.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`The dialog has no button "${text}".`);
      button.onPress();
    },
    dismiss: () => {
      if (!shown?.cancelable) throw new Error('The dialog cannot be dismissed.');
      take().onDismiss();
    },
  };
}

export type PickOutcome = { readonly image: PickedImage } | { readonly cancel: true } | { readonly error: Error };

/** What a pick with this outcome answers: the image, null for a cancel, or the failure. */
export function answerPick(outcome: PickOutcome): Promise<PickedImage | null> {
  if ('error' in outcome) return Promise.reject(outcome.error);
  return Promise.resolve('cancel' in outcome ? null : outcome.image);
}

export interface ControlledImageLibrary extends ImageLibrary {
  /** Scripts the outcome of the next pick; without one the pick waits for `settle`. */
  next(outcome: PickOutcome): void;
  /** Settles the oldest pick still waiting. */
  settle(outcome: PickOutcome): void;
  readonly picks: number;
}

export function createControlledImageLibrary(): ControlledImageLibrary {
  const scripted: PickOutcome[] = [];
  const waiting: ((outcome: PickOutcome) => void)[] = [];
  let picks = 0;
  return {
    pickSquareImage: () => {
      picks += 1;
      const outcome = scripted.shift();
      if (outcome) return answerPick(outcome);
      return new Promise<PickOutcome>((resolve) => waiting.push(resolve)).then(answerPick);
    },
    next: (outcome) => void scripted.push(outcome),
    settle: (outcome) => {
      const resolve = waiting.shift();
      if (!resolve) throw new Error('No pick is waiting.');
      resolve(outcome);
    },
    get picks() {
      return picks;
    },
  };
}
