/**
 * Usage records: the events a scan reads, the per-session summaries and per-day aggregates they fold
 * into, and the aggregator every provider shares. A provider adds its own fields to every record
 * through its metric (an empty value, the value of one event, and a fold of two values).
 */

export interface TokenCounts {
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
  reasoningOutputTokens: number;
  /**
   * Taken from the event as given and not worked out from the other four counts; the order of the
   * breakdowns depends on it.
   */
  totalTokens: number;
}

export type MetricFields = Record<string, unknown>;

export interface UsageEvent extends TokenCounts {
  readonly sessionId: string;
  /**
   * Compared as text when a session's first and last times are tracked, so one session's
   * timestamps need a format that sorts by time, such as ISO strings in one zone.
   */
  readonly timestamp: string;
  readonly model: string | null;
  readonly cwd: string | null;
  /**
   * Lets provider-specific fields travel with the event untyped; the metric's fromEvent picks out
   * and checks the ones it knows.
   */
  readonly [metric: string]: unknown;
}

export interface UsageLocation {
  /**
   * Identity of the place, used for grouping. The label is only for display and can repeat:
   * folders /a/x/y and /b/x/y both get the label x/y.
   */
  readonly projectKey: string;
  readonly projectLabel: string;
  readonly repoId: string | null;
  readonly worktreeId: string | null;
}

export type AttributedUsageEvent = UsageEvent & UsageLocation & { readonly day: string };

/**
 * The same five counts as TokenCounts, under names with a total prefix, plus the number of events;
 * addTotals and addBreakdown translate between the two sets of names.
 */
interface BreakdownTotals {
  eventCount: number;
  totalInputTokens: number;
  totalCachedInputTokens: number;
  totalOutputTokens: number;
  totalReasoningOutputTokens: number;
  totalTokens: number;
}

export type LocationBreakdownEntry = BreakdownTotals & MetricFields & { locationKey: string; projectLabel: string; repoId: string | null; worktreeId: string | null };
export type ModelBreakdownEntry = BreakdownTotals & MetricFields & { modelKey: string; modelLabel: string };
export type LocationModelBreakdownEntry = BreakdownTotals & MetricFields & { locationKey: string; modelKey: string; modelLabel: string; repoId: string | null; worktreeId: string | null };

/**
 * While events are being added, the primary and mixed fields hold provisional values from the
 * first event; finalizeSummary replaces them from the breakdowns.
 */
export type SessionUsageSummary = BreakdownTotals &
  MetricFields & {
    sessionId: string;
    firstTimestamp: string;
    lastTimestamp: string;
    primaryModel: string | null;
    hasMixedModels: boolean;
    primaryProjectLabel: string;
    hasMixedLocations: boolean;
    /**
     * Names the location with the most tokens even when the label says Multiple locations.
     */
    primaryWorktreeId: string | null;
    primaryRepoId: string | null;
    locationBreakdown: LocationBreakdownEntry[];
    modelBreakdown: ModelBreakdownEntry[];
    locationModelBreakdown: LocationModelBreakdownEntry[];
  };

export type DailyUsageAggregate = TokenCounts &
  MetricFields & {
    day: string;
    model: string | null;
    projectKey: string;
    projectLabel: string;
    repoId: string | null;
    worktreeId: string | null;
    eventCount: number;
  };

/**
 * The hooks keep provider fields in step with the shared counts. fold changes its first argument
 * and may receive a whole record as its second, so it must touch only the metric's own keys. empty
 * must be a neutral start: folding one value into it has to give that value.
 */
export interface UsageMetric {
  readonly empty: () => MetricFields;
  readonly fromEvent: (event: UsageEvent) => MetricFields;
  readonly fold: (into: MetricFields, value: MetricFields) => void;
}

export const UNKNOWN_MODEL_KEY = 'unknown';
export const UNKNOWN_MODEL_LABEL = 'Unknown model';
export const UNKNOWN_LOCATION_LABEL = 'Unknown location';

/**
 * Anything that is not a number counts as 0, so sum(undefined, 3) is 3 and sum(value, 0) turns a
 * missing field into 0.
 */
const sum = (a: unknown, b: unknown): number => (typeof a === 'number' ? a : 0) + (typeof b === 'number' ? b : 0);

