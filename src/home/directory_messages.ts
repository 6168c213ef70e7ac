// What the saved store directory tells the user, picked by the step that failed.

export const PAGINATION_UNVERIFIED =
  'Directory pagination could not be verified. The previous saved copy is unchanged.';
/**
 * `checkPage` throws this when a later page reports a total other than the first page's, because
 * rows from two different lists cannot make one copy.
 */
export const LIST_CHANGED = 'The store list changed during download. Retry to save a consistent copy.';
/**
 * Used when a page's row count differs from `expectedRows`: with 250 stores, page 3 must hold
 * exactly 50.
 */
export const PAGE_INCOMPLETE = 'Directory download is incomplete. The previous saved copy is unchanged.';
/**
 * `directoryRow` throws this for a bad id or name, and for an id already seen.
 */
export const INVALID_ROWS = 'The store list changed or contains invalid rows. Retry without clearing saved data.';
export const DOWNLOAD_INCOMPLETE = 'Directory download is incomplete.';
export const ACCESS_CHANGED =
  'Store access changed during download. Reconnect and save the authorised directory again.';
export const NO_SAVED_DIRECTORY =
  'No native store directory is saved yet. Connect and choose “Save stores offline”. Your PWA data is unchanged.';
export const NEEDS_ONLINE_VERIFICATION =
  'Store access needs online verification. Reconnect and save the authorised directory again.';
