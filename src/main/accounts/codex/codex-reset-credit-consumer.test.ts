import { describe, expect, it } from 'vitest';
import { codexResetOfferScope, ResetCreditConsumer } from './codex-reset-credit-consumer.js';
import { CodexResetCreditAttemptLedgerSchema, type CodexResetCreditAttemptLedger } from '../../../shared/agent-accounts/codex/codex-reset-credit-attempt-ledger.js';
import { ProfileStateWriterError } from '../../persistence/profile-state/writer/errors.js';

const RESET_CREDIT_LEDGER_SETTING = 'codexResetCreditAttemptLedger';

const KEY_A = '11111111-1111-4111-8111-111111111111';
const KEY_B = '22222222-2222-4222-8222-222222222222';
const KEY_C = '33333333-3333-4333-8333-333333333333';
const HOST = { runtime: 'host' as const, wslDistro: null };

/** A profile with one selected host account, a rate-limit state offering one credit, and a provider the test answers. */
function setUp(initial: Record<string, unknown> = {}) {
  // Updates swap in a new object rather than mutating this one, so everything that reads settings
  // must go through getSettings or the closure to see the latest selection and ledger.
  let settings: Record<string, unknown> = {
    codexManagedAccounts: [{ id: 'acc1', updatedAt: 7, managedHomePath: '/homes/acc1', managedHomeRuntime: 'host' }],
    activeCodexManagedAccountIdsByRuntime: { host: 'acc1', wsl: {} },
    ...initial,
  };
  let failWrites: Error | null = null;
  const store = {
    getSettings: () => settings,
    // An absent setting counts as an empty version 1 ledger, while a stored value that fails the
    // schema makes this getter throw, which is how the corrupt case below arises.
    getCodexResetCreditAttemptLedger: () => CodexResetCreditAttemptLedgerSchema.parse(settings[RESET_CREDIT_LEDGER_SETTING] ?? { version: 1, attempts: [] }),
    replaceCodexResetCreditAttemptLedgerAndFlush: async (ledger: CodexResetCreditAttemptLedger) => {
      if (failWrites) throw failWrites;
      settings = { ...settings, [RESET_CREDIT_LEDGER_SETTING]: ledger };
    },
  };
  let codex: Record<string, unknown> = { provider: 'codex', rateLimitResetCredits: { availableCount: 1, totalEarnedCount: 1, nextExpiresAt: null, credits: [] }, session: null, weekly: null, updatedAt: 100 };
  const calls: { key: string; ledgerAtCall: unknown }[] = [];
  let providerFails = false;
  let queue: Promise<unknown> = Promise.resolve();
  const consumer = new ResetCreditConsumer({
    store,
    rateLimits: {
      getState: () => ({ codexTarget: HOST, codex }),
      consumeCodexRateLimitResetCredit: async ({ idempotencyKey }) => {
        // The ledger is cloned at the moment of the call, so a test can prove what was already
        // recorded before the provider had answered.
        calls.push({ key: idempotencyKey, ledgerAtCall: structuredClone(settings[RESET_CREDIT_LEDGER_SETTING]) });
        if (providerFails) throw new Error('connection reset');
        return { outcome: 'reset', state: { after: true } };
      },
    },
    serializeMutation: (step) => {
      // The step runs whether the previous one succeeded or failed. The queue keeps a caught copy,
      // so one rejection does not block later steps, while the caller still receives the original
      // promise with its error.
      const run = queue.then(step, step);
      queue = run.catch(() => undefined);
      return run;
    },
    getSnapshot: async () => ({ accounts: ['snapshot'] }),
    assertHostOwnership: (home) => home,
    usageFetchHome: () => null,
  });
  // Computed on demand from the current codex value, so a scope taken before changeOffer keeps the
  // old revision. The account literal has to match the one in the initial settings, including
  // revision 7, or validation would reject it.
  const scope = () => codexResetOfferScope(HOST, { id: 'acc1', updatedAt: 7, managedHomePath: '/homes/acc1', managedHomeRuntime: 'host', wslDistro: null }, codex)!;
  return {
    consumer,
    calls,
    scope,
    settings: () => settings,
    select: (id: string | null) => (settings = { ...settings, activeCodexManagedAccountIdsByRuntime: { host: id, wsl: {} } }),
    // Moving updatedAt from 100 to 200 is enough to make a different offer, because the revision
    // text ends with that number.
    changeOffer: () => (codex = { ...codex, updatedAt: 200 }),
    providerFails: (fails: boolean) => (providerFails = fails),
    failWrites: (failure: Error | null) => (failWrites = failure),
  };
}

