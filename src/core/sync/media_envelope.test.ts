/*
 * Checks how one original is hashed, wrapped in an envelope, checked by its metadata and proved by
 * its digest. A handful of bytes and one digest serve all the cases, so a wrong size, type or hash
 * shows against known values. Envelopes are built first and then altered by spreading over them,
 * because building refuses incomplete input and would not hand out a faulty one.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../platform/clock/fake.js';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import { sha256Blob } from './media_bytes.js';
import { buildMediaEnvelope, validateMediaEnvelope, verifyMediaEnvelope } from './media_envelope.js';

const BYTES = new Uint8Array([0x52, 0x49, 0x46, 0x46, 9, 9, 9, 9]);
/**
 * The expected digest comes from node:crypto rather than from the code under test, so the
 * WebCrypto default is held against an independent result.
 */
const SHA = createHash('sha256').update(BYTES).digest('hex');
const fields = { client_id: 'c-1', account_scope: 'org-1:user-9', workflow: 'visit' };
/**
 * Date.UTC counts months from zero, so 11 is December and the clock reads
 * 2026-12-25T08:30:00.000Z.
 */
const clock = createFakeClock(Date.UTC(2026, 11, 25, 8, 30));

describe('sha256Blob', () => {
  it('hashes the bytes of a blob with the given digest or WebCrypto', async () => {
    const blob = new Blob([BYTES], { type: 'audio/wav' });
    expect(await sha256Blob(blob)).toBe(SHA);
    expect(await sha256Blob(blob, createNodeCrypto().sha256Hex)).toBe(SHA);
  });

  // Raw bytes are refused here although buildMediaEnvelope takes them: a Uint8Array has no size or
  // type member. The last value has both, but lacks the two methods.
  it.each([[BYTES], [null], ['text'], [{ size: 1, type: '' }]])('refuses %s', async (value) => {
    await expect(sha256Blob(value)).rejects.toThrow('Original media bytes are required.');
  });
});

describe('buildMediaEnvelope', () => {
  it('fills defaults from the bytes and the clock', async () => {
    const source = new Blob([BYTES]);
    const envelope = await buildMediaEnvelope(fields, source, { clock });
    const { blob, ...rest } = envelope;
    expect(rest).toEqual({
      media_id: 'c-1:original',
      client_id: 'c-1',
      parent_client_id: null,
      account_scope: 'org-1:user-9',
      workflow: 'visit',
      role: 'original',
      retailer_id: null,
      visit_id: null,
      captured_at: '2026-12-25T08:30:00.000Z',
      filename: null,
      mime_type: 'application/octet-stream',
      byte_size: 8,
      sha256: SHA,
      lifecycle: 'ready',
      canonical_id: null,
      updated_at: '2026-12-25T08:30:00.000Z',
    });
    // Slicing yields a new blob even over the full range, so the envelope does not hold the
    // caller's object.
    expect(blob).not.toBe(source);
    expect(blob.type).toBe('application/octet-stream');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(BYTES);
    expect(await verifyMediaEnvelope(envelope)).toEqual({ valid: true, reason: null });
  });

  it('keeps given fields, reading ids as numbers', async () => {
    const envelope = await buildMediaEnvelope(
      {
        ...fields,
        media_id: 'm-1',
        parent_client_id: 'p-1',
        role: 'storefront',
        retailer_id: '44',
        visit_id: 7,
        captured_at: '2026-12-24T10:00:00.000Z',
        filename: 'a.wav',
      },
      new Blob([BYTES], { type: 'audio/wav' }),
    );
    // No clock is passed, since a given capture time is used as it stands and copied to
    // updated_at. The given media_id likewise replaces the derived c-1:original.
    expect(envelope).toMatchObject({
      media_id: 'm-1',
      parent_client_id: 'p-1',
      role: 'storefront',
      retailer_id: 44,
      visit_id: 7,
      captured_at: '2026-12-24T10:00:00.000Z',
      updated_at: '2026-12-24T10:00:00.000Z',
      filename: 'a.wav',
      mime_type: 'audio/wav',
    });
  });

  // Two ways to fail meet in one message: values that are neither a blob nor a Uint8Array, and
  // originals whose size is 0.
  it.each([[undefined], [null], [new Blob([])], [new Uint8Array(0)], ['abc'], [[1, 2]]])(
    'refuses missing or empty bytes (%#)',
    async (bytes) => {
      await expect(buildMediaEnvelope(fields, bytes as unknown as Uint8Array)).rejects.toThrow(
        'Original media bytes were not saved.',
      );
    },
  );

  it('takes raw bytes as a typeless private copy', async () => {
    // The view covers 8 of 20 bytes, starting at offset 6. Taking the whole underlying buffer
    // would give a byte_size of 20 and another digest.
    const raw = new Uint8Array(20).fill(1);
    raw.set(BYTES, 6);
    const view = raw.subarray(6, 14);
    const fromBytes = await buildMediaEnvelope(fields, view, { digest: createNodeCrypto().sha256Hex });
    // Clearing the view after the build shows that the envelope's bytes do not share its memory.
    view.fill(0);
    expect(fromBytes).toMatchObject({ mime_type: 'application/octet-stream', byte_size: 8, sha256: SHA });
    expect(new Uint8Array(await fromBytes.blob.arrayBuffer())).toEqual(BYTES);
  });

  it('names every field when no fields are given', async () => {
    // Just these three are named because the bytes, the clock and constants supply the other
    // required members.
    await expect(buildMediaEnvelope(null as never, new Blob([BYTES]))).rejects.toThrow(
      'Media durability envelope is incomplete: client_id, account_scope, workflow',
    );
  });

  it('names the missing fields when the envelope is incomplete', async () => {
    await expect(
      buildMediaEnvelope({ client_id: '', account_scope: 'a', workflow: '' }, new Blob([BYTES])),
    ).rejects.toThrow('Media durability envelope is incomplete: client_id, workflow');
  });
});