/** Codex: inferred pricing is or-ed, the long-context counts add up. */
export const CODEX_METRIC: UsageMetric = {
  empty: () => ({ hasInferredPricing: false, longContextInputTokens: 0, longContextCachedInputTokens: 0, longContextOutputTokens: 0 }),
  fromEvent: (event) => ({
    hasInferredPricing: event.hasInferredPricing === true,
    longContextInputTokens: sum(event.longContextInputTokens, 0),
    longContextCachedInputTokens: sum(event.longContextCachedInputTokens, 0),
    longContextOutputTokens: sum(event.longContextOutputTokens, 0),
  }),
  fold: (into, value) => {
    into.hasInferredPricing = into.hasInferredPricing === true || value.hasInferredPricing === true;
    for (const key of ['longContextInputTokens', 'longContextCachedInputTokens', 'longContextOutputTokens']) into[key] = sum(into[key], value[key]);
  },
};

/** OpenCode: a cost stays null only while both sides are null; cache writes add up. */
export const OPENCODE_METRIC: UsageMetric = {
  // Null means no cost has been seen, which differs from a cost of 0.
  empty: () => ({ estimatedCostUsd: null, cacheWriteInputTokens: 0 }),
  fromEvent: (event) => ({ estimatedCostUsd: typeof event.estimatedCostUsd === 'number' ? event.estimatedCostUsd : null, cacheWriteInputTokens: sum(event.cacheWriteInputTokens, 0) }),
  fold: (into, value) => {
    // The null test comes first because sum would turn two nulls into 0. With one null, as in null
    // and 0.25, sum gives 0.25.
    into.estimatedCostUsd = into.estimatedCostUsd == null && value.estimatedCostUsd == null ? null : sum(into.estimatedCostUsd, value.estimatedCostUsd);
    into.cacheWriteInputTokens = sum(into.cacheWriteInputTokens, value.cacheWriteInputTokens);
  },
};

export const MUSE_METRIC: UsageMetric = { empty: () => ({}), fromEvent: () => ({}), fold: () => undefined };

/** Claude: the cache counts of its turns add up, with the number of turns that read no cache. */
export const CLAUDE_METRIC: UsageMetric = {
  empty: () => ({ cacheReadTokens: 0, cacheWriteTokens: 0, cacheWrite1hTokens: 0, zeroCacheReadTurnCount: 0 }),
  // The last field turns each event into 1 or 0, so that adding them counts turns; an event
  // without cacheReadTokens counts as 1.
  fromEvent: (event) => ({
    cacheReadTokens: sum(event.cacheReadTokens, 0),
    cacheWriteTokens: sum(event.cacheWriteTokens, 0),
    cacheWrite1hTokens: sum(event.cacheWrite1hTokens, 0),
    zeroCacheReadTurnCount: sum(event.cacheReadTokens, 0) === 0 ? 1 : 0,
  }),
  fold: (into, value) => {
    for (const key of ['cacheReadTokens', 'cacheWriteTokens', 'cacheWrite1hTokens', 'zeroCacheReadTurnCount']) into[key] = sum(into[key], value[key]);
  },
};

