/*
 * Drains queued terminal output to the renderer in timed passes and arms the timer for the next
 * pass. The operations are installed on a shared context, where the hidden-output gate also finds
 * them. A pass opens a queue round, takes one PTY at a time, commits its node by removing,
 * blocking or shortening it, and sends only after that commit. Credit reports and lane
 * invalidations just mark the queue, and the marks take effect when the next pass begins its
 * round.
 */
import { safeOutputCut } from '../output-parsing/output-parsing.js';
import { CONTINUE_FLUSH_DELAY_MS, PTY_DATA_SLICE_CHARS, SENDS_PER_FLUSH_PASS } from './delivery-constants.js';
import { mainWindowAlive, type PtyDeliveryContext } from './delivery-context.js';
import { updateDeliveryPeaks } from './delivery-statistics.js';
import { accountHiddenDrop } from './hidden-gate.js';
import { buildDroppedOutputPayload, buildPtyDataPayload, isDropped, nextEscapeBoundary, payloadOfRecord, type PendingPtyData, type PtyDataPayload } from './pending-record.js';

/**
 * The drain of the pending queue: one pass sends at most two payloads under credit, the active
 * lane before the background lane, and reschedules itself while something was sent.
 */

/** Forgets all pending output and credit: the renderer that would receive it is gone. */
export function discardAllDelivery(context: PtyDeliveryContext): void {
  context.producerFlowControl.releaseAll();
  context.clearDeliveryResyncProbe();
  // Clearing the queue also aborts an open round, so a pass that is still looping gets no further
  // node from takeNext.
  context.pendingData.clear();
  context.pendingOverflowMarkedPtys.clear();
  context.rendererDeliveryAccountingByPty.clear();
  context.rendererInFlightTotalChars = 0;
  context.clearDispatcherReadyWatchdog();
}

/**
 * The handle must go back to null, because the schedulers read a non-null flushTimer as a pass
 * already on its way.
 */
export function cancelFlushTimer(context: PtyDeliveryContext): void {
  if (!context.flushTimer) return;
  clearTimeout(context.flushTimer);
  context.flushTimer = null;
}

/** A record whose text does not stand character for character for its output is sent whole. */
function sentWhole(record: PendingPtyData): boolean {
  // An absent rawLength counts as equal. With 5 characters of data and a rawLength of 9, a cut at
  // character 3 would say nothing about the raw position, so startSeq could not be advanced for a
  // remainder.
  return record.transformed === true || (record.rawLength !== undefined && record.rawLength !== record.data.length);
}

export function installFlushOperations(context: PtyDeliveryContext): void {
  const queue = context.pendingData;
  context.setPendingPtyData = (id, record) => {
    queue.set(id, record);
    updateDeliveryPeaks(context, id);
  };
  context.deletePendingPtyData = (id) => queue.delete(id);
  context.clearPendingPtyData = () => queue.clear();
  // Reads the length from the queue at call time, with 0 for a PTY that has no record, so callers
  // change the queue first and call this afterwards.
  context.updateProducerFlowControl = (id) => context.producerFlowControl.update(id, queue.get(id)?.data.length ?? 0);
  context.schedulePendingDataFlush = (delayMs) => {
    // A timer that is already armed wins, even when the new delay is shorter.
    if (context.flushTimer) return;
    context.flushTimer = setTimeout(() => context.flushPendingData(), delayMs);
  };
  context.schedulePendingDataAfterCreditReport = (creditReleased) => {
    // This only requests a relink; blocked PTYs return to their lanes when the next round begins,
    // hence the pass scheduled below.
    if (creditReleased) queue.reactivateBlocked();
    if (queue.size > 0 && !context.flushTimer) context.schedulePendingDataFlush(0);
  };
  // A null id stands for all queued PTYs. With schedule false the relink is only noted and waits
  // for a pass started by something else.
  context.invalidatePendingLanes = (id, schedule = true) => {
    const requested = id === null ? queue.invalidateAll() : queue.invalidate(id);
    if (requested && schedule && !context.flushTimer) context.schedulePendingDataFlush(0);
  };
  context.flushPendingData = () => flushPendingData(context);
}

