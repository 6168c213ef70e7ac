// The scan of packet values: walked to every depth, through objects and lists
// alike, with its own stack (a row may nest deeper than the call stack goes).
// A credential member name anywhere ends validation; a "media" value tag adds
// the id it names to the ids that must have an item.
import { TRANSFER_MESSAGES, refusal } from './messages.js';
import { CREDENTIAL_FIELD_PATTERN } from './transfer_format.js';

export function scanTransferValue(value: unknown, referencedMedia: Set<unknown>): void {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (next === null || typeof next !== 'object') continue;
    if (Array.isArray(next)) {
      for (const element of next) if (element !== null && typeof element === 'object') pending.push(element);
      continue;
    }
    const record = next as Record<string, unknown>;
    for (const name of Object.keys(record)) {
      if (CREDENTIAL_FIELD_PATTERN.test(name)) throw refusal(TRANSFER_MESSAGES.credentials);
      const member = record[name];
      if (member !== null && typeof member === 'object') pending.push(member);
    }
    if (Object.hasOwn(record, '$zavo') && record.$zavo === 'media') referencedMedia.add(record.media_id);
  }
}
