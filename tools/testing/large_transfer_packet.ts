// Test support: a device transfer packet of close to 64 MiB of compact JSON,
// field records of a sales installation (some text outside ASCII) and photos
// each named by rows, for crash tests and benchmarks.
import { buildTransferPacket, type JsonRecord } from './transfer_packets.js';

export const LARGE_PACKET_RECORDS = 20_000;
export const LARGE_PACKET_MEDIA_ITEMS = 40;
export const LARGE_PACKET_MEDIA_BYTES = 1_050_000;

export function largeTransferPacket(transferId = '6a0b7c8d-1e2f-4a3b-8c4d-5e6f7a8b9c0d'): JsonRecord {
  const rows = Array.from({ length: LARGE_PACKET_RECORDS }, (_, index) => ({
    store: index % 2 === 0 ? 'visits' : 'surveys',
    primary_key: index,
    value: {
      client_id: `c-${index}`,
      retailer_id: index % 700,
      notes: `Ọjà Ìbàdàn, stall ${index} — ${'delivered in full and counted twice. '.repeat(3)}`,
      answers: [
        { question: 1, answer: 'yes' },
        { question: 2, answer: index },
      ],
      photo: { $zavo: 'media', media_id: `media-${(index % LARGE_PACKET_MEDIA_ITEMS) + 1}` },
    },
  }));
  const media = Array.from({ length: LARGE_PACKET_MEDIA_ITEMS }, (_, item) => ({
    bytes: Uint8Array.from(
      { length: LARGE_PACKET_MEDIA_BYTES },
      (_, index) => (index * 131 + item * 17 + (index >>> 7)) & 0xff,
    ),
  }));
  return buildTransferPacket({ rows, media, transferId });
}
