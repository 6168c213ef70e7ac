import { createKeyedStates } from './keyed_states.js';

/**
 * Runs asynchronous tasks strictly one after another, in the order queued.
 * A task never starts inside the call that queues it, so whatever the caller
 * checks before `run` happens before any queued task.
 */
export class SerialGate {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(() => task());
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}

/**
 * A family of gates, one per store object and key text, each kept for as long
 * as its store lives (the store is only weakly held).
 */
export function createKeyedGates(): (store: object, key: string) => SerialGate {
  return createKeyedStates(() => new SerialGate());
}
