/*
 * Runs each managed redemption through one path: look up or create an attempt, queue a step,
 * validate the scope, record the attempt as pending, call the provider, then settle. An attempt
 * moves from fresh to providerPending to settled, and that state decides whether a failure
 * discards it or keeps it for a retry. The ledger and the promise on each attempt are the shared
 * state, which lets concurrent requests meet on the same work. Callers either pass a scope they
 * obtained earlier to consume, or let consumeCurrent derive one. When no managed account is
 * selected, consumeCurrent calls the provider without a ledger entry.
 */
import { randomUUID } from 'node:crypto';
import { describeError, UlvoError } from '../../../shared/errors.js';
import { isRecord } from '../../../shared/is-record.js';
import type { CodexResetCreditExpectedScope } from '../../../shared/agent-accounts/codex/codex-reset-credit-attempt-ledger.js';
import { accountScopeKey, offerScopeKey, ResetCreditLedger, type ResetCreditAttempt, type ResetCreditLedgerStore, type ResetCreditOutcome } from './codex-reset-credit-ledger.js';
import { codexSelection, selectedWslAccountId } from './codex-settings.js';
import { ManagedHomeUnavailableError } from './managed-home-ownership.js';

/**
 * Redeems a Codex rate-limit reset credit for a managed account only for the scope the user saw:
 * the runtime target, the account and its revision, and the exact offer. The attempt is recorded
 * before the provider is called and settled after; a repeated request joins, replays or retries
 * it with its own key, so a credit is spent at most once.
 */

type Target = CodexResetCreditExpectedScope['target'];
type Settings = Readonly<Record<string, unknown>>;

/**
 * Validation reports the first check that fails, so an account that changed along with its offer
 * is reported as accountChanged.
 */
export type ScopeRejectionReason = 'targetChanged' | 'accountChanged' | 'accountRevisionChanged' | 'accountRuntimeChanged' | 'offerUnavailable' | 'offerChanged';

const REJECTION_TEXT: Record<ScopeRejectionReason, string> = {
  targetChanged: 'The active Codex rate-limit target changed before reset.',
  accountChanged: 'The selected Codex account changed before reset.',
  accountRevisionChanged: 'The selected Codex account was updated before reset.',
  accountRuntimeChanged: 'The selected Codex account belongs to a different runtime.',
  offerUnavailable: 'The Codex reset-credit offer is no longer available.',
  offerChanged: 'The Codex reset-credit offer changed before reset.',
};

/**
 * Carries the rate-limit state that the failed check read, so the rejection answer shows the state
 * it was judged on without a second read.
 */
export class CodexResetCreditScopeRejection extends UlvoError {
  constructor(
    readonly reason: ScopeRejectionReason,
    readonly rateLimits: unknown,
  ) {
    super('codex_reset_credit_scope_rejected', REJECTION_TEXT[reason]);
  }
}

/** What the consumer uses of the rate-limit service. */
export interface ResetCreditRateLimits {
  getState(): Promise<unknown> | unknown;
  /**
   * A null codexHomePath can occur when no managed account is selected. The outcome is an open
   * string, which outcomeOf narrows before it is stored.
   */
  consumeCodexRateLimitResetCredit(request: { idempotencyKey: string; target: Target; codexHomePath: string | null }): Promise<{ outcome: string; state: unknown }>;
}

export interface ResetCreditConsumerDeps {
  readonly store: ResetCreditLedgerStore & { getSettings(): Settings };
  readonly rateLimits: ResetCreditRateLimits;
  /**
   * Steps must not wait for another queued step: with a queue that runs one at a time, the inner
   * step would wait for the outer one forever. That is why consumeCurrentManaged calls consume
   * outside any step.
   */
  readonly serializeMutation: <T>(step: () => Promise<T>) => Promise<T>;
  readonly getSnapshot: () => Promise<unknown>;
  /** The trusted path of a host account's home, or a throw. */
  readonly assertHostOwnership: (home: string, accountId: string) => string;
  /** The Codex home of a usage fetch for the target, or null when there is none to read. */
  readonly usageFetchHome: (target: Target) => string | null;
}

interface AccountRecord {
  readonly id: string;
  /**
   * Null means the stored revision was unusable. Such an account yields no offer scope, so it
   * cannot start a new redemption.
   */
  readonly updatedAt: number | null;
  readonly managedHomePath: string;
  readonly managedHomeRuntime: 'host' | 'wsl';
  readonly wslDistro: string | null;
}

