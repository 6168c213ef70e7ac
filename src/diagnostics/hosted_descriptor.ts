// The hosted-QA transport descriptor: the JSON text a QA build carries in its
// `hostedQaTransport` extra to bind it to one hosted fixture, and the coded
// error every refusal of the hosted guard raises.

import { LEGACY_WORKSPACE_ORIGIN, PRODUCTION_API_ORIGIN, QA_APPLICATION_ID } from '../platform/build_config/index.js';
import { isCommitHex, isSha256HexAnyCase, isVersionedUuidText } from '../core/storage/identifiers.js';

export const HOSTED_QA_PROTOCOL = 'zavo-native-hosted-qa/v1';
export const HOSTED_QA_PACKAGE = QA_APPLICATION_ID;

/**
 * The application-hosting domain: a hosted fixture's API origin is one label
 * directly under it, as the production origin is, so it is read off that origin.
 */
export const APPLICATION_HOSTING_DOMAIN = new URL(PRODUCTION_API_ORIGIN).hostname.split('.').slice(1).join('.');

export const HOSTED_DESCRIPTOR_MAX_LENGTH = 8192;

export const HOSTED_TRANSPORT_MESSAGE = 'This connection needs to be verified. Your saved work is unchanged.';

export type HostedTransportErrorCode =
  | 'hosted_transport_refused'
  | 'hosted_compiled_descriptor_invalid'
  | 'hosted_descriptor_invalid'
  | 'hosted_document_mismatch'
  | 'hosted_target_invalid'
  | 'hosted_native_request_refused'
  | 'hosted_native_target_refused'
  | 'hosted_writes_held'
  | 'hosted_credentials_mode_refused'
  | 'hosted_header_refused'
  | 'hosted_credentials_destination_refused'
  | 'hosted_response_origin_refused'
  | 'hosted_foreign_transport_refused';

export class HostedTransportError extends Error {
  readonly code: HostedTransportErrorCode;

  constructor(code: HostedTransportErrorCode) {
    super(HOSTED_TRANSPORT_MESSAGE);
    this.name = 'HostedTransportError';
    this.code = code;
  }
}

export function hostedTransportError(
  code: HostedTransportErrorCode = 'hosted_transport_refused',
): HostedTransportError {
  return new HostedTransportError(code);
}

export const isHostedTransportError = (error: unknown): error is HostedTransportError =>
  error instanceof HostedTransportError;

export interface HostedTransportDescriptor {
  readonly protocol: typeof HOSTED_QA_PROTOCOL;
  readonly packageName: typeof HOSTED_QA_PACKAGE;
  readonly documentOrigin: typeof LEGACY_WORKSPACE_ORIGIN;
  readonly apiOrigin: string;
  readonly projectId: string;
  readonly environmentId: string;
  readonly serviceId: string;
  readonly volumeId: string;
  readonly realmId: string;
  readonly fixtureManifestSha256: string;
  readonly fixtureSourceCommit: string;
  readonly writesApproved: boolean;
  readonly writeApprovalSha256: string | null;
}

const DESCRIPTOR_KEYS = [
  'protocol',
  'packageName',
  'documentOrigin',
  'apiOrigin',
  'projectId',
  'environmentId',
  'serviceId',
  'volumeId',
  'realmId',
  'fixtureManifestSha256',
  'fixtureSourceCommit',
  'writesApproved',
  'writeApprovalSha256',
] as const satisfies readonly (keyof HostedTransportDescriptor)[];

const HOST_LABEL = /^[a-z0-9][a-z0-9-]*$/;

const isText = (value: unknown): value is string => typeof value === 'string';

