/*
 * Decides the way of a PTY's output chunk to the renderer and keeps the counts that flow control
 * relies on. A chunk first moves the PTY's escape state on, then passes the window, exit and
 * hidden checks, and is merged with what is already pending before the cap and the echo rule judge
 * the result. The functions share their state through the delivery context and reach one another
 * by the operations installed on it. Sending counts characters first and takes them back if the
 * send throws.
 */
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { createLogger } from '../../../shared/logger.js';
import { abbreviateIdForLog, deliveryBreadcrumbs } from './breadcrumbs.js';
import { COALESCE_FLUSH_DELAY_MS, ECHO_BUDGET_CHARS, ECHO_CHUNK_PLAIN_CHARS, ECHO_CHUNK_SEQUENCE_CHARS, INTERACTIVE_ECHO_WINDOW_MS } from './delivery-constants.js';
import { mainWindowAlive, type PtyDeliveryContext } from './delivery-context.js';
import { updateDeliveryPeaks } from './delivery-statistics.js';
import { cancelFlushTimer, discardAllDelivery } from './flush.js';
import { accountHiddenDrop } from './hidden-gate.js';
import {
  buildDroppedOutputPayload,
  coalesceChunk,
  isDropped,
  nextEscapeBoundary,
  payloadOfRecord,
  pendingCapChars,
  toDroppedOutputRecord,
  type EscapeBoundary,
  type PendingPtyData,
} from './pending-record.js';

/**
 * The entry of every output chunk into renderer delivery: dropped (hidden gate), sent at once as
 * the echo of recent typing, or coalesced into the PTY's pending record for the drain; and the
 * sender of `pty:data`, which counts what it sends as in flight.
 */

const log = createLogger('pty');

/** Whether a text may go past the queue as the echo of the renderer's latest input. */
export function admitInteractiveEcho(context: PtyDeliveryContext, id: string, text: string, now: number): boolean {
  // Without recorded input nothing is an echo. A chunk arriving after the window also clears the
  // spent budget, so the next typing starts from 0.
  const stamp = context.rendererInputStamps.get(id);
  if (!stamp || now - stamp.lastRendererInputAtMs > INTERACTIVE_ECHO_WINDOW_MS) {
    if (stamp) stamp.interactiveEchoChars = 0;
    return false;
  }
  const small = text.length <= ECHO_CHUNK_PLAIN_CHARS || (text.length <= ECHO_CHUNK_SEQUENCE_CHARS && text.includes('\x1b['));
  if (!small || stamp.interactiveEchoChars + text.length > ECHO_BUDGET_CHARS) {
    // Marks the whole budget as spent, so that small chunks following a large one are refused too
    // and take the queue.
    stamp.interactiveEchoChars = ECHO_BUDGET_CHARS;
    return false;
  }
  stamp.interactiveEchoChars += text.length;
  return true;
}

/** Applies the per-PTY pending cap: a record over it keeps only its dropped form. */
export function dropPendingOverCap(context: PtyDeliveryContext, id: string, record: PendingPtyData): PendingPtyData {
  const settings = context.getSettings();
  const capChars = pendingCapChars(settings.terminalScrollbackRows);
  // A record exactly at the cap is kept. Over it, the whole text is dropped and counted, not just
  // the excess.
  if (isDropped(record) || record.data.length <= capChars) return record;
  context.pendingDroppedChars += record.data.length;
  // Logged once for as long as the id stays in the set, however often the PTY overflows.
  if (!context.pendingDataDropWarnedPtys.has(id)) {
    context.pendingDataDropWarnedPtys.add(id);
    log.error(
      `dropped ${record.data.length} buffered chars for ${abbreviateIdForLog(id)}: renderer not receiving and per-PTY pending cap exceeded; pane will restore from the main-owned snapshot`,
    );
    recordDiagnosticEvent('terminal_pending_output_dropped', { droppedChars: record.data.length, capChars });
  }
  if (context.gate.policyOn(settings)) context.pendingOverflowMarkedPtys.add(id);
  return toDroppedOutputRecord(record);
}

