// The home's offline strip. The isolated QA build names the server it cannot
// reach, so a tester can tell a stopped fixture from a phone without network.

export const LOOPBACK_OFFLINE_NOTICE = 'Cannot connect to ZAVO · Your work is saved';
export const OFFLINE_NOTICE = 'Offline · Your saved work stays on this phone';

/** The home's offline line, or null while online. */
export function workspaceConnectionNotice(online: boolean, isolatedLocalServer: boolean): string | null {
  if (online) return null;
  return isolatedLocalServer ? LOOPBACK_OFFLINE_NOTICE : OFFLINE_NOTICE;
}