function flushPendingData(context: PtyDeliveryContext): void {
  // Needed even when the timer itself started this pass: its handle is still set and would make
  // later scheduling do nothing.
  cancelFlushTimer(context);
  if (!mainWindowAlive(context)) {
    discardAllDelivery(context);
    return;
  }
  const queue = context.pendingData;
  const settings = context.getSettings();
  const round = queue.beginRound();
  context.pendingDataFlushActive = true;
  // Reset before the loop, so the value read in the finally block covers this pass alone.
  context.pendingDataCreditReleasedDuringFlush = false;
  let sent = 0;
  let failed = false;
  const send = (id: string, payload: PtyDataPayload): boolean => {
    if (context.sendPtyDataToRenderer(id, payload)) {
      sent += 1;
      return true;
    }
    failed = true;
    return false;
  };
  let creditReleased = false;
  try {
    while (sent < SENDS_PER_FLUSH_PASS) {
      const node = queue.takeNext(round);
      if (!node) break;
      const { id } = node;
      const record = node.pending;
      // Output of a droppable PTY is discarded without asking for credit and does not count
      // towards the sends of the pass. A record already reduced to a dropped one that still
      // carries text is exempt and goes on to be sent.
      if (context.gate.isDroppable(id, settings) && !(isDropped(record) && record.data.length > 0)) {
        queue.remove(node);
        context.pendingOverflowMarkedPtys.delete(id);
        context.updateProducerFlowControl(id);
        accountHiddenDrop(context, id, record.data.length, record.data.length > 0 || isDropped(record), context.runtime.getPtyOutputSequence(id));
        continue;
      }
      if (!context.canSendPtyDataToRenderer(id, context.gate.activeRendererPtys.has(id))) {
        // The record stays queued in the blocked lane, which takeNext does not read, so the loop
        // moves on to another PTY.
        queue.block(node);
        continue;
      }
      if (isDropped(record)) {
        // The node is committed before the send: until then the queue throws on a new record for
        // this PTY and on the next takeNext.
        queue.remove(node);
        context.updateProducerFlowControl(id);
        if (!send(id, buildDroppedOutputPayload(id, record))) break;
        continue;
      }
      if (sentWhole(record)) {
        queue.remove(node);
        context.pendingOverflowMarkedPtys.delete(id);
        context.updateProducerFlowControl(id);
        if (!send(id, payloadOfRecord(id, record))) break;
        continue;
      }
      // The cut may differ from the slice limit, so later offsets use the returned value. With
      // startSeq 100 and a cut of 40, the slice goes out under 100 and the rest is queued under
      // 140.
      const cut = safeOutputCut(record.data, PTY_DATA_SLICE_CHARS);
      const slice = record.data.slice(0, cut);
      const rest = record.data.slice(cut);
      if (rest.length > 0) {
        const boundary = nextEscapeBoundary(record.startEscapeBoundary, slice);
        // The remainder joins the tail of its lane and is eligible from the next round, so one PTY
        // gets at most one slice per pass.
        queue.replaceWithRemainder(node, {
          data: rest,
          ...(record.startSeq !== undefined ? { startSeq: record.startSeq + cut } : {}),
          ...(record.containsBackgroundOutput ? { containsBackgroundOutput: true as const } : {}),
          ...(boundary !== undefined ? { startEscapeBoundary: boundary } : {}),
        });
      } else {
        queue.remove(node);
        context.pendingOverflowMarkedPtys.delete(id);
      }
      context.updateProducerFlowControl(id);
      if (!send(id, buildPtyDataPayload(id, slice, record.startSeq, record.containsBackgroundOutput === true, cut, false, record.startEscapeBoundary))) break;
    }
  } finally {
    // Runs on a throw as well. Without endRound the round would stay open and the next beginRound
    // would throw.
    context.pendingDataFlushActive = false;
    creditReleased = context.pendingDataCreditReleasedDuringFlush;
    queue.endRound(round);
  }
  // Counts passes that found the renderer ready and output queued, yet sent nothing and had no
  // failed send.
  if (context.rendererPtyDispatcherReady && queue.size > 0 && sent === 0 && !failed) context.ackGatedFlushSkipCount += 1;
  if (queue.size === 0) return;
  if (failed) {
    // A timer armed during the pass, perhaps with delay 0, is replaced so that the retry waits the
    // full delay.
    cancelFlushTimer(context);
    context.schedulePendingDataFlush(CONTINUE_FLUSH_DELAY_MS);
  } else if (sent > 0) {
    context.schedulePendingDataFlush(CONTINUE_FLUSH_DELAY_MS);
  } else if (creditReleased) {
    // Credit that arrived during the pass came too late for PTYs already blocked in it, so they
    // are tried again at once. Without such credit no timer is armed here, and a later credit
    // report or invalidation starts the next pass.
    context.schedulePendingDataFlush(0);
  }
}
