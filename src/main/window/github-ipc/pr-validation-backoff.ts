import { createHash } from 'node:crypto';
import { recordCoalescedDiagnosticEvent } from '../../../shared/diagnostic-events.js';

/**
 * The back-off for pull-request refresh candidates the access check denied: a denied candidate is
 * remembered for five minutes, and asking again meanwhile is skipped without a new check's noise.
 */

/** How long a denial is remembered. */
export const VALIDATION_BACKOFF_MS = 300_000;
/** Denials remembered at most (the oldest goes first). */
export const VALIDATION_BACKOFF_ENTRIES = 256;
/** At most one diagnostic event per key in this interval. */
const DIAGNOSTIC_INTERVAL_MS = 30_000;

export type ValidationSkip = 'validation-denied' | 'validation-backoff';

export class PrValidationBackoff {
  readonly #entries = new Map<string, number>();
  readonly counters = { recorded: 0, skipped: 0, expired: 0 };

  constructor(private readonly now: () => number = Date.now) {}

  record(repoId: string | null, repoPath: string, reason: string): ValidationSkip {
    const key = [repoId ?? '', repoPath, reason].join('\0');
    const token = createHash('sha256').update(key).digest('hex').slice(0, 12);
    const at = this.now();
    const expiresAt = this.#entries.get(key);
    let answer: ValidationSkip;
    if (expiresAt !== undefined && expiresAt > at) {
      this.counters.skipped += 1;
      answer = 'validation-backoff';
    } else {
      if (expiresAt !== undefined) {
        this.#entries.delete(key);
        this.counters.expired += 1;
      }
      this.counters.recorded += 1;
      this.#entries.set(key, at + VALIDATION_BACKOFF_MS);
      while (this.#entries.size > VALIDATION_BACKOFF_ENTRIES) this.#entries.delete(this.#entries.keys().next().value as string);
      answer = 'validation-denied';
    }
    recordCoalescedDiagnosticEvent(`pr-refresh-validation:${reason}:${token}`, DIAGNOSTIC_INTERVAL_MS, 'pr_refresh_validation_skip', {
      reason,
      result: answer === 'validation-backoff' ? 'backoff' : 'recorded',
      token,
      ...this.counters,
    }, at);
    return answer;
  }
}