/**
 * Turns loosely typed settings into records. Entries without a non-empty string id are dropped,
 * and an updatedAt such as -1, 1.5 or "7" becomes null instead of dropping the account. Any
 * runtime other than 'wsl' is read as host.
 */
function accountsOf(settings: Settings): AccountRecord[] {
  const listed = Array.isArray(settings.codexManagedAccounts) ? settings.codexManagedAccounts : [];
  return listed.filter(isRecord).flatMap((entry) =>
    typeof entry.id === 'string' && entry.id !== ''
      ? [
          {
            id: entry.id,
            updatedAt: Number.isSafeInteger(entry.updatedAt) && (entry.updatedAt as number) >= 0 ? (entry.updatedAt as number) : null,
            managedHomePath: typeof entry.managedHomePath === 'string' ? entry.managedHomePath : '',
            managedHomeRuntime: entry.managedHomeRuntime === 'wsl' ? 'wsl' : 'host',
            wslDistro: typeof entry.wslDistro === 'string' ? entry.wslDistro : null,
          },
        ]
      : [],
  );
}

/**
 * Gives equal targets one form so that sameTarget can compare fields exactly. A distro of " Ubuntu
 * " becomes "Ubuntu", while a wsl runtime with a blank distro, or a value that is no record,
 * becomes the host target.
 */
function normalTarget(value: unknown): Target {
  const record = isRecord(value) ? value : {};
  const distro = typeof record.wslDistro === 'string' ? record.wslDistro.trim() : '';
  return record.runtime === 'wsl' && distro !== '' ? { runtime: 'wsl', wslDistro: distro } : { runtime: 'host', wslDistro: null };
}

const sameTarget = (a: Target, b: Target) => a.runtime === b.runtime && a.wslDistro === b.wslDistro;

/**
 * Null means no managed account is selected for the target, which consumeCurrent takes as the
 * signal to redeem for the system default.
 */
function selectedFor(settings: Settings, target: Target): string | null {
  const selection = codexSelection(settings);
  return target.runtime === 'wsl' ? selectedWslAccountId(selection, target.wslDistro) : selection.host;
}

function accountTarget(account: AccountRecord): Target {
  return normalTarget({ runtime: account.managedHomeRuntime, wslDistro: account.wslDistro });
}

/** Any change of the offer the user could see changes this text. */
export function codexResetOfferRevision(codex: Readonly<Record<string, any>>): string {
  // The text is stored in the ledger as part of the expected scope and compared through it, so
  // changing the fields or their order makes stored revisions differ from newly computed ones. One
  // available credit of one earned, no expiry, no credit list, no windows and updatedAt 100 give
  // v1:[1,1,null,[],null,null,100].
  const offer = (codex.rateLimitResetCredits ?? {}) as Record<string, any>;
  // Sorting by JSON text makes the revision independent of the order in which credits are listed.
  // The sort works on the array made by map, so the state itself is not reordered.
  const credits = (Array.isArray(offer.credits) ? offer.credits : []).map((credit: Record<string, unknown>) => [credit.status, credit.expiresAt, credit.grantedAt]).sort((a: unknown[], b: unknown[]) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : JSON.stringify(a) > JSON.stringify(b) ? 1 : 0));
  const window = (value: Record<string, unknown> | null | undefined) => (value ? [value.usedPercent, value.windowMinutes, value.resetsAt] : null);
  return `v1:${JSON.stringify([offer.availableCount ?? 0, offer.totalEarnedCount ?? null, offer.nextExpiresAt ?? null, credits, window(codex.session), window(codex.weekly), codex.updatedAt])}`;
}

/** The scope of an offer the state shows for the account on the target, or null when there is none to redeem. */
export function codexResetOfferScope(target: Target, account: AccountRecord | undefined, codex: unknown): CodexResetCreditExpectedScope | null {
  // Every way of having nothing redeemable ends in null rather than a throw; callers turn that
  // into offerUnavailable or an unavailable error.
  if (!account || !isRecord(codex) || codex.provider !== 'codex') return null;
  const offer = isRecord(codex.rateLimitResetCredits) ? codex.rateLimitResetCredits : {};
  if (!(typeof offer.availableCount === 'number' && offer.availableCount > 0)) return null;
  // A scope has to pin an exact account revision and state timestamp, so a missing or malformed
  // one rules it out.
  if (account.id.trim() === '' || account.id.length > 512 || account.updatedAt === null || !Number.isSafeInteger(codex.updatedAt) || (codex.updatedAt as number) < 0) return null;
  if (!sameTarget(accountTarget(account), target)) return null;
  const offerRevision = codexResetOfferRevision(codex);
  // An oversized revision is treated as no offer rather than cut short, because two different
  // offers could share a truncated text.
  if (offerRevision.length > 4_096) return null;
  return { target, accountId: account.id, accountRevision: account.updatedAt, offerRevision };
}

