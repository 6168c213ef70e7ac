// The driver service's digest format, a third encoder that shares nothing
// with the canonical JSON of the core and the transfer format: pure ASCII
// (every unit from U+007F escaped), keys in Unicode code point order (not
// UTF-16 unit order), safe integers only, and its own refusals. It walks with
// its own stack, so a payload nested deeper than the call stack is refused
// or written, never a crash.
import { isSha256Hex } from '../core/storage/identifiers.js';
import { isRecord } from '../core/storage/values.js';
import { DRIVER_MESSAGES, DRIVER_PAYLOAD_MESSAGES, refusal } from './messages.js';
import type { TransferHash } from './transfer_format.js';

const fail = (message: string): never => {
  throw refusal(message);
};

const hex4 = (unit: number) => unit.toString(16).padStart(4, '0');

function writeString(text: string): string {
  return JSON.stringify(text).replace(/[\u007f-\uffff]/g, (unit) => `\\u${hex4(unit.charCodeAt(0))}`);
}

/** Code point order, one code point at a time; a key that is a prefix of another comes first. */
function byCodePoints(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const left = a.codePointAt(i)!;
    const right = b.codePointAt(j)!;
    if (left !== right) return left - right;
    i += left > 0xffff ? 2 : 1;
    j += right > 0xffff ? 2 : 1;
  }
  return a.length - i - (b.length - j);
}

interface Frame {
  readonly container: object;
  readonly open: string;
  readonly close: string;
  /** Member names in code point order, or null for an array. */
  readonly keys: readonly string[] | null;
  readonly length: number;
  position: number;
  /** The written member name of the value being written, for objects. */
  label: string;
  readonly parts: string[];
}

function ownValue(container: object, key: string, inArray: boolean): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(container, key);
  if (descriptor === undefined)
    return fail(inArray ? DRIVER_PAYLOAD_MESSAGES.sparse : DRIVER_PAYLOAD_MESSAGES.lossless);
  if (descriptor.get !== undefined || descriptor.set !== undefined || !('value' in descriptor)) {
    return fail(DRIVER_PAYLOAD_MESSAGES.getters);
  }
  return descriptor.value;
}

/** The canonical text of a JSON value in the driver service's format. */
export function canonicalDriverPayload(value: unknown): string {
  const stack: Frame[] = [];
  const path = new Set<object>();

  // A scalar's text, or undefined once a container's frame is pushed.
  const begin = (item: unknown): string | undefined => {
    if (item === null) return 'null';
    switch (typeof item) {
      case 'boolean':
        return item ? 'true' : 'false';
      case 'number':
        if (!Number.isSafeInteger(item) || Object.is(item, -0)) fail(DRIVER_PAYLOAD_MESSAGES.numeric);
        return String(item);
      case 'string':
        return writeString(item);
      case 'object':
        break;
      default:
        return fail(DRIVER_PAYLOAD_MESSAGES.lossless);
    }
    const container = item as object;
    if (path.has(container)) fail(DRIVER_PAYLOAD_MESSAGES.cycles);
    const prototype = Object.getPrototypeOf(container) as unknown;
    const isArray = Array.isArray(container);
    const plain = isArray ? prototype === Array.prototype : prototype === Object.prototype || prototype === null;
    if (!plain) fail(DRIVER_PAYLOAD_MESSAGES.plain);
    if (Object.getOwnPropertySymbols(container).length > 0) fail(DRIVER_PAYLOAD_MESSAGES.symbolKeys);
    const keys = isArray ? null : Object.keys(container).sort(byCodePoints);
    path.add(container);
    stack.push({
      container,
      open: isArray ? '[' : '{',
      close: isArray ? ']' : '}',
      keys,
      length: keys === null ? (container as unknown[]).length : keys.length,
      position: 0,
      label: '',
      parts: [],
    });
    return undefined;
  };

  const first = begin(value);
  if (first !== undefined) return first;
  for (;;) {
    const frame = stack[stack.length - 1]!;
    if (frame.position < frame.length) {
      const at = frame.position;
      frame.position += 1;
      const key = frame.keys === null ? String(at) : frame.keys[at]!;
      frame.label = frame.keys === null ? '' : `${writeString(key)}:`;
      const text = begin(ownValue(frame.container, key, frame.keys === null));
      if (text !== undefined) frame.parts.push(frame.label + text);
      continue;
    }
    stack.pop();
    path.delete(frame.container);
    const text = frame.open + frame.parts.join(',') + frame.close;
    const parent = stack[stack.length - 1];
    if (parent === undefined) return text;
    parent.parts.push(parent.label + text);
  }
}

const EVENT_TYPE = /^[a-z_]{1,60}$/;

/** SHA-256 of the event type with the contract payload, in the driver service's format. */
export async function driverEventPayloadDigest(
  eventType: unknown,
  payload: unknown,
  hash: TransferHash,
): Promise<string> {
  if (
    typeof eventType !== 'string' ||
    !EVENT_TYPE.test(eventType) ||
    !isRecord(payload) ||
    Object.hasOwn(payload, 'event_type')
  ) {
    fail(DRIVER_MESSAGES.eventContract);
  }
  // The payload alone first, so that its own faults are the ones reported.
  canonicalDriverPayload(payload);
  const digest = await hash(canonicalDriverPayload({ event_type: eventType, ...(payload as object) }));
  if (!isSha256Hex(digest)) fail(DRIVER_MESSAGES.payloadHash);
  return digest;
}
