import { loadWorkspaceLayoutReport, type CleanLoad } from '../../src/main/layout/model/session-load.js';
import type { LoadedWorkspaceLayout } from '../../src/main/layout/model/loaded-layout.js';
import type { ReboundLoad } from '../../src/main/layout/model/session-rebind.js';
import { deterministicIdMinter } from '../../src/main/layout/model/stable-layout-id.js';
import { isPlainRecord } from '../../src/main/layout/model/own-keys.js';
import { noteRecordChange } from '../../src/shared/record-change-notes.js';

type Session = Readonly<Record<string, unknown>>;
type Forward = (earlier: LoadedWorkspaceLayout, earlierSession: Session, basis: CleanLoad, session: Session) => ReboundLoad | undefined;

/** The read-only load the layout reads make of a session. */
export const readOnlyLoadReport = (stored: Session) => loadWorkspaceLayoutReport('local', stored, deterministicIdMinter(), { readOnly: true });

/** Brings the load of `from` forward through each session in turn, as the layout reads do; undefined where a step must load whole. */
export function forwardThrough(from: Session, sessions: readonly Session[], forward: Forward): LoadedWorkspaceLayout | undefined {
  let { loaded, rebind: basis } = readOnlyLoadReport(from);
  let earlier = from;
  for (const next of sessions) {
    const step = basis && forward(loaded, earlier, basis, next);
    if (!step) return undefined;
    ({ loaded, basis } = step);
    earlier = next;
  }
  return loaded;
}

/** The sessions as writers leave them that note nothing of what they set. */
export const asWritten = (_from: Session, sessions: readonly Session[]): readonly Session[] => sessions;

/**
 * The sessions as writers leave them that note what they set: each map field that differs from the
 * session before names the keys it changed (and one it left alone, as a writer may name a key it
 * set to what it was).
 */
export function notedAsWritten(from: Session, sessions: readonly Session[]): readonly Session[] {
  let earlier = from;
  for (const next of sessions) {
    for (const field of Object.keys(next)) {
      const was = earlier[field];
      const now = next[field];
      if (was === now || !isPlainRecord(was) || !isPlainRecord(now)) continue;
      const keys = [...new Set([...Object.keys(was), ...Object.keys(now)])];
      const changed = keys.filter((key) => Object.hasOwn(was, key) !== Object.hasOwn(now, key) || was[key] !== now[key]);
      const untouched = keys.find((key) => !changed.includes(key));
      noteRecordChange(was, now, untouched === undefined ? changed : [...changed, untouched]);
    }
    earlier = next;
  }
  return sessions;
}

/**
 * Freezes a value and everything reachable through its own fields (a getter's value included): a
 * later load brought forward that shares any of it and writes it in place throws.
 */
export function deepFreeze<T>(value: T, seen = new Set<object>()): T {
  if (typeof value !== 'object' || value === null || seen.has(value)) return value;
  seen.add(value);
  for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key], seen);
  return Object.freeze(value);
}
