/*
 * Gathers figures about output delivery from the context's counters, the pending queue, the hidden
 * gate and the breadcrumb trail into one record for diagnosis. Current values are computed when
 * the snapshot is read, whereas peaks are stored on the context and rise only when
 * `updateDeliveryPeaks` is called. Building a snapshot changes none of the delivery counters. The
 * power stamps and the application version are module state, shared by all contexts in the process
 * and untouched by the debug reset.
 */
import type { EventEmitter } from 'node:events';
import { abbreviateIdForLog, deliveryBreadcrumbs, type Breadcrumb } from './breadcrumbs.js';
import { DEBUG_SNAPSHOT_PTY_LIMIT } from './delivery-constants.js';
import type { PtyDeliveryContext } from './delivery-context.js';

/**
 * The delivery debug snapshot that the renderer can request and that delivery warnings attach,
 * its peak counters, the debug reset and the power events recorded beside the breadcrumbs.
 */

export interface PerPtyDeliveryEntry {
  /**
   * Abbreviated in the finished snapshot, so it cannot serve as a key for looking the PTY up
   * again.
   */
  readonly id: string;
  readonly sentChars: number;
  readonly ackedChars: number;
  readonly inFlightChars: number;
  readonly pendingChars: number;
  readonly hidden: boolean;
  readonly visible: boolean;
  readonly active: boolean;
  /**
   * Null when the PTY has no accounting entry, for example when it is listed only because the gate
   * knows it.
   */
  readonly msSinceLastSend: number | null;
  /**
   * Also null when an entry exists but carries no acknowledgement time yet.
   */
  readonly msSinceLastAck: number | null;
}

export interface DeliveryDiagnostics {
  readonly appVersion: string;
  readonly mainUptimeMs: number;
  /**
   * This and the next two fields are null, not false, when there is no window or it has been
   * destroyed.
   */
  readonly windowFocused: boolean | null;
  readonly windowVisible: boolean | null;
  readonly windowMinimized: boolean | null;
  readonly msSinceLastPowerSuspend: number | null;
  readonly msSinceLastPowerResume: number | null;
  readonly perPty: readonly PerPtyDeliveryEntry[];
  readonly breadcrumbs: readonly Breadcrumb[];
}

export interface DeliveryDebugSnapshot {
  readonly pendingPtyCount: number;
  readonly pendingChars: number;
  readonly maxPendingCharsByPty: number;
  readonly rendererInFlightPtyCount: number;
  readonly rendererInFlightChars: number;
  readonly maxRendererInFlightCharsByPty: number;
  readonly activeRendererPtyCount: number;
  readonly flushScheduled: boolean;
  readonly peakPendingChars: number;
  readonly peakMaxPendingCharsByPty: number;
  readonly peakRendererInFlightChars: number;
  readonly peakMaxRendererInFlightCharsByPty: number;
  readonly ackGatedFlushSkipCount: number;
  readonly hiddenDeliveryGatedPtyCount: number;
  readonly deliveryInterestPtyCount: number;
  readonly hiddenDeliveryDroppedChars: number;
  readonly hiddenDeliveryDroppedChunks: number;
  readonly hiddenDeliveryGatedVisiblePtyCount: number;
  readonly hiddenDeliveryGatedActivePtyCount: number;
  readonly pendingDroppedChars: number;
  readonly diagnostics: DeliveryDiagnostics;
  readonly rendererLifecycleResetCount: number;
  readonly lastLifecycleResetClearedChars: number;
  readonly rendererPtyDispatcherReady: boolean;
  readonly rendererDispatcherReadyForcedCount: number;
}

/**
 * The stamps are later subtracted from a context's `now()`, so the clock given to
 * `watchPowerEvents` has to be the same one; both default to `performance.now()`.
 */
const power = { lastSuspendAtMs: null as number | null, lastResumeAtMs: null as number | null, watching: false };

/** Records suspend and resume of the system, once per process. */
export function watchPowerEvents(monitor: Pick<EventEmitter, 'on'> | null | undefined, now: () => number = () => performance.now()): void {
  // An absent monitor returns before `watching` is set, so a later call with a real one still
  // subscribes. After that, further calls are ignored, which prevents duplicate listeners and
  // doubled breadcrumbs.
  if (!monitor || power.watching) return;
  power.watching = true;
  monitor.on('suspend', () => {
    power.lastSuspendAtMs = now();
    deliveryBreadcrumbs.record('power-suspend');
  });
  monitor.on('resume', () => {
    power.lastResumeAtMs = now();
    deliveryBreadcrumbs.record('power-resume');
  });
}

/** The application version the snapshot reports. */
let appVersion = '';
/**
 * Applies to the snapshots of every context read afterwards; `emptyDeliveryDebugSnapshot` does not
 * consult it.
 */
export function setDeliveryAppVersion(version: string): void {
  appVersion = version;
}

