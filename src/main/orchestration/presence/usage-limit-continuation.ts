/**
 * Whether a chat worker's turn that hit its usage limit will be continued by Ulvo, and when. The
 * chat host keeps the continuation records; the runtime hands over a view of them, and without one
 * there is no continuation to tell of.
 */

/** A session's usage-limit continuation record. */
export interface UsageLimitContinueRecord {
  /** The turn the record was made for. */
  readonly turnItemId: string;
  readonly resetsAt?: number;
  readonly continueAt?: number;
  /** "scheduled" while the continuation waits for its time. */
  readonly state: string;
}

/** The chat host's view of its sessions' usage-limit continuations. */
export interface UsageLimitContinueView {
  readUsageLimitContinue(sessionId: string): UsageLimitContinueRecord | null | undefined | Promise<UsageLimitContinueRecord | null | undefined>;
  /** This request's continuation disposition: "pending" while it is to be continued. */
  usageLimitContinueDisposition(sessionId: string, requestId: string): string | null | undefined | Promise<string | null | undefined>;
}

export interface UsageLimitContinuation {
  readonly continues: boolean;
  /** Milliseconds since the epoch. */
  readonly resetsAt?: number;
  readonly continuesAt?: number;
}

/** The continuation of a failed turn; null with no view of the sessions or when reading fails. */
export async function readUsageLimitContinuation(view: UsageLimitContinueView | null | undefined, sessionId: string, requestId: string): Promise<UsageLimitContinuation | null> {
  if (!view) return null;
  try {
    const [record, disposition] = await Promise.all([view.readUsageLimitContinue(sessionId), view.usageLimitContinueDisposition(sessionId, requestId)]);
    // A record made for another turn says nothing of this one.
    const own = record && record.turnItemId === requestId ? record : null;
    const continues = disposition === 'pending';
    const continuesAt = continues && own?.state === 'scheduled' ? (own.continueAt ?? own.resetsAt) : undefined;
    return {
      continues,
      ...(own?.resetsAt !== undefined ? { resetsAt: own.resetsAt } : {}),
      ...(continuesAt !== undefined ? { continuesAt } : {}),
    };
  } catch {
    return null;
  }
}
