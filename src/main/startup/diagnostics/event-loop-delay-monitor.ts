/*
 * Measures how late a self-rescheduling timer fires and gathers the figures into windows of about
 * a minute. startEventLoopMonitor owns the timer: each firing passes the clock and CPU readings to
 * the monitor's tick(), which answers the delay until the next one and, when a window is worth
 * reporting, hands it over to become a trace span. The monitor reads no clock itself, so it can be
 * driven by hand. Suspend and resume events pause it, which keeps a sleeping machine from looking
 * like a stall. The optional histogram probe shares the same timer but writes its own file.
 */
import { appendFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { createLogger } from '../../../shared/logger.js';
import { isTraceSinkInstalled, recordFinishedSpan, type SpanAttributes } from '../../../shared/trace-spans.js';
import { powerLifecycle } from '../power/power-lifecycle.js';
import { syncCallTracker, type SyncCall } from './sync-call-tracker.js';

/**
 * The main event loop measuring its own lateness: a timer that should fire every 500 ms notes how
 * late it fired and the thread's CPU time meanwhile; once a minute the worst gap is reported as a
 * trace span with the longest synchronous call that ran in it. For test runs and on request a
 * second probe writes the loop's delay percentiles to `event-loop-delay.ndjson`.
 */

export const EVENT_LOOP_DELAY_PROBE_VARIABLE = 'ULVO_EVENT_LOOP_DELAY_PROBE';
export const EVENT_LOOP_DELAY_FILE = 'event-loop-delay.ndjson';
/** A tick this late counts as a stall. */
export const STALL_GAP_MS = 250;
/** A worst gap this long is reported with the synchronous call that ran in it and its start. */
export const LONG_GAP_MS = 1_000;
/** A tick whose thread used at least this share of the elapsed time counts as activity. */
const ACTIVE_CPU_SHARE = 0.01;
/** The delay histogram's resolution. */
const HISTOGRAM_RESOLUTION_MS = 10;
/** Longest synchronous-call label in a span. */
const SYNC_LABEL_LIMIT = 160;

/**
 * Three thresholds act on a gap: from 100 ms it makes its window worth reporting, from 250 ms it
 * counts as a stall, and a tick 60 s or more after the last one is kept apart as uncounted.
 */
export const MAIN_STALL_MONITOR_OPTIONS = { tickMs: 500, windowMs: 60_000, reportableMaxGapMs: 100, maxCountedGapMs: 60_000, idle: { afterMs: 30_000, tickMs: 2_000 } } as const;

const log = createLogger('event-loop-delay');

export interface StallMonitorOptions {
  readonly tickMs: number;
  readonly windowMs: number;
  readonly reportableMaxGapMs: number;
  readonly maxCountedGapMs: number;
  /**
   * While this answers false a window worth reporting stays open and goes on gathering.
   */
  readonly canReport: () => boolean;
  /**
   * Left out, the monitor keeps to `tickMs` however quiet the loop is.
   */
  readonly idle?: { readonly afterMs: number; readonly tickMs: number };
  readonly syncCalls?: { longest(): SyncCall | null; reset(deadlineMs: number): void };
}

export interface StallWindow {
  readonly windowMs: number;
  readonly maxGapMs: number;
  readonly maxGapCpuMs: number;
  readonly stallsSeen: number;
  readonly stalledMsSeen: number;
  readonly cpuMs: number;
  /**
   * Worst lateness among ticks that came too long after the last one to count; a value above 0 is
   * enough to have the window reported.
   */
  readonly uncountedMaxGapMs: number;
  /**
   * The most CPU time used within one idle-length interval. A slow tick could hide a short block,
   * so much CPU here also gets the window reported.
   */
  readonly idleTickMaxCpuMs: number;
  /**
   * On the clock of tick()'s `nowMs`, not wall time, and set only when the worst gap reached
   * LONG_GAP_MS.
   */
  readonly longGapStartedAtMs?: number;
  readonly longGapSyncCall?: SyncCall;
}

export interface StallMonitor {
  /**
   * Takes running totals, not differences, and answers how many milliseconds to wait before the
   * next call.
   */
  tick(nowMs: number, cpuMs: number): number;
  pause(): void;
  resume(nowMs: number, cpuMs?: number): void;
}

/**
 * The state lives in this closure. `interval` holds the delay last answered, and the next tick's
 * lateness is measured against it, so a caller that waits a different time distorts the gap.
 */
export function createStallMonitor(startMs: number, options: StallMonitorOptions, report: (window: StallWindow) => void): StallMonitor {
  let lastTick = startMs;
  let lastCpu: number | null = null;
  let interval = options.tickMs;
  let lastActivity = startMs;
  let paused = false;
  let windowStart = startMs;
  let figures = zero();
  function zero() {
    return { maxGapMs: 0, maxGapCpuMs: 0, stallsSeen: 0, stalledMsSeen: 0, cpuMs: 0, uncountedMaxGapMs: 0, idleTickMaxCpuMs: 0, longGapStartedAtMs: undefined as number | undefined, longGapSyncCall: undefined as SyncCall | undefined };
  }
  return {
    tick(e, v) {
      const elapsed = e - lastTick;
      // A tick 1,700 ms after the last with a 500 ms interval is 1,200 ms late. An early tick
      // gives a negative gap, which passes none of the thresholds below.
      const gap = elapsed - interval;
      // The first tick has no earlier CPU reading and counts 0.
      const cpu = lastCpu === null ? 0 : Math.max(0, v - lastCpu);
      if (!paused && options.idle && interval === options.idle.tickMs) figures.idleTickMaxCpuMs = Math.max(figures.idleTickMaxCpuMs, cpu);
      // At 500 ms elapsed, 5 ms of CPU is activity. A late tick counts too, as a loop can be
      // blocked while using hardly any CPU.
      if (cpu >= elapsed * ACTIVE_CPU_SHARE || gap >= options.reportableMaxGapMs) lastActivity = e;
      const next = options.idle && e - lastActivity >= options.idle.afterMs ? options.idle.tickMs : options.tickMs;
      lastTick = e;
      lastCpu = v;
      figures.cpuMs += cpu;
      const counted = !paused && elapsed < options.maxCountedGapMs;
      if (!paused && !counted) figures.uncountedMaxGapMs = Math.max(figures.uncountedMaxGapMs, gap);
      // Strictly greater, so the first of two equal gaps is kept. A later, worse gap replaces the
      // start and the call together, so both belong to the gap reported.
      if (counted && gap > figures.maxGapMs) {
        figures.maxGapMs = gap;
        figures.maxGapCpuMs = cpu;
        if (gap >= LONG_GAP_MS) {
          // Must be read before the reset below, which starts the tracking for the next interval.
          figures.longGapSyncCall = options.syncCalls?.longest() ?? undefined;
          // The moment the tick was due: at 2,200 ms with a gap of 1,200 ms this is 1,000.
          figures.longGapStartedAtMs = e - gap;
        }
      }
      interval = next;
      options.syncCalls?.reset(e + interval);
      if (counted && gap >= STALL_GAP_MS) {
        figures.stallsSeen += 1;
        figures.stalledMsSeen += gap;
      }
      if (e - windowStart < options.windowMs) return interval;
      if (figures.maxGapMs >= options.reportableMaxGapMs || figures.idleTickMaxCpuMs >= options.reportableMaxGapMs || figures.uncountedMaxGapMs > 0) {
        // Returning before the window is restarted keeps its figures, so the eventual report
        // covers more than a minute.
        if (!options.canReport()) return interval;
        const round = Math.round;
        report({
          windowMs: round(e - windowStart),
          maxGapMs: round(figures.maxGapMs),
          maxGapCpuMs: round(figures.maxGapCpuMs),
          stallsSeen: figures.stallsSeen,
          stalledMsSeen: round(figures.stalledMsSeen),
          cpuMs: round(figures.cpuMs),
          uncountedMaxGapMs: round(figures.uncountedMaxGapMs),
          idleTickMaxCpuMs: round(figures.idleTickMaxCpuMs),
          ...(figures.longGapStartedAtMs !== undefined ? { longGapStartedAtMs: figures.longGapStartedAtMs } : {}),
          ...(figures.longGapSyncCall ? { longGapSyncCall: figures.longGapSyncCall } : {}),
        });
      }
      // A quiet window also ends here, dropped without a report.
      windowStart = e;
      figures = zero();
      return interval;
    },
    pause() {
      paused = true;
    },
    resume(nowMs, cpuMs) {
      paused = false;
      options.syncCalls?.reset(nowMs + interval);
      // Moves the baseline to the moment of waking; otherwise the next tick would take the sleep
      // for its own lateness.
      lastTick = nowMs;
      if (cpuMs !== undefined) lastCpu = cpuMs;
    },
  };
}

/** "<source>: <label>": an fsync by its file name, any other label with its quoted literals hidden. */
export function describeSyncCall(call: SyncCall): string {
  // SQL writes a quote inside a literal as two, so the pattern takes 'it''s secret' as one literal
  // and leaves '?'. This runs before the cut to the length limit, as a literal cut in half would
  // no longer match and would stay readable.
  const label = call.source === 'fsync' ? path.basename(call.label) : call.label.replace(/'(?:[^']|'')*'/g, "'?'");
  return `${call.source}: ${label}`.slice(0, SYNC_LABEL_LIMIT);
}

