/*
 * Runs a worker thread beside the main thread, feeds it a heartbeat from a timer, and turns its
 * messages about recovered stalls into trace spans and a callback. What must outlive a killed
 * process goes through the marker file, whose path the worker receives in its start data. At the
 * next start, rotation merges that marker into the `.previous` file, and the read then deletes it,
 * emits one event per observation and picks out the stall that never ended. Rotation must precede
 * the read, which does not look at the live marker.
 */
import { renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { builtEntryPath } from '../../../shared/built-entry.js';
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import { reportPreviousRendererHangs, rotateRendererHangRecords } from './renderer-hang-store.js';
import { recordFinishedSpan } from '../../../shared/trace-spans.js';
import {
  DEFAULT_CHECK_INTERVAL_MS,
  DEFAULT_HANG_TIMEOUT_MS,
  DEFAULT_STALL_MS,
  HANG_WATCHDOG_VARIABLES,
  HEARTBEAT_INTERVAL_MS,
  PREVIOUS_SUFFIX,
  emptyMarker,
  hangMarkerPath,
  hangWatchdogFolder,
  mergeMarkers,
  readLimit,
  readMarker,
  summarizeMarker,
  unresponsiveMs,
  writeMarker,
  type HangDetectionSummary,
  type HangObservation,
  type HangWatchdogStart,
} from './hang-watchdog-protocol.js';

/**
 * The main thread's side of the hang watchdog: it starts the watchdog thread and sends it a
 * heartbeat; at the next start it moves the run's marker aside and reports what it holds.
 */

export const HANG_WATCHDOG_FORCE_VARIABLE = 'ULVO_HANG_WATCHDOG_FORCE';
export const HANG_WATCHDOG_THREAD_NAME = 'ulvo-main-thread-hang-watchdog';
/**
 * Resolved by `builtEntryPath` at spawn time, so it has to change together with the location of
 * the worker's entry module.
 */
const WATCHDOG_ENTRY = 'main/startup/hang/main-thread-hang-watchdog-entry';

const log = createLogger('hang-watchdog');

/**
 * Once `stop` has run, or the worker has failed or exited, both methods do nothing, so callers may
 * still use the handle.
 */
export interface HangWatchdogHandle {
  readonly worker: Worker;
  stop(): void;
  setMenuBarIconSetting(enabled: boolean): void;
}

/**
 * `env` and `platform` fall back to those of the running process. A missing `isPackaged` counts as
 * not packaged, and a missing `appVersion` is passed on as "unknown".
 */
export interface HangWatchdogOptions {
  readonly userDataPath: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly isPackaged?: boolean;
  readonly appVersion?: string;
  /**
   * Runs on the main thread after the stall is over, with the unrounded millisecond values; the
   * trace span gets rounded ones.
   */
  readonly onStallRecovered?: (message: { readonly tier: string; readonly unresponsiveMs: number; readonly endedAt: number }) => void;
}

/**
 * Whether the watchdog runs: on macOS and Windows in a packaged build; anywhere, this platform
 * included, when `ULVO_HANG_WATCHDOG_FORCE` is "1".
 */
export function hangWatchdogEnabled(options: HangWatchdogOptions): boolean {
  const env = options.env ?? process.env;
  // Only the exact text "1" forces the watchdog on; "true" or "0" falls through to the platform
  // and packaging test.
  if (env[HANG_WATCHDOG_FORCE_VARIABLE] === '1') return true;
  const platform = options.platform ?? process.platform;
  return (platform === 'darwin' || platform === 'win32') && options.isPackaged === true;
}

/**
 * Answers null both when the watchdog is disabled and when the worker cannot be spawned, so
 * callers must accept running without one. The heartbeat depends on the main event loop: while
 * that loop is blocked no beat is sent, and this silence is the sign of a stall. Each call creates
 * its own worker, timer and `stopped` flag.
 */
export function startMainThreadHangWatchdog(options: HangWatchdogOptions): HangWatchdogHandle | null {
  if (!hangWatchdogEnabled(options)) return null;
  const env = options.env ?? process.env;
  // Travels to the worker as `workerData`, which is cloned, so it may hold plain data but no
  // functions. The three limits can be overridden through the environment.
  const start: HangWatchdogStart = {
    parentPid: process.pid,
    markerPath: hangMarkerPath(options.userDataPath),
    tracePath: null,
    artifactDirectory: hangWatchdogFolder(options.userDataPath),
    processMetadata: { appVersion: options.appVersion ?? 'unknown', arch: process.arch, osRelease: os.release(), osVersion: os.version() },
    timeoutMs: readLimit(env, HANG_WATCHDOG_VARIABLES.timeoutMs, DEFAULT_HANG_TIMEOUT_MS),
    stallMs: readLimit(env, HANG_WATCHDOG_VARIABLES.stallMs, DEFAULT_STALL_MS),
    checkIntervalMs: readLimit(env, HANG_WATCHDOG_VARIABLES.checkIntervalMs, DEFAULT_CHECK_INTERVAL_MS),
  };
  let worker: Worker;
  try {
    // The empty `execArgv` keeps the worker from inheriting the Node flags of the parent process.
    worker = spawnWorkerThread(builtEntryPath(WATCHDOG_ENTRY), { name: HANG_WATCHDOG_THREAD_NAME, workerData: start, execArgv: [] });
  } catch (error) {
    log.error('failed to start watchdog worker:', describeError(error));
    return null;
  }
  // Neither the worker nor the heartbeat timer may keep the app alive once its other work is done.
  worker.unref();
  let stopped = false;
  const heartbeat = setInterval(() => send({ type: 'heartbeat' }), HEARTBEAT_INTERVAL_MS);
  heartbeat.unref();
  // Reached from `stop`, from a worker error and from the worker's exit, often more than once; a
  // second run changes nothing.
  const drop = () => {
    stopped = true;
    clearInterval(heartbeat);
  };
  function send(message: unknown): void {
    if (stopped) return;
    try {
      worker.postMessage(message);
    } catch {
      // A failed send is the watchdog's loss, never the app's.
    }
  }
  worker.on('message', (message: { type?: string; tier?: string; unresponsiveMs?: number; endedAt?: number }) => {
    // The message type is only a cast, so the fields are checked here. `Number.isFinite` rejects
    // missing values, strings and NaN, which is what makes the `!` assertions below hold.
    if (message?.type !== 'stall-recovered' || !Number.isFinite(message.unresponsiveMs) || !Number.isFinite(message.endedAt)) return;
    const unresponsive = message.unresponsiveMs!;
    const endedAt = message.endedAt!;
    // The main thread could not record anything while blocked, so the span is written afterwards
    // and its start is derived: an end at 10,000 ms after 3,000 ms of silence gives a start at
    // 7,000 ms.
    recordFinishedSpan({
      name: 'main_thread.stall',
      attributes: {
        kind: 'hang-watchdog',
        'stall.tier': String(message.tier),
        'stall.unresponsive_ms': Math.round(unresponsive),
        'stall.started_at_ms': Math.round(endedAt - unresponsive),
        'stall.ended_at_ms': Math.round(endedAt),
      },
      status: 'ok',
    });
    options.onStallRecovered?.({ tier: String(message.tier), unresponsiveMs: unresponsive, endedAt });
  });
  // Without a listener, an `error` event from the worker would be thrown as an uncaught exception
  // in the main thread.
  worker.on('error', (error) => {
    log.error('watchdog worker failed:', describeError(error));
    drop();
  });
  worker.on('exit', drop);
  return {
    worker,
    stop() {
      if (stopped) return;
      // Must be sent before `drop`, which sets `stopped` and would make `send` discard the
      // message.
      send({ type: 'shutdown' });
      drop();
    },
    setMenuBarIconSetting: (enabled) => send({ type: 'menu-bar-setting', enabled }),
  };
}

/** Moves the previous run's marker beside it as `.previous` (merged with one not read yet); failures are silent. */
export function rotateHangMarkers(userDataPath: string): void {
  // Stands before the marker is looked at, so the early returns below do not skip the renderer
  // records. It catches its own file errors.
  rotateRendererHangRecords(userDataPath);
  const marker = hangMarkerPath(userDataPath);
  const previous = `${marker}${PREVIOUS_SUFFIX}`;
  try {
    const current = readMarker(marker);
    // An existing `.previous` file stays untouched, so observations not read yet still reach the
    // next read.
    if (current.kind === 'missing') return;
    if (current.kind === 'unreadable') {
      // An unreadable marker is moved aside whole, to be reported once by the read at start-up.
      renameSync(marker, `${previous}.unreadable`);
      return;
    }
    const older = readMarker(previous);
    // Leaves both files in place, so the broken `.previous` is still there for the read to report.
    if (older.kind === 'unreadable') return;
    // The merged file is written before the live marker is removed: a crash between the two steps
    // leaves the observations in both files, not in neither.
    writeMarker(previous, mergeMarkers(older.kind === 'marker' ? older.marker : emptyMarker(), current.marker));
    rmSync(marker, { force: true });
  } catch {
    // Diagnostics never stop the start.
  }
}

/**
 * Both fields are null when there was nothing readable. A marker with a null stall means
 * observations exist, but none counts as unrecovered.
 */
export interface PreviousHangRun {
  readonly marker: HangDetectionSummary | null;
  readonly unrecoveredStall: HangObservation | null;
}

/**
 * The kind is tested before the tier, so a gap never takes a stall's name. A stall without a tier
 * is named as a plain stall.
 */
function eventName(observation: HangObservation): string {
  if (observation.kind === 'watchdog-gap') return 'main_thread_watchdog_gap';
  return observation.tier === 'hang' ? 'main_thread_hang_detected' : 'main_thread_stall_detected';
}

/**
 * Flattens one observation into primitive values, since event fields hold no nested objects;
 * nested parts become prefixed names such as `detection_processUserUs`. `omitted` belongs to the
 * whole marker and is repeated on each event.
 */
function observationFields(observation: HangObservation, omitted: number): Record<string, string | number | boolean | null> {
  const fields: Record<string, string | number | boolean | null> = {
    previousPid: observation.parentPid,
    detectedAt: observation.detectedAt,
    observationKind: observation.kind,
    omittedObservations: omitted,
    activeMainActivity: 'unknown',
    cause: 'unknown',
    cpuScope: 'process-all-threads',
    machineEvidence: observation.machine ? 'sampled' : 'unknown',
    watchdogTickAt: observation.watchdogTickAt ?? null,
    completedContextEvidence: observation.completedSpans === null ? 'unknown' : 'completed-spans-on-disk',
  };
  if (observation.appVersion) fields.observedAppVersion = observation.appVersion;
  if (observation.kind === 'heartbeat-stall') {
    fields.unresponsiveMs = Math.round(unresponsiveMs(observation));
    fields.detectedUnresponsiveMs = observation.durationMs;
    fields.selfRecovered = observation.selfRecovered === true;
    fields.tier = observation.tier ?? 'stall';
    // Detection at 10,000 and escalation at 14,000 gives 4,000. The lower bound of 0 covers a
    // clock that was set back in between.
    if (observation.escalatedAt !== undefined) fields.escalatedAfterDetectionMs = Math.max(0, observation.escalatedAt - observation.detectedAt);
  } else {
    // A gap's duration gets a field of its own, so it is not mistaken for time the main thread was
    // unresponsive.
    fields.watchdogGapMs = observation.durationMs;
    fields.preGapCpuDeltaUs = null;
  }
  for (const [prefix, snap] of [['detection', observation.snapshot], ['resolution', observation.resolution], ['gapEnd', observation.watchdogGap?.snapshot ?? null]] as const) {
    if (snap) for (const [key, value] of Object.entries(snap)) fields[`${prefix}_${key}`] = value;
  }
  // User and system time at the start are `a` and `b`, at the end `c` and `d`: 100 and 50, then
  // 300 and 150, give 300 µs. A missing reading or a negative total gives null, not a misleading
  // number.
  const cpu = (a: number | null, b: number | null, c: number | null, d: number | null) => (a === null || b === null || c === null || d === null || c + d - a - b < 0 ? null : c + d - a - b);
  const resolution = observation.resolution;
  fields.processCpuDetectionToResolutionUs = resolution ? cpu(observation.snapshot.processUserUs, observation.snapshot.processSystemUs, resolution.processUserUs, resolution.processSystemUs) : null;
  fields.watchdogCpuDetectionToResolutionUs = resolution ? cpu(observation.snapshot.watchdogUserUs, observation.snapshot.watchdogSystemUs, resolution.watchdogUserUs, resolution.watchdogSystemUs) : null;
  if (observation.watchdogGap) {
    fields.overlappingWatchdogGapMs = observation.watchdogGap.durationMs;
    fields.overlappingWatchdogGapAt = observation.watchdogGap.observedAt;
  }
  // The index is part of each name, so several sends do not overwrite each other; the power events
  // below follow the same scheme.
  (observation.workerSends ?? []).forEach((send, index) => {
    for (const [key, value] of Object.entries(send)) fields[`workerSend${index}_${key}`] = value;
  });
  observation.powerEvents.forEach((event, index) => {
    fields[`power${index}_event`] = event.event;
    fields[`power${index}_mainReceiptAt`] = event.observedAt;
    fields[`power${index}_watchdogReceiptAt`] = event.receivedAt;
  });
  return fields;
}

/**
 * Reports the previous run's observations as diagnostic events (and in the log) and answers its
 * summary and the stall it never recovered from. A marker that does not parse is reported as one
 * "unreadable marker" event and moved aside, never thrown at the start.
 */
export function readPreviousHangRun(userDataPath: string): PreviousHangRun {
  const previous = `${hangMarkerPath(userDataPath)}${PREVIOUS_SUFFIX}`;
  const none = { marker: null, unrecoveredStall: null };
  reportPreviousRendererHangs(userDataPath);
  try {
    // Checked apart from the normal `.previous` file, so one start can report a broken marker and
    // still go on to the readable observations.
    const unreadable = readMarker(`${previous}.unreadable`);
    if (unreadable.kind !== 'missing') {
      // Deleted before it is reported, so a failure while reporting cannot bring the same event
      // back at the next start.
      rmSync(`${previous}.unreadable`, { force: true });
      reportUnreadable(unreadable.kind === 'unreadable' ? unreadable.error : 'moved aside');
    }
    const read = readMarker(previous);
    if (read.kind === 'missing') return none;
    // Read once: the next start must not report the same observations again.
    rmSync(previous, { force: true });
    if (read.kind === 'unreadable') {
      reportUnreadable(read.error);
      return none;
    }
    const { marker } = read;
    for (const observation of marker.observations) {
      const fields = observationFields(observation, marker.omitted);
      recordDiagnosticEvent(eventName(observation), fields);
      // Stalls fill `unresponsiveMs` and gaps fill `watchdogGapMs`, so the fallback logs whichever
      // duration applies.
      log.warn(`previous run: ${eventName(observation)}`, { unresponsiveMs: fields.unresponsiveMs ?? fields.watchdogGapMs, tier: fields.tier ?? null, selfRecovered: fields.selfRecovered ?? null });
    }
    const unrecoveredStall = findUnrecoveredStall(marker.observations);
    return { marker: summarizeMarker(marker, unrecoveredStall), unrecoveredStall };
  } catch (error) {
    log.warn('could not read the previous run\'s hang marker', describeError(error));
    return none;
  }
}

function reportUnreadable(error: string): void {
  recordDiagnosticEvent('main_thread_watchdog_marker_unreadable', { error });
  log.warn('previous run: unreadable marker', { error });
}

/** Of the last stall of each process, the last one that ended neither by itself, nor by a gap, nor by a suspend. */
export function findUnrecoveredStall(observations: readonly HangObservation[]): HangObservation | null {
  // Each later stall replaces the earlier one of its process, because a process that stalls again
  // must have got moving in between. If process 7 has an open stall followed by a recovered one,
  // it yields no candidate. Replacing a value keeps the key's place, so processes stay in the
  // order of their first stall.
  const lastByPid = new Map<number, HangObservation>();
  for (const observation of observations) if (observation.kind === 'heartbeat-stall') lastByPid.set(observation.parentPid, observation);
  const candidates = [...lastByPid.values()].filter(
    (observation) => !observation.selfRecovered && !observation.resolution && !observation.watchdogGap && !observation.powerEvents.some((event) => event.event === 'suspend'),
  );
  return candidates.at(-1) ?? null;
}