/**
 * Starting from zero gives 0 for an empty input, where `Math.max()` without arguments would give
 * -Infinity.
 */
function maxOf(values: Iterable<number>): number {
  let max = 0;
  for (const value of values) if (value > max) max = value;
  return max;
}

function pendingLengths(context: PtyDeliveryContext): number[] {
  return [...context.pendingData.records()].map(([, node]) => node.pending.data.length);
}

/**
 * PTYs whose output is fully acknowledged contribute a zero, which is why the snapshot filters for
 * positive counts before reporting how many are in flight.
 */
function inFlightCounts(context: PtyDeliveryContext): number[] {
  return [...context.rendererDeliveryAccountingByPty.values()].map((accounting) => accounting.sentChars - accounting.ackedChars);
}

/**
 * Looks at one PTY instead of scanning them all, so it has to be called with the id whose counts
 * just grew. If the stored pending peak is 500 and this PTY holds 800, the peak becomes 800;
 * another PTY holding 900 is not noticed until its own call.
 */
export function updateDeliveryPeaks(context: PtyDeliveryContext, id: string): void {
  context.peakPendingChars = Math.max(context.peakPendingChars, context.pendingData.pendingChars);
  context.peakMaxPendingCharsByPty = Math.max(context.peakMaxPendingCharsByPty, context.pendingData.get(id)?.data.length ?? 0);
  context.peakRendererInFlightChars = Math.max(context.peakRendererInFlightChars, context.rendererInFlightTotalChars);
  context.peakMaxRendererInFlightCharsByPty = Math.max(context.peakMaxRendererInFlightCharsByPty, context.getRendererInFlightCharsForPty(id));
}

/**
 * Clears the skip and drop counters but leaves lifecycle counts, breadcrumbs and power stamps as
 * they are.
 */
export function resetDeliveryDebug(context: PtyDeliveryContext): void {
  context.ackGatedFlushSkipCount = 0;
  context.pendingDroppedChars = 0;
  // These two counters live on the gate, so the reset shows to whatever else reads the same gate.
  context.gate.hiddenDeliveryDroppedChars = 0;
  context.gate.hiddenDeliveryDroppedChunks = 0;
  // Peaks restart from the present load, not from zero, since a peak below the current value would
  // be false. With 3,000 characters pending and an old peak of 90,000, the new peak is 3,000. The
  // per-PTY maxima need a full scan here.
  context.peakPendingChars = context.pendingData.pendingChars;
  context.peakMaxPendingCharsByPty = maxOf(pendingLengths(context));
  context.peakRendererInFlightChars = context.rendererInFlightTotalChars;
  context.peakMaxRendererInFlightCharsByPty = maxOf(inFlightCounts(context));
}

function perPtyEntries(context: PtyDeliveryContext): PerPtyDeliveryEntry[] {
  const { gate } = context;
  // The union of five sources, with duplicates removed by the set, so a PTY known only to the gate
  // still gets a row with zero counts.
  const ids = new Set<string>([
    ...context.rendererDeliveryAccountingByPty.keys(),
    ...context.pendingData.nodes.keys(),
    ...gate.hiddenDeliveryGatedPtys,
    ...gate.visibleRendererPtys,
    ...gate.activeRendererPtys,
  ]);
  // One reading serves all rows, so their ages can be compared with each other.
  const now = context.now();
  const entries = [...ids].map((id): PerPtyDeliveryEntry => {
    const accounting = context.rendererDeliveryAccountingByPty.get(id);
    const sentChars = accounting?.sentChars ?? 0;
    const ackedChars = accounting?.ackedChars ?? 0;
    return {
      id,
      sentChars,
      ackedChars,
      inFlightChars: sentChars - ackedChars,
      pendingChars: context.pendingData.get(id)?.data.length ?? 0,
      hidden: gate.hiddenDeliveryGatedPtys.has(id),
      visible: gate.visibleRendererPtys.has(id),
      active: gate.activeRendererPtys.has(id),
      msSinceLastSend: accounting ? Math.round(now - accounting.lastSendAtMs) : null,
      msSinceLastAck: accounting?.lastAckAtMs != null ? Math.round(now - accounting.lastAckAtMs) : null,
    };
  });
  // Orders by in-flight plus pending characters, largest first, and must run before the cut so
  // that the busiest PTYs survive it. A PTY with 100 in flight and 50 pending (150) comes before
  // one with 120 and none.
  entries.sort((a, b) => b.inFlightChars + b.pendingChars - (a.inFlightChars + a.pendingChars));
  // Ids are shortened last because the lookups above need the full ones.
  return entries.slice(0, DEBUG_SNAPSHOT_PTY_LIMIT).map((entry) => ({ ...entry, id: abbreviateIdForLog(entry.id) }));
}