/** The local calendar date of a timestamp as YYYY-MM-DD; null when it does not parse. */
export function usageDayKey(timestamp: string): string | null {
  const time = Date.parse(timestamp);
  if (!Number.isFinite(time)) return null;
  const date = new Date(time);
  // Months count from 0, hence the + 1. The padding makes text order equal date order, which
  // sortDailyAggregates relies on: 2026-02-01 sorts before 2026-10-01, but 2026-2-1 would sort
  // after it.
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/**
 * Built the same way for an event and for a finished aggregate, so rows of several sources meet; a
 * null model at no location gives 2026-12-30::unknown::unscoped.
 */
export const dailyKeyOf = (day: string, model: string | null, projectKey: string): string => [day, model ?? UNKNOWN_MODEL_KEY, projectKey].join('::');

function addTotals(into: BreakdownTotals, counts: TokenCounts, events: number): void {
  into.eventCount += events;
  into.totalInputTokens += counts.inputTokens;
  into.totalCachedInputTokens += counts.cachedInputTokens;
  into.totalOutputTokens += counts.outputTokens;
  into.totalReasoningOutputTokens += counts.reasoningOutputTokens;
  into.totalTokens += counts.totalTokens;
}

/**
 * Serves both breakdown entries and whole sessions, since both hold these totals. The full record
 * goes to fold, which reads only the metric's keys from it.
 */
function addBreakdown(into: BreakdownTotals & MetricFields, from: BreakdownTotals & MetricFields, metric: UsageMetric): void {
  addTotals(into, { inputTokens: from.totalInputTokens, cachedInputTokens: from.totalCachedInputTokens, outputTokens: from.totalOutputTokens, reasoningOutputTokens: from.totalReasoningOutputTokens, totalTokens: from.totalTokens }, from.eventCount);
  metric.fold(into, from);
}

const zeroTotals = (): BreakdownTotals => ({ eventCount: 0, totalInputTokens: 0, totalCachedInputTokens: 0, totalOutputTokens: 0, totalReasoningOutputTokens: 0, totalTokens: 0 });

function addDaily(into: DailyUsageAggregate, counts: TokenCounts & MetricFields, events: number, metric: UsageMetric): void {
  into.eventCount += events;
  for (const key of ['inputTokens', 'cachedInputTokens', 'outputTokens', 'reasoningOutputTokens', 'totalTokens'] as const) into[key] += counts[key];
  metric.fold(into, counts);
}

const locationKeyOf = (entry: { locationKey: string }): string => entry.locationKey;
const pairKeyOf = (entry: { locationKey: string; modelKey: string }): string => `${entry.locationKey}::${entry.modelKey}`;

/**
 * Finds the entry by a linear search and adds the event to it, creating it on first sight. New
 * entries go to the end, and that order later settles ties between equal totals.
 */
function upsert<T extends BreakdownTotals & MetricFields>(list: T[], key: string, keyOf: (entry: T) => string, make: () => T, event: AttributedUsageEvent, metric: UsageMetric): void {
  let entry = list.find((candidate) => keyOf(candidate) === key);
  if (!entry) {
    // make gives only keys and labels, which is why its callers cast; the zeros and the metric's
    // empty values fill in the rest before anything is added.
    entry = { ...make(), ...zeroTotals(), ...metric.empty() };
    list.push(entry);
  }
  addTotals(entry, event, 1);
  metric.fold(entry, metric.fromEvent(event));
}

export interface UsageAccumulator {
  add(event: AttributedUsageEvent): void;
  finalize(): { sessions: SessionUsageSummary[]; dailyAggregates: DailyUsageAggregate[] };
}

/**
 * Returns a new list and breaks ties by earlier position: totals 5, 9, 5 come out as 9, the first
 * 5, then the last 5.
 */
const byTotalsLargestFirst = <T extends { totalTokens: number }>(list: T[]): T[] => list.map((entry, index) => ({ entry, index })).sort((a, b) => b.entry.totalTokens - a.entry.totalTokens || a.index - b.index).map(({ entry }) => entry);

/**
 * Works everything out from the breakdowns and not from the earlier primary fields, so it can run
 * again on a finished session after a merge. locationModelBreakdown keeps its order of arrival.
 */
function finalizeSummary(summary: SessionUsageSummary): void {
  summary.locationBreakdown = byTotalsLargestFirst(summary.locationBreakdown);
  summary.modelBreakdown = byTotalsLargestFirst(summary.modelBreakdown);
  // Has to follow the sort, which puts the location with the most tokens in front; it is undefined
  // when the list is empty.
  const first = summary.locationBreakdown[0];
  summary.hasMixedLocations = summary.locationBreakdown.length > 1;
  summary.primaryProjectLabel = summary.hasMixedLocations ? 'Multiple locations' : first?.projectLabel || UNKNOWN_LOCATION_LABEL;
  summary.primaryWorktreeId = first?.worktreeId ?? null;
  summary.primaryRepoId = first?.repoId ?? null;
  summary.hasMixedModels = summary.modelBreakdown.length > 1;
  summary.primaryModel = summary.hasMixedModels ? 'Mixed models' : summary.modelBreakdown[0]?.modelLabel ?? null;
}

export interface UsageAggregator {
  readonly metric: UsageMetric;
  createAccumulator(): UsageAccumulator;
  aggregate(events: readonly AttributedUsageEvent[]): { sessions: SessionUsageSummary[]; dailyAggregates: DailyUsageAggregate[] };
  finalizeSessions(map: Map<string, SessionUsageSummary>): SessionUsageSummary[];
  sortDailyAggregates(map: Map<string, DailyUsageAggregate>): DailyUsageAggregate[];
  mergeSessions(map: Map<string, SessionUsageSummary>, sessions: readonly SessionUsageSummary[]): void;
  mergeDailyAggregates(map: Map<string, DailyUsageAggregate>, aggregates: readonly DailyUsageAggregate[]): void;
  /** The finished records of several sources merged in order, the sessions finalised and the days sorted. */
  combine(parts: readonly UsageRecords[]): { sessions: SessionUsageSummary[]; dailyAggregates: DailyUsageAggregate[] };
}

export interface UsageRecords {
  readonly sessions: readonly SessionUsageSummary[];
  readonly dailyAggregates: readonly DailyUsageAggregate[];
}

/**
 * Goes one level into the three lists because merging adds to entries in place; with a plain
 * spread, the source's own entries would grow too.
 */
export function copySession(summary: SessionUsageSummary): SessionUsageSummary {
  return {
    ...summary,
    locationBreakdown: summary.locationBreakdown.map((entry) => ({ ...entry })),
    modelBreakdown: summary.modelBreakdown.map((entry) => ({ ...entry })),
    locationModelBreakdown: summary.locationModelBreakdown.map((entry) => ({ ...entry })),
  };
}

/**
 * Holds no running state beyond the metric: totals live in each accumulator or in the maps that
 * callers pass, so one aggregator can serve many scans.
 */
export function createUsageAggregator(metric: UsageMetric): UsageAggregator {
  const finalizeSessions = (map: Map<string, SessionUsageSummary>): SessionUsageSummary[] => {
    const sessions = [...map.values()];
    for (const summary of sessions) finalizeSummary(summary);
    return sessions.sort((a, b) => b.lastTimestamp.localeCompare(a.lastTimestamp));
  };
  const sortDailyAggregates = (map: Map<string, DailyUsageAggregate>): DailyUsageAggregate[] =>
    [...map.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.projectLabel.localeCompare(b.projectLabel)));

  const createAccumulator = (): UsageAccumulator => {
    const sessions = new Map<string, SessionUsageSummary>();
    const daily = new Map<string, DailyUsageAggregate>();
    // Null while events are accepted; once set, it both blocks add and answers later finalize
    // calls.
    let result: { sessions: SessionUsageSummary[]; dailyAggregates: DailyUsageAggregate[] } | null = null;
    return {
      add(event) {
        if (result) throw new Error('Cannot add usage events after finalization');
        let summary = sessions.get(event.sessionId);
        if (!summary) {
          // Counts start at zero, not at this event's values, because the code below adds every
          // event, the first included.
          summary = {
            sessionId: event.sessionId,
            firstTimestamp: event.timestamp,
            lastTimestamp: event.timestamp,
            primaryModel: event.model,
            hasMixedModels: false,
            primaryProjectLabel: event.projectLabel,
            hasMixedLocations: false,
            primaryWorktreeId: event.worktreeId,
            primaryRepoId: event.repoId,
            ...zeroTotals(),
            ...metric.empty(),
            locationBreakdown: [],
            modelBreakdown: [],
            locationModelBreakdown: [],
          };
          sessions.set(event.sessionId, summary);
        }
        if (event.timestamp < summary.firstTimestamp) summary.firstTimestamp = event.timestamp;
        if (event.timestamp >= summary.lastTimestamp) summary.lastTimestamp = event.timestamp;
        addTotals(summary, event, 1);
        const value = metric.fromEvent(event);
        metric.fold(summary, value);
        const modelKey = event.model ?? UNKNOWN_MODEL_KEY;
        const modelLabel = event.model ?? UNKNOWN_MODEL_LABEL;
        const location = { locationKey: event.projectKey, repoId: event.repoId, worktreeId: event.worktreeId };
        upsert(summary.locationBreakdown, event.projectKey, locationKeyOf, () => ({ ...location, projectLabel: event.projectLabel }) as LocationBreakdownEntry, event, metric);
        upsert(summary.modelBreakdown, modelKey, (entry) => entry.modelKey, () => ({ modelKey, modelLabel }) as ModelBreakdownEntry, event, metric);
        // Must have the same form as pairKeyOf, or the search in upsert would never match and each
        // event would add an entry.
        upsert(summary.locationModelBreakdown, `${event.projectKey}::${modelKey}`, pairKeyOf, () => ({ ...location, modelKey, modelLabel }) as LocationModelBreakdownEntry, event, metric);
        const key = dailyKeyOf(event.day, event.model, event.projectKey);
        let aggregate = daily.get(key);
        if (!aggregate) {
          aggregate = { day: event.day, model: event.model, projectKey: event.projectKey, projectLabel: event.projectLabel, repoId: event.repoId, worktreeId: event.worktreeId, eventCount: 0, inputTokens: 0, cachedInputTokens: 0, outputTokens: 0, reasoningOutputTokens: 0, totalTokens: 0, ...metric.empty() };
          daily.set(key, aggregate);
        }
        // value is spread last so that checked metric fields replace the raw ones, and so that
        // fields only fromEvent makes, such as zeroCacheReadTurnCount, reach the fold.
        addDaily(aggregate, { ...event, ...value } as TokenCounts & MetricFields, 1, metric);
      },
      finalize() {
        if (!result) {
          result = { sessions: finalizeSessions(sessions), dailyAggregates: sortDailyAggregates(daily) };
          sessions.clear();
          daily.clear();
        }
        return result;
      },
    };
  };

  // An unmatched entry is copied before it joins the target list, so a later source adds to the
  // copy and not to the first source's entry.
  const mergeList = <T extends BreakdownTotals & MetricFields>(into: T[], from: readonly T[], keyOf: (entry: T) => string): void => {
    for (const entry of from) {
      const existing = into.find((candidate) => keyOf(candidate) === keyOf(entry));
      if (existing) addBreakdown(existing, entry, metric);
      else into.push({ ...entry });
    }
  };

  const mergeSessions = (map: Map<string, SessionUsageSummary>, sessions: readonly SessionUsageSummary[]): void => {
    for (const session of sessions) {
      const existing = map.get(session.sessionId);
      if (!existing) {
        map.set(session.sessionId, copySession(session));
        continue;
      }
      if (session.firstTimestamp < existing.firstTimestamp) existing.firstTimestamp = session.firstTimestamp;
      if (session.lastTimestamp > existing.lastTimestamp) existing.lastTimestamp = session.lastTimestamp;
      addBreakdown(existing, session, metric);
      mergeList(existing.locationBreakdown, session.locationBreakdown, locationKeyOf);
      mergeList(existing.modelBreakdown, session.modelBreakdown, (entry) => entry.modelKey);
      mergeList(existing.locationModelBreakdown, session.locationModelBreakdown, pairKeyOf);
    }
  };
  const mergeDailyAggregates = (map: Map<string, DailyUsageAggregate>, aggregates: readonly DailyUsageAggregate[]): void => {
    for (const aggregate of aggregates) {
      // The key is rebuilt from the row's fields, and below the row's own eventCount is added, so
      // a row of 3 events merged with one of 2 counts 5.
      const key = dailyKeyOf(aggregate.day, aggregate.model, aggregate.projectKey);
      const existing = map.get(key);
      if (existing) addDaily(existing, aggregate, aggregate.eventCount, metric);
      else map.set(key, { ...aggregate });
    }
  };

  return {
    metric,
    createAccumulator,
    aggregate(events) {
      const accumulator = createAccumulator();
      for (const event of events) accumulator.add(event);
      return accumulator.finalize();
    },
    finalizeSessions,
    sortDailyAggregates,
    mergeSessions,
    mergeDailyAggregates,
    // Finalising waits until every part is merged, because the main location of a session can
    // change: 5 tokens in w1 from one part and 9 in w2 from another make w2 primary. Sessions with
    // the same id become one. No parts give two empty lists.
    combine(parts) {
      const sessions = new Map<string, SessionUsageSummary>();
      const daily = new Map<string, DailyUsageAggregate>();
      for (const part of parts) {
        mergeSessions(sessions, part.sessions);
        mergeDailyAggregates(daily, part.dailyAggregates);
      }
      return { sessions: finalizeSessions(sessions), dailyAggregates: sortDailyAggregates(daily) };
    },
  };
}
