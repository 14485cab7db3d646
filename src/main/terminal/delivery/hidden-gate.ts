/*
 * Decides what happens around output that the renderer does not show: it applies the renderer's
 * hidden and visible reports to the gate, accounts for dropped output and tells the renderer when
 * a pane must be restored. The process-wide gate holds the marks, while the context holds the
 * queue, timers and the last background state given to a provider. Reports change the marks first,
 * then announce a changed policy, then sync the provider. Dropped output runs through one
 * accounting path, which the flush pass uses too.
 */
import { createLogger } from '../../../shared/logger.js';
import { abbreviateIdForLog, deliveryBreadcrumbs } from './breadcrumbs.js';
import { HIDDEN_ACTIVITY_BATCH_MS, HIDDEN_DROP_CONTRADICTION_WARN_MS } from './delivery-constants.js';
import { mainWindowAlive, type BackgroundSyncCaller, type PtyDeliveryContext } from './delivery-context.js';
import { isDropped, toDroppedOutputRecord } from './pending-record.js';

const log = createLogger('pty');

export { HiddenRendererGate, hiddenRendererGate, type HiddenDropEpisode, type HiddenDropRecord } from './hidden-renderer-gate.js';

/** Installs the gate's operations on the context. */
export function installHiddenGateOperations(context: PtyDeliveryContext): void {
  const { gate } = context;
  context.rendererPtyIsKnownHidden = (id) => gate.isKnownHidden(id);
  context.transitionHiddenRendererPtyDeliveryState = (id, hidden) => gate.transition(id, hidden, context.getSettings());
  // Unlike the plain transition above, which leaves that to its caller, this one announces a
  // policy change itself.
  context.transitionSpawnHiddenRendererPtyDeliveryState = (id, hidden) => {
    const result = gate.transition(id, hidden, context.getSettings());
    // Remembered separately from the gated mark, so that a gate reset can gate this PTY again.
    if (hidden) gate.spawnHiddenPtys.add(id);
    if (result.policyChanged) gate.onPolicyChange(id);
    return result;
  };
  // Returns true only when the send did not throw. Callers use that to remember just those
  // episodes whose marker went out.
  context.sendModelRestoreNeededMarker = (id, reason, markerSeq, hiddenDropEpisode) => {
    if (!mainWindowAlive(context)) return false;
    try {
      context.mainWindow!.webContents.send('pty:modelRestoreNeeded', {
        id,
        reason,
        ...(typeof markerSeq === 'number' ? { markerSeq } : {}),
        ...(typeof hiddenDropEpisode === 'number' ? { hiddenDropEpisode } : {}),
      });
      return true;
    } catch (error) {
      log.error('renderer model-restore marker send failed', error);
      return false;
    }
  };
  context.syncPtyBackgroundedDelivery = (id, caller) => syncBackgrounded(context, id, caller);
  context.resyncBackgroundedDeliveriesAfterGateReset = () => {
    // The keys are copied because the sync may set or delete entries of the same map while the
    // loop runs.
    for (const id of [...context.backgroundedDeliverySyncByPty.keys()]) syncBackgrounded(context, id, 'gate-reset');
  };
}

/**
 * Tells the provider about a PTY's background state only when it differs from the state last
 * recorded for it.
 */
function syncBackgrounded(context: PtyDeliveryContext, id: string, caller: BackgroundSyncCaller): void {
  const { gate } = context;
  // Retained graphics or a raw view subscriber keep a PTY in the foreground, even when the
  // renderer does not show it.
  const watched = gate.retainGraphicsPtys.has(id) || context.runtime.hasRawTerminalViewSubscriber(id);
  // A PTY spawned hidden counts as background before any visibility report. With no report
  // isKnownHidden is false, but the spawn mark together with the absent visible mark makes this
  // true unless the PTY is watched.
  const background = (gate.isKnownHidden(id) || (gate.spawnHiddenPtys.has(id) && !gate.visibleRendererPtys.has(id))) && !watched;
  const previous = context.backgroundedDeliverySyncByPty.get(id);
  // The first sync finds undefined, which differs from false too, so a foreground PTY is also
  // reported once.
  if (previous === background) return;
  const provider = context.providers.providerForPty(id);
  // Nothing is recorded when the provider lacks the method, so a later sync tries again.
  if (!provider?.setPtyBackgrounded) return;
  log.debug('mainBackgroundSync', { sessionIdSuffix: id.slice(-10), background, caller, known: gate.visibilityReportedPtys.has(id), visible: gate.visibleRendererPtys.has(id) });
  // Recorded before the call, so a nested sync with the same result stops at the comparison above.
  // A throw restores the former entry, which lets the next sync repeat the attempt.
  context.backgroundedDeliverySyncByPty.set(id, background);
  try {
    provider.setPtyBackgrounded(id, background);
  } catch (error) {
    if (previous === undefined) context.backgroundedDeliverySyncByPty.delete(id);
    else context.backgroundedDeliverySyncByPty.set(id, previous);
    log.error('setPtyBackgrounded failed; delivery sync state rolled back', error);
  }
}

