/*
 * Builds the automation list from the runtime's state: runs are sorted newest first, grouped by
 * automation and folded into one usage summary per automation, next to its public view and its
 * owner. The result is stored on the runtime together with the state values it was built from, and
 * is handed out again while those values keep their identity. A state change therefore shows up
 * only when it replaces one of the watched values rather than editing it in place. Callers share
 * the cached object, which is why its types are readonly.
 */
import { automationPublicView, automationRunListedAt, type AutomationOwner, type AutomationOwnerSelector } from '../../../automations/index.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { automationsOf, compareRunsNewestFirst, ownerOf, runsOf, type AutomationRecord, type AutomationRunRecord } from './automation-records.js';

/** The automation list as its readers see it: each automation with its owner and the token usage of its runs, kept while its inputs are the same. */


export interface AutomationUsageSummary {
  knownRuns: number;
  unavailableRuns: number;
  inputTokens: number;
  outputTokens: number;
  cacheTokens: number;
  reasoningOutputTokens: number;
  totalTokens: number;
  /**
   * Stays null until a known run reports a numeric cost, so "no cost reported" differs from a cost
   * of 0.
   */
  estimatedCostUsd: number | null;
  lastRunStatus: string | null;
  lastRunAt: number | null;
  lastRunListedAt: number | null;
  lastRunSetupSkipped: JsonRecord | null;
}

export interface AutomationScopeItem {
  readonly automation: AutomationRecord;
  readonly owner: AutomationOwner;
  readonly usage: AutomationUsageSummary;
}

export interface AutomationScopeProjection {
  readonly items: readonly AutomationScopeItem[];
  readonly automations: readonly AutomationRecord[];
  readonly orphanCount: number;
}

interface ProjectionCache {
  readonly inputs: readonly unknown[];
  readonly projection: AutomationScopeProjection;
}

/**
 * The order matters only in that cached and current values are compared position by position.
 */
const PROJECTION_INPUTS = ['automations', 'automationRuns', 'repos', 'sshTargets', 'folderWorkspaces', 'projectGroups'] as const;

export function selectorMatches(owner: AutomationOwnerSelector, selector: AutomationOwnerSelector): boolean {
  // Two "self" owners match on kind alone, while two "ssh" owners also need the same target id. An
  // owner of another kind, such as "orphan", matches nothing, not even its own kind.
  return owner.kind === selector.kind && (owner.kind === 'self' || (selector.kind === 'ssh' && owner.targetId === selector.targetId));
}

function numberOr0(value: unknown): number {
  // NaN, infinities and non-numbers count as 0, so one bad field cannot turn a whole sum into NaN.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function usageSummary(runs: readonly AutomationRunRecord[]): AutomationUsageSummary {
  const summary: AutomationUsageSummary = {
    knownRuns: 0,
    unavailableRuns: 0,
    inputTokens: 0,
    outputTokens: 0,
    cacheTokens: 0,
    reasoningOutputTokens: 0,
    totalTokens: 0,
    estimatedCostUsd: null,
    lastRunStatus: null,
    lastRunAt: null,
    lastRunListedAt: null,
    lastRunSetupSkipped: null,
  };
  // Runs whose usage is neither "known" nor "unavailable" add to neither counter, so the two
  // counters can sum to less than the number of runs.
  for (const run of runs) {
    const usage = isPlainRecord(run.usage) ? run.usage : undefined;
    if (usage?.status === 'known') {
      summary.knownRuns += 1;
      summary.inputTokens += numberOr0(usage.inputTokens);
      summary.outputTokens += numberOr0(usage.outputTokens);
      // Cache reads and writes share one total: 100 read and 20 written add 120.
      summary.cacheTokens += numberOr0(usage.cacheReadTokens) + numberOr0(usage.cacheWriteTokens);
      summary.reasoningOutputTokens += numberOr0(usage.reasoningOutputTokens);
      summary.totalTokens += numberOr0(usage.totalTokens);
      if (typeof usage.estimatedCostUsd === 'number') summary.estimatedCostUsd = (summary.estimatedCostUsd ?? 0) + usage.estimatedCostUsd;
    } else if (usage?.status === 'unavailable') {
      summary.unavailableRuns += 1;
    }
  }
  // Relies on the caller passing runs newest first; with no runs the last-run fields stay null.
  const newest = runs[0];
  if (newest) {
    summary.lastRunStatus = newest.status;
    // A run without a numeric start time is dated by its creation instead.
    summary.lastRunAt = typeof newest.startedAt === 'number' ? newest.startedAt : newest.createdAt;
    summary.lastRunListedAt = automationRunListedAt(newest);
    if (newest.setupSkippedReason === 'setup-changed') summary.lastRunSetupSkipped = { reason: 'setup-changed', ...(isPlainRecord(newest.setupSkippedContent) ? { content: newest.setupSkippedContent } : {}) };
  }
  return summary;
}

/** The whole projection, reused while its six input lists are the same objects. */
export function scopeProjection(runtime: StoreRuntime): AutomationScopeProjection {
  const inputs = PROJECTION_INPUTS.map((name) => runtime.state[name]);
  const cached = runtime.automationListProjectionCache as ProjectionCache | null;
  // Compares by identity, not content, which keeps a hit cheap however long the lists are.
  if (cached && cached.inputs.every((input, index) => input === inputs[index])) return cached.projection;
  const runsByAutomation = new Map<string, AutomationRunRecord[]>();
  // The copy keeps the sort from reordering the state's own array. Sorting once before grouping
  // leaves each group newest first, as usageSummary expects. Runs whose automation is not in the
  // list are grouped but never looked up.
  for (const run of [...runsOf(runtime)].sort(compareRunsNewestFirst)) runsByAutomation.set(run.automationId, [...(runsByAutomation.get(run.automationId) ?? []), run]);
  const items = automationsOf(runtime).map((automation) => ({
    automation: automationPublicView(automation),
    owner: ownerOf(runtime, automation),
    usage: usageSummary(runsByAutomation.get(automation.id) ?? []),
  }));
  // The automations array reuses the public views held by the items, so both lists line up index
  // by index.
  const projection = { items, automations: items.map((item) => item.automation), orphanCount: items.filter((item) => item.owner.kind === 'orphan').length };
  runtime.automationListProjectionCache = { inputs, projection } satisfies ProjectionCache;
  return projection;
}
