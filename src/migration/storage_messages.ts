// The sentences of the migration escrow, the staged rescue segments and the
// exporter, kept together. Every refusal is a plain error with one of them as
// its whole message; the screen shows it unchanged.

export const ESCROW_MESSAGES = Object.freeze({
  tenant: 'Transfer tenant does not match the signed-in account',
  driverBinding: 'Driver transfer requires authoritative account binding',
  actor: 'Transfer actor does not match the signed-in account',
  conflict: 'Transfer ID conflicts with retained evidence',
  readback: 'Escrow readback failed. Keep the rescue file and PWA.',
  identity: 'Escrow identity integrity check failed. Keep the rescue file and PWA.',
  retention: 'Retention receipts do not cover every source record. Keep the rescue file and PWA.',
  receiptIdentity: 'Receipt identity is invalid',
  receiptUnverified: 'Canonical server receipt could not be verified',
  receiptSource: 'Receipt does not match retained source evidence',
  receiptConflict: 'Receipt conflicts with prior reconciliation',
  receiptReadback:
    'Receipt readback failed. Keep the rescue file and PWA; server reconciliation must be checked again.',
  rehearsalIdentity: 'A rollback rehearsal identity is required. Originals stay in place.',
  unavailable: 'Saved package unavailable. Keep the original PWA and rescue file.',
  rehearsalConflict: 'Rollback rehearsal conflicts with the retained record. Originals stay in place.',
  rehearsalReadback: 'Rollback readback failed. Keep the rescue file and PWA.',
});

/**
 * Freezing is shallow, which is enough here because the values are strings. Both texts are
 * complete sentences with no gap for a file name or segment number, and both tell the user that
 * the original still exists, so a rewording has to keep that assurance.
 */
export const SEGMENT_MESSAGES = Object.freeze({
  fileChanged: 'Rescue file identity changed before import. The original file was not deleted.',
  verification: 'Saved rescue segment progress failed verification. Keep the original PWA and rescue file.',
});

/**
 * Some entries are fragments: `disappeared` and `ownership` end in a space so that a name can
 * follow, and the unclassified pair encloses one, as in "Unclassified structured data at orders;
 * originals preserved". Trimming those spaces would run the words together. The 64 MB in
 * `mediaLimit` is plain text, not computed from `MAX_TRANSFER_BYTES` (67108864 = 64 × 1024 ×
 * 1024), so the two must be changed together; `rowLimit` names no figure.
 */
export const EXPORT_MESSAGES = Object.freeze({
  discovery: 'Complete database discovery is unavailable. Migration cannot be certified on this browser.',
  disappeared: 'Database disappeared during inventory: ',
  unreadable: 'Database could not be read',
  busy: 'Database is busy; keep the PWA open and retry',
  snapshot: 'Snapshot failed; original work is unchanged',
  source: 'Source origin, release and device identity are required',
  rowLimit: 'Rescue package row limit exceeded; originals retained',
  ownership: 'Ownership review required for ',
  mediaLimit: 'Rescue package exceeds 64 MB. Originals remain on this phone; chunked transfer is required.',
  unclassifiedPrefix: 'Unclassified structured data at ',
  unclassifiedSuffix: '; originals preserved',
});
