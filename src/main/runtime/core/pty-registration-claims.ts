import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

/**
 * Pending registration claims: while a spawn is between asking the provider for a process and
 * registering it, the claim records exits of the process so that registration can refuse a process
 * that is already gone. A later claim for the same PTY replaces the earlier one, and the spawn that
 * held the earlier one then fails instead of registering a PTY it no longer owns.
 */

export interface PtyRegistrationClaim {
  readonly ptyId: string;
  incarnationId: string | null;
  readonly exitedIncarnations: Set<string | null>;
  exitCause?: string;
}

export class PtyRegistrationClaims {
  private readonly pending = new Map<string, PtyRegistrationClaim>();

  begin(ptyId: string, incarnationId: string | null): PtyRegistrationClaim {
    const claim: PtyRegistrationClaim = { ptyId, incarnationId, exitedIncarnations: new Set() };
    this.pending.set(ptyId, claim);
    return claim;
  }

  narrow(ptyId: string, claim: PtyRegistrationClaim, incarnationId: string | null): boolean {
    if (this.pending.get(ptyId) !== claim) return false;
    claim.incarnationId = incarnationId;
    return true;
  }

  cancel(ptyId: string, incarnationId: string | null, claim?: PtyRegistrationClaim): void {
    const current = this.pending.get(ptyId);
    if (!current || (claim && current !== claim)) return;
    if (incarnationId !== null && current.incarnationId !== null && current.incarnationId !== incarnationId) return;
    this.pending.delete(ptyId);
  }

  /** Records an exit that arrived before registration (an unknown incarnation as null). */
  recordExit(ptyId: string, incarnationId: string | null, cause?: string): void {
    const claim = this.pending.get(ptyId);
    if (!claim) return;
    claim.exitedIncarnations.add(incarnationId);
    if (cause) claim.exitCause = cause;
  }

  assertAllowed(ptyId: string, incarnationId: string | null): void {
    const claim = this.pending.get(ptyId);
    if (!claim) return;
    if (claim.exitedIncarnations.has(null) || (incarnationId !== null && claim.exitedIncarnations.has(incarnationId))) {
      throw new RuntimeCodeError('agent_session_exited_during_start', { data: { ...(claim.exitCause ? { cause: claim.exitCause } : {}), agentSessionOperationOutcome: 'unknown' } });
    }
  }

  /** Ends the claim of a PTY that registered. */
  settle(ptyId: string): void {
    this.pending.delete(ptyId);
  }

  pendingFor(ptyId: string): PtyRegistrationClaim | undefined {
    return this.pending.get(ptyId);
  }

  isPending(ptyId: string): boolean {
    return this.pending.has(ptyId);
  }
}
