import type { ImageLibrary } from './dialogs.js';
import { answerPick, type PickOutcome } from './dialogs_controlled.js';
import { createListenerSet } from './listeners.js';

// The preview's image library: the device panel decides how the next pick
// answers (a sample photo, a cancel, a failure, or the computer's own file
// chooser), and the choice holds until the tester changes it.

export interface SwitchableImageLibrary extends ImageLibrary {
  /** Picks that start from now on are answered by `source`. */
  use(source: ImageLibrary): void;
  /** Hears of each pick as it starts, with the number of picks so far; returns the removal. */
  onPick(listener: (picks: number) => void): () => void;
}

/** A library whose every pick answers with `outcome`. */
export function answeringImageLibrary(outcome: PickOutcome): ImageLibrary {
  return { pickSquareImage: () => answerPick(outcome) };
}

export function createSwitchableImageLibrary(initial: ImageLibrary): SwitchableImageLibrary {
  let source = initial;
  let picks = 0;
  const listeners = createListenerSet<(picks: number) => void>();
  return {
    pickSquareImage: () => {
      picks += 1;
      listeners.snapshot().forEach((listener) => listener(picks));
      return source.pickSquareImage();
    },
    use: (next) => {
      source = next;
    },
    onPick: (listener) => listeners.add(listener),
  };
}
