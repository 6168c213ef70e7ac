// Loading the list: the reporting role verified by "/profile" (or, offline,
// the role cached under the same authority context), the saved records of
// that role, then the server's obligations stored one by one. A load
// publishes only while it is fresh; a refusal of the server revokes access.
import { isApiError } from '../../core/api/api_error.js';
import { isNonBlankText, isRecord } from '../../core/storage/values.js';
import type { ReportDefinition, ReportRecord } from '../data/report_records.js';
import { ReferenceDirectory } from './reference_directory.js';
import { referenceTypes } from './reference_options.js';
import { REPORT_SCREEN_MESSAGES as M } from './reports_messages.js';
import { type ReportsBody, actorOf } from './reports_state.js';
import { messageOf } from './screen_messages.js';

/**
 * A failure with any other status, such as 500, shows its error text but leaves the role and the
 * list in place.
 */
const REVOKING = new Set([401, 403, 404]);

export const failureText = (error: unknown): string => messageOf(error, M.fallback);

/**
 * 7 passes, while 0, 1.5 and "7" do not; one such id in the server's answer ends the load with
 * `M.identity`.
 */
const isObligationId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export async function load(body: ReportsBody): Promise<void> {
  const props = body.props();
  const { store, hidden } = body;
  if (!props.active) return;
  const access = body.access();
  if (access === null) {
    store.patch({ errorText: M.storageUnavailable, loading: false });
    return;
  }
  // Raising the count makes `fresh()` false for a load still waiting: one that holds 4 stops at
  // its next check once this one takes 5.
  hidden.loadSequence += 1;
  const number = hidden.loadSequence;
  const generation = access.begin();
  hidden.accessGeneration = generation;
  store.patch({ loading: true, errorText: '' });
  const { session, repository, api, online } = props;
  const authority = body.authority();
  // Read before the cached role replaces it below, so that a refusal can still reach the
  // catalogues of the role this load started under.
  const startRole = store.get().currentRole;
  // Asked again after the awaits, since the body may unmount, a newer load start or the access
  // generation move on while a step waits.
  const fresh = () => hidden.mounted && hidden.loadSequence === number && access.current(generation);
  try {
    if (session.actorType === 'driver') throw new Error(M.driver);
    const inventory = await repository.inventoryForActor(session.scope);
    if (!fresh()) return;
    store.patch({ roleInventory: inventory });
    const profile = await access.read(generation);
    if (!fresh()) return;
    const cached = profile?.commercialRole ?? '';
    // Without a cached role the current role and its authority are emptied, but `lastRole` stays,
    // and `revokeOnDenied` reads it later.
    store.patch({
      ...(cached !== '' ? { lastRole: cached } : {}),
      currentRole: cached,
      verifiedAuthority: cached !== '' ? authority : '',
    });
    if (cached !== '') {
      const saved = await repository.list(actorOf(body, cached));
      if (!fresh()) return;
      store.patch({ reportList: saved, savedListShown: true });
    } else {
      store.patch({ reportList: [] });
    }
    if (!online) {
      if (cached === '') store.patch({ noticeText: M.reconnect });
      return;
    }
    const answer: unknown = await api.request('/profile', {}, session.scope);
    const role = isRecord(answer) ? answer.commercial_role : undefined;
    if (!isNonBlankText(role)) throw new Error(M.roleUnverified);
    if (!fresh()) return;
    if (!(await access.publish(generation, role)) || !fresh()) return;
    store.patch({ lastRole: role });
    const saved = await repository.list(actorOf(body, role));
    if (!fresh()) return;
    // Role and authority go in together because `roleVerified` needs both. The authority is the
    // one read at the start, so if the context changed meanwhile, the role does not count as
    // verified.
    store.patch({ currentRole: role, verifiedAuthority: authority, reportList: saved, savedListShown: true });
    const obligations: unknown = await api.request('/surveys/obligations', {}, session.scope);
    if (!isRecord(obligations) || !Array.isArray(obligations.pending) || !Array.isArray(obligations.completed)) {
      throw new Error(M.incomplete);
    }
    const next: ReportRecord[] = [];
    const listed = new Set<number>();
    // Pending items come first, so an id found in both lists keeps its pending place and record.
    for (const item of [...obligations.pending, ...obligations.completed] as unknown[]) {
      if (!fresh()) return;
      if (!isRecord(item) || !isObligationId(item.id) || !isNonBlankText(item.commercial_role)) {
        throw new Error(M.identity);
      }
      // Each obligation is stored under its own role, even one the list below leaves out. Those
      // before a malformed item are already stored when the throw comes.
      const record = await repository.hydrate(
        actorOf(body, item.commercial_role),
        item as unknown as ReportDefinition,
        'summary',
      );
      // An obligation listed twice shows once, at its first place.
      if (item.commercial_role === role && !listed.has(item.id)) {
        listed.add(item.id);
        next.push(record);
      }
    }
    // Drafts the server did not list are added at the end, so local work stays visible: with 4 and
    // 7 listed and drafts saved for 7 and 9, only 9 is added.
    for (const record of await repository.list(actorOf(body, role))) {
      if (record.draft && !listed.has(record.definition.id)) next.push(record);
    }
    if (!fresh()) return;
    store.patch({ currentRole: role, reportList: next, savedListShown: false, noticeText: '' });
    const after = await repository.inventoryForActor(session.scope);
    if (fresh()) store.patch({ roleInventory: after });
  } catch (error) {
    if (fresh()) {
      store.patch({ errorText: failureText(error) });
      // Runs after the error text is set, and its own failure is swallowed, so the first error
      // stays on the screen.
      await revokeOnDenied(body, error, generation, startRole).catch(() => undefined);
    }
  } finally {
    // A refusal raises `loadSequence`, so the first comparison fails for the very load that was
    // refused; the generation comparison lets it still clear `loading`. A load replaced by a newer
    // one leaves the flag to that one.
    if (hidden.mounted && (hidden.loadSequence === number || hidden.accessGeneration === generation)) {
      store.patch({ loading: false });
    }
  }
}

/**
 * After a refusal of the server (401, 403, 404) under a current generation:
 * no trusted role, an empty list, the cached profile denied and the saved
 * unfiltered catalogues of every known role refused. `startRole` is the
 * trusted role when the failing step began.
 */
export async function revokeOnDenied(
  body: ReportsBody,
  error: unknown,
  generation: number,
  startRole = '',
): Promise<void> {
  const access = body.access();
  if (!isApiError(error) || !REVOKING.has(error.status) || access === null || !access.current(generation)) return;
  const { store, hidden } = body;
  const before = store.get();
  // Collected from the state as it was before the patch below. The set drops repeats: an open
  // report under "a", a start role "a" and a last role "b" give two roles to refuse.
  const roles = [...new Set([before.openReport?.scope.commercialRole ?? '', startRole, before.lastRole])].filter(
    (role) => role !== '',
  );
  store.patch({ currentRole: '', reportList: [] });
  // Makes a load still in flight stale, so it cannot fill the emptied list again.
  hidden.loadSequence += 1;
  if (roles.length === 0) {
    await access.deny(generation);
    return;
  }
  const props = body.props();
  const queue = props.queueRepository;
  const authority = body.authority();
  const directory = queue ? new ReferenceDirectory(queue, props.api, () => props.device.clock.now()) : null;
  await Promise.all([
    access.deny(generation),
    ...roles.flatMap((role) =>
      directory ? referenceTypes.map((type) => directory.refuse(actorOf(body, role), type, authority)) : [],
    ),
  ]);
}
