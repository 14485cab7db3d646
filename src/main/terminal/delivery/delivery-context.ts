/*
 * Creates the shared record of output delivery in two stages: first complete state with operations
 * that throw, then real functions assigned onto the same object. The operations call one another
 * through the context, so a replaced operation takes effect for its callers at once. The pending
 * queue and the producer flow control are built before the record exists and reach it through
 * closures. When the queue asks for a lane, the rule combines the hidden gate, the
 * dispatcher-ready flag and the credit check. Credit itself rests on two running totals per PTY
 * plus one total over all PTYs, and acknowledgements must lower both sides together.
 */
import type { ShellWindow } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { PtyProvider, PtyProviderRegistry } from '../spawn/pty-provider-registry.js';
import { GLOBAL_IN_FLIGHT_CAP_CHARS, GLOBAL_INTERACTIVE_BONUS_CHARS, PTY_IN_FLIGHT_CAP_CHARS, PTY_INTERACTIVE_BONUS_CHARS } from './delivery-constants.js';
import type { HiddenRendererGate, HiddenTransition, PtyDeliverySettings } from './hidden-renderer-gate.js';

export type { HiddenTransition, PtyDeliverySettings };
import { PendingPtyDataQueue } from './pending-queue.js';
import type { EscapeBoundary, PendingPtyData, PtyDataPayload } from './pending-record.js';
import { ProducerFlowControl } from './producer-flow-control.js';
import type { PtyLayerRuntime } from './runtime-port.js';
import type { Disposable } from '../../../shared/lifetime.js';

/**
 * The state of output delivery to one main window's renderer, and every operation on it, in one
 * record. Terminal output reaches the renderer under credit: per PTY the characters sent and the
 * characters acknowledged are counted, and more is sent only while the difference stays under a
 * per-PTY and a global cap. What cannot be sent waits in the pending queue; a PTY whose pending
 * output grows too large has its producer paused in the terminal daemon.
 *
 * `createPtyDeliveryContext` makes the record with operations that refuse to run;
 * `wirePtyDeliveryContext` installs them.
 */

export class PtyDeliveryNotWiredError extends UlvoError {
  constructor() {
    super('pty_delivery_not_wired', 'pty ipc session function used before wiring');
  }
}

/** The option record of the terminal layer's registration. */
export interface PtyLayerOptions {
  /** Called with the PTY id and a new exit serial for every exit delivered. */
  readonly onPtyExit?: (id: string, exitSerial: number) => void;
  readonly isRecoveryReloadInFlight?: (webContentsId: number) => boolean;
  readonly awaitLocalPtyStartup?: () => Promise<unknown> | null | undefined;
  readonly awaitLocalPtyProviderStartup?: () => Promise<unknown> | null | undefined;
  readonly systemPrefersDark?: () => boolean;
}

/**
 * Both counts are running totals, and their difference is what is in flight. `applyCumulativeAck`
 * keeps `ackedChars` from falling or passing `sentChars`, so an acknowledgement cannot make that
 * difference negative. It moves `lastAckAtMs` only when credit was released.
 */
export interface RendererDeliveryAccounting {
  sentChars: number;
  ackedChars: number;
  lastSendAtMs: number;
  lastAckAtMs: number | null;
}

export interface RendererInputStamp {
  lastRendererInputAtMs: number;
  interactiveEchoChars: number;
}

/**
 * Fields beyond the three named ones travel along typed as unknown, so a reader has to narrow them
 * before use.
 */
export interface PtyExitNotice {
  readonly id: string;
  readonly code: number;
  readonly incarnationId?: string;
  readonly [field: string]: unknown;
}

export interface PtyDataChunk {
  readonly id: string;
  readonly data: string;
  readonly sequenceChars?: number;
  readonly transformed?: boolean;
}

/**
 * Each field is typed unknown, so whoever consumes the report has to check its shape before
 * counting with it.
 */
export interface WriteOffReport {
  readonly processedCharsByPty?: unknown;
  readonly heal?: unknown;
  readonly receivedCharsByPty?: unknown;
  readonly rendererPtyDataListenerCount?: unknown;
}

export interface WrittenOffPty {
  readonly id: string;
  readonly markerSeq?: number;
  readonly writtenOffChars: number;
}

export type ModelRestoreReason = 'hidden-drop' | 'unhide' | 'pending-cap' | 'delivery-heal';

