/*
 * Installs the exit and spawn operations as closures over a delivery context, whose maps and sets
 * hold all their state. Sending an exit runs in three steps: `beginRendererPtyExit` shuts out
 * further output and sends the pending record, `deliverPtyExitToRenderer` clears the PTY's
 * bookkeeping and sends `pty:exit`, and the finisher lets the id go. Remembered kills and rejected
 * PTYs expire by timer.
 */
import { shutdownAndDetectExit } from '../ipc/pty-stop.js';
import { nextExitSerial } from './exit-serial.js';
import { EXIT_MEMORY_MS } from './delivery-constants.js';
import { mainWindowAlive, type PtyDeliveryContext, type PtyExitNotice } from './delivery-context.js';
import { cancelFlushTimer } from './flush.js';
import { payloadOfRecord } from './pending-record.js';

/**
 * Exits and spawns announced to the renderer. An exit carries the PTY's last output before it,
 * releases the PTY's credit and says why the process stopped; a kill's own (synthetic) exit is
 * remembered so that the provider's later exit of the same process is not announced again.
 */

export function installExitNoticeOperations(context: PtyDeliveryContext): void {
  context.sendPtyExitToRenderer = (exit) => {
    // Runs before any check, so the callback hears of an exit even without a window or while the
    // same exit is being delivered.
    context.options.onPtyExit?.(exit.id, nextExitSerial());
    const finish = beginRendererPtyExit(context, exit);
    if (!finish) return;
    try {
      deliverPtyExitToRenderer(context, exit);
    } finally {
      // If a throwing send skipped this, the id would stay marked as exiting and later exits under
      // it would be ignored.
      finish();
    }
  };
  context.sendPtySpawnedToRenderer = (id) => {
    if (!mainWindowAlive(context)) return;
    const incarnationId = context.providers.currentIncarnation(id);
    context.mainWindow!.webContents.send('pty:spawned', {
      id,
      ...(incarnationId !== undefined ? { incarnationId } : {}),
      hostId: context.providers.hostOfPty(id) ?? 'local',
    });
  };
  context.rememberSyntheticKillExit = (id, incarnationId) => {
    const earlier = context.syntheticKillExitPtyIds.get(id);
    if (earlier) clearTimeout(earlier.timer);
    const timer = setTimeout(() => {
      // Deletes only the entry this timer belongs to; a newer one under the same id keeps its full
      // time.
      if (context.syntheticKillExitPtyIds.get(id)?.timer === timer) context.syntheticKillExitPtyIds.delete(id);
    }, EXIT_MEMORY_MS);
    // The pending timer must not keep the process alive.
    timer.unref();
    context.syntheticKillExitPtyIds.set(id, { timer, incarnationId });
  };
  context.consumeSyntheticKillExit = (id, incarnationId) => {
    const entry = context.syntheticKillExitPtyIds.get(id);
    // Another incarnation is another process, whose exit still has to be announced, so the entry
    // stays for the killed one.
    if (!entry || entry.incarnationId !== incarnationId) return false;
    clearTimeout(entry.timer);
    context.syntheticKillExitPtyIds.delete(id);
    return true;
  };
  context.rememberRetiredRejectedPty = (id) => {
    const earlier = context.retiredRejectedPtyIds.get(id);
    if (earlier) clearTimeout(earlier);
    const timer = setTimeout(() => {
      if (context.retiredRejectedPtyIds.get(id) === timer) context.retiredRejectedPtyIds.delete(id);
    }, EXIT_MEMORY_MS);
    timer.unref();
    context.retiredRejectedPtyIds.set(id, timer);
  };
  context.shutdownProviderAndDetectExit = (provider, id, options) => shutdownAndDetectExit(provider, id, context.providers.currentIncarnation(id), options);
}

/**
 * Starts delivering an exit: from now on the PTY's output is discarded, and what it still has
 * pending goes out whole, whatever the credit. Answers the finisher, or nothing when the exit is
 * already being delivered.
 */
function beginRendererPtyExit(context: PtyDeliveryContext, exit: PtyExitNotice): (() => void) | null {
  // A finisher that does nothing, not null: the caller then goes on and drops the saved credit
  // state.
  if (!mainWindowAlive(context)) return () => {};
  const { id } = exit;
  if (context.rendererExitingPtyIds.has(id)) return null;
  context.rendererExitingPtyIds.add(id);
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    context.rendererExitingPtyIds.delete(id);
  };
  try {
    // Noted before the pending output is sent, since that send itself puts characters in flight
    // and would make the PTY look as if it had held credit before.
    if (!context.rendererCreditBeforeExitByPty.has(id)) context.rendererCreditBeforeExitByPty.set(id, context.getRendererInFlightCharsForPty(id) > 0);
    const pending = context.deletePendingPtyData(id);
    if (context.pendingData.size === 0 && !context.pendingDataFlushActive) cancelFlushTimer(context);
    if (pending) context.sendPtyDataToRenderer(id, payloadOfRecord(id, pending));
  } catch (error) {
    // The caller never receives the finisher when this throws, so the id is released here.
    finish();
    throw error;
  }
  return finish;
}

function deliverPtyExitToRenderer(context: PtyDeliveryContext, exit: PtyExitNotice): void {
  const { id } = exit;
  if (!mainWindowAlive(context)) {
    context.rendererCreditBeforeExitByPty.delete(id);
    return;
  }
  const hadCredit = context.rendererCreditBeforeExitByPty.get(id) ?? context.getRendererInFlightCharsForPty(id) > 0;
  context.rendererCreditBeforeExitByPty.delete(id);
  context.producerFlowControl.release(id);
  context.pendingOverflowMarkedPtys.delete(id);
  context.rendererDeliveryRestoreNeededPtys.delete(id);
  context.rendererInputStamps.delete(id);
  // Must come before the accounting is deleted, because the amount is computed from it.
  context.rendererInFlightTotalChars = Math.max(0, context.rendererInFlightTotalChars - context.getRendererInFlightCharsForPty(id));
  context.rendererDeliveryAccountingByPty.delete(id);
  if (hadCredit) {
    // A running flush is not scheduled again; blocked PTYs are reactivated and the flag records
    // the freed credit.
    if (context.pendingDataFlushActive) {
      context.pendingData.reactivateBlocked();
      context.pendingDataCreditReleasedDuringFlush = true;
    } else {
      context.schedulePendingDataAfterCreditReport(true);
    }
  }
  const claims = context.runtime.intentionalPtyStops.claimExit(id, exit.incarnationId ?? null);
  context.mainWindow!.webContents.send('pty:exit', {
    ...exit,
    hostId: context.providers.hostOfPty(id) ?? 'local',
    ...(claims.includes('reversible') ? { preserveRendererBinding: true } : {}),
    ...(claims.includes('replaced') ? { replacedByRestart: true } : {}),
  });
}
