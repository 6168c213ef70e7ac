// The HTTP client: the standard fetch contract, with abort signals, JSON and
// multipart (FormData) bodies.

export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * A file part for a multipart form on a platform that cannot make a Blob from
 * raw bytes: the runtime's form encoder sends these fields as one file part.
 */
export interface BytesFormPart {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly bytes: Uint8Array;
}
