/*
 * Turns the renderer's reports about terminal output into freed credit and decides when
 * unacknowledged output counts as lost. Acknowledgements, probe answers, state reports and
 * write-offs all go through `context.applyCumulativeAck`; the number it returns goes on to the
 * PTY's provider, and whether credit came free is then told to
 * `schedulePendingDataAfterCreditReport`. Counters, timers and flags live on the shared context,
 * not in this module. The handlers call operations that `installAcknowledgementOperations` assigns
 * to that context, so it has to run before them.
 */
import { createLogger } from '../../../shared/logger.js';
import { abbreviateIdForLog, deliveryBreadcrumbs } from './breadcrumbs.js';
import { DISPATCHER_READY_WATCHDOG_MS, HEAL_QUIET_MS, RESYNC_PROBE_TIMEOUT_MS } from './delivery-constants.js';
import { mainWindowAlive, type PtyDeliveryContext, type WriteOffReport, type WrittenOffPty } from './delivery-context.js';

/**
 * Credit coming back: the renderer's cumulative acknowledgements, the resync probe sent when
 * acknowledgements stop while characters are in flight, the write-off of output the renderer
 * reports lost, and the reset of all delivery state when the renderer's page goes away.
 */

const log = createLogger('pty');

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Reads an untrusted per-PTY count map without throwing: a non-object or array gives no entries, a
 * non-finite count drops its entry, and a negative one becomes 0. For example `{ a: 12, b: -3, c:
 * 'x' }` gives a = 12 and b = 0.
 */
function finiteEntries(value: unknown): [string, number][] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, unknown>).flatMap(([id, chars]) => {
    const count = finiteNumber(chars);
    return count === null ? [] : [[id, Math.max(0, count)] as [string, number]];
  });
}

function passToProvider(context: PtyDeliveryContext, id: string, released: number): void {
  try {
    context.providers.providerForPty(id)?.acknowledgeDataEvent?.(id, released);
  } catch {
    // The provider's copy of the acknowledgement is advisory.
  }
}

function msSinceLastAck(context: PtyDeliveryContext): number | null {
  return context.lastAckReceivedAtMs === null ? null : Math.round(context.now() - context.lastAckReceivedAtMs);
}

/** Applies the renderer's processed counts as cumulative acknowledgements; answers whether any freed credit. */
function applyProcessedCounts(context: PtyDeliveryContext, counts: unknown): boolean {
  let released = false;
  for (const [id, chars] of finiteEntries(counts)) {
    // The counts are running totals, not increments, so what the provider is told is the freed
    // difference returned here, never the reported count.
    const freed = context.applyCumulativeAck(id, chars);
    if (freed > 0) {
      released = true;
      passToProvider(context, id, freed);
    }
  }
  return released;
}

/** `pty:ackData`. */
export function handleAckData(context: PtyDeliveryContext, payload: { id: string; charCount?: unknown; processedChars?: unknown }): void {
  // Stamped even when the acknowledgement frees nothing, because the heal check in
  // `handleRendererDeliveryReport` measures silence from this moment.
  context.lastAckReceivedAtMs = context.now();
  context.deliveryResyncUnansweredWarnLogged = false;
  const processed = finiteNumber(payload.processedChars);
  let released = 0;
  if (processed !== null) {
    released = context.applyCumulativeAck(payload.id, Math.max(0, processed));
  } else {
    const accounting = context.rendererDeliveryAccountingByPty.get(payload.id);
    // An acknowledgement without a usable total carries an increment, which is added to the total
    // already acknowledged: 900 acknowledged plus a `charCount` of 100 is applied as 1000. A PTY
    // without accounting releases nothing.
    if (accounting) released = context.applyCumulativeAck(payload.id, accounting.ackedChars + Math.max(0, finiteNumber(payload.charCount) ?? 0));
  }
  passToProvider(context, payload.id, released);
  context.schedulePendingDataAfterCreditReport(released > 0);
}

/** `pty:deliveryResyncResponse`. */
export function handleDeliveryResyncResponse(context: PtyDeliveryContext, payload: { requestId?: unknown; processedCharsByPty?: unknown }): void {
  // Clearing a probe nulls the outstanding id, so an answer that comes after the timeout, after a
  // reset or for an earlier probe is ignored here.
  if (context.deliveryResyncOutstandingRequestId === null || payload.requestId !== context.deliveryResyncOutstandingRequestId) return;
  context.clearDeliveryResyncProbe();
  context.deliveryResyncUnansweredWarnLogged = false;
  context.schedulePendingDataAfterCreditReport(applyProcessedCounts(context, payload.processedCharsByPty));
}

