// The recording queue of one reporting actor and report field: an outbox over
// a view of the device repository that shows, accepts and sends only that
// field's recordings, so its leases, pauses and retries touch nothing else.
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { CacheEntry, DueMutation, OutboxMutation } from '../../core/storage/repository.js';
import { type AccountScope } from '../../core/storage/scope.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import { Outbox, type OutboxTransport } from '../../core/sync/outbox.js';
import type { ReportingActor } from './report_records.js';
import { type SurveyVoiceContext, surveyVoiceMatches } from './survey_voice.js';

export const SURVEY_VOICE_QUEUE_MESSAGES = Object.freeze({
  otherField: 'Recording belongs to another report or field',
  otherEvidence: 'Recording ID belongs to other retained evidence',
});

/**
 * An extra condition on top of the field match. It can narrow the queue but not widen it, because
 * both must hold.
 */
export type VoiceEligible = (item: OutboxItem) => boolean;
const everyItem: VoiceEligible = () => true;

/** The repository operations the queue view is built over. */
export type VoiceQueueRepository = Pick<
  SqliteRepository,
  'initialize' | 'list' | 'transact' | 'listCacheKeys' | 'setCache' | 'getCache'
>;

/**
 * Takes the repository's place under the outbox. Cache calls and initialization pass straight
 * through; listing and changing items go through the filter.
 */
class SurveyVoiceView {
  constructor(
    private readonly repository: VoiceQueueRepository,
    private readonly accepts: (item: OutboxItem) => boolean,
  ) {}

  initialize(): Promise<void> {
    return this.repository.initialize();
  }

  listCacheKeys(scope: AccountScope, prefix: string, after?: string, limit?: number): Promise<string[]> {
    return this.repository.listCacheKeys(scope, prefix, after, limit);
  }

  setCache(scope: AccountScope, key: string, value: unknown, updatedAt?: number): Promise<void> {
    return this.repository.setCache(scope, key, value, updatedAt);
  }

  getCache(scope: AccountScope, key: string): Promise<CacheEntry | null> {
    return this.repository.getCache(scope, key);
  }

  async list(scope: AccountScope): Promise<OutboxItem[]> {
    return (await this.repository.list(scope)).filter(this.accepts);
  }

  /**
   * The mutation works on a filtered array that holds the same item objects as the full list, so
   * edits in place need no copying back. Items it adds exist only in the filtered array and are
   * carried over at the end.
   */
  transact<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T> {
    return this.repository.transact(scope, (all) => {
      const mine = all.filter(this.accepts);
      // Remembers the objects handed out, by identity, so that additions can be told apart after
      // the mutation.
      const shown = new Set(mine);
      const result = mutate(mine);
      // Runs after the mutation and before anything is added to the full list. Existing items are
      // tested again too, because an edit may have moved one out of this field.
      for (const item of mine) {
        if (!this.accepts(item)) throw new Error(SURVEY_VOICE_QUEUE_MESSAGES.otherField);
        // Looks for the same client id on an item the mutation could not see. For example, a
        // summary recording that reuses the id of a stored count recording stops here.
        if (all.some((other) => other !== item && other.clientId === item.clientId && !shown.has(other))) {
          throw new Error(SURVEY_VOICE_QUEUE_MESSAGES.otherEvidence);
        }
      }
      for (const item of mine) if (!shown.has(item)) all.push(item);
      return result;
    });
  }

  // The view keeps no index of open items: the narrower changes see the whole view.
  transactDue<T>(scope: AccountScope, now: () => number, mutate: DueMutation<T>): Promise<T> {
    // The clock is read inside the transaction, so the time is that of the change and not of the
    // call.
    return this.transact(scope, (items) => mutate(items, now()));
  }

  transactPaused<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T> {
    return this.transact(scope, mutate);
  }

  /**
   * The ids are not used to narrow the list: the mutation receives every item of the view and has
   * to pick its own.
   */
  transactItems<T>(scope: AccountScope, _clientIds: readonly string[], mutate: OutboxMutation<T>): Promise<T> {
    return this.transact(scope, mutate);
  }
}

export function createSurveyVoiceQueue(
  repository: VoiceQueueRepository,
  transport: OutboxTransport,
  actor: ReportingActor,
  context: SurveyVoiceContext,
  eligible: VoiceEligible = everyItem,
): Outbox {
  // Copies keep the filter fixed if the caller later changes the objects it passed in.
  const ownActor = { ...actor };
  const ownContext = { ...context };
  // The field match comes first, so the extra condition is asked only about this field's
  // recordings.
  const view = new SurveyVoiceView(
    repository,
    (item) => surveyVoiceMatches(item, ownActor, ownContext) && eligible(item),
  );
  return new Outbox(view, transport);
}
