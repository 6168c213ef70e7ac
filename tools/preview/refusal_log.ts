// The device host's refusals, logged without flooding the terminal: another
// page may knock thousands of times a second. Each kind gets at most one line
// a second; the refusals in between are counted into the next line. A line
// names the kind only, never the token, the origin or anything else the
// client sent.

export type RefusalKind = 'token' | 'origin' | 'host' | 'frame';

const LINE_INTERVAL_MS = 1_000;

const LINES: Readonly<Record<RefusalKind, (count: number) => string>> = {
  token: (count) => `refused ${connections(count)} without this run’s token`,
  origin: (count) => `refused ${connections(count)} from a foreign origin`,
  host: (count) => `refused ${connections(count)} addressed to another host`,
  frame: (count) => `closed ${connections(count)} after a malformed or oversized message`,
};

function connections(count: number): string {
  return count === 1 ? 'a connection' : `${count} connections`;
}

export interface RefusalLog {
  refused(kind: RefusalKind): void;
  /** Writes the refusals still counted and stops the timers. */
  close(): void;
}

export function createRefusalLog(log: (line: string) => void): RefusalLog {
  const waiting = new Map<RefusalKind, { count: number; timer: NodeJS.Timeout }>();
  const write = (kind: RefusalKind, count: number) => log(`device host: ${LINES[kind](count)}`);

  // The first refusal is written at once; later ones wait for the end of its second.
  const quietSecond = (kind: RefusalKind) => {
    const entry = {
      count: 0,
      timer: setTimeout(() => {
        waiting.delete(kind);
        if (entry.count === 0) return;
        write(kind, entry.count);
        quietSecond(kind);
      }, LINE_INTERVAL_MS),
    };
    // A pending count never keeps the process alive.
    entry.timer.unref();
    waiting.set(kind, entry);
  };

  return {
    refused: (kind) => {
      const entry = waiting.get(kind);
      if (entry) {
        entry.count += 1;
        return;
      }
      write(kind, 1);
      quietSecond(kind);
    },
    close: () => {
      for (const [kind, entry] of waiting) {
        clearTimeout(entry.timer);
        if (entry.count > 0) write(kind, entry.count);
      }
      waiting.clear();
    },
  };
}
