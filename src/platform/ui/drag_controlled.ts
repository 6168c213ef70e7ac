import type { DragCallbacks, DragResponder } from './drag.js';

export interface ControlledDrag extends DragResponder {
  /** One movement of the finger from where the press began; false when it stayed a press. */
  move(dx: number, dy?: number): boolean;
  /** Lifts the finger; a drag that never began ends nothing. */
  release(): void;
  terminate(): void;
}

/** Steers the most recent view that took its handlers. */
export function createControlledDrag(): ControlledDrag {
  let target: DragCallbacks | null = null;
  let dragging = false;
  let lastDx = 0;
  const current = () => {
    if (!target) throw new Error('No view takes a drag.');
    return target;
  };
  return {
    handlers: (callbacks) => {
      target = callbacks;
      return {};
    },
    move: (dx, dy = 0) => {
      const view = current();
      if (!dragging) {
        if (!view.shouldStart(dx, dy)) return false;
        dragging = true;
        view.onStart();
      }
      lastDx = dx;
      view.onMove(dx);
      return true;
    },
    release: () => {
      if (!dragging) return;
      dragging = false;
      current().onRelease(lastDx);
    },
    terminate: () => {
      if (!dragging) return;
      dragging = false;
      current().onTerminate();
    },
  };
}