function isHostedApiOrigin(value: unknown): boolean {
  if (!isText(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return false;
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') return false;
  // The serialised origin must be the text itself: no trailing slash, no
  // upper case, no default port written out, no empty query or fragment.
  if (url.origin !== value) return false;
  const suffix = `.${APPLICATION_HOSTING_DOMAIN}`;
  if (!url.hostname.endsWith(suffix)) return false;
  return HOST_LABEL.test(url.hostname.slice(0, -suffix.length));
}

function descriptorFieldsValid(d: Record<(typeof DESCRIPTOR_KEYS)[number], unknown>): boolean {
  if (d.protocol !== HOSTED_QA_PROTOCOL || d.packageName !== HOSTED_QA_PACKAGE) return false;
  if (d.documentOrigin !== LEGACY_WORKSPACE_ORIGIN || !isHostedApiOrigin(d.apiOrigin)) return false;
  for (const id of [d.projectId, d.environmentId, d.serviceId, d.volumeId, d.realmId]) {
    if (!isVersionedUuidText(id)) return false;
  }
  if (!isSha256HexAnyCase(d.fixtureManifestSha256)) return false;
  if (!isCommitHex(d.fixtureSourceCommit)) return false;
  if (d.writesApproved === true) return isSha256HexAnyCase(d.writeApprovalSha256);
  return d.writesApproved === false && d.writeApprovalSha256 === null;
}

/** The frozen copy of a descriptor that keeps every rule, or "hosted_descriptor_invalid". */
export function validateHostedTransportDescriptor(value: unknown): HostedTransportDescriptor {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw hostedTransportError('hosted_descriptor_invalid');
  }
  const source = value as Record<string, unknown>;
  const keys = Object.keys(source);
  if (keys.length !== DESCRIPTOR_KEYS.length || !DESCRIPTOR_KEYS.every((key) => Object.hasOwn(source, key))) {
    throw hostedTransportError('hosted_descriptor_invalid');
  }
  // Read every member once, so a getter cannot answer the check and the copy differently.
  const copy = Object.fromEntries(DESCRIPTOR_KEYS.map((key) => [key, source[key]])) as Record<
    (typeof DESCRIPTOR_KEYS)[number],
    unknown
  >;
  if (!descriptorFieldsValid(copy)) throw hostedTransportError('hosted_descriptor_invalid');
  return Object.freeze(copy) as unknown as HostedTransportDescriptor;
}

// The compiled text must be exactly the compact serialisation of what it
// parses to, members in the order they stand: no white space, no repeated key,
// strings and numbers as JSON.stringify writes them. JavaScript objects reorder
// integer-like keys, so the text is checked by a scanner rather than by
// comparing with JSON.stringify of the parsed object.
function scanCompact(text: string, start: number): number {
  const char = text[start];
  if (char === '{' || char === '[') {
    const close = char === '{' ? '}' : ']';
    let at = start + 1;
    if (text[at] === close) return at + 1;
    const seen = new Set<string>();
    for (;;) {
      if (char === '{') {
        const keyEnd = scanString(text, at);
        if (keyEnd < 0) return -1;
        const key = JSON.parse(text.slice(at, keyEnd)) as string;
        if (seen.has(key)) return -1;
        seen.add(key);
        if (text[keyEnd] !== ':') return -1;
        at = keyEnd + 1;
      }
      at = scanCompact(text, at);
      if (at < 0) return -1;
      if (text[at] === close) return at + 1;
      if (text[at] !== ',') return -1;
      at += 1;
    }
  }
  if (char === '"') return scanString(text, start);
  for (const literal of ['true', 'false', 'null']) {
    if (text.startsWith(literal, start)) return start + literal.length;
  }
  const number = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  number.lastIndex = start;
  const match = number.exec(text);
  if (!match) return -1;
  return JSON.stringify(Number(match[0])) === match[0] ? start + match[0].length : -1;
}

function scanString(text: string, start: number): number {
  if (text[start] !== '"') return -1;
  let at = start + 1;
  while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
  if (at >= text.length) return -1;
  const token = text.slice(start, at + 1);
  try {
    return JSON.stringify(JSON.parse(token)) === token ? at + 1 : -1;
  } catch {
    return -1;
  }
}

function isCompactJsonObjectText(text: string): boolean {
  return text.startsWith('{') && scanCompact(text, 0) === text.length;
}

/**
 * The descriptor compiled into the build: none when the extra is not set
 * (absent, or left null by the build config), else the validated descriptor.
 * A malformed one is thrown, never ignored.
 */
export function decodeCompiledHostedTransportDescriptor(text: unknown): HostedTransportDescriptor | null {
  if (text === undefined || text === null) return null;
  if (!isText(text) || text.length > HOSTED_DESCRIPTOR_MAX_LENGTH) {
    throw hostedTransportError('hosted_compiled_descriptor_invalid');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw hostedTransportError('hosted_compiled_descriptor_invalid');
  }
  // A text that parsed and scans as one compact object from its leading brace parsed to a plain object.
  if (!isCompactJsonObjectText(text)) throw hostedTransportError('hosted_compiled_descriptor_invalid');
  return validateHostedTransportDescriptor(parsed);
}

/** Saved work may be sent: no hosted descriptor, or one whose writes are approved. */
export function hostedQueueReplayAllowed(descriptor: HostedTransportDescriptor | null | undefined): boolean {
  return !descriptor || descriptor.writesApproved === true;
}

/** A plain-HTTP loopback origin (127.0.0.1 or localhost, any port), with no path, query, fragment or credentials. */
export function isIsolatedLoopbackOrigin(text: unknown): boolean {
  if (!isText(text) || text.includes('?') || text.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost') &&
    url.pathname === '/' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === ''
  );
}
