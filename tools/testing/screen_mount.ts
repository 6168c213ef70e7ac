// Test support: a screen drawn from props the way the root draws it. `show`
// mounts a fresh screen (a new key) with the props changed; `update` draws
// the same screen again with them changed, as a later render of the root does.
import { act, render } from '@testing-library/react';
import { type FunctionComponent, createElement } from 'react';

export interface ScreenMount<P> {
  show(change?: Partial<P>): void;
  update(change: Partial<P>): void;
  /** Unmounts at once, so a test sees what the unmount itself did. */
  unmount(): void;
  /** Unmounts inside `act`, so what the cleanups started settles first. */
  unmountSettled(): Promise<void>;
}

export function createScreenMount<P extends object>(Screen: FunctionComponent<P>, initial: P): ScreenMount<P> {
  let props = initial;
  let shown = 0;
  let view: ReturnType<typeof render> | null = null;
  const draw = () => createElement(Screen, { ...props, key: shown });
  return {
    show: (change = {}) => {
      props = { ...props, ...change };
      shown += 1;
      if (view === null) view = render(draw());
      else view.rerender(draw());
    },
    update: (change) => {
      props = { ...props, ...change };
      view?.rerender(draw());
    },
    unmount: () => {
      view?.unmount();
      view = null;
    },
    unmountSettled: async () => {
      await act(async () => view?.unmount());
      view = null;
    },
  };
}
