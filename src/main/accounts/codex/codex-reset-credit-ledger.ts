/*
 * Finds, stores and settles redemption attempts by idempotency key, by offer and by account. The
 * constructor parses the stored ledger into in-memory indexes. From there an attempt goes from
 * `findAttemptFor` (no match) to `createFresh`, `markProviderPending` and `markSettled`, while
 * `releaseFresh` drops one that is still fresh. Both marks, and the removal of an account's stored
 * attempts, share one write queue that touches the indexes after the store has flushed. A failed
 * parse, or a write whose effect is unknown, is kept in `error` and makes later writes reject.
 */
import { UlvoError } from '../../../shared/errors.js';
import {
  CodexResetCreditAttemptLedgerSchema,
  type CodexResetCreditAttemptLedger,
  type CodexResetCreditExpectedScope,
  type DurableCodexResetCreditAttempt,
} from '../../../shared/agent-accounts/codex/codex-reset-credit-attempt-ledger.js';

/**
 * The durable record of Codex reset-credit redemptions: an attempt is written `providerPending`
 * before the provider is called and `settled` after it answered, so that an attempt whose outcome
 * is unknown is only ever retried with its own idempotency key and a settled one is replayed,
 * never repeated. A ledger whose stored state cannot be trusted disables every redemption.
 */

export type ResetCreditOutcome = 'reset' | 'nothingToReset' | 'noCredit' | 'alreadyRedeemed';


export interface ResetCreditAttempt {
  readonly expectedScope: CodexResetCreditExpectedScope;
  readonly scopeKey: string;
  readonly accountScopeKey: string;
  /**
   * `fresh` exists in memory alone; the other two states are also what the stored ledger holds.
   */
  state: 'fresh' | 'providerPending' | 'settled';
  promise: Promise<unknown> | null;
  /**
   * Stays null until `markSettled` has stored the outcome, or is filled from a settled entry at
   * load.
   */
  settledOutcome: ResetCreditOutcome | null;
}

/** What the ledger uses of the profile state. */
export interface ResetCreditLedgerStore {
  getCodexResetCreditAttemptLedger(): CodexResetCreditAttemptLedger;
  /**
   * Must resolve after the flush, because the indexes change as soon as it does. A rejection may
   * carry an `outcome` property, which decides whether the ledger stays usable.
   */
  replaceCodexResetCreditAttemptLedgerAndFlush(ledger: CodexResetCreditAttemptLedger): Promise<void>;
}

export class ResetCreditLedgerError extends UlvoError {
  constructor(message: string, cause?: unknown) {
    super('codex_reset_credit_ledger', message, cause === undefined ? {} : { cause });
  }
}

/**
 * JSON keeps the borders between the fields: account revision 1 with offer revision 12 ends in
 * `1,12]`, revision 11 with offer 2 in `11,2]`, where plain joining would give `112` for both.
 */
export const offerScopeKey = (scope: CodexResetCreditExpectedScope) => JSON.stringify([scope.target.runtime, scope.target.wslDistro, scope.accountId, scope.accountRevision, scope.offerRevision]);
/**
 * Leaves out the offer revision, so a pending attempt is still found for its account after the
 * offer has changed.
 */
export const accountScopeKey = (target: CodexResetCreditExpectedScope['target'], accountId: string, accountRevision: number) => JSON.stringify([target.runtime, target.wslDistro, accountId, accountRevision]);