/** The operations of the context; each throws until the context is wired. */
export interface PtyDeliveryOperations {
  canSendPtyDataToRenderer(id: string, interactive: boolean): boolean;
  schedulePendingDataFlush(delayMs: number): void;
  flushPendingData(): void;
  sendPtyDataToRenderer(id: string, payload: PtyDataPayload): boolean;
  sendModelRestoreNeededMarker(id: string, reason: ModelRestoreReason, markerSeq?: number, hiddenDropEpisode?: number): boolean;
  updateProducerFlowControl(id: string): void;
  /**
   * Takes the running total the renderer has processed, not the amount since the last report, and
   * returns the characters newly released.
   */
  applyCumulativeAck(id: string, processedChars: number): number;
  readCurrentPtyRendererDeliveryDebugSnapshot(): unknown;
  clearDeliveryResyncProbe(): void;
  clearPendingPtyData(): void;
  deletePendingPtyData(id: string): PendingPtyData | undefined;
  setPendingPtyData(id: string, record: PendingPtyData): void;
  clearDispatcherReadyWatchdog(): void;
  armDispatcherReadyWatchdog(): void;
  acceptPtyDataForRenderer(event: PtyDataChunk, sequenceAfter: number | undefined): void;
  sendPtyExitToRenderer(exit: PtyExitNotice): void;
  sendPtySpawnedToRenderer(id: string): void;
  requestSerializedBuffer(id: string, options?: unknown): Promise<unknown>;
  shutdownProviderAndDetectExit(provider: { onExit: PtyProviderOnExit; shutdown?: (id: string, options?: unknown) => Promise<unknown> }, id: string, options?: unknown): Promise<boolean>;
  rememberSyntheticKillExit(id: string, incarnationId: string | undefined): void;
  rememberRetiredRejectedPty(id: string): void;
  consumeSyntheticKillExit(id: string, incarnationId: string | undefined): boolean;
  syncPtyBackgroundedDelivery(id: string, caller: BackgroundSyncCaller): void;
  resyncBackgroundedDeliveriesAfterGateReset(): void;
  transitionHiddenRendererPtyDeliveryState(id: string, hidden: boolean): HiddenTransition;
  transitionSpawnHiddenRendererPtyDeliveryState(id: string, hidden: boolean): HiddenTransition;
  rendererPtyIsKnownHidden(id: string): boolean;
  schedulePendingDataAfterCreditReport(creditReleased: boolean): void;
  writeOffLostRendererDelivery(report: WriteOffReport): WrittenOffPty[];
  getRendererInFlightCharsForPty(id: string): number;
  invalidatePendingLanes(id: string | null, schedule?: boolean): void;
  armDeliveryResyncProbe(): void;
  resetLifecycle(): void;
  demotePendingToDropped(id: string): void;
}

export type PtyProviderOnExit = (listener: (event: { readonly id: string; readonly incarnationId?: string }) => void) => Disposable;

export type BackgroundSyncCaller = 'gate-mark' | 'gate-unmark' | 'visibility-report' | 'remote-view' | 'gate-reset' | 'spawn' | 'main-attach';

/**
 * The operations are inherited as writable properties, which is what lets the installers replace
 * them. `readonly` on a set or map fixes the reference only; its contents change, and code holding
 * the context sees the change.
 */