/** Batches notices that hidden PTYs produced output. */
export function noteHiddenOutputActivity(context: PtyDeliveryContext, id: string): void {
  // The batch is a set: three notes for one PTY within the interval give a single id in the
  // message.
  context.hiddenActivityBatch.add(id);
  if (context.hiddenActivityTimer) return;
  context.hiddenActivityTimer = setTimeout(() => {
    // Cleared first, so that output noted from here on can arm a new timer.
    context.hiddenActivityTimer = null;
    const ids = [...context.hiddenActivityBatch];
    context.hiddenActivityBatch.clear();
    if (!mainWindowAlive(context) || ids.length === 0) return;
    try {
      context.mainWindow!.webContents.send('pty:hiddenOutputActivity', { ids });
    } catch (error) {
      log.error('renderer hidden-output activity send failed', error);
    }
  }, HIDDEN_ACTIVITY_BATCH_MS);
  // An unreferenced timer does not keep the process alive just to send this notice.
  context.hiddenActivityTimer.unref();
}

/** Warns (rarely) that the gate drops output of a PTY the renderer shows or works in. */
export function warnHiddenDropContradiction(context: PtyDeliveryContext, id: string, droppedChars: number): void {
  const visible = context.gate.visibleRendererPtys.has(id);
  const active = context.gate.activeRendererPtys.has(id);
  if (!visible && !active) return;
  deliveryBreadcrumbs.record('hidden-drop-visible', { id: abbreviateIdForLog(id), droppedChars });
  const now = context.now();
  // Zero means no warning yet, so the first one passes even while the clock reads less than the
  // interval. The breadcrumb above is recorded regardless of this limit.
  if (context.lastHiddenDropContradictionWarnAtMs !== 0 && now - context.lastHiddenDropContradictionWarnAtMs < HIDDEN_DROP_CONTRADICTION_WARN_MS) return;
  context.lastHiddenDropContradictionWarnAtMs = now;
  log.warn('hidden-delivery gate is dropping bytes for a visible/active pty', {
    id: abbreviateIdForLog(id),
    droppedChars,
    visible,
    active,
    snapshot: context.readCurrentPtyRendererDeliveryDebugSnapshot(),
  });
}

/** The accounting of output dropped by the gate: counters, notices, warning and the restore marker. */
export function accountHiddenDrop(context: PtyDeliveryContext, id: string, chars: number, activity: boolean, markerSeq: number | undefined): void {
  // Only the drop that opens an episode asks for a restore marker. Of three drops in a row the
  // first opens, say, episode 4 and sends the marker; the other two reuse episode 4 and send none.
  const drop = context.gate.recordDrop(id, chars, activity);
  if (drop.shouldEmitActivityNotice) noteHiddenOutputActivity(context, id);
  warnHiddenDropContradiction(context, id, chars);
  if (drop.shouldEmitRestoreMarker) context.sendModelRestoreNeededMarker(id, 'hidden-drop', markerSeq, drop.hiddenDropEpisode);
}

