/*
 * Defines the shape of a redemption ledger and then checks its attempts against one another. The
 * schemas nest from target to scope to attempt to ledger, and the static types are inferred from
 * them, so a field changed in a schema changes its type too. Once combined, attempts are walked in
 * array order and compared by two text keys built from their scope, one for the account and a
 * narrower one that adds the offer.
 */
import { z } from 'zod';

import { lazyZodSchema } from '../../lazy-zod-schema.js';

/**
 * The durable ledger of Codex reset-credit redemption attempts, as every reader parses it before
 * use. A pending attempt is one whose provider answer never arrived; the rules below keep such an
 * attempt from being repeated blindly and a claimed offer from being redeemed twice.
 */

export const CODEX_RESET_CREDIT_LEDGER_MAX_ATTEMPTS = 10_000;

/**
 * Trimming comes before the length checks, so a name of blanks shrinks to nothing and is refused,
 * and the parsed value is the trimmed one.
 */
export const CodexResetCreditTargetSchema = lazyZodSchema(() =>
  z.discriminatedUnion('runtime', [
    z.strictObject({ runtime: z.literal('host'), wslDistro: z.null() }),
    z.strictObject({ runtime: z.literal('wsl'), wslDistro: z.string().trim().min(1).max(255) }),
  ]),
);

export const CodexResetCreditExpectedScopeSchema = lazyZodSchema(() =>
  z.strictObject({
    target: CodexResetCreditTargetSchema,
    accountId: z.string().min(1).max(512),
    accountRevision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    offerRevision: z.string().startsWith('v1:').max(4096),
  }),
);

export const CodexResetCreditOutcomeSchema = lazyZodSchema(() =>
  z.enum(['reset', 'nothingToReset', 'noCredit', 'alreadyRedeemed']),
);

/**
 * Strict variants tie the outcome to the state: a settled attempt must have one, and a pending
 * attempt that carries one is refused.
 */
export const DurableCodexResetCreditAttemptSchema = lazyZodSchema(() =>
  z.discriminatedUnion('state', [
    z.strictObject({
      state: z.literal('providerPending'),
      idempotencyKey: z.uuid(),
      expectedScope: CodexResetCreditExpectedScopeSchema,
    }),
    z.strictObject({
      state: z.literal('settled'),
      idempotencyKey: z.uuid(),
      expectedScope: CodexResetCreditExpectedScopeSchema,
      outcome: CodexResetCreditOutcomeSchema,
    }),
  ]),
);

export type CodexResetCreditTarget = z.infer<typeof CodexResetCreditTargetSchema>;
export type CodexResetCreditExpectedScope = z.infer<typeof CodexResetCreditExpectedScopeSchema>;
export type DurableCodexResetCreditAttempt = z.infer<typeof DurableCodexResetCreditAttemptSchema>;

/**
 * JSON keeps the parts apart whatever characters an id contains, and a null distribution differs
 * from one named "null". The revision is part of the key, so pending attempts at revisions 3 and 4
 * of one account do not clash.
 */
function accountScopeKey(scope: CodexResetCreditExpectedScope): string {
  return JSON.stringify([scope.target.runtime, scope.target.wslDistro, scope.accountId, scope.accountRevision]);
}

function offerScopeKey(scope: CodexResetCreditExpectedScope): string {
  return JSON.stringify([
    scope.target.runtime,
    scope.target.wslDistro,
    scope.accountId,
    scope.accountRevision,
    scope.offerRevision,
  ]);
}

/** Adds one issue per broken rule at the later attempt of each pair; the earlier one is never reported. */
function checkAttemptOrder(attempts: readonly DurableCodexResetCreditAttempt[], ctx: z.RefinementCtx): void {
  const keys = new Set<string>();
  const offers = new Set<string>();
  const pendingAccounts = new Set<string>();
  attempts.forEach((attempt, index) => {
    const offer = offerScopeKey(attempt.expectedScope);
    const account = accountScopeKey(attempt.expectedScope);
    if (keys.has(attempt.idempotencyKey)) {
      ctx.addIssue({ code: 'custom', message: 'Duplicate idempotency key', path: ['attempts', index, 'idempotencyKey'] });
    }
    // State plays no part here: a settled attempt and a pending one for the same offer clash as
    // well.
    if (offers.has(offer)) {
      ctx.addIssue({ code: 'custom', message: 'Duplicate claimed offer', path: ['attempts', index, 'expectedScope'] });
    }
    // Only pending attempts are compared with each other, so an account may have many settled
    // attempts beside a single pending one.
    if (attempt.state === 'providerPending' && pendingAccounts.has(account)) {
      ctx.addIssue({
        code: 'custom',
        message: 'Duplicate pending account scope',
        path: ['attempts', index, 'expectedScope'],
      });
    }
    // Recording comes after the checks; done earlier, each attempt would match itself. With the
    // same key at positions 0, 1 and 2, issues appear at 1 and 2.
    keys.add(attempt.idempotencyKey);
    offers.add(offer);
    if (attempt.state === 'providerPending') pendingAccounts.add(account);
  });
}

/**
 * Comparing attempts needs the whole list, so it is attached to the ledger object, and issue paths
 * start at "attempts".
 */
export const CodexResetCreditAttemptLedgerSchema = lazyZodSchema(() =>
  z
    .strictObject({
      version: z.literal(1),
      attempts: z.array(DurableCodexResetCreditAttemptSchema).max(CODEX_RESET_CREDIT_LEDGER_MAX_ATTEMPTS),
    })
    .superRefine((ledger, ctx) => checkAttemptOrder(ledger.attempts, ctx)),
);

export type CodexResetCreditAttemptLedger = z.infer<typeof CodexResetCreditAttemptLedgerSchema>;