export interface PtyDeliveryContext extends PtyDeliveryOperations {
  readonly mainWindow: ShellWindow | null;
  readonly runtime: PtyLayerRuntime;
  readonly store: unknown;
  readonly getSettings: () => PtyDeliverySettings;
  readonly options: PtyLayerOptions;
  readonly providers: PtyProviderRegistry<PtyProvider>;
  readonly gate: HiddenRendererGate;
  /** A monotonic clock in milliseconds. */
  readonly now: () => number;
  readonly pendingData: PendingPtyDataQueue;
  readonly rendererExitingPtyIds: Set<string>;
  readonly rendererCreditBeforeExitByPty: Map<string, boolean>;
  readonly rendererDeliveryRestoreNeededPtys: Set<string>;
  readonly pendingOverflowMarkedPtys: Set<string>;
  readonly rendererDeliveryAccountingByPty: Map<string, RendererDeliveryAccounting>;
  readonly trustedTerminalHandleEnv: Set<string>;
  flushTimer: NodeJS.Timeout | null;
  pendingDataFlushActive: boolean;
  pendingDataCreditReleasedDuringFlush: boolean;
  /**
   * A separately kept sum of the in-flight characters, so the global cap can be tested without
   * walking the accounting map. Code that adds to, removes or resets an accounting entry has to
   * adjust this number too, or the global cap works from a wrong figure.
   */
  rendererInFlightTotalChars: number;
  pendingDroppedChars: number;
  deliveryResyncRequestSerial: number;
  deliveryResyncOutstandingRequestId: number | null;
  deliveryResyncTimer: NodeJS.Timeout | null;
  deliveryResyncUnansweredWarnLogged: boolean;
  lastAckReceivedAtMs: number | null;
  peakPendingChars: number;
  peakMaxPendingCharsByPty: number;
  peakRendererInFlightChars: number;
  peakMaxRendererInFlightCharsByPty: number;
  ackGatedFlushSkipCount: number;
  rendererLifecycleResetCount: number;
  lastLifecycleResetClearedChars: number;
  rendererDispatcherReadyForcedCount: number;
  rendererPtyDispatcherReady: boolean;
  dispatcherReadyWatchdogTimer: NodeJS.Timeout | null;
  lastHiddenDropContradictionWarnAtMs: number;
  readonly pendingDataDropWarnedPtys: Set<string>;
  readonly producerFlowControl: ProducerFlowControl;
  readonly backgroundedDeliverySyncByPty: Map<string, boolean>;
  readonly syntheticKillExitPtyIds: Map<string, { timer: NodeJS.Timeout; incarnationId: string | undefined }>;
  readonly retiredRejectedPtyIds: Map<string, NodeJS.Timeout>;
  /**
   * Keyed by request id. The answer and the timeout both delete the entry, so whichever comes
   * first settles the promise and the other finds nothing left to do.
   */
  readonly pendingSerializeRequests: Map<string, { resolve(value: unknown): void; timeout: NodeJS.Timeout }>;
  /** The escape-sequence state at the end of each PTY's last chunk. */
  readonly escapeBoundaryByPty: Map<string, EscapeBoundary>;
  /** PTYs whose stream had a gap (the daemon dropped output). */
  readonly dataGapPtys: Set<string>;
  /** The renderer's last input per PTY, shared by the write handlers and the echo path. */
  readonly rendererInputStamps: Map<string, RendererInputStamp>;
  /** Hidden PTYs noted for the next activity batch, and its timer. */
  readonly hiddenActivityBatch: Set<string>;
  hiddenActivityTimer: NodeJS.Timeout | null;
}

export interface CreatePtyDeliveryContextInput {
  readonly mainWindow: ShellWindow | null;
  readonly runtime: PtyLayerRuntime;
  readonly store?: unknown;
  readonly getSettings: () => PtyDeliverySettings;
  readonly options?: PtyLayerOptions;
  readonly providers: PtyProviderRegistry<PtyProvider>;
  readonly gate: HiddenRendererGate;
  readonly now?: () => number;
}

/**
 * Interfaces do not exist at run time, so the names are listed here for the loop that fills in the
 * throwing functions. The element type rejects a misspelt name but does not notice an absent one:
 * a new operation has to be added by hand, or calling it before wiring gives a plain TypeError
 * instead of `PtyDeliveryNotWiredError`.
 */
const OPERATION_NAMES: readonly (keyof PtyDeliveryOperations)[] = [
  'canSendPtyDataToRenderer',
  'schedulePendingDataFlush',
  'flushPendingData',
  'sendPtyDataToRenderer',
  'sendModelRestoreNeededMarker',
  'updateProducerFlowControl',
  'applyCumulativeAck',
  'readCurrentPtyRendererDeliveryDebugSnapshot',
  'clearDeliveryResyncProbe',
  'clearPendingPtyData',
  'deletePendingPtyData',
  'setPendingPtyData',
  'clearDispatcherReadyWatchdog',
  'armDispatcherReadyWatchdog',
  'acceptPtyDataForRenderer',
  'sendPtyExitToRenderer',
  'sendPtySpawnedToRenderer',
  'requestSerializedBuffer',
  'shutdownProviderAndDetectExit',
  'rememberSyntheticKillExit',
  'rememberRetiredRejectedPty',
  'consumeSyntheticKillExit',
  'syncPtyBackgroundedDelivery',
  'resyncBackgroundedDeliveriesAfterGateReset',
  'transitionHiddenRendererPtyDeliveryState',
  'transitionSpawnHiddenRendererPtyDeliveryState',
  'rendererPtyIsKnownHidden',
  'schedulePendingDataAfterCreditReport',
  'writeOffLostRendererDelivery',
  'getRendererInFlightCharsForPty',
  'invalidatePendingLanes',
  'armDeliveryResyncProbe',
  'resetLifecycle',
  'demotePendingToDropped',
];