/** `pty:reportRendererDeliveryState`. */
export function handleRendererDeliveryReport(context: PtyDeliveryContext, report: WriteOffReport) {
  // Processed counts are applied before the write-off is considered, so output the renderer has
  // handled is not judged lost.
  let released = applyProcessedCounts(context, report.processedCharsByPty);
  let writtenOff: WrittenOffPty[] = [];
  // Never having received an acknowledgement counts as quiet too. With recent acknowledgements,
  // in-flight output may simply still be on its way, so no write-off happens.
  const quiet = context.lastAckReceivedAtMs === null || context.now() - context.lastAckReceivedAtMs >= HEAL_QUIET_MS;
  if (report.heal === true && context.rendererInFlightTotalChars > 0 && quiet) {
    writtenOff = context.writeOffLostRendererDelivery(report);
    if (writtenOff.length > 0) released = true;
  }
  context.schedulePendingDataAfterCreditReport(released);
  // Counted after any write-off, so a PTY just written off up to its sent total no longer appears
  // as in flight.
  const inFlightPtyCount = [...context.rendererDeliveryAccountingByPty.values()].filter((accounting) => accounting.sentChars > accounting.ackedChars).length;
  return {
    inFlightTotalChars: context.rendererInFlightTotalChars,
    inFlightPtyCount,
    msSinceLastAck: msSinceLastAck(context),
    ...(writtenOff.length > 0 ? { writtenOff } : {}),
  };
}

/** `pty:rendererDispatcherReady`: the page's terminal dispatcher listens now. */
export function handleRendererDispatcherReady(context: PtyDeliveryContext): void {
  // Readiness already set means an earlier page's delivery state may still be held, so it is
  // dropped first. The reset also sets readiness to false and arms the watchdog, which is why the
  // next two lines must come after it.
  if (context.rendererPtyDispatcherReady) context.resetLifecycle();
  context.clearDispatcherReadyWatchdog();
  context.rendererPtyDispatcherReady = true;
  context.pendingData.reactivateBlocked();
  context.schedulePendingDataFlush(0);
}

export function installAcknowledgementOperations(context: PtyDeliveryContext): void {
  context.clearDeliveryResyncProbe = () => {
    if (context.deliveryResyncTimer) clearTimeout(context.deliveryResyncTimer);
    context.deliveryResyncTimer = null;
    context.deliveryResyncOutstandingRequestId = null;
  };
  context.armDeliveryResyncProbe = () => {
    // At most one probe is outstanding; further calls do nothing until it is answered, times out
    // or is cleared.
    if (context.deliveryResyncOutstandingRequestId !== null || !mainWindowAlive(context)) return;
    // The serial is not rewound by a clear or a reset, so an old answer cannot match a newer
    // probe.
    context.deliveryResyncRequestSerial += 1;
    const requestId = context.deliveryResyncRequestSerial;
    context.deliveryResyncOutstandingRequestId = requestId;
    context.deliveryResyncTimer = setTimeout(() => {
      if (context.deliveryResyncOutstandingRequestId !== requestId) return;
      // Clearing before the warning check lets a later call send a new probe even when the warning
      // is suppressed. The warning is logged once per silence; an acknowledgement, a matching
      // answer, a write-off or a reset allows it again.
      context.clearDeliveryResyncProbe();
      if (context.deliveryResyncUnansweredWarnLogged) return;
      context.deliveryResyncUnansweredWarnLogged = true;
      log.warn('delivery resync probe unanswered — renderer IPC unresponsive', {
        msSinceLastAck: msSinceLastAck(context),
        snapshot: context.readCurrentPtyRendererDeliveryDebugSnapshot(),
      });
    }, RESYNC_PROBE_TIMEOUT_MS);
    // Unreferenced, so a waiting probe does not keep the process alive.
    context.deliveryResyncTimer.unref();
    try {
      context.mainWindow!.webContents.send('pty:requestDeliveryResync', { requestId });
    } catch {
      // An unreachable renderer leaves the probe to time out.
    }
  };
  context.clearDispatcherReadyWatchdog = () => {
    if (context.dispatcherReadyWatchdogTimer) clearTimeout(context.dispatcherReadyWatchdogTimer);
    context.dispatcherReadyWatchdogTimer = null;
  };
  context.armDispatcherReadyWatchdog = () => {
    context.clearDispatcherReadyWatchdog();
    if (!mainWindowAlive(context)) return;
    // If the page has not announced its dispatcher in time, it is treated as ready and pending
    // output is flushed, so that a missing announcement does not hold output back indefinitely.
    // The forced count records how often this happened.
    context.dispatcherReadyWatchdogTimer = setTimeout(() => {
      context.dispatcherReadyWatchdogTimer = null;
      if (context.rendererPtyDispatcherReady || !mainWindowAlive(context)) return;
      context.rendererPtyDispatcherReady = true;
      context.rendererDispatcherReadyForcedCount += 1;
      context.pendingData.reactivateBlocked();
      context.schedulePendingDataFlush(0);
    }, DISPATCHER_READY_WATCHDOG_MS);
    context.dispatcherReadyWatchdogTimer.unref();
  };
  context.resetLifecycle = () => {
    // Must be read before the in-flight total is zeroed below.
    context.lastLifecycleResetClearedChars = context.rendererInFlightTotalChars;
    context.rendererLifecycleResetCount += 1;
    context.producerFlowControl.releaseAll();
    context.clearDeliveryResyncProbe();
    context.deliveryResyncUnansweredWarnLogged = false;
    context.rendererDeliveryAccountingByPty.clear();
    context.rendererInFlightTotalChars = 0;
    context.pendingData.clear();
    context.pendingOverflowMarkedPtys.clear();
    context.rendererDeliveryRestoreNeededPtys.clear();
    context.rendererPtyDispatcherReady = false;
    // Readiness is false again at this point, so the watchdog bounds the wait for the next page's
    // announcement.
    context.armDispatcherReadyWatchdog();
  };
  context.writeOffLostRendererDelivery = (report) => writeOff(context, report);
}

