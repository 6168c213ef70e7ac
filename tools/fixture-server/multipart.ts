import { failure, type FixtureAnswer, type FixtureRequest } from './http.js';

/** A multipart body as the server read it: its fields in arrival order and the bytes of its files. */
export interface ReadForm {
  /** Text values, or the file's name, type and size. */
  readonly fields: readonly [string, unknown][];
  /** The bytes of the last file, for the routes that take one. */
  readonly bytes: Buffer | null;
  /** The bytes of every file by field name. */
  readonly files: ReadonlyMap<string, Buffer>;
  text(name: string): string | null;
}

/** Parses a multipart/form-data body, or answers the server's refusal of it. */
export async function readMultipart(request: FixtureRequest): Promise<ReadForm | FixtureAnswer> {
  const contentType = request.headers['content-type'] ?? '';
  if (!contentType.startsWith('multipart/form-data')) return failure(415, 'multipart_required');
  let form: Awaited<ReturnType<Response['formData']>>;
  try {
    form = await new Response(new Uint8Array(request.rawBody), { headers: { 'content-type': contentType } }).formData();
  } catch {
    return failure(422, 'invalid_multipart');
  }
  const fields: [string, unknown][] = [];
  let bytes: Buffer | null = null;
  const files = new Map<string, Buffer>();
  // Node's form data iterates its entries in arrival order.
  for (const [name, value] of form as unknown as Iterable<[string, string | File]>) {
    if (typeof value === 'string') fields.push([name, value]);
    else {
      bytes = Buffer.from(await value.arrayBuffer());
      files.set(name, bytes);
      fields.push([name, { filename: value.name, type: value.type, size: value.size }]);
    }
  }
  const text = (name: string) => {
    const field = fields.find(([fieldName]) => fieldName === name)?.[1];
    return typeof field === 'string' ? field : null;
  };
  return { fields, bytes, files, text };
}

export const isReadForm = (value: ReadForm | FixtureAnswer): value is ReadForm => 'fields' in value;