function reportSpan(processName: string, window: StallWindow, hrToWall: (hrMs: number) => number): void {
  const attributes: SpanAttributes = {
    'eventLoop.process': processName,
    'eventLoop.windowMs': window.windowMs,
    'eventLoop.maxGapMs': window.maxGapMs,
    'eventLoop.maxGapCpuMs': window.maxGapCpuMs,
    'eventLoop.stallsSeen': window.stallsSeen,
    'eventLoop.stalledMsSeen': window.stalledMsSeen,
    'eventLoop.cpuMs': window.cpuMs,
    'eventLoop.uncountedMaxGapMs': window.uncountedMaxGapMs,
    'eventLoop.idleTickMaxCpuMs': window.idleTickMaxCpuMs,
  };
  if (window.longGapStartedAtMs !== undefined) attributes['eventLoop.longGapStartedAt'] = Math.round(hrToWall(window.longGapStartedAtMs));
  if (window.longGapSyncCall) {
    attributes['eventLoop.longGapSyncCall'] = describeSyncCall(window.longGapSyncCall);
    attributes['eventLoop.longGapSyncCallMs'] = Math.round(window.longGapSyncCall.durationMs);
  }
  // Node answers zeros for the load average on Windows, so the attribute is left out there.
  if (process.platform !== 'win32') attributes['host.loadAvg1m'] = loadavg()[0]!;
  recordFinishedSpan({ name: 'eventLoop.stalls', attributes, status: 'ok' });
}

