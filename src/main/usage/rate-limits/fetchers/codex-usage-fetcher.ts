import path from 'node:path';
import { z } from 'zod';
import { UlvoError } from '../../../../shared/errors.js';
import { lazySchema } from '../../../../shared/lazy-schema.js';
import type { RateLimitResetCredits, RateLimitState } from '../rate-limit-state.js';
import { fetchFailureReading, okReading, requestUsageJson, resetTimeMs, signedOutReading, usageWindow } from '../usage-http.js';
import { readCredentialJson, textAt } from './read-credential-json.js';

/** Codex usage with the sign-in of a Codex home (its "auth.json"), and the use of a reset credit. */

export const CODEX_USAGE_PATH = '/backend-api/wham/usage';
export const CODEX_RESET_CREDIT_PATH = '/backend-api/wham/rate-limit-reset-credits/consume';

const windowSchema = z.object({ used_percent: z.number(), limit_window_seconds: z.number().optional(), reset_at: z.union([z.number(), z.string(), z.null()]).optional() }).nullable().optional();
const creditsSchema = z
  .object({
    available_count: z.number(),
    total_earned_count: z.number(),
    credits: z.array(z.object({ status: z.string(), expires_at: z.union([z.number(), z.string(), z.null()]).optional(), granted_at: z.union([z.number(), z.string(), z.null()]).optional() })).default([]),
  })
  .nullable()
  .optional();
const answerSchema = lazySchema(() => z.object({ plan_type: z.string().optional(), rate_limit: z.object({ primary_window: windowSchema, secondary_window: windowSchema }).nullable().optional(), reset_credits: creditsSchema }));
const consumeSchema = lazySchema(() => z.object({ consumed: z.boolean() }));

interface CodexSignIn {
  readonly token: string;
  readonly accountId: string | null;
}

export function readCodexSignIn(home: string): CodexSignIn | null {
  const file = readCredentialJson(path.join(home, 'auth.json'));
  if (file.status !== 'ok') return null;
  const token = textAt(file.value, 'tokens', 'access_token');
  return token ? { token, accountId: textAt(file.value, 'tokens', 'account_id') } : null;
}

const headersOf = (signIn: CodexSignIn): Record<string, string> => ({ authorization: `Bearer ${signIn.token}`, ...(signIn.accountId ? { 'chatgpt-account-id': signIn.accountId } : {}) });

function resetCredits(raw: z.infer<typeof creditsSchema>): RateLimitResetCredits | undefined {
  if (!raw) return undefined;
  const credits = raw.credits.map((credit) => ({ status: credit.status, expiresAt: resetTimeMs(credit.expires_at), grantedAt: resetTimeMs(credit.granted_at) }));
  const expiries = credits.filter((credit) => credit.status === 'available' && credit.expiresAt !== null).map((credit) => credit.expiresAt!);
  return { availableCount: raw.available_count, totalEarnedCount: raw.total_earned_count, nextExpiresAt: expiries.length > 0 ? Math.min(...expiries) : null, credits };
}

export async function fetchCodexRateLimits(request: { readonly home: string; readonly signal?: AbortSignal; readonly now?: () => number }): Promise<RateLimitState> {
  const now = request.now ?? Date.now;
  const signIn = readCodexSignIn(request.home);
  if (!signIn) return signedOutReading('codex', 'Not signed in to Codex', now());
  try {
    const answer = await requestUsageJson({ provider: 'codex', label: 'Codex', path: CODEX_USAGE_PATH, headers: headersOf(signIn), signal: request.signal }, answerSchema());
    const at = now();
    const window = (raw: z.infer<typeof windowSchema>, minutes: number) => (raw ? usageWindow(raw.used_percent, raw.limit_window_seconds ? Math.round(raw.limit_window_seconds / 60) : minutes, resetTimeMs(raw.reset_at), at) : null);
    const credits = resetCredits(answer.reset_credits);
    return okReading(
      'codex',
      { session: window(answer.rate_limit?.primary_window, 300), weekly: window(answer.rate_limit?.secondary_window, 10_080), ...(answer.plan_type ? { planType: answer.plan_type } : {}), ...(credits ? { rateLimitResetCredits: credits } : {}) },
      at,
      { source: 'backend' },
    );
  } catch (error) {
    return fetchFailureReading('codex', error, now());
  }
}

/** Uses one reset credit of the home's account; the idempotency key makes a repeated request use the same one. */
export async function consumeCodexResetCredit(request: { readonly home: string; readonly idempotencyKey: string; readonly signal?: AbortSignal }): Promise<{ readonly consumed: boolean }> {
  const signIn = readCodexSignIn(request.home);
  if (!signIn) throw new UlvoError('codex_not_signed_in', 'Ulvo finds no Codex sign-in to use a reset credit with: sign in with `codex login`, then try again.');
  return requestUsageJson(
    { provider: 'codex', label: 'Codex', method: 'POST', path: CODEX_RESET_CREDIT_PATH, headers: { ...headersOf(signIn), 'idempotency-key': request.idempotencyKey }, signal: request.signal },
    consumeSchema(),
  );
}