export class ResetCreditLedger {
  private readonly attemptsByKey = new Map<string, ResetCreditAttempt>();
  private readonly attemptKeyByOffer = new Map<string, string>();
  private readonly unresolvedKeyByAccountScope = new Map<string, string>();
  private durableLedger: CodexResetCreditAttemptLedger | null = null;
  /**
   * Once set it is not cleared again, so this instance refuses writes from then on.
   */
  private stateError: Error | null = null;
  private mutationQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: ResetCreditLedgerStore) {
    try {
      // Parsing comes before the loop, so a ledger that fails the schema leaves the indexes empty
      // and `durableLedger` null.
      const ledger = CodexResetCreditAttemptLedgerSchema.parse(store.getCodexResetCreditAttemptLedger());
      for (const durable of ledger.attempts) {
        const attempt = this.memoryAttempt(durable.expectedScope, durable.state, durable.state === 'settled' ? durable.outcome : null);
        this.attemptsByKey.set(durable.idempotencyKey, attempt);
        this.attemptKeyByOffer.set(attempt.scopeKey, durable.idempotencyKey);
        // Settled attempts stay out of this index: they can be replayed by key or offer, but do
        // not hold up the account's next offer.
        if (durable.state === 'providerPending') this.unresolvedKeyByAccountScope.set(attempt.accountScopeKey, durable.idempotencyKey);
      }
      this.durableLedger = ledger;
    } catch (error) {
      this.stateError = error instanceof Error ? error : new ResetCreditLedgerError('Codex reset-credit attempt ledger is corrupt');
    }
  }

  get error(): Error | null {
    return this.stateError;
  }

  private memoryAttempt(scope: CodexResetCreditExpectedScope, state: ResetCreditAttempt['state'], outcome: ResetCreditOutcome | null): ResetCreditAttempt {
    return { expectedScope: scope, scopeKey: offerScopeKey(scope), accountScopeKey: accountScopeKey(scope.target, scope.accountId, scope.accountRevision), state, promise: null, settledOutcome: outcome };
  }

  findAttemptFor(idempotencyKey: string, offerKey: string, accountKey: string): { key: string; attempt: ResetCreditAttempt } | null {
    // The order matters: the caller's own key wins, then an attempt for the same offer, then one
    // still pending for the account. The returned key can therefore differ from the one asked for,
    // and later calls must use the returned one.
    for (const key of [idempotencyKey, this.attemptKeyByOffer.get(offerKey), this.unresolvedKeyByAccountScope.get(accountKey)]) {
      const attempt = key === undefined ? undefined : this.attemptsByKey.get(key);
      if (key !== undefined && attempt) return { key, attempt };
    }
    return null;
  }

  createFresh(idempotencyKey: string, scope: CodexResetCreditExpectedScope): ResetCreditAttempt {
    // Nothing is stored yet, so a fresh attempt is gone after a restart.
    const attempt = this.memoryAttempt(scope, 'fresh', null);
    this.attemptsByKey.set(idempotencyKey, attempt);
    this.attemptKeyByOffer.set(attempt.scopeKey, idempotencyKey);
    return attempt;
  }

  getPendingForAccount(target: CodexResetCreditExpectedScope['target'], accountId: string, accountRevision: number): { key: string; scope: CodexResetCreditExpectedScope } | null {
    const key = this.unresolvedKeyByAccountScope.get(accountScopeKey(target, accountId, accountRevision));
    if (key === undefined) return null;
    const attempt = this.attemptsByKey.get(key);
    // The index and the attempt's state change together, so a mismatch means broken bookkeeping;
    // throwing avoids reporting that nothing is pending.
    if (attempt?.state !== 'providerPending') throw new ResetCreditLedgerError('Codex reset-credit attempt state is inconsistent.');
    return { key, scope: attempt.expectedScope };
  }

  hasPendingForTarget(target: CodexResetCreditExpectedScope['target']): boolean {
    // Matches on runtime and distribution alone, so a pending attempt of any account on that
    // target counts.
    return [...this.attemptsByKey.values()].some((attempt) => attempt.state === 'providerPending' && attempt.expectedScope.target.runtime === target.runtime && attempt.expectedScope.target.wslDistro === target.wslDistro);
  }

  releaseFresh(key: string, attempt: ResetCreditAttempt): void {
    // Once marked pending, or replaced under its key by another object, the attempt is left alone.
    if (attempt.state !== 'fresh' || this.attemptsByKey.get(key) !== attempt) return;
    this.attemptsByKey.delete(key);
    if (this.attemptKeyByOffer.get(attempt.scopeKey) === key) this.attemptKeyByOffer.delete(attempt.scopeKey);
  }

  markProviderPending(key: string, attempt: ResetCreditAttempt): Promise<void> {
    // The state changes after the flush, so when the write fails the attempt is still `fresh` and
    // `releaseFresh` can drop it.
    return this.write((attempts) => upsert(attempts, { state: 'providerPending', idempotencyKey: key, expectedScope: attempt.expectedScope }), () => {
      attempt.state = 'providerPending';
      this.unresolvedKeyByAccountScope.set(attempt.accountScopeKey, key);
    });
  }

  markSettled(key: string, attempt: ResetCreditAttempt, outcome: ResetCreditOutcome): Promise<void> {
    return this.write((attempts) => upsert(attempts, { state: 'settled', idempotencyKey: key, expectedScope: attempt.expectedScope, outcome }), () => {
      attempt.state = 'settled';
      attempt.settledOutcome = outcome;
      // The key comparison keeps a newer pending attempt of the same account from being dropped by
      // an older one that settles.
      if (this.unresolvedKeyByAccountScope.get(attempt.accountScopeKey) === key) this.unresolvedKeyByAccountScope.delete(attempt.accountScopeKey);
    });
  }

  discardForRemovedAccount(accountId: string): Promise<void> {
    const keys = [...this.attemptsByKey].filter(([, attempt]) => attempt.expectedScope.accountId === accountId).map(([key]) => key);
    const stored = this.durableLedger?.attempts.some((attempt) => attempt.expectedScope.accountId === accountId) ?? false;
    const forget = () => {
      for (const key of keys) {
        const attempt = this.attemptsByKey.get(key)!;
        this.attemptsByKey.delete(key);
        if (this.attemptKeyByOffer.get(attempt.scopeKey) === key) this.attemptKeyByOffer.delete(attempt.scopeKey);
        if (this.unresolvedKeyByAccountScope.get(attempt.accountScopeKey) === key) this.unresolvedKeyByAccountScope.delete(attempt.accountScopeKey);
      }
    };
    // Attempts that exist in memory alone need no write, so they can be forgotten even while the
    // ledger refuses writes.
    if (!stored) {
      forget();
      return Promise.resolve();
    }
    return this.write((attempts) => attempts.filter((attempt) => attempt.expectedScope.accountId !== accountId), forget);
  }

  /** One durable write at a time; memory changes only once the ledger is stored and flushed. */
  private write(next: (attempts: DurableCodexResetCreditAttempt[]) => DurableCodexResetCreditAttempt[], applied: () => void): Promise<void> {
    const step = async () => {
      // Checked when the step runs, not when it is queued, so a write waiting behind one of
      // unknown effect is refused too.
      if (this.stateError) throw this.stateError;
      if (!this.durableLedger) throw new ResetCreditLedgerError('Codex reset-credit attempt ledger is unavailable');
      // `next` gets a copy of the array, and the result is validated before the store sees it; a
      // schema failure rejects this write and leaves the ledger usable.
      const ledger = CodexResetCreditAttemptLedgerSchema.parse({ version: 1, attempts: next([...this.durableLedger.attempts]) });
      try {
        await this.store.replaceCodexResetCreditAttemptLedgerAndFlush(ledger);
      } catch (error) {
        // A write that may have reached the disk leaves the ledger's truth unknown: no redemption may
        // trust it again in this process. Only a failure known to have changed nothing keeps it usable.
        if (durabilityVerdict(error) !== 'known-failure') this.stateError = new ResetCreditLedgerError('Codex reset-credit attempt durability is unknown', error);
        throw error;
      }
      // A separate copy, so later changes to the object handed to the store cannot alter this one.
      this.durableLedger = structuredClone(ledger);
      applied();
    };
    // Passing `step` for both results lets the next write run after a failed one. The caller gets
    // `run` with its rejection, while the queue keeps a caught version.
    const run = this.mutationQueue.then(step, step);
    this.mutationQueue = run.catch(() => undefined);
    return run;
  }
}

function upsert(attempts: DurableCodexResetCreditAttempt[], attempt: DurableCodexResetCreditAttempt): DurableCodexResetCreditAttempt[] {
  // An entry with the same key is replaced where it stands: with keys a, b, c, settling b keeps
  // that order and yields no second b.
  const at = attempts.findIndex((entry) => entry.idempotencyKey === attempt.idempotencyKey);
  if (at < 0) return [...attempts, attempt];
  const copy = [...attempts];
  copy[at] = attempt;
  return copy;
}

/** The profile state's verdict on a failed write, carried by its error: `known-failure` means nothing reached the disk. */
function durabilityVerdict(error: unknown): unknown {
  // An error without an `outcome` gives undefined, which the caller treats as unknown durability.
  return typeof error === 'object' && error !== null && 'outcome' in error ? (error as { outcome: unknown }).outcome : undefined;
}
