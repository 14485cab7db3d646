/**
 * Prompt requests waiting for proof that the agent started their turn, and the turn starts already
 * credited, per PTY. One observed turn start is credited to exactly one request: when several
 * prompts were entered before the agent started, the first in the list takes the first turn.
 */

export interface PromptRequest {
  readonly generation: number;
  readonly requestId: string;
  readonly baselineWorkingSequence: number;
  /**
   * Null compares as 0, so a hook start with any positive time is after it.
   */
  readonly baselineExplicitWorkingStartedAt: number | null;
}

export type TurnStartEvidence =
  | { readonly kind: 'lifecycle'; readonly workingSequence: number }
  | { readonly kind: 'hook'; readonly workingStartedAt: number };

/**
 * A turn start is identified by generation, kind and value; requestId is its owner. Claims stay
 * when their request is forgotten, which keeps a start from being credited a second time.
 */
interface TurnStartClaim {
  readonly generation: number;
  readonly kind: TurnStartEvidence['kind'];
  readonly value: number;
  readonly requestId: string;
}

/** Most requests and claims kept per PTY; the oldest go first. */
export const CORRELATION_LIST_CAP = 1024;

function pushCapped<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > CORRELATION_LIST_CAP) list.splice(0, list.length - CORRELATION_LIST_CAP);
}

function isAfter(evidence: TurnStartEvidence, workingSequence: number, explicitStart: number | null): boolean {
  return evidence.kind === 'lifecycle' ? evidence.workingSequence > workingSequence : evidence.workingStartedAt > (explicitStart ?? 0);
}

/**
 * Lists are replaced and not edited once stored, so an array handed out by requests() keeps its
 * content when a later call registers or forgets a request.
 */
export class AgentPromptCorrelation {
  private readonly requestsByPty = new Map<string, PromptRequest[]>();
  private readonly claimsByPty = new Map<string, TurnStartClaim[]>();

  register(ptyId: string, request: PromptRequest): void {
    // Registering the same id again in a generation drops the old entry, so the request loses its
    // place and queues last with its new baselines.
    const list = (this.requestsByPty.get(ptyId) ?? []).filter((entry) => !(entry.generation === request.generation && entry.requestId === request.requestId));
    pushCapped(list, request);
    this.requestsByPty.set(ptyId, list);
  }

  forget(ptyId: string, generation: number, requestId: string): void {
    const list = this.requestsByPty.get(ptyId);
    if (!list) return;
    const left = list.filter((entry) => !(entry.generation === generation && entry.requestId === requestId));
    if (left.length > 0) this.requestsByPty.set(ptyId, left);
    else this.requestsByPty.delete(ptyId);
  }

  /**
   * Claims have to go along with the requests: a claim left behind would keep its value taken for
   * requests registered later in the same generation.
   */
  clearForPty(ptyId: string): void {
    this.requestsByPty.delete(ptyId);
    this.claimsByPty.delete(ptyId);
  }

  /** The requests of a PTY, oldest first. */
  requests(ptyId: string): readonly PromptRequest[] {
    return this.requestsByPty.get(ptyId) ?? [];
  }

  /**
   * Returns true at most once per registration, since acceptance forgets the request. The caller's
   * baselines must equal the registered ones. A false answer to lifecycle evidence can still have
   * recorded claims, for this request or for others.
   */
  acceptTurnStart(
    ptyId: string,
    generation: number,
    requestId: string,
    baselineWorkingSequence: number,
    baselineExplicitWorkingStartedAt: number | null,
    evidence: TurnStartEvidence,
  ): boolean {
    if (!isAfter(evidence, baselineWorkingSequence, baselineExplicitWorkingStartedAt)) return false;
    const ofGeneration = this.requests(ptyId).filter((entry) => entry.generation === generation);
    const request = ofGeneration.find((entry) => entry.requestId === requestId);
    if (
      !request
      || request.baselineWorkingSequence !== baselineWorkingSequence
      || request.baselineExplicitWorkingStartedAt !== baselineExplicitWorkingStartedAt
    ) return false;
    let claim: TurnStartClaim | null;
    if (evidence.kind === 'lifecycle') {
      // Claims are allotted to all requests of the generation in list order before this one is
      // looked up, so a later request that asks first cannot take an earlier one's turn.
      this.allocateLifecycleClaims(ptyId, ofGeneration, evidence);
      claim = this.findClaim(ptyId, (entry) => entry.generation === generation && entry.kind === 'lifecycle' && entry.requestId === requestId);
    } else {
      // Requests whose baseline is not before this start are passed over, so the first in the list
      // is not necessarily the one credited.
      const first = ofGeneration.find((entry) => isAfter(evidence, entry.baselineWorkingSequence, entry.baselineExplicitWorkingStartedAt));
      claim = first?.requestId === requestId ? { generation, kind: 'hook', value: evidence.workingStartedAt, requestId } : null;
    }
    if (!claim) return false;
    const owner = this.claimOwner(ptyId, claim);
    // Matters for hooks: once the first request is credited and forgotten, the next one becomes
    // first for the same timestamp, and only the stored claim shows that it is spent.
    if (owner !== null && owner !== requestId) return false;
    this.recordClaim(ptyId, claim);
    this.forget(ptyId, generation, requestId);
    return true;
  }

  private allocateLifecycleClaims(ptyId: string, requests: readonly PromptRequest[], evidence: TurnStartEvidence & { kind: 'lifecycle' }): void {
    for (const request of requests) {
      if (!isAfter(evidence, request.baselineWorkingSequence, request.baselineExplicitWorkingStartedAt)) continue;
      const held = this.findClaim(ptyId, (entry) => entry.generation === request.generation && entry.kind === 'lifecycle' && entry.requestId === request.requestId);
      if (held) continue;
      const value = this.nextFreeClaim(ptyId, request.generation, request.baselineWorkingSequence);
      // A value above the observed sequence is a turn not seen yet, so nothing is recorded and the
      // request waits for later evidence. With baselines 4, 4 and 4 and sequence 6, the first two
      // requests get 5 and 6, while the third would need 7.
      if (value <= evidence.workingSequence) this.recordClaim(ptyId, { generation: request.generation, kind: 'lifecycle', value, requestId: request.requestId });
    }
  }

  private findClaim(ptyId: string, test: (claim: TurnStartClaim) => boolean): TurnStartClaim | null {
    return this.claimsByPty.get(ptyId)?.find(test) ?? null;
  }

  private claimOwner(ptyId: string, claim: Omit<TurnStartClaim, 'requestId'>): string | null {
    return this.findClaim(ptyId, (entry) => entry.generation === claim.generation && entry.kind === claim.kind && entry.value === claim.value)?.requestId ?? null;
  }

  private recordClaim(ptyId: string, claim: TurnStartClaim): void {
    // Removing the equal claim first keeps one owner per start and moves a claim recorded again to
    // the end, where the cap reaches it last.
    const list = (this.claimsByPty.get(ptyId) ?? []).filter((entry) => !(entry.generation === claim.generation && entry.kind === claim.kind && entry.value === claim.value));
    pushCapped(list, claim);
    this.claimsByPty.set(ptyId, list);
  }

  private nextFreeClaim(ptyId: string, generation: number, baseline: number): number {
    const taken = new Set((this.claimsByPty.get(ptyId) ?? []).filter((entry) => entry.generation === generation && entry.kind === 'lifecycle').map((entry) => entry.value));
    // Takes the lowest free value above the baseline, gaps included: with baseline 4, taken values
    // 5 and 7 give 6.
    let value = baseline + 1;
    while (taken.has(value)) value += 1;
    return value;
  }
}
