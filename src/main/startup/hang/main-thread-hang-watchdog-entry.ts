/*
 * Runs in a worker thread, where an interval timer and the messages of the main thread drive one
 * `HeartbeatMonitor`, whose callbacks turn its findings into observations. The observations of
 * earlier writes are loaded first, so new ones are added to them. `open` is the stall still going
 * on; it is the same object the marker holds, so changing it and then calling `persist` updates
 * the file. A shutdown message ends the timer and closes the port.
 */
import { uptime } from 'node:os';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { workerSendLedger } from '../../../shared/worker-send-ledger.js';
import { HeartbeatMonitor } from './heartbeat-monitor.js';
import {
  emptyMarker,
  mergeMarkers,
  parseWatchdogStart,
  readMarker,
  unresponsiveMs,
  upsertObservation,
  writeMarker,
  type HangMarker,
  type HangObservation,
  type HangWatchdogStart,
  type PowerEventRecord,
  type ProcessSnapshot,
  type WorkerSendRecord,
} from './hang-watchdog-protocol.js';

/**
 * The hang watchdog's thread: it expects the main thread's heartbeat and writes every stall, hang
 * or gap it sees into the marker while the incident lasts, so that a process killed in the middle
 * of a hang still leaves its evidence for the next start.
 */

/** Power events remembered for the stalls they may explain. */
const RECENT_POWER_EVENTS = 4;

/**
 * The CPU times cover the whole process with all its threads, so the watchdog's own share is left
 * null.
 */
function snapshot(): ProcessSnapshot {
  const cpu = process.cpuUsage();
  return { wallMs: Date.now(), monotonicMs: performance.now(), uptimeSeconds: uptime(), processUserUs: cpu.user, processSystemUs: cpu.system, watchdogUserUs: null, watchdogSystemUs: null };
}

/** Worker sends recorded per stall. */
const WORKER_SENDS_KEPT = 4;

/** The latest sends the ledger shows this thread, newest first. */
function latestWorkerSends(now: number): WorkerSendRecord[] {
  // The filter drops entries without a send, which is what lets the sort use `lastAt!`. `now` was
  // taken before the ledger is read, so a send made in between would give a negative age; it is
  // clamped to 0.
  return workerSendLedger()
    .filter((entry) => entry.sends > 0 && entry.lastAt !== null)
    .sort((a, b) => b.lastAt! - a.lastAt!)
    .slice(0, WORKER_SENDS_KEPT)
    .map((entry) => ({ role: entry.role, kind: entry.lastKind, items: entry.lastItems, bytes: entry.lastBytes, depth: entry.lastDepth, agoMs: Math.max(0, now - entry.lastAt!), heapUsedMB: entry.heapUsedMB }));
}

type MainMessage = { type: 'heartbeat' } | { type: 'power-event'; event: PowerEventRecord['event']; observedAt: number } | { type: 'menu-bar-setting'; enabled: boolean } | { type: 'shutdown' };