/** Milliseconds of the histogram, less its resolution, with two decimals. */
const delayMs = (nanoseconds: number) => Math.max(0, Math.round((nanoseconds / 1_000_000 - HISTOGRAM_RESOLUTION_MS) * 100) / 100);

/**
 * User plus system time of the whole process with all its threads, turned from microseconds into
 * milliseconds; over one tick it can therefore exceed the time elapsed.
 */
const threadCpuMs = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

let started = false;

/** Starts the delay probe (end-to-end runs or on request) and, for the main process, the stall monitor. */
export function startEventLoopMonitor(processName: string, directory: string, env: NodeJS.ProcessEnv = process.env): void {
  const probe = (env.ULVO_E2E_USER_DATA_DIR ?? '') !== '' || env[EVENT_LOOP_DELAY_PROBE_VARIABLE] === '1';
  const isMain = processName === 'main';
  // `started` is set only past this check, so a call that starts nothing does not block a later
  // one that would.
  if (started || (!probe && !isMain)) return;
  started = true;
  const startHr = performance.now();
  // Subtracts the reading's age from the present wall time: a reading taken 59 s ago becomes now
  // less 59 s.
  const hrToWall = (hrMs: number) => Date.now() - (performance.now() - hrMs);
  let histogram: IntervalHistogram | null = null;
  if (probe) {
    histogram = monitorEventLoopDelay({ resolution: HISTOGRAM_RESOLUTION_MS });
    histogram.enable();
  }
  let monitor: StallMonitor | null = null;
  if (isMain) {
    // With the probe on, the idle slowdown is removed so that the histogram lines keep their pace
    // of about one a second.
    monitor = createStallMonitor(
      startHr,
      { ...MAIN_STALL_MONITOR_OPTIONS, ...(probe ? { idle: undefined } : {}), canReport: isTraceSinkInstalled, syncCalls: syncCallTracker },
      (window) => reportSpan(processName, window, hrToWall),
    );
    syncCallTracker.enable();
    powerLifecycle.subscribe({ onSuspend: () => monitor?.pause(), onResume: () => monitor?.resume(performance.now(), threadCpuMs()) });
  }
  const file = path.join(directory, EVENT_LOOP_DELAY_FILE);
  let ticks = 0;
  let lastLineAt = Date.now();
  const tick = () => {
    const now = performance.now();
    const delay = monitor ? monitor.tick(now, threadCpuMs()) : MAIN_STALL_MONITOR_OPTIONS.tickMs;
    ticks += 1;
    // Every second tick, so about once a second. The reset after the line is built makes each
    // line's percentiles cover just its own stretch.
    if (histogram && ticks % 2 === 0) {
      const at = Date.now();
      const line = { process: processName, pid: process.pid, t: at, windowMs: Math.round(at - lastLineAt), p50: delayMs(histogram.percentile(50)), p99: delayMs(histogram.percentile(99)), max: delayMs(histogram.max), samples: histogram.count };
      lastLineAt = at;
      histogram.reset();
      appendFile(file, `${JSON.stringify(line)}\n`).catch(() => log.warn('could not append the report'));
    }
    // The next timer is set with the very delay the monitor will measure against; unref() keeps it
    // from holding the process open.
    setTimeout(tick, delay).unref();
  };
  setTimeout(tick, MAIN_STALL_MONITOR_OPTIONS.tickMs).unref();
}