/** `pty:setHiddenRendererPty`: the renderer marks or unmarks a PTY hidden. */
export function applyHiddenRendererPtyReport(context: PtyDeliveryContext, id: string, hidden: boolean, retainGraphics: boolean): void {
  const { gate } = context;
  deliveryBreadcrumbs.record(hidden ? 'gate-mark' : 'gate-unmark', { id: abbreviateIdForLog(id) });
  // This and wasDroppable are read before the marks change, since the code below compares the
  // state before and after.
  const wasRetaining = gate.retainGraphicsPtys.has(id);
  const settings = context.getSettings();
  const wasDroppable = gate.isDroppable(id, settings);
  if (hidden && retainGraphics) gate.retainGraphicsPtys.add(id);
  else gate.retainGraphicsPtys.delete(id);
  if (hidden) gate.rendererMarkedHiddenPtys.add(id);
  else gate.rendererMarkedHiddenPtys.delete(id);
  if (!hidden) {
    // The episode already announced by a visibility report is consumed here. If that report sent
    // the marker for episode 4, the unmark that follows skips episode 4 and the renderer gets one
    // marker, not two.
    const skip = gate.unhideMarkerEpisodes.get(id);
    gate.unhideMarkerEpisodes.delete(id);
    revealHiddenRendererPty(context, id, 'gate-unmark', skip);
    return;
  }
  // A PTY that is being gated afresh starts a new hidden period, so an episode kept from the last
  // reveal must not suppress its next marker.
  if (!gate.hiddenDeliveryGatedPtys.has(id)) gate.unhideMarkerEpisodes.delete(id);
  gate.hiddenDeliveryGatedPtys.add(id);
  const droppable = gate.isDroppable(id, settings);
  const pending = context.pendingData.get(id);
  // Output queued before the mark is taken out now, without waiting for a flush pass to find it
  // droppable.
  if (pending && droppable) {
    context.deletePendingPtyData(id);
    // For a PTY that retained graphics until now, whatever text the dropped record still holds is
    // queued again. The flush pass sends such a record although the PTY is droppable.
    if (wasRetaining) {
      const dropped = toDroppedOutputRecord(pending);
      if (dropped.data.length > 0) {
        context.setPendingPtyData(id, dropped);
        context.schedulePendingDataFlush(0);
      }
    }
    // Comes after the possible re-queue, because it reads the length that is in the queue now.
    context.updateProducerFlowControl(id);
    context.pendingOverflowMarkedPtys.delete(id);
    accountHiddenDrop(context, id, pending.data.length, pending.data.length > 0 || isDropped(pending), context.runtime.getPtyOutputSequence(id));
  }
  if (droppable !== wasDroppable) gate.onPolicyChange(id);
  context.syncPtyBackgroundedDelivery(id, 'gate-mark');
}

/** Ungates a PTY and, when output was dropped while it was hidden, sends its `unhide` marker. */
export function revealHiddenRendererPty(context: PtyDeliveryContext, id: string, caller: BackgroundSyncCaller, skipEpisode: number | undefined): number | undefined {
  // The transition also removes the spawn-hidden mark, so a later gate reset does not gate this
  // PTY again.
  const result = context.transitionHiddenRendererPtyDeliveryState(id, false);
  if (result.policyChanged) context.gate.onPolicyChange(id);
  context.syncPtyBackgroundedDelivery(id, caller);
  // No marker is owed when nothing was dropped or when the caller names this episode as already
  // announced.
  if (!result.droppedWhileHidden || result.hiddenDropEpisode === undefined || result.hiddenDropEpisode === skipEpisode) return undefined;
  const sent = context.sendModelRestoreNeededMarker(id, 'unhide', context.runtime.getPtyOutputSequence(id), result.hiddenDropEpisode);
  return sent ? result.hiddenDropEpisode : undefined;
}

/** `pty:setRendererPtyVisible`. */
export function applyRendererPtyVisibility(context: PtyDeliveryContext, id: string, visible: boolean): void {
  const { gate } = context;
  // Recorded for a report of false as well: isKnownHidden needs a report to tell a hidden PTY from
  // one nobody has reported on.
  gate.visibilityReportedPtys.add(id);
  if (visible) {
    gate.visibleRendererPtys.add(id);
    // Being visible lifts the gate set at spawn, but not one the renderer asked for through its
    // own hidden mark.
    if (gate.spawnHiddenPtys.has(id) && !gate.rendererMarkedHiddenPtys.has(id)) {
      deliveryBreadcrumbs.record('visible-gate-unmark', { id: abbreviateIdForLog(id) });
      const episode = revealHiddenRendererPty(context, id, 'visibility-report', undefined);
      if (episode !== undefined) gate.unhideMarkerEpisodes.set(id, episode);
      // The reveal has already synced the provider, so the sync at the end is not needed.
      return;
    }
  } else {
    gate.visibleRendererPtys.delete(id);
  }
  context.syncPtyBackgroundedDelivery(id, 'visibility-report');
}

/** The gate reset of a renderer load or loss: marks go, spawn-hidden PTYs are gated again. */
export function resetHiddenGate(context: PtyDeliveryContext): void {
  const { gate } = context;
  // Read before the clearing below, which would make it false every time.
  const hadMarks = gate.hiddenDeliveryGatedPtys.size > 0 || gate.deliveryInterestPtys.size > 0;
  gate.hiddenDeliveryGatedPtys.clear();
  gate.hiddenActivityNoticeAtMs.clear();
  gate.deliveryInterestPtys.clear();
  gate.rendererMarkedHiddenPtys.clear();
  gate.retainGraphicsPtys.clear();
  gate.unhideMarkerEpisodes.clear();
  // Spawn marks, visibility marks and drop episodes survive the reset; the gated set is rebuilt
  // from the spawn marks.
  for (const id of gate.spawnHiddenPtys) gate.hiddenDeliveryGatedPtys.add(id);
  if (hadMarks) gate.onPolicyChange(null);
  // Runs last because the background state is computed from the marks just cleared.
  context.resyncBackgroundedDeliveriesAfterGateReset();
}
