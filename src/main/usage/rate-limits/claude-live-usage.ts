/*
 * Decides, for each usage window of a status line report, whether it may replace what is shown,
 * and publishes the merged Claude reading if so. A report must first match the folder of the
 * service's auth snapshot; its windows are then parsed and judged one by one against the shown
 * reading and the session's own history. That history lives in one tracker per service. The order
 * matters: a report is compared with the session's previous one before it is remembered in its
 * place.
 */
import { createLogger } from '../../../shared/logger.js';
import { LIVE_SESSION_SOURCE, normalizeConfigDir, type ClaudeAuthSnapshot } from './claude-usage-cycle.js';
import { parseUsageWindow, withoutExpiredWindows } from './rate-limit-readings.js';
import type { RateLimitService } from './rate-limit-service.js';
import type { RateLimitState, UsageWindow } from './rate-limit-state.js';

/**
 * Live usage reports of running Claude sessions (their status line data), merged into the one
 * Claude reading: a session that started before a reset cannot undo it or bring back an older
 * window, and a report that changes nothing publishes nothing.
 */

const log = createLogger('rate-limits');

/** Two reset times within this are the same reset. */
export const RESET_TOLERANCE_MS = 60_000;
/** An unchanged report within this of the shown live reading is not published again. */
export const UNCHANGED_REPUBLISH_MS = 30_000;
/**
 * Bounds the remembered sessions, the tracked resets and the adopters of one reset; beyond it the
 * oldest entry goes.
 */
const TRACKER_CAP = 64;

/**
 * These names are also the property names in the reading and in the session entries, which lets
 * one loop handle both windows.
 */
export type LiveWindowName = 'session' | 'weekly';

export interface LiveClaudeReport {
  readonly configDir: string | null;
  readonly sessionId?: string | null;
  readonly paneKey?: string | null;
  /**
   * Both windows stay unknown until parseUsageWindow has checked them.
   */
  readonly fiveHour?: unknown;
  readonly sevenDay?: unknown;
}

/**
 * The last windows one session reported, whether or not they were accepted.
 */
interface SessionEntry {
  readonly configDir: string | null;
  readonly session: UsageWindow | null;
  readonly weekly: UsageWindow | null;
}
/**
 * A reset noticed because a session's figure fell while its reset time stayed the same. The
 * adopters are the keys of sessions that have reported such a fall themselves.
 */
interface TrackedReset {
  readonly resetsAt: number;
  readonly adoptedBy: Set<string>;
}

/**
 * Two missing times match, but a missing one never matches a known one. The limit is inclusive:
 * 60_000 ms apart is the same reset, 60_001 is not.
 */
const sameReset = (a: number | null, b: number | null) => (a === null && b === null) || (a !== null && b !== null && Math.abs(a - b) <= RESET_TOLERANCE_MS);
/**
 * Compares only the percentage and the reset time, the latter with tolerance; null and undefined
 * both count as no window.
 */
export const windowsEqual = (a: UsageWindow | null | undefined, b: UsageWindow | null | undefined): boolean => (!a && !b) || (Boolean(a && b) && a!.usedPercent === b!.usedPercent && sameReset(a!.resetsAt, b!.resetsAt));

/** Whether W is older than the shown window S: an earlier reset, or the same reset with a lower figure. */
export function isRegressive(w: UsageWindow, s: UsageWindow, now: number): boolean {
  // A shown window that has expired or has no reset time cannot hold back a report, and a report
  // without a reset time cannot be placed as older.
  if (s.resetsAt === null || s.resetsAt <= now || w.resetsAt === null) return false;
  if (w.resetsAt < s.resetsAt - RESET_TOLERANCE_MS) return true;
  // With the same reset, 10 against a shown 80 is older, while 80 against a shown 10 is not.
  return sameReset(w.resetsAt, s.resetsAt) && w.usedPercent < s.usedPercent;
}