describe('redeeming a Codex reset credit', () => {
  it('records the attempt before the provider is called, settles it after, and replays rather than repeats', async () => {
    const credits = setUp();
    const scope = credits.scope();
    expect(await credits.consumer.consume(KEY_A, scope)).toEqual({ outcome: 'reset', scope, codex: { accounts: ['snapshot'] }, rateLimits: { after: true } });
    // The recorded state is providerPending at call time and settled afterwards, so a crash
    // between the two would leave evidence of an attempt with an unknown outcome.
    expect(credits.calls).toEqual([{ key: KEY_A, ledgerAtCall: { version: 1, attempts: [{ state: 'providerPending', idempotencyKey: KEY_A, expectedScope: scope }] } }]);
    expect(credits.settings()[RESET_CREDIT_LEDGER_SETTING]).toEqual({ version: 1, attempts: [{ state: 'settled', idempotencyKey: KEY_A, expectedScope: scope, outcome: 'reset' }] });
    // The same offer under a new key is the same attempt: its outcome again, no second credit.
    expect(await credits.consumer.consume(KEY_B, scope)).toMatchObject({ outcome: 'reset', scope });
    expect(credits.calls).toHaveLength(1);
    // KEY_A is already bound to the first scope, so pairing it with another revision is refused
    // instead of being replayed or sent.
    await expect(credits.consumer.consume(KEY_A, { ...scope, offerRevision: 'v1:[]' })).rejects.toThrow('That idempotency key belongs to a different reset scope.');
  });

  it('retries an attempt whose outcome is unknown only with its own key, even once the offer changed', async () => {
    const credits = setUp();
    const scope = credits.scope();
    credits.providerFails(true);
    await expect(credits.consumer.consume(KEY_A, scope)).rejects.toThrow('connection reset');
    credits.providerFails(false);
    // The new revision would reject a fresh attempt. This one is already pending, so validation
    // skips the offer check and the retry goes through.
    credits.changeOffer();
    expect(await credits.consumer.consumeCurrent()).toEqual({ outcome: 'reset', state: { after: true }, key: KEY_A, retriedPending: true });
    expect(credits.calls.map((call) => call.key)).toEqual([KEY_A, KEY_A]);
  });

  it('names the key of an attempt whose outcome stayed unknown, and says the next request retries it with that key', async () => {
    const credits = setUp();
    credits.providerFails(true);
    const failure = await credits.consumer.consumeCurrent().catch((error: Error) => error);
    // No key was passed in, so the generated one has to be read back from the ledger to check that
    // the message names it.
    const [pending] = (credits.settings()[RESET_CREDIT_LEDGER_SETTING] as { attempts: { idempotencyKey: string; state: string }[] }).attempts;
    expect(pending!.state).toBe('providerPending');
    expect((failure as Error).message).toBe(`connection reset. The reset attempt ${pending!.idempotencyKey} is pending: its outcome is unknown, and the next \`ulvo usage reset-credit\` retries it with the same key.`);
  });

  it('refuses before the provider when the account changed, and keeps no attempt of it', async () => {
    const credits = setUp();
    const scope = credits.scope();
    credits.select(null);
    // A scope rejection of a fresh attempt resolves as an answer rather than throwing, so the
    // caller can tell it from a failed redemption.
    expect(await credits.consumer.consume(KEY_A, scope)).toMatchObject({ status: 'rejectedBeforeProvider', retryDisposition: 'discardAttempt', reason: 'accountChanged' });
    credits.select('acc1');
    credits.changeOffer();
    expect(await credits.consumer.consume(KEY_B, scope)).toMatchObject({ status: 'rejectedBeforeProvider', reason: 'offerChanged' });
    expect(credits.calls).toEqual([]);
    // The setting is still undefined because the first ledger write happens after validation has
    // passed.
    expect(credits.settings()[RESET_CREDIT_LEDGER_SETTING]).toBeUndefined();
  });

  it('stops redeeming once the ledger cannot be trusted: corrupt at load, or a write that may not have landed', async () => {
    // Construction succeeds even with an unreadable ledger; the error surfaces when a redemption
    // is requested.
    const corrupt = setUp({ [RESET_CREDIT_LEDGER_SETTING]: { version: 2, attempts: [] } });
    await expect(corrupt.consumer.consume(KEY_A, corrupt.scope())).rejects.toThrow();
    expect(corrupt.calls).toEqual([]);
    const credits = setUp();
    // A write known to have changed nothing leaves the ledger usable.
    credits.failWrites(new ProfileStateWriterError('profile-state-write-failed', 'disk full', 'known-failure'));
    await expect(credits.consumer.consume(KEY_A, credits.scope())).rejects.toThrow('disk full');
    // KEY_B gets as far as the write, which shows the known failure before it did not block the
    // ledger. This indeterminate failure does: KEY_C is refused although writes work again.
    credits.failWrites(new ProfileStateWriterError('profile-state-write-failed', 'disk gone', 'indeterminate'));
    await expect(credits.consumer.consume(KEY_B, credits.scope())).rejects.toThrow('disk gone');
    credits.failWrites(null);
    await expect(credits.consumer.consume(KEY_C, credits.scope())).rejects.toThrow('Codex reset-credit attempt durability is unknown');
    // All three failures come before the provider call, since the pending record must be written
    // first.
    expect(credits.calls).toEqual([]);
  });

  it("forgets a removed account's attempts", async () => {
    const credits = setUp();
    await credits.consumer.consume(KEY_A, credits.scope());
    await credits.consumer.discardForRemovedAccount('acc1');
    // Even a settled attempt is dropped, and the emptied ledger is written back.
    expect(credits.settings()[RESET_CREDIT_LEDGER_SETTING]).toEqual({ version: 1, attempts: [] });
  });
});