function writeOff(context: PtyDeliveryContext, report: WriteOffReport): WrittenOffPty[] {
  const received = new Map(finiteEntries(report.receivedCharsByPty));
  const entries: WrittenOffPty[] = [];
  // Iterates over a copy, so the calls in the loop body may change the map.
  for (const [id, accounting] of [...context.rendererDeliveryAccountingByPty]) {
    if (accounting.sentChars <= accounting.ackedChars) continue;
    const got = received.get(id);
    // Receipt beyond the acknowledged total means output did arrive and is only unprocessed, so
    // the PTY is left alone. With 1000 sent and 400 acknowledged, a received count of 700 skips
    // it, while 400 or no entry writes off the remaining 600.
    if (got !== undefined && got > accounting.ackedChars) continue;
    const released = context.applyCumulativeAck(id, accounting.sentChars);
    if (released <= 0) continue;
    passToProvider(context, id, released);
    // Output still queued for this PTY is discarded as well and counted as dropped.
    const pending = context.deletePendingPtyData(id);
    if (pending) context.pendingDroppedChars += pending.data.length;
    context.pendingOverflowMarkedPtys.delete(id);
    context.updateProducerFlowControl(id);
    const markerSeq = context.runtime.getPtyOutputSequence(id);
    entries.push({ id, ...(typeof markerSeq === 'number' ? { markerSeq } : {}), writtenOffChars: released });
  }
  // With nothing written off, an outstanding probe and the warning flag stay as they were.
  if (entries.length === 0) return entries;
  context.clearDeliveryResyncProbe();
  context.deliveryResyncUnansweredWarnLogged = false;
  const writtenOffChars = entries.reduce((sum, entry) => sum + entry.writtenOffChars, 0);
  deliveryBreadcrumbs.record('delivery-heal-writeoff', { writtenOffPtyCount: entries.length, writtenOffChars });
  log.warn('delivery heal: wrote off renderer-bound bytes lost in push channel', {
    rendererPtyDataListenerCount: finiteNumber(report.rendererPtyDataListenerCount),
    msSinceLastAck: msSinceLastAck(context),
    writtenOffByPty: entries.map((entry) => ({ id: abbreviateIdForLog(entry.id), chars: entry.writtenOffChars })),
    snapshot: context.readCurrentPtyRendererDeliveryDebugSnapshot(),
  });
  return entries;
}