/**
 * Checks the shape alone, in either letter case; the version and variant digits are not examined.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What a redemption of the current target answers: the outcome, the rate-limit state after it and the key it used. */
export interface CurrentResetCreditAnswer {
  readonly outcome: unknown;
  readonly state: unknown;
  readonly key: string;
  /** True when the key was that of an attempt whose outcome was unknown. */
  readonly retriedPending: boolean;
}

/**
 * An unrecognised provider string is recorded as nothingToReset, so the attempt still settles and
 * is not retried.
 */
const outcomeOf = (provider: string): ResetCreditOutcome => (provider === 'reset' ? 'reset' : provider === 'noCredit' || provider === 'alreadyRedeemed' ? provider : 'nothingToReset');

/**
 * Holds one ledger for its lifetime. Once that ledger has an error, both consume and
 * consumeCurrent refuse further redemptions.
 */
export class ResetCreditConsumer {
  readonly ledger: ResetCreditLedger;

  constructor(private readonly deps: ResetCreditConsumerDeps) {
    this.ledger = new ResetCreditLedger(deps.store);
  }

  /**
   * A state that is no record becomes an empty one, which then reads as the host target with no
   * offer.
   */
  private async readState(): Promise<Record<string, any>> {
    const state = await this.deps.rateLimits.getState();
    return isRecord(state) ? state : {};
  }

  /** Checks the scope against what is current; answers the account's home and the state read. */
  private async validateResetCreditScope(scope: CodexResetCreditExpectedScope, mode: { provider: boolean; requireOffer: boolean }): Promise<{ home: string; state: unknown }> {
    const state = await this.readState();
    const reject = (reason: ScopeRejectionReason) => new CodexResetCreditScopeRejection(reason, state);
    if (!sameTarget(normalTarget(state.codexTarget), scope.target)) throw reject('targetChanged');
    const settings = this.deps.store.getSettings();
    if (selectedFor(settings, scope.target) !== scope.accountId) throw reject('accountChanged');
    const account = accountsOf(settings).find((entry) => entry.id === scope.accountId);
    // An account that is selected but no longer listed is also reported as accountRevisionChanged.
    if (!account || account.updatedAt !== scope.accountRevision) throw reject('accountRevisionChanged');
    if (!sameTarget(accountTarget(account), scope.target)) throw reject('accountRuntimeChanged');
    // Replays and retries skip this: the first provider call may itself have changed the offer, so
    // demanding the same one would block them.
    if (mode.provider && mode.requireOffer) {
      const current = codexResetOfferScope(normalTarget(state.codexTarget), account, state.codex);
      if (!current) throw reject('offerUnavailable');
      if (offerScopeKey(current) !== offerScopeKey(scope)) throw reject('offerChanged');
    }
    // A host home is checked for ownership when the provider will read it, and the path that check
    // returns is used. A throw here is no scope rejection, so run passes it on as an error.
    const home = mode.provider && scope.target.runtime === 'host' ? this.deps.assertHostOwnership(account.managedHomePath, account.id) : account.managedHomePath;
    return { home, state };
  }

