/*
 * Keeps running totals in memory and mirrors them to one JSON file. The constructor loads the
 * stored totals, each recorded event moves them and arms a delayed write, and a flush closes the
 * runs still open before the last write. Start times of open runs live only in memory, so a run
 * adds time only when it stops. Read and write failures are logged rather than thrown. Once the
 * asynchronous flush has begun, later events still change the totals in memory but schedule no
 * further write.
 */
import { readFileSync } from 'node:fs';
import { writeFileAtomic, writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * The user's lifetime usage counters in `ulvo-stats.json`: agents started, their time and the pull
 * requests they created. Events only move the aggregates; none is stored. Nothing leaves the machine.
 */

/** Changes that arrive within this time join one write. */
export const STATS_SAVE_DEBOUNCE_MS = 5_000;
/** Pull-request URLs remembered so that one pull request is counted once. */
export const COUNTED_PR_LIMIT = 2_000;

const log = createLogger('stats');

export type StatsEventType = 'agent_start' | 'agent_stop' | 'pr_created';

export interface StatsEvent {
  readonly type: StatsEventType;
  readonly at: number;
  readonly repoId?: string;
  readonly worktreeId?: string;
  readonly meta?: { readonly sessionKey?: string; readonly durationMs?: number; readonly prUrl?: string };
}

export interface StatsAggregates {
  totalAgentsSpawned: number;
  totalPRsCreated: number;
  totalAgentTimeMs: number;
  countedPRs: string[];
  firstEventAt: number | null;
}

export interface StatsSummary {
  readonly totalAgentsSpawned: number;
  readonly totalPRsCreated: number;
  readonly totalAgentTimeMs: number;
  readonly firstEventAt: number | null;
}

function emptyAggregates(): StatsAggregates {
  return { totalAgentsSpawned: 0, totalPRsCreated: 0, totalAgentTimeMs: 0, countedPRs: [], firstEventAt: null };
}

/**
 * A damaged field falls back to 0 on its own, so a negative or text value in one counter does not
 * discard the others.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

/** The aggregates of a file's content; a file of another shape (an older counts-only form) reads as the start values. */
function readAggregates(value: unknown): { aggregates: StatsAggregates; hadEvents: boolean } {
  const file = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const stored = typeof file.aggregates === 'object' && file.aggregates !== null ? (file.aggregates as Record<string, unknown>) : {};
  const aggregates = emptyAggregates();
  aggregates.totalAgentsSpawned = Math.floor(count(stored.totalAgentsSpawned));
  aggregates.totalPRsCreated = Math.floor(count(stored.totalPRsCreated));
  aggregates.totalAgentTimeMs = count(stored.totalAgentTimeMs);
  // New URLs are appended at the end, so the negative slice keeps the newest ones: of 2,005 stored
  // strings the first five are dropped.
  aggregates.countedPRs = Array.isArray(stored.countedPRs) ? stored.countedPRs.filter((url): url is string => typeof url === 'string').slice(-COUNTED_PR_LIMIT) : [];
  aggregates.firstEventAt = typeof stored.firstEventAt === 'number' && Number.isFinite(stored.firstEventAt) ? stored.firstEventAt : null;
  // Tells the constructor that the file still carries an event list, which the next snapshot
  // replaces with an empty one.
  return { aggregates, hadEvents: Array.isArray(file.events) && file.events.length > 0 };
}

export interface StatsCollectorOptions {
  readonly now?: () => number;
}

export class StatsCollector {
  readonly #file: string | null;
  readonly #now: () => number;
  #aggregates: StatsAggregates = emptyAggregates();
  /**
   * Start time of each open run by session key. An entry exists from start to stop and is never
   * written to the file.
   */
  readonly #live = new Map<string, number>();
  readonly #startListeners = new Set<(total: number) => void>();
  #saveTimer: NodeJS.Timeout | null = null;
  #quitFlushStarted = false;
  #quitFlush: Promise<void> | null = null;

  constructor(file: string | null, options: StatsCollectorOptions = {}) {
    this.#file = file;
    this.#now = options.now ?? Date.now;
    if (file === null) return;
    let text: string | null = null;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      // A missing file is the normal first run, so it is not logged; any other read error is, and
      // the totals stay at zero.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error('Failed to load stats, starting fresh:', describeError(error));
    }
    if (text === null) return;
    try {
      const read = readAggregates(JSON.parse(text));
      this.#aggregates = read.aggregates;
      if (read.hadEvents) this.#scheduleSave();
    } catch (error) {
      log.error('Failed to load stats, starting fresh:', describeError(error));
    }
  }

  /**
   * Use a key again only after its stop: a second start replaces the start time yet still counts
   * as another agent.
   */
  onAgentStart(sessionKey: string, at: number, repoId?: string | null, worktreeId?: string | null): void {
    this.#live.set(sessionKey, at);
    this.record({ type: 'agent_start', at, ...(repoId ? { repoId } : {}), ...(worktreeId ? { worktreeId } : {}), meta: { sessionKey } });
  }

  onAgentStop(sessionKey: string, at: number): void {
    const startedAt = this.#live.get(sessionKey);
    // A stop without an open run, including a second stop for the same key, changes nothing and
    // does not set the first event time.
    if (startedAt === undefined) return;
    this.#live.delete(sessionKey);
    // Clamped so that a clock stepping back cannot lower the total: a start at 5,000 and a stop at
    // 4,000 count as 0 ms.
    const durationMs = Math.max(0, at - startedAt);
    // The time is added here because record ignores the duration in its event; an agent_stop
    // recorded directly leaves the time total unchanged.
    this.#aggregates.totalAgentTimeMs += durationMs;
    this.record({ type: 'agent_stop', at, meta: { sessionKey, durationMs } });
  }

  record(event: StatsEvent): void {
    const aggregates = this.#aggregates;
    // Holds the time of the first event recorded, not the smallest time seen. A stored 0 is kept,
    // since only null is replaced.
    aggregates.firstEventAt ??= event.at;
    if (event.type === 'agent_start') {
      aggregates.totalAgentsSpawned += 1;
      for (const listener of this.#startListeners) {
        // Listeners run synchronously with the new total. Catching each one separately lets the
        // remaining listeners and the save below go ahead.
        try {
          listener(aggregates.totalAgentsSpawned);
        } catch (error) {
          log.error('agent-start listener threw:', describeError(error));
        }
      }
    } else if (event.type === 'pr_created') {
      // The total rises even for a URL already in the list, so a caller that wants each pull
      // request counted once must ask hasCountedPR first.
      aggregates.totalPRsCreated += 1;
      if (event.meta?.prUrl) {
        aggregates.countedPRs.push(String(event.meta.prUrl));
        if (aggregates.countedPRs.length > COUNTED_PR_LIMIT) aggregates.countedPRs.splice(0, aggregates.countedPRs.length - COUNTED_PR_LIMIT);
      }
    }
    this.#scheduleSave();
  }

  /**
   * A URL pushed out by the limit answers false again, although the total still includes it.
   */
  hasCountedPR(url: string): boolean {
    return this.#aggregates.countedPRs.includes(url);
  }

  onAgentStarted(listener: (total: number) => void): () => void {
    this.#startListeners.add(listener);
    return () => void this.#startListeners.delete(listener);
  }

  getTotalAgentsSpawned(): number {
    return this.#aggregates.totalAgentsSpawned;
  }

  getSummary(): StatsSummary {
    const { totalAgentsSpawned, totalPRsCreated, totalAgentTimeMs, firstEventAt } = this.#aggregates;
    return { totalAgentsSpawned, totalPRsCreated, totalAgentTimeMs, firstEventAt };
  }

  /** The final write, synchronous; nothing once the quit's flush has begun. */
  flush(): void {
    if (this.#quitFlushStarted) return;
    // Must come before the cancel: closing a run goes through record, which may arm the save timer
    // again. In the other order that timer would outlive this final write.
    this.#stopLiveAgents();
    this.#cancelSave();
    if (this.#file === null) return;
    try {
      writeFileAtomicSync(this.#file, this.#snapshot());
    } catch (error) {
      log.error('Failed to flush stats:', describeError(error));
    }
  }

  /** The quit's final write: every live agent is counted up to now; the same promise for every call. */
  flushAsync(): Promise<void> {
    // The async body runs synchronously up to its first await, so the flag is set, the runs are
    // closed and the snapshot is taken before the caller gets the promise. Events recorded
    // afterwards are not in the file.
    this.#quitFlush ??= (async () => {
      this.#quitFlushStarted = true;
      this.#stopLiveAgents();
      this.#cancelSave();
      if (this.#file === null) return;
      try {
        await writeFileAtomic(this.#file, this.#snapshot());
      } catch (error) {
        log.error('Failed to flush stats:', describeError(error));
      }
    })();
    return this.#quitFlush;
  }

  #stopLiveAgents(): void {
    const at = this.#now();
    // All open runs end at the same moment. The keys are copied first because each stop deletes
    // its entry from the map.
    for (const sessionKey of [...this.#live.keys()]) this.onAgentStop(sessionKey, at);
  }

  /** The file's text: written without indentation. */
  #snapshot(): string {
    return JSON.stringify({ schemaVersion: 1, events: [], aggregates: this.#aggregates });
  }

  #cancelSave(): void {
    if (this.#saveTimer) clearTimeout(this.#saveTimer);
    this.#saveTimer = null;
  }

  #scheduleSave(): void {
    // A timer already armed is left alone, not restarted: events at 0 s and 4 s both go out at 5
    // s, so a steady stream of events cannot keep postponing the write.
    if (this.#quitFlushStarted || this.#saveTimer || this.#file === null) return;
    const file = this.#file;
    this.#saveTimer = setTimeout(() => {
      // Cleared before the write starts, so a change arriving while it is in progress arms a new
      // timer. The snapshot is taken now and includes everything since the timer was armed.
      this.#saveTimer = null;
      writeFileAtomic(file, this.#snapshot()).catch((error: unknown) => log.error('Failed to write stats:', describeError(error)));
    }, STATS_SAVE_DEBOUNCE_MS);
    // The timer does not keep the process alive, so changes still waiting at exit depend on one of
    // the flushes.
    this.#saveTimer.unref();
  }
}
