import { z } from 'zod';
import type { MethodParamsFamily } from './method-params-family.js';

/** The agents' accounts and what they may use: sign-ins, rate limits, token usage and the plan credentials. */

/** Longest account id a caller may name. */
const MAX_MANAGED_ACCOUNT_ID_CHARS = 200;
/** Longest display name a caller may send; the account service refuses names past its own limit with its sentence. */
const MAX_MANAGED_ACCOUNT_NAME_INPUT_CHARS = 1_000;
const managedAccountId = () => z.string().min(1).max(MAX_MANAGED_ACCOUNT_ID_CHARS);
const accountAgent = () => z.enum(['claude', 'codex']);
/** Where an account's agents run: the host, or one WSL distribution (none: the default one). */
const accountTarget = () => z.object({ runtime: z.enum(['host', 'wsl']), wslDistro: z.string().min(1).max(200).nullable() }).strict();
/** Longest plan credential (a pasted cookie header, an API key) a caller may store. */
const MAX_USAGE_SECRET_CHARS = 16_384;

export const ACCOUNT_METHOD_PARAMS = {
  /** Without `agent`: the whole accounts snapshot (Claude, Codex and the rate limits), read consistently. */
  'account.list': () => z.object({ agent: accountAgent().optional() }).strict(),
  /** `account.watch`: one accounts snapshot per change, newest only. */
  'account.watch': null,
  'account.signIn.begin': () => z.object({ agent: z.literal('claude') }).strict(),
  'account.signIn.finish': () => z.object({ agent: z.literal('claude'), id: managedAccountId() }).strict(),
  // Codex's pending sign-in has no id of its own: a cancel without one is Codex's.
  'account.signIn.cancel': () => z.union([z.object({ agent: z.literal('claude'), id: managedAccountId() }).strict(), z.object({ agent: z.literal('codex') }).strict()]),
  'account.select': () => z.object({ agent: accountAgent(), id: managedAccountId().nullable(), target: accountTarget().optional() }).strict(),
  'account.history': () => z.object({ agent: z.literal('codex') }).strict(),
  'account.history.share': () => z.object({ agent: z.literal('codex'), share: z.boolean() }).strict(),
  'account.rename': () => z.object({ agent: accountAgent(), id: managedAccountId(), name: z.string().max(MAX_MANAGED_ACCOUNT_NAME_INPUT_CHARS) }).strict(),
  'account.remove': () => z.object({ agent: accountAgent(), id: managedAccountId() }).strict(),
  /** A sign-in the caller waits on: `prompt`, then one `done` or `failed`; closing it cancels the sign-in. */
  'account.add': () =>
    z.union([
      z
        .object({
          agent: z.literal('codex'),
          method: z.enum(['browser', 'device-code']),
          accountId: managedAccountId().optional(),
          fromHome: z.string().min(1).max(4_096).optional(),
          target: accountTarget().optional(),
        })
        .strict(),
      z.object({ agent: z.literal('claude'), accountId: managedAccountId().optional(), target: accountTarget().optional() }).strict(),
    ]),
  /** A sign-in on this host that a paired device drives: it starts it, polls it, pastes a code or cancels it. */
  'account.hostSignIn.start': () => z.object({ provider: accountAgent(), accountId: managedAccountId().optional() }).strict(),
  'account.hostSignIn.poll': () => z.object({ flowId: z.string().uuid() }).strict(),
  'account.hostSignIn.submitCode': () => z.object({ flowId: z.string().uuid(), code: z.string().min(1).max(2_048) }).strict(),
  'account.hostSignIn.cancel': () => z.object({ flowId: z.string().uuid() }).strict(),
  /** The launch environment a desktop pushes to the runtime host it runs agents on. */
  'account.hostLaunchEnv.set': () =>
    z
      .object({
        wslDistro: z.string().trim().min(1).max(256),
        claude: z.record(z.string().max(256), z.string().max(32 * 1024)),
        terminal: z.record(z.string().max(256), z.string().max(32 * 1024)),
      })
      .strict(),
  'rateLimits.get': null,
  /** `usage.public`: one public method of a token usage family (`claudeUsage:getDaily`, …), called as a page would call it. */
  'usage.public': () => z.object({ method: z.string().min(1).max(100), params: z.record(z.string(), z.unknown()).optional() }).strict(),
  /** `usage.backendRetry`: start the usage backend now, forgetting its recent failures. */
  'usage.backendRetry': null,
  /** `workers.retry`: resume the background workers paused after their host crashed (`backgroundWorker:retry`). */
  'workers.retry': null,
  'rateLimits.refresh': null,
  'rateLimits.watch': null,
  'rateLimits.refreshClaudeForTarget': null,
  'rateLimits.refreshCodexForTarget': null,
  'rateLimits.refreshGrok': null,
  'rateLimits.fetchInactiveClaudeAccounts': null,
  'rateLimits.fetchInactiveCodexAccounts': null,
  'rateLimits.consumeCodexResetCredit': () => z.object({ idempotencyKey: z.string().trim().min(1).max(128).regex(/^[A-Za-z0-9._:-]+$/).optional() }).strict(),
  'minimaxCredentials.getStatus': null,
  'minimaxCredentials.saveCookie': () => z.object({ cookie: z.string().max(MAX_USAGE_SECRET_CHARS) }).strict(),
  'minimaxCredentials.clearCookie': null,
  'minimaxCredentials.saveApiKey': () => z.object({ key: z.string().max(MAX_USAGE_SECRET_CHARS) }).strict(),
  'minimaxCredentials.clearApiKey': null,
  'zcodePlanCredentials.getStatus': null,
  'zcodePlanCredentials.saveApiKey': () => z.object({ key: z.string().max(MAX_USAGE_SECRET_CHARS) }).strict(),
  'zcodePlanCredentials.clearApiKey': null,
  'opencodeGoCredentials.getStatus': null,
  'opencodeGoCredentials.saveApiKey': () => z.object({ key: z.string().max(MAX_USAGE_SECRET_CHARS) }).strict(),
  'opencodeGoCredentials.clearApiKey': null,
} as const satisfies MethodParamsFamily;