export function runWatchdog(start: HangWatchdogStart, port: MessagePort): void {
  let marker: HangMarker = emptyMarker();
  let diskUnreadable = false;
  const first = readMarker(start.markerPath);
  if (first.kind === 'marker') marker = first.marker;
  else if (first.kind === 'unreadable') diskUnreadable = true;
  let sequence = 0;
  let open: HangObservation | null = null;
  let stopped = false;
  const recentPower: PowerEventRecord[] = [];

  // A failed write is swallowed, but `marker` keeps its content in memory, so the next call writes
  // it again. In a merge this run's form of an observation wins over the one on disk.
  const persist = () => {
    try {
      if (diskUnreadable) {
        // Never write blindly over a marker that could not be read: read again and merge, or keep off.
        const again = readMarker(start.markerPath);
        if (again.kind === 'unreadable') return;
        if (again.kind === 'marker') marker = mergeMarkers(again.marker, marker);
        diskUnreadable = false;
      }
      writeMarker(start.markerPath, marker);
    } catch {
      // Diagnostics never stop the app.
    }
  };
  const suspendSince = (at: number) => recentPower.some((event) => event.event === 'suspend' && event.observedAt >= at);
  // Builds an observation, stores it and writes it at once. `fields` is spread last and so
  // overrides the defaults. `opens` is false for incidents already over; when true, the new id is
  // reserved so that trimming the marker cannot drop it.
  const create = (kind: HangObservation['kind'], durationMs: number, fields: Partial<HangObservation>, opens: boolean): HangObservation => {
    const snap = snapshot();
    sequence += 1;
    const observation: HangObservation = {
      id: `${start.parentPid}:${snap.wallMs}:${sequence}`,
      kind,
      detectedAt: snap.wallMs,
      parentPid: start.parentPid,
      durationMs,
      snapshot: snap,
      resolution: null,
      machine: null,
      completedSpans: null,
      powerEvents: recentPower.filter((event) => event.observedAt >= snap.wallMs - durationMs).slice(-RECENT_POWER_EVENTS),
      initialSleepAssociated: false,
      appVersion: start.processMetadata.appVersion,
      ...(kind === 'heartbeat-stall' ? { workerSends: latestWorkerSends(snap.wallMs) } : {}),
      ...fields,
    };
    if (opens) open = observation;
    upsertObservation(marker, observation, opens ? observation.id : null);
    persist();
    return observation;
  };
  const close = () => {
    open = null;
  };

  const monitor = new HeartbeatMonitor(
    start,
    {
      onStallDetected(l) {
        // A suspend since the last heartbeat explains the silence; answering false makes the
        // monitor count afresh from this tick.
        if (suspendSince(Date.now() - l)) return false;
        create('heartbeat-stall', l, { tier: 'stall' }, true);
        return true;
      },
      // An open stall is raised to a hang in place, keeping its id and first snapshot. Detected
      // after 2,500 ms and raised at 10,500, it gets `escalatedAt` 8,000 ms after `detectedAt`.
      // Without an open stall, as when the stall tier is off, the hang gets its own observation.
      onHangDetected(l) {
        if (open) {
          open.tier = 'hang';
          open.escalatedAt = open.detectedAt + Math.max(0, l - open.durationMs);
          upsertObservation(marker, open, open.id);
          persist();
        } else create('heartbeat-stall', l, { tier: 'hang' }, true);
      },
      onHangResolved(c) {
        if (!open) return;
        // The resolution must be set before the tier, since `unresponsiveMs` measures up to it.
        // With a time-out of 10,000, a stall ended by a heartbeat at 10,100, after a last tick at
        // 10,000, is stored as a hang although none was detected.
        open.resolution = snapshot();
        open.selfRecovered = true;
        open.tier = unresponsiveMs(open) > start.timeoutMs ? 'hang' : 'stall';
        upsertObservation(marker, open, null);
        persist();
        port.postMessage({ type: 'stall-recovered', tier: open.tier, unresponsiveMs: c, endedAt: Date.now() });
        close();
      },
      onStallEndedBySleep(g) {
        if (!open) return;
        // For a gap above the time-out the monitor calls `onWatchdogGap` first, which has already
        // filled this in; `??=` keeps that record.
        open.watchdogGap ??= { observedAt: Date.now(), durationMs: g, snapshot: snapshot() };
        upsertObservation(marker, open, null);
        persist();
        close();
      },
      onStallMissed(c, at) {
        if (suspendSince(at)) return;
        create('heartbeat-stall', c, { tier: c > start.timeoutMs ? 'hang' : 'stall', selfRecovered: true }, false);
        port.postMessage({ type: 'stall-recovered', tier: c > start.timeoutMs ? 'hang' : 'stall', unresponsiveMs: c, endedAt: Date.now() });
      },
      onWatchdogGap(g, at) {
        // Finds the newest stall the gap belongs to: the open one, or one resolved since the last
        // tick before the gap, as when a heartbeat after waking closed a hang ahead of the overdue
        // tick. The copy is needed because `reverse` works in place.
        const target = [...marker.observations].reverse().find((entry) => entry.kind === 'heartbeat-stall' && (entry.id === open?.id || (entry.resolution && entry.resolution.wallMs >= at)));
        if (target) {
          target.watchdogGap = { observedAt: Date.now(), durationMs: g, snapshot: snapshot() };
          persist();
        } else create('watchdog-gap', g, {}, false);
      },
    },
    Date.now(),
  );

  const timer = setInterval(() => {
    monitor.tick(Date.now());
    // Each tick moves the last known moment of an open stall forward on disk, so its length can
    // still be told if the process dies before the hang limit. Once it is a hang, `escalatedAt`
    // serves and the writes stop.
    if (open?.tier === 'stall') {
      open.watchdogTickAt = Date.now();
      persist();
    }
  }, start.checkIntervalMs);

  port.on('message', (message: MainMessage) => {
    if (stopped) return;
    if (message.type === 'heartbeat') monitor.heartbeat(Date.now());
    else if (message.type === 'power-event') {
      recentPower.push({ event: message.event, observedAt: message.observedAt, receivedAt: Date.now() });
      if (recentPower.length > RECENT_POWER_EVENTS) recentPower.shift();
    } else if (message.type === 'shutdown') {
      stopped = true;
      // A main thread that can ask for shutdown is answering again, so the open stall is stored as
      // recovered before the port closes.
      if (open) {
        open.selfRecovered = true;
        open.resolution = snapshot();
        upsertObservation(marker, open, null);
        persist();
      }
      clearInterval(timer);
      port.close();
    }
  });
}

// On the main thread `parentPort` is null, so importing this module there starts nothing; neither
// does start data that fails validation.
if (parentPort) {
  const start = parseWatchdogStart(workerData);
  if (start) runWatchdog(start, parentPort);
}
