// Byte tests that hold across realms: a jsdom window, a worker or another
// frame has its own ArrayBuffer and Uint8Array, so `instanceof` refuses their
// bytes although they are the same kind of value. The type tag does not.

const tagOf = (value: unknown): string => Object.prototype.toString.call(value);

/** Whether the value is a Uint8Array of any realm. */
export const isByteArray = (value: unknown): value is Uint8Array =>
  ArrayBuffer.isView(value) && tagOf(value) === '[object Uint8Array]';

/** The bytes of a buffer, or the bytes a view views, as one Uint8Array over the same memory. */
export const bytesOf = (bytes: ArrayBuffer | ArrayBufferView): Uint8Array =>
  ArrayBuffer.isView(bytes) ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array(bytes);