describe('validateMediaEnvelope and verifyMediaEnvelope', () => {
  const complete = async () => buildMediaEnvelope(fields, new Blob([BYTES], { type: 'audio/wav' }));

  // Each row alters a complete envelope. Absent members are gathered together in the order of the
  // required list; the value checks run only when none is absent.
  it.each([
    [
      'no envelope',
      () => null,
      [
        'client_id',
        'account_scope',
        'workflow',
        'mime_type',
        'sha256',
        'byte_size',
        'captured_at',
        'lifecycle',
        'blob',
      ],
    ],
    ['an empty workflow and no bytes', (e: object) => ({ ...e, workflow: '', blob: null }), ['workflow', 'blob']],
    ['a short digest', (e: object) => ({ ...e, sha256: 'abc' }), ['sha256']],
    ['a size that is not the bytes', (e: object) => ({ ...e, byte_size: 9 }), ['byte_size']],
    ['a type that is not the bytes', (e: object) => ({ ...e, mime_type: 'audio/mp4' }), ['mime_type']],
    // The three value checks stop at the first that fails.
    ['a short digest and a wrong size', (e: object) => ({ ...e, sha256: 'abc', byte_size: 9 }), ['sha256']],
    ['a wrong size and type', (e: object) => ({ ...e, byte_size: 9, mime_type: 'audio/mp4' }), ['byte_size']],
  ])('reports %s', async (_name, change, missing) => {
    const envelope = change(await complete());
    expect(validateMediaEnvelope(envelope)).toEqual({ valid: false, missing });
    // Verification reports the same names behind "metadata:", joined by a bare comma, and returns
    // before any hashing.
    expect(await verifyMediaEnvelope(envelope)).toEqual({ valid: false, reason: `metadata:${missing.join(',')}` });
  });

  it('accepts an upper-case digest of the same bytes and a typeless blob, and catches other bytes', async () => {
    const envelope = await complete();
    expect(await verifyMediaEnvelope({ ...envelope, sha256: SHA.toUpperCase() })).toEqual({
      valid: true,
      reason: null,
    });
    // A blob without a type cannot contradict mime_type, so that comparison is skipped.
    expect(validateMediaEnvelope({ ...envelope, blob: new Blob([BYTES]) })).toEqual({ valid: true, missing: [] });
    // Eight zero bytes keep the size and type right, so the metadata passes and only the digest
    // tells them apart.
    const swapped = { ...envelope, blob: new Blob([new Uint8Array(8)], { type: 'audio/wav' }) };
    expect(await verifyMediaEnvelope(swapped)).toEqual({ valid: false, reason: 'sha256_mismatch' });
  });
});