/**
 * Must run before the first chunk: `acceptPtyData` itself calls the demotion and the sender
 * through the context.
 */
export function installAcceptanceOperations(context: PtyDeliveryContext): void {
  context.demotePendingToDropped = (id) => {
    const record = context.pendingData.get(id);
    if (!record) return;
    let dropped = record;
    if (!isDropped(record)) {
      context.pendingDroppedChars += record.data.length;
      dropped = toDroppedOutputRecord(record);
    }
    // The chunk that causes the demotion does not join this record, so a tail kept from earlier
    // output would later be scanned together with text that did not follow it.
    if (isDropped(dropped) && dropped.droppedMode2031ScanState.tail !== '') {
      dropped = { ...dropped, droppedMode2031ScanState: { ...dropped.droppedMode2031ScanState, tail: '' } };
    }
    // Same object means it was already dropped with no tail, so neither the map nor flow control
    // needs touching.
    if (dropped === record) return;
    context.setPendingPtyData(id, dropped);
    context.updateProducerFlowControl(id);
  };
  context.sendPtyDataToRenderer = (id, payload) => sendPtyData(context, id, payload);
  context.acceptPtyDataForRenderer = (event, sequenceAfter) => acceptPtyData(context, event, sequenceAfter);
}

function sendPtyData(context: PtyDeliveryContext, id: string, payload: { readonly data: string; readonly rawLength?: number }): boolean {
  if (!mainWindowAlive(context)) return false;
  // `rawLength` wins over the text's length, since the two can differ.
  const chars = Math.max(0, payload.rawLength ?? payload.data.length);
  let accounting = context.rendererDeliveryAccountingByPty.get(id);
  const created = !accounting;
  if (!accounting) {
    accounting = { sentChars: 0, ackedChars: 0, lastSendAtMs: 0, lastAckAtMs: null };
    context.rendererDeliveryAccountingByPty.set(id, accounting);
  }
  accounting.sentChars += chars;
  context.rendererInFlightTotalChars += chars;
  accounting.lastSendAtMs = context.now();
  updateDeliveryPeaks(context, id);
  try {
    context.mainWindow!.webContents.send('pty:data', payload);
  } catch (error) {
    // Takes the count back. With 350 sent and 200 acknowledged, a failed 50 leaves 300 and 200: in
    // flight falls from 150 to 100, and the total by the same 50. The clamp keeps acknowledged
    // from exceeding sent.
    const inFlightBefore = accounting.sentChars - accounting.ackedChars;
    accounting.sentChars -= chars;
    accounting.ackedChars = Math.min(accounting.ackedChars, accounting.sentChars);
    const inFlightAfter = accounting.sentChars - accounting.ackedChars;
    context.rendererInFlightTotalChars = Math.max(0, context.rendererInFlightTotalChars - (inFlightBefore - inFlightAfter));
    if (created && accounting.sentChars === 0) context.rendererDeliveryAccountingByPty.delete(id);
    // The lost text is not sent again; the next send that succeeds tries to have the pane restored
    // instead.
    context.rendererDeliveryRestoreNeededPtys.add(id);
    deliveryBreadcrumbs.record('pty-data-send-failed', { id: abbreviateIdForLog(id), chars });
    log.error('renderer data send failed; payload will not be retried', error);
    return false;
  }
  if (context.rendererDeliveryRestoreNeededPtys.has(id)) {
    // The id stays marked until a marker has gone out, so a refused one is tried again after a
    // later send.
    if (context.sendModelRestoreNeededMarker(id, 'delivery-heal', context.runtime.getPtyOutputSequence(id))) context.rendererDeliveryRestoreNeededPtys.delete(id);
  }
  return true;
}

