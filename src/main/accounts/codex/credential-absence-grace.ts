import { existsSync } from 'node:fs';
import path from 'node:path';
import { readCodexAuthFileState, type CodexCredentialState } from './codex-auth-file-state.js';

/**
 * A missing credential is acted on only once its absence is proven and has lasted: a credential file
 * that is missing in an existing folder, or unreadable, must stay so for the grace before the verdict
 * becomes durable. Right after an account switch or sign-in the file can be missing for a moment.
 */

/** How long a credential may be missing or unreadable before its absence counts. */
export const CREDENTIAL_ABSENCE_GRACE_MS = 5_000;
/** Paths whose first absence is remembered at once; the oldest go first. */
export const CREDENTIAL_ABSENCE_TRACKED_PATHS = 512;

export interface CredentialVerdict {
  readonly state: CodexCredentialState;
  readonly durable: boolean;
}

/** The key under which two spellings of a path name the same file. */
export function canonicalPathKey(file: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(file);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

export class CredentialAbsenceGrace {
  private readonly firstAbsenceAtByPath = new Map<string, number>();

  constructor(
    readonly graceMs: number = CREDENTIAL_ABSENCE_GRACE_MS,
    private readonly readState: (file: string) => CodexCredentialState = readCodexAuthFileState,
  ) {}

  assess(file: string, now: number): CredentialVerdict {
    const key = canonicalPathKey(file);
    const state = this.readState(file);
    const waits = state === 'unreadable' || (state === 'missing' && existsSync(path.dirname(file)));
    if (!waits) {
      this.firstAbsenceAtByPath.delete(key);
      return { state, durable: true };
    }
    const first = this.firstAbsenceAtByPath.get(key);
    if (first === undefined) {
      this.firstAbsenceAtByPath.set(key, now);
      for (const oldest of this.firstAbsenceAtByPath.keys()) {
        if (this.firstAbsenceAtByPath.size <= CREDENTIAL_ABSENCE_TRACKED_PATHS) break;
        this.firstAbsenceAtByPath.delete(oldest);
      }
      return { state, durable: false };
    }
    return { state, durable: now - first >= this.graceMs };
  }

  /** Whether a first absence of the path is remembered. */
  isTracking(file: string): boolean {
    return this.firstAbsenceAtByPath.has(canonicalPathKey(file));
  }
}