/**
 * Setting an existing key would keep its old place in the Map. Deleting it first moves it to the
 * end, so the first key is the one touched longest ago and the right one to evict.
 */
function touch<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
}

export class ClaudeSessionReports {
  readonly lastBySession = new Map<string, SessionEntry>();
  /**
   * Keyed by the JSON of folder and window name, so each window has at most one tracked reset.
   */
  readonly resetByWindow = new Map<string, TrackedReset>();

  #pruneExpired(now: number): void {
    for (const [key, reset] of this.resetByWindow) if (reset.resetsAt <= now) this.resetByWindow.delete(key);
  }

  /**
   * An entry recorded under another folder counts as no history.
   */
  #last(sessionKey: string, configDir: string | null, name: LiveWindowName): UsageWindow | null {
    const entry = this.lastBySession.get(sessionKey);
    return entry && entry.configDir === configDir ? entry[name] : null;
  }

  /**
   * Returns true when a session's fall in usage marks a new reset. If a reports 80 then 10, that
   * is a new reset; if b then goes from 80 to 12, b merely adopts it and gets false. If a falls
   * again from 10 to 3, it has already adopted, so a further reset begins with a as its only
   * adopter.
   */
  recordReset(sessionKey: string | null, configDir: string | null, name: LiveWindowName, w: UsageWindow, now: number): boolean {
    this.#pruneExpired(now);
    if (sessionKey === null) return false;
    const last = this.#last(sessionKey, configDir, name);
    // A fall needs an earlier figure of the same session for the same reset; an equal or higher
    // figure is ordinary use.
    if (!last || last.resetsAt === null || w.resetsAt === null || !sameReset(last.resetsAt, w.resetsAt) || w.usedPercent >= last.usedPercent) return false;
    const key = JSON.stringify([configDir, name]);
    const tracked = this.resetByWindow.get(key);
    if (tracked && sameReset(tracked.resetsAt, w.resetsAt) && !tracked.adoptedBy.has(sessionKey)) {
      tracked.adoptedBy.add(sessionKey);
      if (tracked.adoptedBy.size > TRACKER_CAP) tracked.adoptedBy.delete(tracked.adoptedBy.values().next().value!);
      return false;
    }
    touch(this.resetByWindow, key, { resetsAt: w.resetsAt, adoptedBy: new Set([sessionKey]) });
    while (this.resetByWindow.size > TRACKER_CAP) this.resetByWindow.delete(this.resetByWindow.keys().next().value!);
    return true;
  }

  /**
   * Must run after recordReset and isUnchanged, which read the entry this replaces.
   */
  remember(sessionKey: string, configDir: string | null, windows: { readonly session: UsageWindow | null; readonly weekly: UsageWindow | null }, now: number): void {
    this.#pruneExpired(now);
    const earlier = this.lastBySession.get(sessionKey);
    const same = earlier?.configDir === configDir;
    // A window missing from the report keeps its earlier value, so a five-hour-only report does
    // not erase the weekly history, unless the folder changed.
    touch(this.lastBySession, sessionKey, { configDir, session: windows.session ?? (same ? earlier!.session : null), weekly: windows.weekly ?? (same ? earlier!.weekly : null) });
    while (this.lastBySession.size > TRACKER_CAP) {
      const oldest = this.lastBySession.keys().next().value!;
      this.lastBySession.delete(oldest);
      // A forgotten session has no history left, so it must not remain listed as an adopter
      // either.
      for (const reset of this.resetByWindow.values()) reset.adoptedBy.delete(oldest);
    }
  }

  isResetWindow(configDir: string | null, name: LiveWindowName, w: UsageWindow, now: number): boolean {
    const key = JSON.stringify([configDir, name]);
    const tracked = this.resetByWindow.get(key);
    if (!tracked) return false;
    // Checks expiry itself, so the answer does not depend on an earlier prune.
    if (tracked.resetsAt <= now) {
      this.resetByWindow.delete(key);
      return false;
    }
    return sameReset(tracked.resetsAt, w.resetsAt);
  }

  isUnchanged(sessionKey: string, configDir: string | null, name: LiveWindowName, w: UsageWindow): boolean {
    return windowsEqual(this.#last(sessionKey, configDir, name), w);
  }

  counts(): { readonly sessions: number; readonly resets: number; readonly largestAdopters: number } {
    // The leading 0 keeps the maximum at 0 when no reset is tracked, where an empty Math.max would
    // give -Infinity.
    return { sessions: this.lastBySession.size, resets: this.resetByWindow.size, largestAdopters: Math.max(0, ...[...this.resetByWindow.values()].map((reset) => reset.adoptedBy.size)) };
  }
}

