/*
 * Turns decoded page messages into calls on the platform's SQL, file and key-store interfaces. A
 * message first passes parseRequest, which checks its envelope but leaves the arguments unknown. A
 * dispatcher then checks each argument just before the call that uses it: dispatchSqlRequest works
 * on a driver and a table of open connections that its caller keeps, dispatchRequest on the shared
 * file system and key store. Bad input throws, and the host sends the error's message back as the
 * reply.
 */
import {
  DEVICE_HOST_METHODS,
  type DeviceHostRequest,
  type DeviceHostService,
} from '../../src/platform/device_host/protocol.js';
import type { FileSystem } from '../../src/platform/files/index.js';
import type { SecureItemOptions, SecureKeyStore } from '../../src/platform/secure_store/index.js';
import type { SqlConnection, SqlDriver, SqlValue } from '../../src/platform/sql/index.js';
import { refuseForeignFiles } from './sql_guard.js';

// The page is another program: every request is checked against the closed
// list of methods and the argument shapes of the platform interfaces before
// anything runs. SQL requests run in the database worker, the others on the
// host's main thread.

export interface DeviceServices {
  readonly files: FileSystem;
  /**
   * A function, so that only key-store requests open the store. The host keeps the store once it
   * has opened; a failed open is not kept, and the next request tries again.
   */
  readonly secureStore: () => Promise<SecureKeyStore>;
}

/** The SQL connections one page opened, by handle; closed with its socket. Handles are never reused. */
export interface SqlHandles {
  next: number;
  readonly open: Map<number, SqlConnection>;
}

export const createSqlHandles = (): SqlHandles => ({ next: 1, open: new Map() });
const NO_METHOD = 'The device host has no such method.';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The message names the argument and leaves out its value, because it travels back in the reply.
 * An empty text passes.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text.`);
  return value;
}

/**
 * A missing list counts as no parameters. Booleans, NaN and the infinities throw: [1, null, 'a']
 * passes, [true] does not.
 */
function sqlParams(value: unknown): SqlValue[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('SQL parameters must be a list.');
  return value.map((item) => {
    if (item === null || typeof item === 'string' || item instanceof Uint8Array) return item;
    if (typeof item === 'number' && Number.isFinite(item)) return item;
    throw new Error('An SQL parameter must be a text, a finite number, null or bytes.');
  });
}

/**
 * Keyed by every option of the interface, so an option added there does not compile until its type
 * is listed here.
 */
const OPTION_TYPES: Readonly<Record<keyof SecureItemOptions, 'boolean' | 'string'>> = {
  whenUnlockedThisDeviceOnly: 'boolean',
  requireAuthentication: 'boolean',
  keychainService: 'string',
  authenticationPrompt: 'string',
};

function itemOptions(value: unknown): SecureItemOptions {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new Error('Key-store options must be a record.');
  for (const [name, option] of Object.entries(value)) {
    // An unlisted name finds no type, and an inherited one such as "constructor" finds a function,
    // which equals no typeof result. Both are refused, as is a listed option of the wrong type.
    const type = OPTION_TYPES[name as keyof SecureItemOptions];
    if (!type || typeof option !== type) throw new Error(`Key-store option ${JSON.stringify(name)} is not known.`);
  }
  return value as SecureItemOptions;
}

export function parseRequest(message: unknown): DeviceHostRequest {
  if (!isRecord(message)) throw new Error('A device host request must be a record.');
  const { id, service, method, args } = message;
  // The reply repeats this id. 0, 1.5 and "7" are refused, and the host answers such a message
  // with a null id.
  if (!Number.isSafeInteger(id) || (id as number) < 1) throw new Error('A device host request needs a positive id.');
  // Own keys only: an inherited name such as "toString" would otherwise pass and yield something
  // that is no method list.
  if (typeof service !== 'string' || !Object.hasOwn(DEVICE_HOST_METHODS, service)) {
    throw new Error('The device host has no such service.');
  }
  const methods: readonly string[] = DEVICE_HOST_METHODS[service as DeviceHostService];
  if (typeof method !== 'string' || !methods.includes(method)) throw new Error(NO_METHOD);
  if (!Array.isArray(args)) throw new Error('Request arguments must be a list.');
  // Built anew, so extra fields of the message go no further.
  return { id: id as number, service: service as DeviceHostService, method, args };
}

function connectionOf(handles: SqlHandles, handle: unknown): SqlConnection {
  const connection = typeof handle === 'number' ? handles.open.get(handle) : undefined;
  if (!connection) throw new Error('The database handle is not open.');
  return connection;
}

/** Runs one SQL request of a page on the database driver; `handles` are that page's connections. */
export async function dispatchSqlRequest(
  { method, args }: Pick<DeviceHostRequest, 'method' | 'args'>,
  driver: SqlDriver,
  handles: SqlHandles,
): Promise<unknown> {
  const [first, second, third] = args;
  if (method === 'open') {
    const connection = await driver.open(text(first, 'A database name'));
    // Numbered after the open succeeds, so a failed open uses up no handle. Opening twice gives 1
    // and 2; closing 1 and opening again gives 3.
    const handle = handles.next++;
    handles.open.set(handle, connection);
    return handle;
  }
  const connection = connectionOf(handles, first);
  // Called by the cases that carry a statement, since "close" has none. The guard sees the text
  // before the connection does.
  const sql = () => {
    const statement = text(second, 'An SQL statement');
    refuseForeignFiles(statement);
    return statement;
  };
  switch (method) {
    case 'exec':
      return connection.exec(sql());
    case 'run':
      return connection.run(sql(), sqlParams(third));
    case 'all':
      return connection.all(sql(), sqlParams(third));
    case 'first':
      return connection.first(sql(), sqlParams(third));
    case 'close':
      // Removed before the close is awaited, so a later request on this handle finds nothing, even
      // if closing fails.
      handles.open.delete(first as number);
      return connection.close();
  }
  throw new Error(NO_METHOD);
}

/** Runs one file or key-store request of a page. */
export async function dispatchRequest(
  { service, method, args }: DeviceHostRequest,
  services: DeviceServices,
): Promise<unknown> {
  const [first, second, third] = args;
  if (service === 'files') {
    const { files } = services;
    const uri = text(first, 'A file URI');
    switch (method) {
      case 'info':
        return files.info(uri);
      case 'readBytes':
        return files.readBytes(uri);
      case 'readText':
        return files.readText(uri);
      case 'writeBytes':
        if (!(second instanceof Uint8Array)) throw new Error('File contents must be bytes.');
        return files.writeBytes(uri, second);
      case 'copy':
        return files.copy(uri, text(second, 'A file URI'));
      case 'makeDirectory':
        return files.makeDirectory(uri);
    }
    // Thrown inside the branch, so that a file method without a case cannot fall through to the
    // key store.
    throw new Error(NO_METHOD);
  }
  if (service === 'sql') throw new Error('SQL requests run in the database worker.');
  // Awaited before the arguments are checked: a store that cannot open is reported ahead of a bad
  // key.
  const store = await services.secureStore();
  switch (method) {
    case 'getItem':
      return store.getItem(text(first, 'A key'), itemOptions(second));
    case 'setItem':
      return store.setItem(text(first, 'A key'), text(second, 'A stored value'), itemOptions(third));
    case 'deleteItem':
      return store.deleteItem(text(first, 'A key'), itemOptions(second));
    case 'canUseBiometricAuthentication':
      return store.canUseBiometricAuthentication();
  }
  throw new Error(NO_METHOD);
}
