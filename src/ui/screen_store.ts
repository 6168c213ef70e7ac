// A value the screen's logic owns and its view reads: the view subscribes
// and draws the current value; every change is one new value, so a view that
// compares by identity knows what changed.

export interface ScreenStore<T> {
  get(): T;
  /** Merges the change into a new value and tells the listeners, unless nothing changed. */
  set(change: Partial<T>): void;
  subscribe(listener: () => void): () => void;
}

export function createScreenStore<T extends object>(initial: T): ScreenStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set: (change) => {
      const keys = Object.keys(change) as (keyof T)[];
      if (keys.every((key) => Object.is(value[key], change[key]))) return;
      value = { ...value, ...change };
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
