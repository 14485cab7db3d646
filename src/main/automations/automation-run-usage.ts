/*
 * Settles on one usage record for a run by testing the cheap reasons for having none first, then
 * asking the one reader that matches the agent. The caller gets a record of the same kind either
 * way, since a failing reader is turned into an "unavailable" record instead of a rejection.
 */
import type { StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';

/**
 * The token usage of a finished run, read from the agent's own usage logs for Claude and Codex
 * runs; every other case is an "unavailable" record that says why.
 */

export interface AutomationUsageReader {
  getAutomationRunUsage(query: { readonly worktreeId: string | null; readonly terminalSessionId: string | null; readonly startedAt: number | null; readonly completedAt: number }): Promise<Record<string, unknown>>;
}

export type UsageProvider = 'claude' | 'codex' | null;

function providerOf(automation: StoredAutomation | undefined): UsageProvider {
  const agent = automation?.agentId;
  return agent === 'claude' || agent === 'codex' ? agent : null;
}

/**
 * Token and cost fields are null, not 0, so unknown usage cannot be mistaken for a run that used
 * nothing.
 */
export function unavailableUsage(provider: UsageProvider, reason: string, message: string, now: number): Record<string, unknown> {
  return {
    status: 'unavailable',
    provider,
    model: null,
    inputTokens: null,
    outputTokens: null,
    cacheReadTokens: null,
    cacheWriteTokens: null,
    reasoningOutputTokens: null,
    totalTokens: null,
    estimatedCostUsd: null,
    estimatedCostSource: null,
    providerSessionId: null,
    attribution: null,
    collectedAt: now,
    unavailableReason: reason,
    unavailableMessage: message,
  };
}

const READER_TEXTS = {
  claude: { failed: 'Claude usage was unavailable when this run finished.', missing: 'Claude usage store is unavailable.' },
  codex: { failed: 'Codex usage was unavailable when this run finished.', missing: 'Codex usage store is unavailable.' },
} as const;

/**
 * The order of the checks decides the reason given. A failed run on an SSH target reports
 * run_not_finished, not remote_usage_unavailable, because its status is tested first. A missing
 * automation gets that same reason, with a null provider.
 */
export async function collectAutomationRunUsage(input: {
  readonly automation: StoredAutomation | undefined;
  readonly run: StoredAutomationRun;
  readonly claudeUsage?: AutomationUsageReader | null;
  readonly codexUsage?: AutomationUsageReader | null;
  readonly now?: number;
}): Promise<Record<string, unknown>> {
  const now = input.now ?? Date.now();
  const provider = providerOf(input.automation);
  if (!input.automation || input.run.status !== 'completed') return unavailableUsage(provider, 'run_not_finished', 'Usage is only collected for completed automation runs.', now);
  if (input.automation.executionTargetType === 'ssh') return unavailableUsage(provider, 'remote_usage_unavailable', 'Remote automation usage is not available from local usage logs.', now);
  if (provider === null) return unavailableUsage(null, 'provider_unsupported', 'This agent does not report usage to Ulvo yet.', now);
  const reader = provider === 'claude' ? input.claudeUsage : input.codexUsage;
  if (!reader) return unavailableUsage(provider, 'scan_failed', READER_TEXTS[provider].missing, now);
  try {
    // The await keeps a rejected read inside this try; returning the bare promise would let the
    // rejection pass the catch. Fields of the wrong type become null, and the end of the queried
    // span is the time of collection, not a time stored on the run.
    return await reader.getAutomationRunUsage({
      worktreeId: typeof input.run.workspaceId === 'string' ? input.run.workspaceId : null,
      terminalSessionId: typeof input.run.terminalSessionId === 'string' ? input.run.terminalSessionId : null,
      startedAt: typeof input.run.startedAt === 'number' ? input.run.startedAt : null,
      completedAt: now,
    });
  } catch {
    return unavailableUsage(provider, 'scan_failed', READER_TEXTS[provider].failed, now);
  }
}