/**
 * Weak keys let a tracker be collected together with its service.
 */
const trackers = new WeakMap<RateLimitService, ClaudeSessionReports>();
export function sessionReportsOf(service: RateLimitService): ClaudeSessionReports {
  let tracker = trackers.get(service);
  if (!tracker) trackers.set(service, (tracker = new ClaudeSessionReports()));
  return tracker;
}

/**
 * Without a session id there is no key: such a report can still be shown, but it is neither
 * remembered nor able to prove a reset.
 */
function sessionKeyOf(report: LiveClaudeReport): string | null {
  const sessionId = typeof report.sessionId === 'string' && report.sessionId !== '' ? report.sessionId : null;
  if (sessionId === null) return null;
  const paneKey = typeof report.paneKey === 'string' && report.paneKey !== '' ? report.paneKey : null;
  // JSON keeps the two parts distinct whatever characters they contain, as in
  // ["tab-a:leaf-a","new-session"].
  return paneKey === null ? sessionId : JSON.stringify([paneKey, sessionId]);
}

/** A status line report of a terminal's pane (as the agent hook server admitted it) as a live report. */
export function liveReportOfStatusLine(paneKey: string, body: { readonly configDir?: string; readonly sessionId?: string; readonly rateLimits?: { readonly fiveHour?: unknown; readonly sevenDay?: unknown } }): LiveClaudeReport {
  return { configDir: body.configDir ?? null, sessionId: body.sessionId ?? null, paneKey, fiveHour: body.rateLimits?.fiveHour, sevenDay: body.rateLimits?.sevenDay };
}