  /**
   * Has no await between looking up the attempt and run setting its promise, so a second call
   * cannot slip in between and start the same work twice. Adding one there would open that gap.
   */
  consume(idempotencyKey: string, scope: CodexResetCreditExpectedScope): Promise<Record<string, unknown>> {
    const ledger = this.ledger;
    if (ledger.error) return Promise.reject(ledger.error);
    const found = ledger.findAttemptFor(idempotencyKey, offerScopeKey(scope), accountScopeKey(scope.target, scope.accountId, scope.accountRevision));
    if (!found) return this.run(idempotencyKey, ledger.createFresh(idempotencyKey, scope));
    // When found.key differs from the given key, the match came through the offer or the account,
    // and the request goes on with the existing attempt instead of failing.
    if (found.key === idempotencyKey && found.attempt.scopeKey !== offerScopeKey(scope)) return Promise.reject(new UlvoError('codex_reset_credit_key_reused', 'That idempotency key belongs to a different reset scope.'));
    const attempt = found.attempt;
    if (attempt.state === 'settled') {
      // A replay does not call the provider, but it still requires the same target, account and
      // revision to be current. The stored outcome is returned beside a newly read state and
      // snapshot.
      return this.deps.serializeMutation(async () => {
        const { state } = await this.validateResetCreditScope(attempt.expectedScope, { provider: false, requireOffer: false });
        return { outcome: attempt.settledOutcome, scope: attempt.expectedScope, codex: await this.deps.getSnapshot(), rateLimits: state };
      });
    }
    // An attempt that is under way is shared through its promise. A pending one whose earlier call
    // failed has none, so it is run again under found.key rather than the key just passed in.
    return (attempt.promise as Promise<Record<string, unknown>> | null) ?? this.run(found.key, attempt);
  }

  private run(key: string, attempt: ResetCreditAttempt): Promise<Record<string, unknown>> {
    const scope = attempt.expectedScope;
    const step = this.deps.serializeMutation(async (): Promise<Record<string, unknown>> => {
      // Checked again because a step queued earlier may have broken the ledger after consume
      // looked at it.
      if (this.ledger.error) throw this.ledger.error;
      let checked: { home: string; state: unknown };
      try {
        checked = await this.validateResetCreditScope(scope, { provider: true, requireOffer: attempt.state === 'fresh' });
      } catch (error) {
        // A fresh attempt has not reached the provider, so it can be released and reported as an
        // ordinary answer. The same rejection on a pending attempt is rethrown and leaves the
        // attempt in place, since its credit may already be spent.
        if (error instanceof CodexResetCreditScopeRejection && attempt.state === 'fresh') {
          this.ledger.releaseFresh(key, attempt);
          return { status: 'rejectedBeforeProvider', retryDisposition: 'discardAttempt', reason: error.reason, scope, codex: await this.deps.getSnapshot(), rateLimits: error.rateLimits };
        }
        throw error;
      }
      // Must finish before the provider call: if the write fails, the throw stops the step and no
      // credit is spent. A retry is already recorded and skips it.
      if (attempt.state === 'fresh') await this.ledger.markProviderPending(key, attempt);
      const answer = await this.deps.rateLimits.consumeCodexRateLimitResetCredit({ idempotencyKey: key, target: scope.target, codexHomePath: checked.home });
      const outcome = outcomeOf(answer.outcome);
      // A throw from here leaves the attempt pending although the provider has answered, so the
      // next request sends the same key again.
      const result = { outcome, scope, codex: await this.deps.getSnapshot(), rateLimits: answer.state };
      await this.ledger.markSettled(key, attempt, outcome);
      return result;
    });
    attempt.promise = step;
    // Clearing the promise lets a later request start a retry instead of receiving the old
    // failure. After a failure, releaseFresh drops an attempt that was never recorded, while a
    // pending one stays in the ledger.
    step.then(
      () => (attempt.promise = null),
      () => {
        attempt.promise = null;
        this.ledger.releaseFresh(key, attempt);
      },
    );
    return step;
  }

