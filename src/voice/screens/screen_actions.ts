// One action at a time on a recording screen. The flag is kept here, not only
// in the drawn state: listeners and double taps read it before the next
// render lands.
export interface ScreenActions {
  readonly busy: () => boolean;
  /** Runs `action` unless another runs or the screen closed; `settled` follows every run. */
  readonly run: (action: () => Promise<void>) => Promise<void>;
}

export interface ScreenActionInputs {
  readonly open: () => boolean;
  readonly show: (change: { busy: boolean }) => void;
  /** What the screen decides once an action is over: a change heard while it ran is taken up now. */
  readonly settled: () => void;
}

export function createScreenActions(inputs: ScreenActionInputs): ScreenActions {
  let busy = false;
  return {
    busy: () => busy,
    run: async (action) => {
      if (busy || !inputs.open()) return;
      busy = true;
      inputs.show({ busy: true });
      try {
        await action();
      } finally {
        busy = false;
        inputs.show({ busy: false });
        inputs.settled();
      }
    },
  };
}
