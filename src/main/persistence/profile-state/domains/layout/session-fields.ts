import { DeferredRecord, deferredOf, entryOf, holdsKey, putField } from '../../../../layout/index.js';
import { noteRecordChange } from '../../../../../shared/record-change-notes.js';
import { copyRecord } from '../../../../../shared/record-copy.js';

/** Reading and replacing single entries of a stored session's map fields, whatever their shape. */

export type SessionRecord = Record<string, unknown>;

/**
 * Maps of at least `minKeys` keys (a session's maps of every tab and pane) that gain or replace an
 * entry are not copied: the session holds "the earlier map with this key set", made when someone
 * reads it whole (see `deferred-record.ts`), so a create does not copy every tab's map. Tests put
 * it out of reach to take the path that copies every map, which the deferred one must match.
 */
export const deferredMaps = { minKeys: 64 };

/** The value as a plain record, or undefined. */
export function asRecord(value: unknown): SessionRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SessionRecord) : undefined;
}

/** A map field of a session as it stands, made or deferred, without making it. */
function mapOf(session: Readonly<SessionRecord> | undefined, field: string): DeferredRecord<unknown> | SessionRecord | undefined {
  if (session === undefined) return undefined;
  const map = deferredOf<unknown>(session, field);
  return map instanceof DeferredRecord ? map : asRecord(map);
}

/** A session's own entry of a map field. */
export function sessionEntry(session: Readonly<SessionRecord> | undefined, field: string, key: string): unknown {
  const map = mapOf(session, field);
  return map && holdsKey(map, key) ? entryOf(map, key) : undefined;
}

/**
 * Replaces one entry of a map field of a session being built (undefined removes it); the map is
 * copied (or, when large, deferred), unless it already holds the entry so (then the field keeps the
 * very map it had).
 */
export function setSessionEntry(session: SessionRecord, field: string, key: string, value: unknown): void {
  const from = mapOf(session, field);
  if (from && (value === undefined ? !holdsKey(from, key) : holdsKey(from, key) && entryOf(from, key) === value)) return;
  if (value !== undefined && from !== undefined && key !== '__proto__' && (from instanceof DeferredRecord || Object.keys(from).length >= deferredMaps.minKeys)) {
    putField(session, field, DeferredRecord.over(from, new Map([[key, value]])));
    return;
  }
  const made = from instanceof DeferredRecord ? from.value() : from;
  const map: SessionRecord = copyRecord(made ?? {});
  if (value === undefined) delete map[key];
  else map[key] = value;
  if (made) noteRecordChange(made, map, [key]);
  putField(session, field, map);
}
