/** What one re-verification proves again; made afresh for each attempt. */
export interface RebindTarget {
  /** Nothing that the attempt depends on has moved since the target was made. */
  isCurrent(): boolean;
  /** The stored session still has the authority the target recorded. */
  readMatches(): Promise<boolean>;
  /** The web workspace accepts the recorded session online again; fails when it refuses or does not answer. */
  resume(): Promise<void>;
}

export interface ForegroundRebind {
  /** Sending must wait for a re-verification. */
  held(): boolean;
  /** Demands a re-verification (the app left the foreground). */
  require(): void;
  /** The root reports whether an attempt may run now. */
  eligibility(flag: boolean): void;
  /** True once nothing is held any more; a forced attempt tries the same requirement again. */
  attempt(force?: boolean): Promise<boolean>;
}

/**
 * Keeps sending shut after the app left the foreground until a target proves
 * that the stored session, the root's session and the web workspace still
 * agree. One attempt runs at a time and every caller shares its result;
 * `onChange` is called whenever `held()` may have changed.
 */
export function createForegroundRebind(makeTarget: () => RebindTarget | null, onChange: () => void): ForegroundRebind {
  let held = false;
  let requirement = 0;
  let attempted = -1;
  let eligible = false;
  let running: Promise<boolean> | null = null;

  const run = async (target: RebindTarget, token: number): Promise<boolean> => {
    const current = () => held && requirement === token && target.isCurrent();
    try {
      if (!current() || !(await target.readMatches()) || !current()) return false;
      await target.resume();
      if (!current() || !(await target.readMatches()) || !current()) return false;
      held = false;
      onChange();
      return true;
    } catch {
      return false;
    }
  };

  return {
    held: () => held,
    require() {
      held = true;
      requirement += 1;
      onChange();
    },
    eligibility(flag) {
      if (flag === eligible) return;
      eligible = flag;
      if (!held) return;
      if (flag) attempted = -1;
      else requirement += 1;
    },
    attempt(force = false) {
      if (!held) return Promise.resolve(true);
      if (running) return running;
      if (!force && attempted === requirement) return Promise.resolve(false);
      let target: RebindTarget | null;
      try {
        target = makeTarget();
        if (!target || !target.isCurrent()) return Promise.resolve(false);
      } catch {
        return Promise.resolve(false);
      }
      const token = requirement;
      attempted = token;
      const attempt = run(target, token).finally(() => {
        running = null;
        if (requirement !== token) onChange();
      });
      running = attempt;
      return attempt;
    },
  };
}
