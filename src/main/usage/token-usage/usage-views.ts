/*
 * Computes answers from the aggregates and sessions it is given, keeping no state and leaving its
 * inputs unchanged. windowOf turns the caller's parameters into a first day, and within applies
 * that day as a filter for the rows, the breakdown and the summary. The summary takes its top
 * model and location from the same breakdown, so the two agree. Run usage works on sessions
 * instead, choosing one by worktree and time.
 */
import { usageDayKey, UNKNOWN_MODEL_KEY, UNKNOWN_MODEL_LABEL, type DailyUsageAggregate, type SessionUsageSummary } from './usage-records.js';

/**
 * What the usage views read of a family's data: its days, its breakdown by model or location, its
 * summary, and the usage of one automation run.
 */

export interface UsageWindow {
  /** The first day counted (local date), or null for all. */
  readonly since: string | null;
  readonly days: number | null;
}

/**
 * Counts today as one of the days: on 10 March, 7 days start at 10 - 6, which is 4 March. A
 * missing or null value means no limit, and 0, 1.5 or a numeric string throws.
 */
export function windowOf(params: Record<string, unknown>, now: Date = new Date()): UsageWindow {
  const days = params.days;
  if (days === undefined || days === null) return { since: null, days: null };
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1) throw new Error('days is a whole number of at least 1.');
  // Date rolls a day below 1 back into the month before, so 7 days on 3 March need no special
  // case.
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
  return { since: usageDayKey(first.toISOString()), days };
}

/**
 * Compares as text, which relies on day keys that sort by date, such as 2026-03-04 before
 * 2026-03-10. There is no upper bound.
 */
const within = (window: UsageWindow) => (aggregate: DailyUsageAggregate) => window.since === null || aggregate.day >= window.since;

/**
 * add loops over this list and Counts is typed by it, so a new counter also needs a start value in
 * zero to compile.
 */
const COUNTS = ['eventCount', 'inputTokens', 'cachedInputTokens', 'outputTokens', 'reasoningOutputTokens', 'totalTokens'] as const;
type Counts = Record<(typeof COUNTS)[number], number>;
const zero = (): Counts => ({ eventCount: 0, inputTokens: 0, cachedInputTokens: 0, outputTokens: 0, reasoningOutputTokens: 0, totalTokens: 0 });
/**
 * Changes its first argument, so that must be a fresh total and not an aggregate from the state.
 */
const add = (into: Counts, from: Counts): void => {
  for (const key of COUNTS) into[key] += from[key];
};

/** The daily aggregates of the window, one row per day, model and location. */
export function dailyRows(aggregates: readonly DailyUsageAggregate[], window: UsageWindow): DailyUsageAggregate[] {
  // Returns the stored aggregate objects themselves, so callers must not change them.
  return aggregates.filter(within(window));
}

export function breakdownOf(aggregates: readonly DailyUsageAggregate[], by: 'model' | 'location', window: UsageWindow): Record<string, unknown>[] {
  const rows = new Map<string, Record<string, unknown> & Counts>();
  for (const aggregate of aggregates.filter(within(window))) {
    // Aggregates without a model share one row under the unknown key.
    const key = by === 'model' ? aggregate.model ?? UNKNOWN_MODEL_KEY : aggregate.projectKey;
    let row = rows.get(key);
    if (!row) {
      // The labels and ids come from the first aggregate met for the key, and later ones add only
      // their counts.
      row = by === 'model' ? { modelKey: key, modelLabel: aggregate.model ?? UNKNOWN_MODEL_LABEL, ...zero() } : { locationKey: key, projectLabel: aggregate.projectLabel, repoId: aggregate.repoId, worktreeId: aggregate.worktreeId, ...zero() };
      rows.set(key, row);
    }
    add(row, aggregate);
  }
  // Largest total first: rows of 13 and 40 come out as 40, 13. Equal totals keep the order in
  // which they were first met.
  return [...rows.values()].sort((a, b) => b.totalTokens - a.totalTokens);
}

