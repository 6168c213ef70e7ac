// The owner identity of a packet. Ids compare as text (7 and "7" are the same
// account), the account scope exactly, letter case and type included; a
// member one owner lacks must be null or missing in the other.
import { TRANSFER_MESSAGES, refusal } from './messages.js';
import { canonicalTransferJson } from './transfer_json.js';

/** The text of an id as JavaScript writes it, or null for none; never throws. */
export function idText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  try {
    return String(value);
  } catch {
    // An object without a text form (no prototype, a throwing toString) names nobody.
    return '';
  }
}

const blank = (value: unknown): boolean =>
  value === undefined ||
  value === null ||
  value === '' ||
  value === 0 ||
  value === false ||
  idText(value)!.trim() === '';

const missing = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || value === 0 || value === false;

/** The canonical identity text of an owner, or "Authoritative account ownership is required". */
export function ownerKey(owner: unknown): string {
  if (owner === null || typeof owner !== 'object') throw refusal(TRANSFER_MESSAGES.ownershipRequired);
  const record = owner as Readonly<Record<string, unknown>>;
  if (blank(record.organisation_id) || blank(record.account_scope)) throw refusal(TRANSFER_MESSAGES.ownershipRequired);
  if (missing(record.user_id) && missing(record.driver_id)) throw refusal(TRANSFER_MESSAGES.ownershipRequired);
  return canonicalTransferJson({
    organisation_id: idText(record.organisation_id),
    user_id: idText(record.user_id),
    se_id: idText(record.se_id),
    driver_id: idText(record.driver_id),
    account_id: idText(record.account_id),
    account_scope: record.account_scope,
  });
}
