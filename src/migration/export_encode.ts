// How one key or row of a browser database becomes a packet value: values
// JSON carries stand as themselves, the rest as value tags; byte content
// moves into the packet's media list; credential members are dropped with an
// exclusion naming their path. A value reached again inside itself is a
// structure the format cannot carry, like a map or a pattern; the same value
// reached twice side by side is encoded twice.
import { setOwn } from '../core/storage/values.js';
import { refusal } from './messages.js';
import { EXPORT_MESSAGES } from './storage_messages.js';
import { transferBase64Bytes, toBase64 } from './transfer_base64.js';
import {
  CREDENTIAL_FIELD_PATTERN,
  MAX_TRANSFER_BYTES,
  type TransferHash,
  type TransferMedia,
} from './transfer_format.js';

const DATA_URL = /^data:[^,]*;base64,/;
const OCTET_STREAM = 'application/octet-stream';

/** What an export collects across every value it encodes. */
export interface ExportCollection {
  readonly media: TransferMedia[];
  readonly exclusions: Record<string, unknown>[];
  mediaBytes: number;
}

export const createExportCollection = (): ExportCollection => ({ media: [], exclusions: [], mediaBytes: 0 });

const unclassified = (path: string): Error =>
  refusal(EXPORT_MESSAGES.unclassifiedPrefix + path + EXPORT_MESSAGES.unclassifiedSuffix);

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

interface ByteContent {
  readonly size: number;
  readonly bytes: () => Promise<Uint8Array>;
  readonly mimeType: string;
  readonly encoding: string;
}

function byteContent(value: unknown): ByteContent | null {
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    return {
      size: value.size,
      bytes: async () => new Uint8Array(await value.arrayBuffer()),
      mimeType: value.type === '' ? OCTET_STREAM : value.type,
      encoding: 'blob',
    };
  }
  if (value instanceof ArrayBuffer) {
    return {
      size: value.byteLength,
      bytes: async () => new Uint8Array(value.slice(0)),
      mimeType: OCTET_STREAM,
      encoding: 'arraybuffer',
    };
  }
  if (ArrayBuffer.isView(value)) {
    // Exactly the viewed bytes, never the rest of the buffer behind the view.
    const view = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return {
      size: view.length,
      bytes: async () => view.slice(),
      mimeType: OCTET_STREAM,
      encoding: value.constructor.name,
    };
  }
  if (typeof value === 'string' && DATA_URL.test(value)) {
    const comma = value.indexOf(',');
    const declared = value.slice('data:'.length, value.indexOf(';'));
    const bytes = transferBase64Bytes(value.slice(comma + 1));
    return {
      size: bytes.length,
      bytes: async () => bytes,
      mimeType: declared === '' ? OCTET_STREAM : declared,
      encoding: 'data-url',
    };
  }
  return null;
}

function nonFiniteText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  return value > 0 ? 'Infinity' : '-Infinity';
}

export function createEncoder(collection: ExportCollection, hash: TransferHash) {
  // The objects and lists on the way from the row down to the value at hand.
  const ancestors = new Set<object>();

  async function moveToMedia(content: ByteContent, path: string): Promise<unknown> {
    collection.mediaBytes += content.size;
    if (collection.mediaBytes > MAX_TRANSFER_BYTES) throw refusal(EXPORT_MESSAGES.mediaLimit);
    const bytes = await content.bytes();
    const mediaId = `media-${collection.media.length + 1}`;
    collection.media.push({
      media_id: mediaId,
      source_path: path,
      byte_count: bytes.length,
      mime_type: content.mimeType,
      sha256: await hash(bytes),
      encoding: content.encoding,
      data_base64: toBase64(bytes),
    });
    return { $zavo: 'media', media_id: mediaId };
  }

  async function encode(value: unknown, path: string): Promise<unknown> {
    if (value === undefined) return { $zavo: 'undefined' };
    if (value instanceof Date) {
      if (Number.isNaN(value.getTime())) throw unclassified(path);
      return { $zavo: 'date', value: value.toISOString() };
    }
    const content = byteContent(value);
    if (content) return moveToMedia(content, path);
    if (Array.isArray(value)) {
      if (ancestors.has(value)) throw unclassified(path);
      ancestors.add(value);
      const encoded: unknown[] = [];
      for (let index = 0; index < value.length; index += 1) {
        encoded.push(await encode(value[index], `${path}/${index}`));
      }
      ancestors.delete(value);
      return encoded;
    }
    if (typeof value === 'number')
      return Number.isFinite(value) ? value : { $zavo: 'number', value: nonFiniteText(value) };
    if (value === null || typeof value !== 'object') return value;
    if (!isPlainObject(value) || ancestors.has(value)) throw unclassified(path);
    ancestors.add(value);
    const encoded: Record<string, unknown> = {};
    for (const name of Object.keys(value)) {
      const memberPath = `${path}/${name}`;
      if (CREDENTIAL_FIELD_PATTERN.test(name)) {
        collection.exclusions.push({ path: memberPath, reason: 'credential_field' });
        continue;
      }
      setOwn(encoded, name, await encode((value as Record<string, unknown>)[name], memberPath));
    }
    ancestors.delete(value);
    return encoded;
  }

  return encode;
}
