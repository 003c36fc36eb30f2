/**
 * One JSON message of the realtime translation protocol, as the service sent it (or as a session made it).
 *
 * Only `type` is checked on entry; every other field is whatever the peer put there, so readers go through
 * the helpers below and treat a field of the wrong type as absent. Fields the system reads: `event_id`,
 * `item_id`, `item` {`id`, `role`}, `previous_item_id`, `audio_start_ms`, `language`, `text`, `stash`,
 * `transcript`, `delta`, `response` {`id`, `status`, `usage`, `output`}, `error` {`code`}, `code`.
 */
import { isRecord } from '../common/is-record.ts';
export interface RealtimeEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** The value as a `RealtimeEvent` when it is a plain object with a non-empty string `type`, else undefined. */
export function toRealtimeEvent(value: unknown): RealtimeEvent | undefined {
  if (!isRecord(value)) return undefined;
  const type = value.type;
  return typeof type === 'string' && type !== '' ? (value as RealtimeEvent) : undefined;
}

/** A field that must be a string; undefined for any other type. */
export function stringField(source: unknown, name: string): string | undefined {
  if (!isRecord(source)) return undefined;
  const value = source[name];
  return typeof value === 'string' ? value : undefined;
}

/** A field used as an id: a non-empty string, else undefined. */
export function idField(source: unknown, name: string): string | undefined {
  const value = stringField(source, name);
  return value === undefined || value === '' ? undefined : value;
}

/** A nested object field (`item`, `response`, `error`); undefined when it is not a plain object. */
export function recordField(source: unknown, name: string): Record<string, unknown> | undefined {
  if (!isRecord(source)) return undefined;
  const value = source[name];
  return isRecord(value) ? value : undefined;
}