function acceptPtyData(context: PtyDeliveryContext, event: { id: string; data: string; sequenceChars?: number; transformed?: boolean }, sequenceAfter: number | undefined): void {
  const { id, data } = event;
  const sequenceChars = event.sequenceChars ?? data.length;
  const transformed = event.transformed === true;
  const rawAligned = !transformed && sequenceChars === data.length;
  // Where the chunk begins in the output sequence: ending at 1000 with 40 sequence characters, it
  // starts at 960.
  const startSeq = typeof sequenceAfter === 'number' ? Math.max(0, sequenceAfter - sequenceChars) : undefined;
  const synthetic = sequenceChars === 0;
  let startEscapeBoundary: EscapeBoundary;
  // Done before the early returns below, so the escape state follows the stream through chunks
  // that are dropped. Synthetic text takes no place in the sequence and must not move it.
  if (!synthetic) {
    startEscapeBoundary = context.escapeBoundaryByPty.get(id);
    const after = nextEscapeBoundary(startEscapeBoundary, data);
    if (after === undefined) context.escapeBoundaryByPty.delete(id);
    else context.escapeBoundaryByPty.set(id, after);
  }
  if (!mainWindowAlive(context)) {
    cancelFlushTimer(context);
    discardAllDelivery(context);
    return;
  }
  if (context.rendererExitingPtyIds.has(id)) return;
  const settings = context.getSettings();
  if (context.gate.isDroppable(id, settings)) {
    context.demotePendingToDropped(id);
    accountHiddenDrop(context, id, data.length, data.length > 0, sequenceAfter);
    return;
  }
  // An empty transformed chunk goes on, because it may still stand for characters of the sequence.
  if (data.length === 0 && !transformed) return;
  let current = context.pendingData.get(id);
  if (synthetic) current = toDroppedOutputRecord(current);
  const background = context.gate.isKnownHidden(id);
  // Read before the cap is applied, which may add the mark; the difference tells whether this
  // chunk caused the overflow.
  const wasMarked = context.pendingOverflowMarkedPtys.has(id);
  const record = dropPendingOverCap(
    context,
    id,
    coalesceChunk(current, { data, startSeq, rawAligned, background, sequenceChars, transformed, startEscapeBoundary }),
  );
  const newlyOverflowed = isDropped(record) && !wasMarked && context.pendingOverflowMarkedPtys.has(id);
  // The echo rule judges all that would be sent, earlier pending text included, so an echo cannot
  // overtake older output.
  const text = isDropped(record) ? buildDroppedOutputPayload(id, record).data : record.data;
  const markOverflow = () => {
    if (newlyOverflowed) context.sendModelRestoreNeededMarker(id, 'pending-cap', sequenceAfter);
  };
  // The order matters: the echo check charges the budget even while the dispatcher is not ready.
  if (admitInteractiveEcho(context, id, text, context.now()) && context.rendererPtyDispatcherReady) {
    if (!context.canSendPtyDataToRenderer(id, true)) {
      context.setPendingPtyData(id, record);
      markOverflow();
      context.updateProducerFlowControl(id);
      context.armDeliveryResyncProbe();
      return;
    }
    // The payload below carries the whole record, so leaving it pending would let the drain send
    // it a second time.
    context.deletePendingPtyData(id);
    if (context.pendingData.size === 0) cancelFlushTimer(context);
    markOverflow();
    // Cleared so that a later overflow counts as new and sends its own marker.
    context.pendingOverflowMarkedPtys.delete(id);
    context.sendPtyDataToRenderer(id, payloadOfRecord(id, record));
    context.updateProducerFlowControl(id);
    return;
  }
  context.setPendingPtyData(id, record);
  markOverflow();
  context.updateProducerFlowControl(id);
  if (!context.canSendPtyDataToRenderer(id, context.gate.activeRendererPtys.has(id))) context.armDeliveryResyncProbe();
  // A running timer is left alone, so chunks arriving during the delay share one flush and cannot
  // keep putting it off.
  if (!context.flushTimer) context.schedulePendingDataFlush(COALESCE_FLUSH_DELAY_MS);
}
