import { randomUUID } from 'node:crypto';

/**
 * Short-lived tokens that let the launch of one automation run be claimed once: issued for a run,
 * reserved by one reservation at a time, released or consumed by it, revoked with the run's result.
 */

export const RUN_LAUNCH_TOKEN_LIFETIME_MS = 1_800_000;
export const MAX_RUN_LAUNCH_TOKENS = 1_024;

interface TokenEntry {
  readonly automationId: string;
  readonly runId: string;
  readonly expiresAt: number;
  inFlight: boolean;
  reservedBy?: string;
}

export class AutomationRunLaunchTokens {
  /** In the order issued, so the first entry is the oldest. */
  readonly #tokens = new Map<string, TokenEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(automationId: string, runId: string): string {
    this.dropExpired();
    const token = randomUUID();
    this.#tokens.set(token, { automationId, runId, expiresAt: this.now() + RUN_LAUNCH_TOKEN_LIFETIME_MS, inFlight: false });
    // The token just issued is never the one dropped: its caller holds it.
    for (const [key, entry] of this.#tokens) {
      if (this.#tokens.size <= MAX_RUN_LAUNCH_TOKENS || key === token) break;
      if (!entry.inFlight) this.#tokens.delete(key);
    }
    return token;
  }

  reserve(request: { readonly token: string; readonly automationId: string; readonly runId: string; readonly reservationId: string }): boolean {
    this.dropExpired();
    const entry = this.#tokens.get(request.token);
    if (!entry || entry.automationId !== request.automationId || entry.runId !== request.runId || entry.inFlight) return false;
    if (entry.reservedBy !== undefined && entry.reservedBy !== request.reservationId) return false;
    entry.reservedBy = request.reservationId;
    entry.inFlight = true;
    return true;
  }

  release(request: { readonly token: string; readonly reservationId: string }): void {
    const entry = this.#tokens.get(request.token);
    if (entry && entry.reservedBy === request.reservationId) entry.inFlight = false;
  }

  consume(request: { readonly token: string; readonly reservationId: string }): void {
    const entry = this.#tokens.get(request.token);
    if (entry && entry.reservedBy === request.reservationId) this.#tokens.delete(request.token);
  }

  revokeRun(automationId: string, runId: string): void {
    for (const [key, entry] of this.#tokens) if (entry.automationId === automationId && entry.runId === runId) this.#tokens.delete(key);
  }

  get size(): number {
    return this.#tokens.size;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, entry] of this.#tokens) if (entry.expiresAt <= now) this.#tokens.delete(key);
  }
}

/** The one table of the process. */
export const automationRunLaunchTokens = new AutomationRunLaunchTokens();