export function summaryOf(family: string, state: { enabled: boolean; sessions: readonly SessionUsageSummary[]; dailyAggregates: readonly DailyUsageAggregate[]; lastScanError: string | null }, window: UsageWindow): Record<string, unknown> {
  const totals = zero();
  // A day with several models or locations has several aggregates but counts once as active.
  const days = new Set<string>();
  for (const aggregate of state.dailyAggregates.filter(within(window))) {
    add(totals, aggregate);
    days.add(aggregate.day);
  }
  // A session is placed by its last activity, so one that began before the window and ended inside
  // it is counted.
  const sessions = state.sessions.filter((session) => window.since === null || (usageDayKey(session.lastTimestamp) ?? '') >= window.since);
  // The breakdown is sorted by total, so its first row is the top one. With no rows, both top
  // fields are null.
  return {
    family,
    enabled: state.enabled,
    lastScanError: state.lastScanError,
    days: window.days,
    activeDays: days.size,
    sessionCount: sessions.length,
    ...totals,
    topModel: breakdownOf(state.dailyAggregates, 'model', window)[0]?.modelLabel ?? null,
    topLocation: breakdownOf(state.dailyAggregates, 'location', window)[0]?.projectLabel ?? null,
  };
}

/** The usage of an automation run: the sessions of its worktree that were active within its time. */
export function automationRunUsageOf(provider: 'claude' | 'codex', state: { sessions: readonly SessionUsageSummary[]; lastScanError: string | null }, query: Record<string, unknown>): Record<string, unknown> {
  const now = Date.now();
  // A missing start leaves the range open at the beginning, and a missing end means now.
  const started = typeof query.startedAt === 'number' ? query.startedAt : null;
  const completed = typeof query.completedAt === 'number' ? query.completedAt : now;
  const worktreeId = typeof query.worktreeId === 'string' ? query.worktreeId : null;
  // Has the same fields as the collected answer, with null for the figures, so callers can read
  // either shape.
  const unavailable = (reason: string, message: string) => ({
    status: 'unavailable', provider, model: null, inputTokens: null, outputTokens: null, cacheReadTokens: null, cacheWriteTokens: null, reasoningOutputTokens: null, totalTokens: null,
    estimatedCostUsd: null, estimatedCostSource: null, providerSessionId: null, attribution: null, collectedAt: now, unavailableReason: reason, unavailableMessage: message,
  });
  // Checked first, so sessions kept from an earlier scan are not reported after a failed one.
  if (state.lastScanError !== null) return unavailable('scan_failed', state.lastScanError);
  const matches = state.sessions.filter((session) => {
    const first = Date.parse(session.firstTimestamp);
    const last = Date.parse(session.lastTimestamp);
    const inWorktree = worktreeId === null || session.locationBreakdown.some((entry) => entry.worktreeId === worktreeId);
    // Tests for overlap, both ends included. For a run from 100 to 200, a session from 50 to 120
    // matches and one from 210 to 300 does not. An unreadable timestamp parses to NaN, fails the
    // comparison and leaves the session out.
    return inWorktree && last >= (started ?? -Infinity) && first <= completed;
  });
  if (matches.length === 0) return unavailable('no_matching_session', 'No usage of this run was found in the local usage logs.');
  // Of several matches, the one with the most tokens stands for the run, and a tie keeps the
  // earlier in the list. Its whole totals are reported, including use outside the run's time.
  const session = matches.reduce((best, candidate) => (candidate.totalTokens > best.totalTokens ? candidate : best));
  // Cache writes are given for Claude only and are null for Codex. The attribution tells whether a
  // worktree narrowed the match or time alone did.
  return {
    status: 'collected',
    provider,
    model: session.primaryModel,
    inputTokens: session.totalInputTokens,
    outputTokens: session.totalOutputTokens,
    cacheReadTokens: provider === 'claude' ? (session.cacheReadTokens as number) : session.totalCachedInputTokens,
    cacheWriteTokens: provider === 'claude' ? (session.cacheWriteTokens as number) : null,
    reasoningOutputTokens: session.totalReasoningOutputTokens,
    totalTokens: session.totalTokens,
    estimatedCostUsd: null,
    estimatedCostSource: null,
    providerSessionId: session.sessionId,
    attribution: worktreeId === null ? 'time_window' : 'worktree_time_window',
    collectedAt: now,
    unavailableReason: null,
    unavailableMessage: null,
  };
}
