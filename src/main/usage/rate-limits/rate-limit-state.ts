import type { AccountRuntimeTarget } from './runtime-account-selection.js';

/** The usage readings of the nine providers, as one snapshot publishes them. */

export const RATE_LIMIT_PROVIDERS = ['claude', 'codex', 'opencode-go', 'kimi', 'minimax', 'grok', 'cursor', 'zcode', 'muse'] as const;
export type RateLimitProvider = (typeof RATE_LIMIT_PROVIDERS)[number];

/** The reading map's key of a provider: the provider id, but `opencodeGo` for `opencode-go`. */
export type ReadingKey = Exclude<RateLimitProvider, 'opencode-go'> | 'opencodeGo';
export const readingKeyOf = (provider: RateLimitProvider): ReadingKey => (provider === 'opencode-go' ? 'opencodeGo' : provider);

export type RateLimitStatus = 'idle' | 'fetching' | 'ok' | 'unavailable' | 'error';

export interface UsageWindow {
  readonly usedPercent: number;
  readonly windowMinutes: number;
  readonly resetsAt: number | null;
  readonly resetDescription: string | null;
}

export interface UsageReadingAccountMark {
  readonly accountId: string;
  readonly runtime: 'host' | 'wsl';
  readonly wslDistro: string | null;
}

export interface UsageMetadata {
  readonly source?: string;
  readonly lastSuccessfulSource?: string;
  readonly failureKind?: string;
  readonly attemptedSources?: readonly string[];
  readonly retryAtMs?: number;
  readonly credentialSource?: string;
  readonly authProvenance?: string;
  readonly readingAccount?: UsageReadingAccountMark;
  readonly authFailureAccount?: UsageReadingAccountMark;
}

export interface RateLimitResetCredits {
  readonly availableCount: number;
  readonly totalEarnedCount: number;
  readonly nextExpiresAt: number | null;
  readonly credits: readonly { readonly status: string; readonly expiresAt: number | null; readonly grantedAt: number | null }[];
}

export interface RateLimitState {
  readonly provider: RateLimitProvider;
  readonly session: UsageWindow | null;
  readonly weekly: UsageWindow | null;
  readonly fableWeekly?: UsageWindow | null;
  readonly monthly?: UsageWindow | null;
  readonly buckets?: readonly (UsageWindow & { readonly resetsAt: number | null })[];
  readonly extraUsage?: unknown;
  readonly planType?: unknown;
  readonly rateLimitResetCredits?: RateLimitResetCredits;
  readonly updatedAt: number;
  readonly error: string | null;
  readonly status: RateLimitStatus;
  readonly usageMetadata?: UsageMetadata;
}

export type RateLimitReadings = Readonly<Record<ReadingKey, RateLimitState | null>>;

export interface InactiveAccountUsage {
  readonly accountId: string;
  readonly rateLimits: RateLimitState | null;
  readonly updatedAt: number;
  readonly isFetching: boolean;
}

export interface RateLimitSnapshot extends RateLimitReadings {
  readonly minimaxCookieConfigured: boolean;
  readonly minimaxApiKeyConfigured: boolean;
  readonly zcodePlanApiKeyConfigured: boolean;
  readonly opencodeGoApiKeyConfigured: boolean;
  readonly grokAuthConfigured: boolean;
  readonly cursorAuthConfigured: boolean;
  readonly claudeTarget: AccountRuntimeTarget;
  readonly codexTarget: AccountRuntimeTarget;
  readonly inactiveClaudeAccounts: readonly InactiveAccountUsage[];
  readonly inactiveCodexAccounts: readonly InactiveAccountUsage[];
  readonly antigravityAccounts: readonly never[];
}

export const EMPTY_READINGS: RateLimitReadings = Object.freeze({
  claude: null,
  codex: null,
  opencodeGo: null,
  kimi: null,
  minimax: null,
  grok: null,
  cursor: null,
  zcode: null,
  muse: null,
});

/** The managed account of the last applied Claude or Codex reading (host targets only). */
export interface UsageReadingAccount {
  readonly home: string;
  readonly provenance: string;
}
