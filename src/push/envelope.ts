import { isRecord } from '../core/storage/values.js';
import { isPushEnvironment, type PushEnvironment } from './config.js';

export const PUSH_PROTOCOL = 'zavo-native-push/v1';

/** The data a notification carries: who and what it was sent to, never content or a path. */
export interface PushEnvelope {
  readonly protocol: typeof PUSH_PROTOCOL;
  readonly notification_id: string;
  readonly installation_id: string;
  readonly environment: PushEnvironment;
  readonly package_name: string;
  readonly tenant_id: string;
  readonly actor_id: string;
  readonly actor_type: string;
}

/** The only text a notification shows; the server sends it, the app never does. */
export const GENERIC_PUSH_CONTENT = Object.freeze({
  title: 'Zavo',
  body: 'You have a new update. Open Zavo to view it.',
});

const PUSH_ID = /^[A-Za-z0-9:._-]{1,160}$/;

/** The id rule of every envelope field and of a notification read back from the server. */
export const isPushId = (value: unknown): value is string => typeof value === 'string' && PUSH_ID.test(value);

const ID_FIELDS = [
  'notification_id',
  'installation_id',
  'package_name',
  'tenant_id',
  'actor_id',
  'actor_type',
] as const;

/** The envelope with its eight fields alone, or null when any rule fails. */
export function parsePushEnvelope(data: unknown): PushEnvelope | null {
  if (!isRecord(data) || data.protocol !== PUSH_PROTOCOL) return null;
  if (!ID_FIELDS.every((field) => isPushId(data[field]))) return null;
  const environment = String(data.environment);
  if (!isPushEnvironment(environment)) return null;
  return {
    protocol: PUSH_PROTOCOL,
    notification_id: data.notification_id as string,
    installation_id: data.installation_id as string,
    environment,
    package_name: data.package_name as string,
    tenant_id: data.tenant_id as string,
    actor_id: data.actor_id as string,
    actor_type: data.actor_type as string,
  };
}
