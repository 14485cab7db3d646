import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { canonicalPathKey } from './credential-absence-grace.js';
import { readTextIfPresent } from './read-text-if-present.js';

/**
 * The completion marker of the session backfill: it records the sessions root that a whole,
 * unfailed backfill last filled. A marker that names the root lets a later unbounded run skip the
 * scan; a launch that may have written new sessions, or a change of the root, invalidates it so
 * the next run scans everything again.
 */

export interface SessionBackfillMarkerPlace {
  readonly markerPath: string;
  /** The sessions folder that the backfill fills. */
  readonly sessionsRoot: string;
}

interface MarkerContents {
  readonly sessionsRoot?: unknown;
  readonly invalidated?: unknown;
  readonly forced?: unknown;
}

/** The marker of the backfill into `sourceHome` (none: the user's own `~/.codex`). */
export function locateSessionBackfillMarker(userDataPath: string, userHome: string, sourceHome: string | null): SessionBackfillMarkerPlace {
  return {
    markerPath: path.join(userDataPath, 'codex-runtime-home', 'session-backfill-complete.json'),
    sessionsRoot: path.join(sourceHome ?? path.join(userHome, '.codex'), 'sessions'),
  };
}

function readMarker(markerPath: string): MarkerContents | null {
  try {
    const text = readTextIfPresent(markerPath);
    const parsed: unknown = text === null ? null : JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as MarkerContents) : null;
  } catch {
    // An unreadable or torn marker proves nothing: the backfill scans again.
    return null;
  }
}

export function isSessionBackfillMarkerComplete(markerPath: string, sessionsRoot: string, platform: NodeJS.Platform = process.platform): boolean {
  const marker = readMarker(markerPath);
  return marker !== null && marker.invalidated !== true && marker.sessionsRoot === canonicalPathKey(sessionsRoot, platform);
}

/** Sets the marker aside; `forced` records that the invalidation came from a forced run. */
export function invalidateSessionBackfillMarker(markerPath: string, forced: boolean): void {
  writeJsonAtomicSync(markerPath, { invalidated: true, forced }, { private: true });
}

/** The backfill's own verdict: anything but a complete marker for this root needs a full scan. */
export function sessionBackfillNeedsFullScan(markerPath: string, sessionsRoot: string, platform: NodeJS.Platform = process.platform): boolean {
  return !isSessionBackfillMarkerComplete(markerPath, sessionsRoot, platform);
}

/** Records a whole backfill of `sessionsRoot`, unless `canWrite` says at the last moment that a newer run was asked for. */
export function markSessionBackfillComplete(markerPath: string, sessionsRoot: string, canWrite: () => boolean = () => true, platform: NodeJS.Platform = process.platform): void {
  writeJsonAtomicSync(markerPath, { sessionsRoot: canonicalPathKey(sessionsRoot, platform), completedAt: new Date().toISOString() }, { private: true, publishIf: canWrite });
}