export function readDeliveryDebugSnapshot(context: PtyDeliveryContext): DeliveryDebugSnapshot {
  const { gate } = context;
  // A destroyed window is treated as none, so the focus, visibility and minimised queries are not
  // made on it.
  const window = context.mainWindow && !context.mainWindow.isDestroyed() ? context.mainWindow : null;
  const now = context.now();
  // Feeds the PTY count and the per-PTY maximum, while `rendererInFlightChars` comes from the
  // context's running total; comparing them can show whether that total has drifted.
  const inFlight = inFlightCounts(context);
  // Copied into an array so it can be filtered against the visible and active sets; those two
  // counts show PTYs that are gated although the renderer has them in view or active.
  const gated = [...gate.hiddenDeliveryGatedPtys];
  return {
    pendingPtyCount: context.pendingData.size,
    pendingChars: context.pendingData.pendingChars,
    maxPendingCharsByPty: maxOf(pendingLengths(context)),
    rendererInFlightPtyCount: inFlight.filter((chars) => chars > 0).length,
    rendererInFlightChars: context.rendererInFlightTotalChars,
    maxRendererInFlightCharsByPty: maxOf(inFlight),
    activeRendererPtyCount: gate.activeRendererPtys.size,
    flushScheduled: context.flushTimer !== null,
    peakPendingChars: context.peakPendingChars,
    peakMaxPendingCharsByPty: context.peakMaxPendingCharsByPty,
    peakRendererInFlightChars: context.peakRendererInFlightChars,
    peakMaxRendererInFlightCharsByPty: context.peakMaxRendererInFlightCharsByPty,
    ackGatedFlushSkipCount: context.ackGatedFlushSkipCount,
    hiddenDeliveryGatedPtyCount: gated.length,
    deliveryInterestPtyCount: gate.deliveryInterestPtys.size,
    hiddenDeliveryDroppedChars: gate.hiddenDeliveryDroppedChars,
    hiddenDeliveryDroppedChunks: gate.hiddenDeliveryDroppedChunks,
    hiddenDeliveryGatedVisiblePtyCount: gated.filter((id) => gate.visibleRendererPtys.has(id)).length,
    hiddenDeliveryGatedActivePtyCount: gated.filter((id) => gate.activeRendererPtys.has(id)).length,
    pendingDroppedChars: context.pendingDroppedChars,
    diagnostics: {
      appVersion,
      mainUptimeMs: Math.round(process.uptime() * 1000),
      windowFocused: window ? window.isFocused() : null,
      windowVisible: window ? window.isVisible() : null,
      windowMinimized: window ? window.isMinimized() : null,
      msSinceLastPowerSuspend: power.lastSuspendAtMs === null ? null : Math.round(now - power.lastSuspendAtMs),
      msSinceLastPowerResume: power.lastResumeAtMs === null ? null : Math.round(now - power.lastResumeAtMs),
      perPty: perPtyEntries(context),
      breadcrumbs: deliveryBreadcrumbs.snapshot(),
    },
    rendererLifecycleResetCount: context.rendererLifecycleResetCount,
    lastLifecycleResetClearedChars: context.lastLifecycleResetClearedChars,
    rendererPtyDispatcherReady: context.rendererPtyDispatcherReady,
    rendererDispatcherReadyForcedCount: context.rendererDispatcherReadyForcedCount,
  };
}

/** The snapshot without a wired context. */
export function emptyDeliveryDebugSnapshot(): DeliveryDebugSnapshot {
  // Reads no module state either, so uptime is 0 and the breadcrumbs are empty even if the process
  // has recorded some. The return type forces a new required snapshot field to be added here as
  // well.
  return {
    pendingPtyCount: 0,
    pendingChars: 0,
    maxPendingCharsByPty: 0,
    rendererInFlightPtyCount: 0,
    rendererInFlightChars: 0,
    maxRendererInFlightCharsByPty: 0,
    activeRendererPtyCount: 0,
    flushScheduled: false,
    peakPendingChars: 0,
    peakMaxPendingCharsByPty: 0,
    peakRendererInFlightChars: 0,
    peakMaxRendererInFlightCharsByPty: 0,
    ackGatedFlushSkipCount: 0,
    hiddenDeliveryGatedPtyCount: 0,
    deliveryInterestPtyCount: 0,
    hiddenDeliveryDroppedChars: 0,
    hiddenDeliveryDroppedChunks: 0,
    hiddenDeliveryGatedVisiblePtyCount: 0,
    hiddenDeliveryGatedActivePtyCount: 0,
    pendingDroppedChars: 0,
    diagnostics: {
      appVersion: '',
      mainUptimeMs: 0,
      windowFocused: null,
      windowVisible: null,
      windowMinimized: null,
      msSinceLastPowerSuspend: null,
      msSinceLastPowerResume: null,
      perPty: [],
      breadcrumbs: [],
    },
    rendererLifecycleResetCount: 0,
    lastLifecycleResetClearedChars: 0,
    rendererPtyDispatcherReady: false,
    rendererDispatcherReadyForcedCount: 0,
  };
}