/** One live report; answers whether the Claude reading changed. */
export function ingestLiveClaudeRateLimits(service: RateLimitService, report: LiveClaudeReport, now: number = Date.now()): boolean {
  const snapshot = service.lastClaudeAuthSnapshot as ClaudeAuthSnapshot | null;
  if (!snapshot) {
    log.debug('[rate-limits] dropped live Claude usage: no auth snapshot yet');
    return false;
  }
  const configDir = normalizeConfigDir(report.configDir);
  if (configDir !== snapshot.configDir) {
    log.debug('[rate-limits] dropped live Claude usage: configDir mismatch');
    return false;
  }
  const tracker = sessionReportsOf(service);
  const sessionKey = sessionKeyOf(report);
  // The lengths are in minutes: 300 is five hours and 10_080 is seven days.
  const parsed = { session: parseUsageWindow(report.fiveHour, 300, now), weekly: parseUsageWindow(report.sevenDay, 10_080, now) };
  const current = service.state.claude;
  const accepted: Record<LiveWindowName, UsageWindow | null> = { session: null, weekly: null };
  // Each window is judged alone, so a weekly figure can be accepted while the five-hour one is
  // refused.
  for (const name of ['session', 'weekly'] as const) {
    const w = parsed[name];
    if (!w) continue;
    const s = current?.[name] ?? null;
    const isReset = tracker.recordReset(sessionKey, configDir, name, w, now);
    // Skips a session repeating its figure from before a tracked reset. With 10 shown after the
    // reset, a repeated 80 would otherwise pass, since a higher figure for the same reset is not
    // regressive.
    if (s && sessionKey !== null && tracker.isUnchanged(sessionKey, configDir, name, w) && !windowsEqual(w, s) && tracker.isResetWindow(configDir, name, w, now)) continue;
    // A proven reset excuses a lower figure only for the reset time that is shown, not a window
    // that ends earlier.
    if (s && isRegressive(w, s, now) && !(isReset && sameReset(s.resetsAt, w.resetsAt))) continue;
    // Keeping the shown object when both are equal stops small differences in the reset time from
    // moving it.
    accepted[name] = windowsEqual(w, s) ? s : w;
  }
  // Refused windows are remembered too, since later falls and repeats are measured against them.
  if (sessionKey !== null) tracker.remember(sessionKey, configDir, parsed, now);
  if (!accepted.session && !accepted.weekly) return false;
  // Expired windows are dropped here so that they are not carried into the new reading.
  const shown: RateLimitState | null = current ? withoutExpiredWindows(current, now) : null;
  const sameAccount = shown?.usageMetadata?.authProvenance === snapshot.provenance;
  const next = { session: accepted.session ?? shown?.session ?? null, weekly: accepted.weekly ?? shown?.weekly ?? null };
  const notAll = (parsed.session && !accepted.session) || (parsed.weekly && !accepted.weekly);
  // A partly refused report that leaves the figures as they were returns before anything is
  // written, so it does not make the live reading look newer.
  if (notAll && windowsEqual(next.session, current?.session) && windowsEqual(next.weekly, current?.weekly)) return false;
  // Built from earlier live windows alone, so figures that came from a fetch do not enter the live
  // reading.
  const oldLive = service.liveClaudeUsage ? withoutExpiredWindows(service.liveClaudeUsage, now) : null;
  service.liveClaudeUsage = {
    provider: 'claude',
    session: accepted.session ?? oldLive?.session ?? null,
    weekly: accepted.weekly ?? oldLive?.weekly ?? null,
    updatedAt: now,
    error: null,
    status: 'ok',
    usageMetadata: { source: LIVE_SESSION_SOURCE, lastSuccessfulSource: LIVE_SESSION_SOURCE, authProvenance: snapshot.provenance },
  };
  service.rememberUsageReadingAccount('claude', service.claudeFetchTarget, snapshot.home, snapshot.provenance);
  // By now the live reading has a new time even if nothing is published. A repeat after 10 seconds
  // stops here; one after 30 seconds or more goes on and renews the shown time.
  if (current?.status === 'ok' && current.usageMetadata?.source === LIVE_SESSION_SOURCE && now - current.updatedAt < UNCHANGED_REPUBLISH_MS && windowsEqual(next.session, current.session) && windowsEqual(next.weekly, current.weekly)) return false;
  service.backoff.activeFailureStreakByProvider.set('claude', 0);
  // Taken from the current reading so that a retry time set by a failed fetch survives live
  // reports. Plan type and reading account are kept only if the provenance matches the snapshot.
  const meta = current?.usageMetadata;
  service.updateState({
    ...service.state,
    claude: {
      provider: 'claude',
      session: next.session,
      weekly: next.weekly,
      fableWeekly: shown?.fableWeekly ?? null,
      extraUsage: shown?.extraUsage ?? null,
      ...(sameAccount && shown?.planType !== undefined ? { planType: shown.planType } : {}),
      updatedAt: now,
      error: null,
      status: 'ok',
      usageMetadata: {
        source: LIVE_SESSION_SOURCE,
        lastSuccessfulSource: LIVE_SESSION_SOURCE,
        ...(meta?.credentialSource ? { credentialSource: meta.credentialSource } : {}),
        ...(meta?.retryAtMs !== undefined ? { retryAtMs: meta.retryAtMs } : {}),
        authProvenance: snapshot.provenance,
        ...(sameAccount && shown?.usageMetadata?.readingAccount ? { readingAccount: shown.usageMetadata.readingAccount } : {}),
      },
    },
  });
  return true;
}
