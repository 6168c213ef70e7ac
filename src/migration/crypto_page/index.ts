// The sealed crypto page and its message protocol: the page opens transfer
// envelopes with the web view's own PBKDF2 and AES-GCM and is reached only
// through JSON texts tagged "zavo-rescue-crypto/v1". Everything that carries
// bytes or free text travels as standard base64 of its bytes (texts as their
// UTF-8). The page's script keeps its own copies of these bounds: it imports
// nothing.

export { CRYPTO_DOCUMENT } from './crypto_document.js';

export const RESCUE_CRYPTO_PROTOCOL = 'zavo-rescue-crypto/v1';

/** The page's origin; it is loaded at this origin followed by "/". */
export const CRYPTO_ORIGIN = 'https://rescue-crypto.zavo.invalid';

/** The longest base64 text either side sends or the page decodes: a whole-file text, a result, a ciphertext. */
export const BRIDGE_MAX_TEXT = 16_777_216;

/** File text pieces to the page and result pieces back. */
export const CRYPTO_PIECE_CHARS = 65_536;

/** The one nonce of the page's policy, fixed with the document. */
export const CRYPTO_PAGE_NONCE = 'sealed-page-nonce';

/** The page's one sentence for every failed decryption; the host shows its own instead. */
export const CRYPTO_PAGE_FAILURE =
  'Could not unlock the rescue file. Check the passphrase, file integrity and supported size.';

interface Tagged<Type extends string> {
  readonly protocol: typeof RESCUE_CRYPTO_PROTOCOL;
  readonly type: Type;
}

/** A message of one whole-file job or one segment session; the page takes ids of at most 80 characters. */
interface Identified<Type extends string> extends Tagged<Type> {
  readonly id: string;
}

/** Host to page. */
export type HostCryptoMessage =
  | (Identified<'start'> & {
      /** Characters of the base64 file text, 1 to 16777216. */
      readonly length: number;
      /** Base64 of the passphrase's UTF-8. */
      readonly passphrase: string;
    })
  | (Identified<'chunk'> & { readonly index: number; readonly data: string })
  | Identified<'complete'>
  | (Identified<'segment_open'> & {
      /** The chunked envelope's salt text as the file holds it. */
      readonly salt: string;
      readonly passphrase: string;
    })
  | (Identified<'segment'> & {
      readonly index: number;
      readonly iv: string;
      /** The sealed segment with its tag, whole. */
      readonly ciphertext: string;
      /** The segment's additional-data text, 2 to 4096 characters. */
      readonly aad: string;
      readonly plainBytes: number;
    })
  | Identified<'segment_close'>;

/** Page to host. */
export type PageCryptoMessage =
  | Tagged<'ready'>
  | Tagged<'unavailable'>
  | (Identified<'result_start'> & { readonly count: number; readonly length: number })
  | (Identified<'result_chunk'> & { readonly index: number; readonly data: string })
  | Identified<'result_complete'>
  | Identified<'segment_ready'>
  | (Identified<'segment_result_start'> & { readonly index: number; readonly count: number; readonly length: number })
  | (Identified<'segment_result_chunk'> & { readonly index: number; readonly chunk: number; readonly data: string })
  | (Identified<'segment_result_done'> & { readonly index: number })
  | Identified<'segment_closed'>
  /** `message` is `CRYPTO_PAGE_FAILURE` after a failed decryption, absent after a refused piece or "complete". */
  | (Identified<'error'> & { readonly message?: string });

export type RescueCryptoMessage = HostCryptoMessage | PageCryptoMessage;
