// How each kind of store copies what crosses its boundary, so that no caller
// ever shares an object with a store:
// - outbox items (the table, its in-memory twin and the outbox itself):
//   `jsonRoundTrip`, the value as its stored JSON text reads back;
// - cache entries: `cacheBody` of the repository module, which refuses a
//   value JSON cannot hold instead of storing something else;
// - report records: `reportStorageCopy` of the report records, which refuses
//   what JSON would quietly change;
// - visit and recovery drafts: checked member by member by their stores, then
//   stored as JSON text and answered as it reads back (`jsonCopyOrAbsent`
//   where a member may have no JSON text at all).

/** The value as its JSON text reads back: members without a JSON value drop out, as in a stored row. */
export function jsonRoundTrip<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Like `jsonRoundTrip`, but a value without any JSON text (absent, a function) copies as absent. */
export function jsonCopyOrAbsent<T>(value: T): T | undefined {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? undefined : (JSON.parse(text) as T);
}
