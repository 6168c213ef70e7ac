// What the host's parts share about the document in front: the composition,
// the page-message dispatch and the instance callbacks all read and write
// this one record, so each sees at once what another step just changed (a
// `ready` message and a load request handled in the same tick must agree).

export interface HostState {
  /** The generation whose messages and loads still count; -1 once the host is removed. */
  documentGeneration: number;
  /** The generation the web view on screen was drawn with. */
  drawnGeneration: number;
  ready: boolean;
  /** The ready flag the next draw shows. */
  wantDrawnReady: boolean;
  /** The ready flag of the last committed draw. */
  drawnReady: boolean;
  routeTracking: boolean;
  /** The page already holds the session, so a later initialization sends none. */
  sessionInjected: boolean;
  captureCount: number;
  currentRoute: string;
  errorText: string;
  /** The newest publication sequence heard in this document. */
  lastPublication: number;
  removed: boolean;
}

export function createHostState(initialRoute: string): HostState {
  return {
    documentGeneration: 0,
    drawnGeneration: 0,
    ready: false,
    wantDrawnReady: false,
    drawnReady: false,
    routeTracking: false,
    sessionInjected: false,
    captureCount: 0,
    currentRoute: initialRoute,
    errorText: '',
    lastPublication: 0,
    removed: false,
  };
}

export function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // A failing collaborator does not stop the host's own steps.
  }
}
