// The two read runs behind the sales home: the open visit, and the day from
// three answers read together. A run is started afresh whenever one of its
// inputs changes; answers of a run whose inputs changed are dropped, so a
// hidden home, another role or an earlier network state never overwrites
// newer state. Each answer is folded into the value held when it arrives.
import { useEffect, useState } from 'react';
import type { WorkspaceRole } from './roles.js';
import { nextLiveVisitView, type LiveVisitOutcome, type LiveVisitView } from './live_visit.js';
import { homeDayFacts, retainHomeDay, type DaySummary } from './sales_day.js';

export type HomeApi = (path: string) => Promise<unknown>;

/** The root's read for home data; `confirmed` is true only for a fresh server answer for this session. */
export type ReadHome = (path: string) => Promise<{ readonly value: unknown; readonly confirmed: unknown }>;

export interface SalesReadInputs {
  readonly role: WorkspaceRole;
  readonly api: HomeApi | undefined;
  readonly readHome: ReadHome | undefined;
  readonly online: boolean;
  readonly refreshing: boolean;
  readonly active: boolean;
}

type ReadOutcome = { readonly ok: false } | { readonly ok: true; readonly value: unknown; readonly confirmed: boolean };

function readOnce(api: HomeApi, readHome: ReadHome | undefined, path: string): Promise<ReadOutcome> {
  const answer = readHome
    ? readHome(path).then(({ value, confirmed }) => ({ ok: true as const, value, confirmed: confirmed === true }))
    : api(path).then((value) => ({ ok: true as const, value, confirmed: false }));
  return answer.catch(() => ({ ok: false as const }));
}

const DAY_PATHS = ['/dashboard/today', '/field-day', '/collections'] as const;

export function useSalesReads({ role, api, readHome, online, refreshing, active }: SalesReadInputs) {
  const [visit, setVisit] = useState<LiveVisitView | null>(null);
  const [day, setDay] = useState<DaySummary | null>(null);
  const idle = role !== 'sales' || !api;
  const paused = !active || refreshing;

  useEffect(() => {
    if (idle) {
      setVisit(null);
      return;
    }
    if (paused) return;
    let current = true;
    void readOnce(api, readHome, '/visits/active').then((read) => {
      if (!current) return;
      const outcome: LiveVisitOutcome = read.ok ? { ok: true, payload: read.value, confirmed: read.confirmed } : read;
      setVisit((held) => nextLiveVisitView(held, outcome));
    });
    return () => {
      current = false;
    };
  }, [idle, paused, api, readHome, online]);

  useEffect(() => {
    if (idle) {
      setDay(null);
      return;
    }
    if (paused) return;
    let current = true;
    void Promise.all(DAY_PATHS.map((path) => readOnce(api, readHome, path))).then((reads) => {
      if (!current) return;
      if (!reads.some((read) => read.ok)) {
        setDay((held) => retainHomeDay(held));
        return;
      }
      const [dashboard, fieldDay, collections] = reads.map((read) => (read.ok ? read.value : null));
      const confirmed = reads.every((read) => read.ok && read.confirmed);
      setDay(homeDayFacts({ confirmed, dashboard, fieldDay, collections }));
    });
    return () => {
      current = false;
    };
  }, [idle, paused, api, readHome, online]);

  return { visit, day };
}
