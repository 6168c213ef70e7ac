// The HTTP client: the standard fetch contract, with abort signals, JSON and
// multipart (FormData) bodies.

export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * A file part for a multipart form on a platform that cannot make a Blob from
 * raw bytes: the runtime's form encoder sends these fields as one file part,
 * asking `bytes()` for the content when it writes the body.
 */
export interface BytesFormPart {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly bytes: () => Uint8Array;
}

/**
 * Makes a blob of raw bytes with a MIME type, or answers null where the
 * platform cannot make blobs from raw bytes (the caller then sends a
 * `BytesFormPart`). Any other failure is thrown.
 */
export type BlobFactory = (bytes: Uint8Array, type: string) => Blob | null;
