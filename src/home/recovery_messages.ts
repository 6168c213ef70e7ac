// What the recovery store search tells the user, picked by the check that failed.

export const RECOVERY_QUERY_INVALID =
  'Enter a store name, branch, address or invoice reference (up to 120 characters).';
export const RECOVERY_ANSWER_UNVERIFIED = 'Store search response could not be verified';
export const RECOVERY_IDENTITY_INVALID = 'Store search contains an invalid identity';