  /**
   * Redeems a credit for whatever target and account are current. A pending attempt of the account
   * is retried with its own key; `preferredKey` names the attempt the user asks for (a settled one
   * is replayed) or the key of a new one. The answer says which key was used, so that the user can
   * ask again with it.
   */
  async consumeCurrent(preferredKey?: string): Promise<CurrentResetCreditAnswer> {
    if (this.ledger.error) throw this.ledger.error;
    // This read happens outside the queue and just chooses the path. Both paths check the target
    // and selection again inside their step, as either may change while waiting.
    const state = await this.readState();
    const target = normalTarget(state.codexTarget);
    const settings = this.deps.store.getSettings();
    const selectedId = selectedFor(settings, target);
    if (selectedId !== null) return this.consumeCurrentManaged(preferredKey, target, state, accountsOf(settings).find((entry) => entry.id === selectedId));
    return this.deps.serializeMutation(async () => {
      if (this.ledger.error) throw this.ledger.error;
      const now = await this.readState();
      if (!sameTarget(normalTarget(now.codexTarget), target)) throw new UlvoError('codex_reset_credit_target_changed', REJECTION_TEXT.targetChanged);
      if (selectedFor(this.deps.store.getSettings(), target) !== null) throw new UlvoError('codex_reset_credit_account_changed', REJECTION_TEXT.accountChanged);
      // A managed account may have left an attempt pending before it was deselected. Redeeming now
      // could spend a second credit on the same target while the first outcome is unknown.
      if (this.ledger.hasPendingForTarget(target)) throw new UlvoError('codex_reset_credit_pending', 'A previous reset attempt for this target still has an unknown outcome.');
      const home = this.deps.usageFetchHome(target);
      // On the host a null home is passed on to the rate-limit service; a WSL target cannot go on
      // without one.
      if (home === null && target.runtime === 'wsl') throw new ManagedHomeUnavailableError();
      // The system default's redemptions are not in the ledger: the rate-limit service's own key memory serves them.
      const key = preferredKey ?? randomUUID();
      const answer = await this.deps.rateLimits.consumeCodexRateLimitResetCredit({ idempotencyKey: key, target, codexHomePath: home });
      return { outcome: outcomeOf(answer.outcome), state: answer.state, key, retriedPending: false };
    });
  }

  private async consumeCurrentManaged(preferredKey: string | undefined, target: Target, state: Record<string, any>, account: AccountRecord | undefined): Promise<CurrentResetCreditAnswer> {
    // A pending attempt takes precedence over preferredKey, which is then neither looked up nor
    // checked for its format.
    const pending = account && account.updatedAt !== null ? this.ledger.getPendingForAccount(target, account.id, account.updatedAt) : null;
    const named = pending === null && preferredKey !== undefined ? this.ledger.findAttemptFor(preferredKey, '', '') : null;
    if (pending === null && preferredKey !== undefined && !UUID_PATTERN.test(preferredKey)) {
      throw new UlvoError('invalid_params', `The reset-credit key of a managed Codex account is a UUID, not ${preferredKey}.`);
    }
    let key = pending?.key ?? preferredKey ?? randomUUID();
    // A pending or named attempt brings its own recorded scope, so it can be retried or replayed
    // after the offer is gone. A scope is built from the current state just for a new request.
    const scope = pending?.scope ?? named?.attempt.expectedScope ?? codexResetOfferScope(target, account, state.codex);
    if (!scope) throw new UlvoError('codex_reset_credit_unavailable', 'The managed Codex reset-credit offer is no longer available.');
    // A request joins the attempt its offer or account already has, under that attempt's key.
    key = this.ledger.findAttemptFor(key, offerScopeKey(scope), accountScopeKey(scope.target, scope.accountId, scope.accountRevision))?.key ?? key;
    let result: Record<string, unknown>;
    try {
      result = await this.consume(key, scope);
    } catch (error) {
      // The state left in the ledger, not the type of error, decides what the user is told. A
      // failed write or ownership check on a new attempt is rethrown unchanged, but any failure
      // while retrying a pending one is reported as still unknown.
      const left = this.ledger.findAttemptFor(key, '', '')?.attempt;
      if (left?.state !== 'providerPending') throw error;
      // The user needs the key to know that nothing is lost: the next request retries it with it.
      throw new UlvoError('codex_reset_credit_outcome_unknown', `${describeError(error)}. The reset attempt ${key} is pending: its outcome is unknown, and the next \`ulvo usage reset-credit\` retries it with the same key.`, { cause: error, data: { key, pending: true } });
    }
    // What consume returns as an answer becomes an error here, with the reason and key in its
    // data, because CurrentResetCreditAnswer has no form for a rejection.
    if (result.status === 'rejectedBeforeProvider') {
      throw new UlvoError('codex_reset_credit_rejected', 'The Codex account or reset offer changed before reset.', { data: { status: result.status, retryDisposition: result.retryDisposition, reason: result.reason, key } });
    }
    // The flag is true just for an attempt found pending at the start; a replayed settled attempt
    // gives false.
    return { outcome: result.outcome, state: result.rateLimits, key, retriedPending: pending !== null };
  }

  /**
   * Matches on the account id alone, so attempts for every revision of the account are covered by
   * one call.
   */
  discardForRemovedAccount(accountId: string): Promise<void> {
    return this.ledger.discardForRemovedAccount(accountId);
  }
}
