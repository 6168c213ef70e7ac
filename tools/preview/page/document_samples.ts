import {
  DOCUMENT_UPLOAD_PATH,
  DOCUMENT_UPLOAD_TOKEN_HEADER,
  type StoredUpload,
} from '../../../src/platform/document_picker/web.js';

// The preview's sample transfer files, made by the device host when the
// preview starts and kept there: the documents panel lists them and asks the
// host to copy one into the cache folder as a pick, so their bytes never
// travel through the page. Their passphrase is a sample's, shown in the panel.

export const DOCUMENT_SAMPLES_PATH = `${DOCUMENT_UPLOAD_PATH}/samples`;

export interface SampleListing {
  readonly label: string;
  readonly name: string;
  readonly size: number;
}

export interface SampleList {
  readonly passphrase: string;
  readonly samples: readonly SampleListing[];
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The host's sample endpoints, from its socket address with this run's token. */
export function createSampleClient(deviceHostUrl: string, fetch: Fetch) {
  const socket = new URL(deviceHostUrl);
  const base = `${socket.protocol === 'wss:' ? 'https:' : 'http:'}//${socket.host}${DOCUMENT_SAMPLES_PATH}`;
  const headers = { [DOCUMENT_UPLOAD_TOKEN_HEADER]: socket.searchParams.get('token') ?? '' };
  const answer = async <T>(response: Response): Promise<T> => {
    if (!response.ok) throw new Error(`The device host refused the sample (${response.status}).`);
    return (await response.json()) as T;
  };
  return {
    list: async (): Promise<SampleList> => answer(await fetch(base, { method: 'GET', headers })),
    /** A new copy of sample `index` in the cache folder, as a pick of it. */
    take: async (index: number): Promise<StoredUpload> =>
      answer(await fetch(`${base}/${index}`, { method: 'POST', headers })),
  };
}
