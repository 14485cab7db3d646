import { noteRecordChange } from '../../../../../shared/record-change-notes.js';
import { copyRecord } from '../../../../../shared/record-copy.js';

/** Reading and replacing single entries of a stored session's map fields, whatever their shape. */

export type SessionRecord = Record<string, unknown>;

/** The value as a plain record, or undefined. */
export function asRecord(value: unknown): SessionRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SessionRecord) : undefined;
}

/** A session's own entry of a map field. */
export function sessionEntry(session: Readonly<SessionRecord> | undefined, field: string, key: string): unknown {
  const map = asRecord(session?.[field]);
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Replaces one entry of a map field of a session being built (undefined removes it); the map is
 * copied, unless it already holds the entry so (then the field keeps the very map it had).
 */
export function setSessionEntry(session: SessionRecord, field: string, key: string, value: unknown): void {
  const from = asRecord(session[field]);
  if (from && (value === undefined ? !Object.hasOwn(from, key) : Object.hasOwn(from, key) && from[key] === value)) return;
  const map: SessionRecord = copyRecord(from ?? {});
  if (value === undefined) delete map[key];
  else map[key] = value;
  if (from) noteRecordChange(from, map, [key]);
  session[field] = map;
}