/**
 * Throws synchronously for every operation it fills in, even those declared to return a promise,
 * such as `requestSerializedBuffer`; a `.catch` on the result would not see the error.
 */
function unwired(): never {
  throw new PtyDeliveryNotWiredError();
}

/**
 * The state is ready on return, but the operations are not: they throw until the installers have
 * assigned them to the returned object.
 */
export function createPtyDeliveryContext(input: CreatePtyDeliveryContextInput): PtyDeliveryContext {
  // Ages are differences between two readings of this clock, so its stamps must not be mixed with
  // wall-clock times such as those of `Date.now()`.
  const now = input.now ?? (() => performance.now());
  const operations = Object.fromEntries(OPERATION_NAMES.map((name) => [name, unwired])) as unknown as PtyDeliveryOperations;
  // The lane rule and the flow-control transport read the finished context at call time.
  let context: PtyDeliveryContext;
  // Neither callback may run inside the queue's constructor: `context` is still undefined there,
  // and reading `gate` from it would throw.
  const pendingData = new PendingPtyDataQueue(
    (id) => laneOf(context, id),
    () => context.gate.policyToken(context.getSettings()),
  );
  // Shares the context's clock, so times measured in the flow control can be compared with the
  // stamps in the record.
  const producerFlowControl = new ProducerFlowControl(
    {
      // The provider is looked up at each call instead of being captured. A PTY without a
      // provider, or a provider without this method, makes the call yield undefined and pauses
      // nothing.
      pause: (id) => context.providers.providerForPty(id)?.pauseProducer?.(id),
      resume: (id) => context.providers.providerForPty(id)?.resumeProducer?.(id),
    },
    { now },
  );
  // The operations are spread last, so a state field given the same name as an operation would be
  // overwritten by the throwing function. `rendererPtyDispatcherReady` starts false, which keeps
  // every PTY the gate will not drop in the blocked lane until the flag is set.
  context = {
    mainWindow: input.mainWindow,
    runtime: input.runtime,
    store: input.store ?? null,
    getSettings: input.getSettings,
    options: input.options ?? {},
    providers: input.providers,
    gate: input.gate,
    now,
    pendingData,
    rendererExitingPtyIds: new Set(),
    rendererCreditBeforeExitByPty: new Map(),
    rendererDeliveryRestoreNeededPtys: new Set(),
    pendingOverflowMarkedPtys: new Set(),
    rendererDeliveryAccountingByPty: new Map(),
    trustedTerminalHandleEnv: new Set(),
    flushTimer: null,
    pendingDataFlushActive: false,
    pendingDataCreditReleasedDuringFlush: false,
    rendererInFlightTotalChars: 0,
    pendingDroppedChars: 0,
    deliveryResyncRequestSerial: 0,
    deliveryResyncOutstandingRequestId: null,
    deliveryResyncTimer: null,
    deliveryResyncUnansweredWarnLogged: false,
    lastAckReceivedAtMs: null,
    peakPendingChars: 0,
    peakMaxPendingCharsByPty: 0,
    peakRendererInFlightChars: 0,
    peakMaxRendererInFlightCharsByPty: 0,
    ackGatedFlushSkipCount: 0,
    rendererLifecycleResetCount: 0,
    lastLifecycleResetClearedChars: 0,
    rendererDispatcherReadyForcedCount: 0,
    rendererPtyDispatcherReady: false,
    dispatcherReadyWatchdogTimer: null,
    lastHiddenDropContradictionWarnAtMs: 0,
    pendingDataDropWarnedPtys: new Set(),
    producerFlowControl,
    backgroundedDeliverySyncByPty: new Map(),
    syntheticKillExitPtyIds: new Map(),
    retiredRejectedPtyIds: new Map(),
    pendingSerializeRequests: new Map(),
    escapeBoundaryByPty: new Map(),
    dataGapPtys: new Set(),
    rendererInputStamps: new Map(),
    hiddenActivityBatch: new Set(),
    hiddenActivityTimer: null,
    ...operations,
  };
  // The closures above hold this very object. Installing operations on a copy of it would leave
  // the lane rule calling the throwing ones.
  return context;
}

