// Shape tests of the identities the phone and the server hand around.

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SHA256_HEX_ANY_CASE = /^[0-9a-f]{64}$/i;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A UUID text: 8-4-4-4-12 hexadecimal digits, either case, any version. */
export const isUuidText = (value: unknown): value is string => typeof value === 'string' && UUID_TEXT.test(value);

/** 64 lower-case hexadecimal digits, as digests are written. */
export const isSha256Hex = (value: unknown): value is string => typeof value === 'string' && SHA256_HEX.test(value);

/** 64 hexadecimal digits in either case, as a digest handed in from outside may be. */
export const isSha256HexAnyCase = (value: unknown): value is string =>
  typeof value === 'string' && SHA256_HEX_ANY_CASE.test(value);

/** A version-4 UUID text (the third group begins with 4, the fourth with 8, 9, a or b), either case. */
export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export const isUuidV4Text = (value: unknown): value is string =>
  typeof value === 'string' && UUID_V4_PATTERN.test(value);

const VERSIONED_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A UUID text of versions 1 to 5 with the standard variant (the fourth group begins with 8, 9, a or b), either case. */
export const isVersionedUuidText = (value: unknown): value is string =>
  typeof value === 'string' && VERSIONED_UUID.test(value);

const UUID_V1_TO_V8 = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A UUID text of versions 1 to 8 with the standard variant, either case: the client ids QA records accept. */
export const isUuidV1ToV8Text = (value: unknown): value is string =>
  typeof value === 'string' && UUID_V1_TO_V8.test(value);

const COMMIT_HEX = /^[0-9a-f]{40}$/;

/** A full commit id: 40 lower-case hexadecimal digits. */
export const isCommitHex = (value: unknown): value is string => typeof value === 'string' && COMMIT_HEX.test(value);

const LOWER_HEX_ID = /^[0-9a-f-]{36}$/;

/** 36 characters of lower-case hexadecimal digits and hyphens, the ids the device vault stores. */
export const isLowerHexId = (value: unknown): value is string => typeof value === 'string' && LOWER_HEX_ID.test(value);
