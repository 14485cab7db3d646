import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';
import { readFileVerdict, removeFileQuietlyIfPresent } from './credential-file.js';

/**
 * The auth mirror's records in the runtime home's metadata folder: the snapshot of the system
 * home's credentials, the marker of a logout inside the runtime home, and the provenance that says
 * who owns the runtime home's `auth.json`, written in two phases so that an interrupted change is
 * found later.
 */

const log = createLogger('codex-runtime-home');

export const SNAPSHOT_FILE = 'system-default-auth.json';
export const LOGOUT_MARKER_FILE = 'system-default-runtime-logout.json';
export const PROVENANCE_FILE = 'shared-runtime-auth-provenance.json';

export interface SystemDefaultOwner {
  readonly owner: 'system-default';
  readonly authJson: string | null;
}

export interface ManagedOwner {
  readonly owner: 'managed';
  readonly accountId: string;
  readonly systemDefaultBaseline?: { readonly authJson: string | null };
}

export type CommittedOwner = SystemDefaultOwner | ManagedOwner;

export interface PendingOwner {
  readonly owner: 'pending';
  readonly next: CommittedOwner;
  readonly runtimeAuthJson: string | null;
}

export type ProvenanceStatus = { readonly kind: 'missing' } | { readonly kind: 'committed'; readonly record: CommittedOwner } | { readonly kind: 'fenced' };

export interface LogoutMarker {
  readonly systemDefaultAuthJson: string | null;
  readonly loggedOutAt: number;
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function parseCommittedOwner(value: unknown): CommittedOwner | null {
  if (!isObject(value)) return null;
  if (value.owner === 'system-default') return isTextOrNull(value.authJson) ? { owner: 'system-default', authJson: value.authJson } : null;
  if (value.owner === 'managed') {
    if (typeof value.accountId !== 'string' || value.accountId === '') return null;
    if (!Object.hasOwn(value, 'systemDefaultBaseline')) return { owner: 'managed', accountId: value.accountId };
    const baseline = value.systemDefaultBaseline;
    if (!isObject(baseline) || !isTextOrNull(baseline.authJson)) return null;
    return { owner: 'managed', accountId: value.accountId, systemDefaultBaseline: { authJson: baseline.authJson } };
  }
  return null;
}

function parsePending(value: unknown): PendingOwner | null {
  if (!isObject(value) || value.owner !== 'pending' || !isTextOrNull(value.runtimeAuthJson)) return null;
  const next = parseCommittedOwner(value.next);
  return next ? { owner: 'pending', next, runtimeAuthJson: value.runtimeAuthJson } : null;
}

export function sameOwner(a: CommittedOwner, b: CommittedOwner): boolean {
  if (a.owner === 'system-default' && b.owner === 'system-default') return a.authJson === b.authJson;
  return a.owner === 'managed' && b.owner === 'managed' && a.accountId === b.accountId;
}

/** The mirror's three metadata files. */
export class CodexMirrorRecords {
  constructor(
    private readonly metadataDir: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  private file(name: string): string {
    return path.join(this.metadataDir(), name);
  }

  private write(name: string, value: unknown): void {
    writeJsonAtomicSync(this.file(name), value, { private: true });
  }

  // Provenance.

  writeProvenance(record: CommittedOwner | PendingOwner | { readonly owner: 'fenced' }): void {
    this.write(PROVENANCE_FILE, record);
  }

  /** The provenance status; a pending record that the runtime file has reached is rolled forward first. */
  readProvenance(runtimeAuth: () => string | null): ProvenanceStatus {
    const read = readFileVerdict(this.file(PROVENANCE_FILE));
    if (read.kind === 'absent') return { kind: 'missing' };
    if (read.kind === 'unreadable') return { kind: 'fenced' };
    let value: unknown;
    try {
      value = JSON.parse(read.text);
    } catch {
      return { kind: 'fenced' };
    }
    const committed = parseCommittedOwner(value);
    if (committed) return { kind: 'committed', record: committed };
    const pending = parsePending(value);
    if (!pending || pending.runtimeAuthJson !== runtimeAuth()) return { kind: 'fenced' };
    try {
      this.writeProvenance(pending.next);
    } catch (error) {
      log.warn('Failed to roll the runtime auth provenance forward:', error);
      return { kind: 'fenced' };
    }
    return { kind: 'committed', record: pending.next };
  }

  // Snapshot.

  snapshotExists(): boolean {
    return readFileVerdict(this.file(SNAPSHOT_FILE)).kind !== 'absent';
  }

  writeSnapshot(authJson: string | null): void {
    this.write(SNAPSHOT_FILE, { authJson });
  }

  /** The snapshot's `authJson` as `{ value }`, or null when it is unreadable or invalid. */
  readSnapshot(): { readonly value: string | null } | null {
    const read = readFileVerdict(this.file(SNAPSHOT_FILE));
    if (read.kind !== 'present') return null;
    let value: unknown;
    try {
      value = JSON.parse(read.text);
    } catch {
      return null;
    }
    if (!isObject(value)) return null;
    // A plain copy of an `auth.json` (older snapshots) stands for itself.
    if (!Object.hasOwn(value, 'authJson')) return { value: read.text };
    return isTextOrNull(value.authJson) ? { value: value.authJson } : null;
  }

  removeSnapshot(): void {
    removeFileQuietlyIfPresent(this.file(SNAPSHOT_FILE));
  }

  // Logout marker.

  writeLogoutMarker(systemDefaultAuthJson: string | null): void {
    this.write(LOGOUT_MARKER_FILE, { systemDefaultAuthJson, loggedOutAt: this.now() } satisfies LogoutMarker);
  }

  readLogoutMarker(): LogoutMarker | null {
    const read = readFileVerdict(this.file(LOGOUT_MARKER_FILE));
    if (read.kind !== 'present') return null;
    try {
      const value: unknown = JSON.parse(read.text);
      if (!isObject(value) || !isTextOrNull(value.systemDefaultAuthJson) || typeof value.loggedOutAt !== 'number') return null;
      return { systemDefaultAuthJson: value.systemDefaultAuthJson, loggedOutAt: value.loggedOutAt };
    } catch {
      return null;
    }
  }

  clearLogoutMarker(): void {
    removeFileQuietlyIfPresent(this.file(LOGOUT_MARKER_FILE));
  }
}