/**
 * The context's lane rule: active PTYs to the active lane, others to the background lane; a PTY
 * the hidden gate will not drop waits in the blocked lane while the renderer cannot take it.
 */
function laneOf(context: PtyDeliveryContext, id: string): 'active' | 'background' | 'blocked' {
  // Serves twice: it picks the lane at the end, and it is passed as the interactive flag, so an
  // active PTY is also judged against the larger credit caps.
  const active = context.gate.activeRendererPtys.has(id);
  // Output the gate may drop skips the credit test, so such a PTY is not held in the blocked lane
  // even when the renderer has no credit left or is not ready.
  if (!context.gate.isDroppable(id, context.getSettings())) {
    // The ready flag comes first, so `canSendPtyDataToRenderer` is not called while it is false;
    // on an unwired context that call would throw. With 600,000 characters in flight, a background
    // PTY is over its cap of 524,288 and blocked, while an active one is under 1,048,576 and
    // passes if the global cap allows.
    if (!context.rendererPtyDispatcherReady || !context.canSendPtyDataToRenderer(id, active)) return 'blocked';
  }
  return active ? 'active' : 'background';
}

/** Whether the main window and its page are alive. */
export function mainWindowAlive(context: PtyDeliveryContext): boolean {
  // The checks run from the outside in: null, then the window, then its page, so `webContents` is
  // not touched on a destroyed window. Callers rely on a true result when they use
  // `context.mainWindow!` straight afterwards.
  const window = context.mainWindow;
  return window !== null && !window.isDestroyed() && !window.webContents.isDestroyed();
}

/** Installs the credit operations: the in-flight counts and cumulative acknowledgements. */
export function installCreditOperations(context: PtyDeliveryContext): void {
  // A PTY without an accounting entry counts as having nothing in flight, so its first output
  // finds the whole per-PTY credit free.
  context.getRendererInFlightCharsForPty = (id) => {
    const accounting = context.rendererDeliveryAccountingByPty.get(id);
    return accounting ? accounting.sentChars - accounting.ackedChars : 0;
  };
  // Tests what is already in flight, not the size of the next payload, so the caps decide whether
  // a send may start and can be overshot by it. At 524,287 characters a slice of 16,384 is still
  // allowed and brings the PTY to 540,671; at exactly 524,288 the answer is no.
  context.canSendPtyDataToRenderer = (id, interactive) => {
    const perPtyCap = PTY_IN_FLIGHT_CAP_CHARS + (interactive ? PTY_INTERACTIVE_BONUS_CHARS : 0);
    // The interactive limit is 8,388,608 + 262,144 = 8,650,752. Both limits have to hold, so an
    // idle PTY is refused too when the others have used up the global credit.
    const globalCap = GLOBAL_IN_FLIGHT_CAP_CHARS + (interactive ? GLOBAL_INTERACTIVE_BONUS_CHARS : 0);
    return context.getRendererInFlightCharsForPty(id) < perPtyCap && context.rendererInFlightTotalChars < globalCap;
  };
  // Working with totals makes a repeated report release nothing and lets a later report cover one
  // that was lost. The value must not be NaN, which floor, max and min would all pass on into the
  // counts.
  context.applyCumulativeAck = (id, processedChars) => {
    const accounting = context.rendererDeliveryAccountingByPty.get(id);
    // An unknown PTY releases nothing, and no entry is created for it.
    if (!accounting) return 0;
    // Clamps the report between what was already acknowledged and what was sent. With 1,000 sent
    // and 400 acknowledged, a report of 700 releases 300, a late report of 300 stays at 400 and
    // releases 0, and a report of 5,000 is cut to 1,000 and releases 600.
    const acked = Math.min(accounting.sentChars, Math.max(accounting.ackedChars, Math.floor(processedChars)));
    const released = acked - accounting.ackedChars;
    accounting.ackedChars = acked;
    // Subtracts exactly what this PTY released, which keeps the total in step with the entries;
    // the lower bound of zero prevents a negative total from granting extra credit.
    context.rendererInFlightTotalChars = Math.max(0, context.rendererInFlightTotalChars - released);
    // A report that releases nothing leaves the stamp alone, so the time shows progress and not
    // mere contact.
    if (released > 0) accounting.lastAckAtMs = context.now();
    return released;
  };
}
