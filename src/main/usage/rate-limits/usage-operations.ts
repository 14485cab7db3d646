import { consumeCodexRateLimitResetCredit, fetchInactiveClaudeAccountsOnOpen, fetchInactiveCodexAccountsOnOpen, readUsageForRuntimeTarget, refreshClaudeForTarget, refreshCodexForTarget, type SelectedAccountsReader } from './account-usage-operations.js';
import { ingestLiveClaudeRateLimits, type LiveClaudeReport } from './claude-live-usage.js';
import { discardClaudeOAuthUsage, runFetchClaudeOnlyCycle } from './claude-usage-cycle.js';
import { runFetchCodexOnlyCycle } from './codex-usage-cycle.js';
import { invalidateMiniMaxCredentialState, invalidateOpenCodeGoCredentialState, invalidateZcodeCredentialState, runFetchAllCycle, runFetchGrokOnlyCycle } from './full-refresh-cycle.js';
import type { RateLimitOperations } from './rate-limit-service.js';

/** The service's cycles over the providers and its operations on accounts, live reports and credential changes. */
export const FULL_REFRESH_CYCLES: Required<RateLimitOperations> = {
  runFetchAllCycle,
  runFetchGrokOnlyCycle,
  runFetchClaudeOnlyCycle,
  runFetchCodexOnlyCycle,
  ingestLiveClaudeRateLimits: (service, report, now) => ingestLiveClaudeRateLimits(service, report as LiveClaudeReport, now),
  refreshClaudeForTarget,
  refreshCodexForTarget,
  fetchInactiveClaudeAccountsOnOpen,
  fetchInactiveCodexAccountsOnOpen,
  consumeCodexRateLimitResetCredit: (service, request) => consumeCodexRateLimitResetCredit(service, request as never),
  readUsageForRuntimeTarget: (service, target, providers, readSelected) => readUsageForRuntimeTarget(service, target, providers, readSelected as SelectedAccountsReader | undefined),
  invalidateOpenCodeGoCredentialState,
  invalidateMiniMaxCredentialState,
  invalidateZcodeCredentialState,
  discardClaudeOAuthUsage,
};
