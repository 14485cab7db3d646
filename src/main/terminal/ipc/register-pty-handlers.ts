/*
 * Ties one main window, the terminal providers and the runtime together through IPC channels.
 * Output and exits flow from the provider's subscriptions through the runtime into the delivery
 * context, which passes them to the renderer; input and acknowledgements come back over the
 * registered channels. What must outlive a single registration sits in the module-level `slots`,
 * mostly as replaceable functions that start as no-ops. A new registration first resets the old
 * context through those slots and only then overwrites them. Disposal acts only for the context
 * that is still current, so a late clean-up cannot undo a newer window's registration.
 */
import { installLocalPtyEnvBuilder } from '../in-process/local-pty-env-builder.js';
import type { EventEmitter } from 'node:events';
import { z } from 'zod';
import { DEFAULT_SENDER_POLICY, type IpcInvokeHandler, type IpcListener, type SenderPolicy, type ShellPage, type ShellWindow } from '../../../platform/shell/index.js';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { createLogger } from '../../../shared/logger.js';
import type { Disposable, Lifetime } from '../../../shared/lifetime.js';
import { PROVIDER_CANNOT_SETTLE, type PtyController } from '../pty-controller.js';
import { handleAckData, handleDeliveryResyncResponse, handleRendererDeliveryReport, handleRendererDispatcherReady } from '../delivery/acknowledgements.js';
import { deliveryBreadcrumbs } from '../delivery/breadcrumbs.js';
import { createPtyDeliveryContext, mainWindowAlive, type PtyDeliveryContext, type PtyDeliverySettings, type PtyLayerOptions } from '../delivery/delivery-context.js';
import { emptyDeliveryDebugSnapshot, resetDeliveryDebug, watchPowerEvents } from '../delivery/delivery-statistics.js';
import { applyHiddenRendererPtyReport, applyRendererPtyVisibility, hiddenRendererGate, resetHiddenGate, type HiddenRendererGate } from '../delivery/hidden-gate.js';
import type { PtyLayerRuntime } from '../delivery/runtime-port.js';
import { refillOutputGapFromScreen } from '../delivery/output-gap-screen.js';
import { wirePtyDeliveryContext } from '../delivery/wire-delivery-context.js';
import { teardownPtyStateOf } from '../delivery/pty-state-teardown.js';
import { ptyProviderRegistry, type PtyProvider, type PtyProviderRegistry, type TerminalProvider } from '../spawn/pty-provider-registry.js';
import { registerPtySpawnHandler, type RendererSpawnDeps } from '../spawn/renderer-spawn-entry.js';
import { createPtySpawnServices } from './pty-spawn-services.js';
import { registerSerializerReadinessHandlers } from './serializer-readiness-handlers.js';
import { registerPtyStopHandlers, stopDepsOfContext, stopReplacedPty } from './pty-stop-handlers.js';
import { createPtyQueries, registerPtyQueryHandlers } from './pty-query-handlers.js';
import { createClaudeVersionReader, registerClaudeDiffPanelHandler } from './claude-diff-panel.js';
import { registerCodexSharedServerHandlers } from './codex-shared-server-channels.js';
import { registerBufferSnapshotHandlers } from '../delivery/buffer-snapshots.js';
import { registerPtyControlHandlers, type ControlRuntime } from './pty-control-handlers.js';
import { handColorRepliesToProviders, registerTerminalViewAttributesListener } from './terminal-view-attributes.js';
import { getLocalPtyProviderStartupPromise } from '../local-pty-provider.js';
import { installedSpawnServices } from '../spawn/spawn-services.js';
import { livePtyDistroCounter } from '../spawn/launch-identity.js';
import { PendingViewportClaims, writeToPty, type PtyWriteFunctions } from './pty-write.js';
import { registerTerminalAttentionHandler } from './pty-input-gates.js';
import { handleMoveLeafToNewTab, movePaneToNewTab, type PaneMoveRequest, type PaneMoveStore } from '../pane-move/pane-move.js';

/**
 * The main-process terminal layer, bound to one main window at a time. `registerPtyHandlers`
 * resets what the previous window left, builds a fresh delivery context, subscribes it to the
 * local provider's events, installs the runtime's controller and registers the renderer-facing
 * channels in a fixed order. Every `pty:*` channel keeps the default sender gate (the current
 * main window's main frame; guest pages never pass), so no other page can write to, resize or
 * acknowledge a terminal.
 */

const log = createLogger('pty');
const terminalLog = createLogger('terminal');

/** What the layer uses of the shell's IPC. */
export interface PtyIpcMain {
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): unknown;
  removeAllListeners(channel: string): unknown;
  /**
   * Optional, so an IPC object without sender policies still works: the registration calls it with
   * `?.` and simply sets no policy there.
   */
  allowSenders?(channel: string, policy: SenderPolicy): void;
}

/** Request channels whose earlier handlers every registration removes. */
export const PTY_REQUEST_CHANNELS = [
  'pty:spawn',
  'pty:moveLeafToNewTab',
  'pty:kill',
  'pty:killFenced',
  'pty:sleepAdmitted',
  'pty:listSessions',
  'pty:hasPty',
  'pty:hasChildProcesses',
  'pty:getForegroundProcess',
  'pty:inspectProcess',
  'pty:confirmForegroundProcess',
  'pty:isCodexOnSharedServer',
  'pty:disableCodexSharedServerAutoStart',
  'pty:stopCodexSharedServer',
  'pty:openedBeforeClaudeAccounts',
  'pty:claudeDiffPanelMayAutoOpen',
  'pty:readNewerDaemonHeldScreen',
  'pty:reopenNewerDaemonTerminals',
  'pty:getCwd',
  'pty:getSize',
  'pty:getAuthoritativeBufferSnapshotCapabilities',
  'pty:declarePendingPaneSerializer',
  'pty:settlePaneSerializer',
  'pty:clearPendingPaneSerializer',
  'pty:reportRendererSerializerReady',
  'pty:getMainBufferSnapshot',
  'pty:sideEffectSnapshot',
  'pty:getRendererDeliveryDebugSnapshot',
  'pty:resetRendererDeliveryDebug',
  'pty:reportRendererDeliveryState',
  'pty:writeAccepted',
] as const;

/** One-way channels whose earlier listeners every registration removes. */
export const PTY_ONE_WAY_CHANNELS = ['pty:write', 'pty:ackColdRestore', 'pty:hiddenOutputRestoreApplied', 'pty:ackData', 'pty:deliveryResyncResponse', 'pty:serializeBuffer:response'] as const;

/** Channels that their own groups clear before registering. */
const WRITE_GROUP_ONE_WAY = ['pty:noteUserInput', 'pty:claimViewport'] as const;
const WRITE_GROUP_REQUESTS = ['pty:getTerminalAttention'] as const;
/**
 * None of these appear in PTY_ONE_WAY_CHANNELS; `registerPtyDeliveryHandlers` removes their
 * listeners itself before adding new ones. A channel added here gets both that removal and the
 * default sender policy.
 */
const DELIVERY_ONE_WAY = ['pty:setHiddenRendererPty', 'pty:setRendererPtyVisible', 'pty:setActiveRendererPty', 'pty:setPtyDeliveryInterest', 'pty:rendererDispatcherReady'] as const;

/**
 * Lets `registerPtyHandlers` run its full course before start-up attached a real IPC: the calls
 * land in empty methods, and no null checks are needed.
 */
const placeholderIpc: PtyIpcMain = { handle() {}, removeHandler() {}, on() {}, removeAllListeners() {} };

/** Process-wide slots that survive from one registration to the next. */
const slots = {
  ipc: placeholderIpc,
  powerMonitor: null as Pick<EventEmitter, 'on'> | null,
  providerUnsubscribers: [] as Disposable[],
  // The function slots hold no-ops rather than null while no context is bound, so the exported
  // functions can call them unconditionally.
  rewire: () => {},
  lifecycleReset: () => {},
  watchdogClear: () => {},
  debugSnapshot: () => emptyDeliveryDebugSnapshot() as unknown,
  lifecycleListeners: null as null | { page: ShellPage; onNavigate: (details: { isMainFrame: boolean; isSameDocument: boolean }) => void; onReset: () => void },
  gateResetListeners: null as null | { page: ShellPage; onLoad: () => void; onGone: () => void },
  generationListener: null as null | { page: ShellPage; onLoad: () => void },
  providerWatch: null as null | { dispose(): void },
  current: null as PtyDeliveryContext | null,
  registered: false,
  readClaudeVersion: null as null | (() => Promise<string | null>),
};

/** Start-up hands the layer the shell's IPC and power monitor; until then registrations do nothing. */
export function attachPtyIpc(ipc: PtyIpcMain, powerMonitor?: Pick<EventEmitter, 'on'> | null): void {
  // `registerPtyHandlers` reads this slot once at its start. Attaching therefore has to come
  // first; a later attach reaches only the next registration.
  slots.ipc = ipc;
  slots.powerMonitor = powerMonitor ?? null;
}

/** The supervisor calls this after it installed or replaced the local provider. */
export function rewirePtyProviderListeners(): void {
  slots.rewire();
}

/** Drops the layer's provider subscriptions (the supervisor does so before a restart). */
export function detachPtyProviderListeners(): void {
  // `splice(0)` empties the shared array before the first dispose runs, so a second call, or one
  // made during a dispose, finds nothing left to release twice.
  for (const subscription of slots.providerUnsubscribers.splice(0)) subscription.dispose();
}

/** The current registration's delivery debug snapshot. */
export function readPtyRendererDeliveryDebugSnapshot(): unknown {
  return slots.debugSnapshot();
}

/**
 * Keyed by PTY id and kept outside the delivery context, so listeners stay in place when another
 * window is registered. A loss does not remove them; only their own dispose does.
 */
const endpointLossListeners = new Map<string, Set<() => void>>();

/** Calls back when the PTY's endpoint is lost, until disposed. */
export function onPtyEndpointLoss(ptyId: string, callback: () => void): { dispose(): void } {
  let set = endpointLossListeners.get(ptyId);
  if (!set) {
    set = new Set();
    endpointLossListeners.set(ptyId, set);
  }
  // A set holds the same callback once per PTY. Two subscriptions with one function share a single
  // entry, and disposing either of them removes it.
  set.add(callback);
  return {
    dispose() {
      // Looked up again instead of using the set from above, because that set may have been
      // dropped from the map when it became empty and a new one created since.
      const current = endpointLossListeners.get(ptyId);
      if (!current) return;
      current.delete(callback);
      // Empty sets are dropped so that the map does not keep an entry for every PTY id that was
      // ever watched.
      if (current.size === 0) endpointLossListeners.delete(ptyId);
    },
  };
}

/**
 * The renderer lifecycle reset: the renderer's view of active and visible PTYs is gone, and the
 * current context forgets all delivery state and waits for the new page's dispatcher.
 */
export function resetRendererLifecycle(gate: HiddenRendererGate = hiddenRendererGate): void {
  deliveryBreadcrumbs.record('renderer-lifecycle-reset');
  // Read before the sets are cleared, since afterwards it would always be false. The change
  // callback runs last, when both the gate's sets and the context are already reset, and gets null
  // because the change concerns no single PTY.
  const hadActive = gate.activeRendererPtys.size > 0;
  gate.activeRendererPtys.clear();
  gate.visibleRendererPtys.clear();
  slots.lifecycleReset();
  if (hadActive) gate.onActiveSetChange(null);
}

/**
 * `off` needs the very function objects that were passed to `on`, which is why the page and its
 * listeners are stored together. The old page is used here, not the page of the window now being
 * bound.
 */
function watchRendererLifecycleOff(): void {
  const previous = slots.lifecycleListeners;
  if (!previous) return;
  previous.page.off('did-start-navigation', previous.onNavigate);
  previous.page.off('render-process-gone', previous.onReset);
  previous.page.off('destroyed', previous.onReset);
  slots.lifecycleListeners = null;
}

function watchRendererLifecycle(page: ShellPage | null, gate: HiddenRendererGate): void {
  watchRendererLifecycleOff();
  // The reset runs at once, also without a page, because a new binding means the earlier
  // renderer's active and visible sets no longer apply. During a registration the context slot is
  // a no-op at this point, so only the gate is cleared.
  resetRendererLifecycle(gate);
  if (!page) return;
  const onReset = () => resetRendererLifecycle(gate);
  const onNavigate = (details: { isMainFrame: boolean; isSameDocument: boolean }) => {
    // Navigation inside the same document and navigation of a subframe leave the page's scripts
    // running, so its view of the terminals still holds. Resetting there would discard live
    // delivery state.
    if (details.isMainFrame && !details.isSameDocument) onReset();
  };
  page.on('did-start-navigation', onNavigate);
  page.on('render-process-gone', onReset);
  page.on('destroyed', onReset);
  slots.lifecycleListeners = { page, onNavigate, onReset };
}

/**
 * Moves the gate's reset listeners from the previous page to this one. Passing null only removes
 * them, which is how disposal uses it.
 */
function watchGateReset(page: ShellPage | null, context: PtyDeliveryContext): void {
  const previous = slots.gateResetListeners;
  if (previous) {
    previous.page.off('did-finish-load', previous.onLoad);
    previous.page.off('render-process-gone', previous.onGone);
    slots.gateResetListeners = null;
  }
  if (!page) return;
  // One function serves both events, a finished load and a lost renderer process. It is stored
  // under both names so that the removal above can treat them separately.
  const onLoad = () => resetHiddenGate(context);
  page.on('did-finish-load', onLoad);
  page.on('render-process-gone', onLoad);
  slots.gateResetListeners = { page, onLoad, onGone: onLoad };
}

/**
 * With the in-process provider, every load of the main page starts a renderer generation; the
 * PTYs of the generations before it have lost their page and are killed, unless the load is a
 * recovery reload that keeps them.
 */
function watchRendererGeneration(page: ShellPage | null, providers: PtyProviderRegistry<PtyProvider>, options: PtyRegistrationOptions): void {
  const previous = slots.generationListener;
  if (previous) {
    previous.page.off('did-finish-load', previous.onLoad);
    slots.generationListener = null;
  }
  const provider = providers.getLocalProvider();
  // The listener is added only for an in-process provider that counts generations. Otherwise page
  // loads kill no PTYs from here, and the removal above has already taken effect.
  if (!page || !provider || !providers.isLocalProviderInProcess() || !provider.advanceGeneration) return;
  const onLoad = () => {
    // The generation advances on a recovery reload too; only the kill is skipped. On an ordinary
    // load where the provider answers 4, `killOrphanedPtys` gets 3, the last generation before the
    // page that has just loaded.
    const generation = provider.advanceGeneration!();
    if (options.isRecoveryReloadInFlight?.(page.id)) return;
    provider.killOrphanedPtys?.(generation - 1);
  };
  page.on('did-finish-load', onLoad);
  slots.generationListener = { page, onLoad };
}

/** Subscribes the context to the current local provider's events (again after a replacement). */
export function subscribePtyProviderEvents(context: PtyDeliveryContext): void {
  // Dropping the old subscriptions first makes this callable again after a provider change;
  // otherwise the same provider would deliver its output twice. When there is no local provider,
  // the layer is left without subscriptions until the next rewire.
  detachPtyProviderListeners();
  const provider = context.providers.getLocalProvider();
  if (!provider) return;
  const { runtime } = context;
  const subscriptions = slots.providerUnsubscribers;
  if (provider.onWriteUnavailable) {
    subscriptions.push(
      provider.onWriteUnavailable(({ id }) => {
        // Iterates over a copy because a listener may dispose itself or add another while running.
        // Each call has its own catch, so one that throws keeps neither the other listeners nor
        // the runtime and the renderer from hearing of the loss.
        for (const listener of [...(endpointLossListeners.get(id) ?? [])]) {
          try {
            listener();
          } catch (error) {
            terminalLog.warn('endpoint loss listener failed:', error);
          }
        }
        runtime.notePtyEndpointLoss(id);
        // The runtime is told whether or not a window exists; only the message to the page depends
        // on a living main window.
        if (mainWindowAlive(context)) context.mainWindow!.webContents.send('pty:writeUnavailable', { id });
      }),
    );
  }
  if (provider.onBackgroundStreamEvent) {
    subscriptions.push(
      provider.onBackgroundStreamEvent((event) => {
        if (event.kind === 'backgroundMarker') {
          // The comparison with true turns a missing `mode2031PendingSubscribe` into false, so the
          // runtime gets a definite boolean.
          runtime.setPtyTransientFactDelegation(event.id, event.background, event.scanSeedAnsi, event.mode2031PendingSubscribe === true);
        } else if (event.kind === 'dataGap') {
          // Output was lost, so the remembered escape boundary no longer describes the stream and
          // is set to null, and output still pending is demoted. The order matters at the end: the
          // runtime hears of the gap before its sequence is read for the marker.
          context.dataGapPtys.add(event.id);
          context.escapeBoundaryByPty.set(event.id, null);
          context.demotePendingToDropped(event.id);
          runtime.notePtyDataGap(event.id, event.sequenceChars ?? event.droppedChars);
          // Not awaited, so the marker goes out without waiting for the refill. The size is the
          // provider's own sequence count where given: with `sequenceChars` 480 and `droppedChars`
          // 500, both calls use 480.
          void refillOutputGapFromScreen(provider, runtime, event.id, event.sequenceChars ?? event.droppedChars);
          context.sendModelRestoreNeededMarker(event.id, 'hidden-drop', runtime.getPtyOutputSequence(event.id));
        } else {
          runtime.emitDaemonPtyTransientFact(event.id, event.fact);
        }
      }),
    );
  }
  subscriptions.push(
    provider.onData((event) => {
      // The sequence advance can differ from the length of the text delivered. Twelve characters
      // without a count advance by 12; the same twelve with `sequenceChars` 20 advance by 20.
      const sequenceChars = event.sequenceChars ?? event.data.length;
      // An event marked `runtimeFed` has already reached the runtime, so only the current sequence
      // is read; feeding it again would process the output twice. Otherwise `onPtyData` takes the
      // data and its result is the sequence after it. Either way the runtime comes before the
      // renderer.
      const sequenceAfter = event.runtimeFed ? runtime.getPtyOutputSequence(event.id) : runtime.onPtyData(event.id, event.data, Date.now(), sequenceChars, event.transformed === true, event.seq);
      context.acceptPtyDataForRenderer(event, sequenceAfter);
    }),
  );
  subscriptions.push(provider.onExit((event) => handleProviderExit(context, event)));
}

/**
 * Takes one provider exit through the context, the runtime and the renderer, in that order. The
 * teardown comes before `onPtyExit`, so the delivery state of the PTY is gone by the time the
 * runtime reacts to the exit.
 */
function handleProviderExit(
  context: PtyDeliveryContext,
  event: { id: string; code: number; incarnationId?: string; cause?: string; signal?: string; hostLost?: true; replacedByRestart?: true; runtimeFed?: true },
): void {
  const { providers, runtime } = context;
  // The registry decides whether this exit counts. A refused one returns before anything is
  // consumed, marked or torn down.
  if (!providers.acceptsExit(event)) return;
  const { id, incarnationId } = event;
  // When a kill has already produced an exit for this PTY, that record is used up here. The real
  // exit then marks the stop as requested for the runtime and is not sent to the renderer a second
  // time.
  const consumed = context.consumeSyntheticKillExit(id, incarnationId);
  // The mark is set before the runtime hears of the exit and finished in the `finally` block, so
  // it is in place throughout `onPtyExit`. Without a restart there is no mark and nothing to
  // finish.
  const finishReplaced = event.replacedByRestart ? runtime.intentionalPtyStops.mark(id, 'replaced', incarnationId ?? null) : null;
  try {
    // With `runtimeFed` set, the teardown and the runtime's exit handling are skipped, but the
    // message to the renderer and the bookkeeping below still happen.
    if (!event.runtimeFed) {
      teardownPtyStateOf(context, id, { exitProven: true });
      if (consumed) runtime.markPtyStopRequested(id);
      runtime.onPtyExit(id, event.code, incarnationId, {
        providerExitObserved: true,
        ...(event.cause !== undefined ? { cause: event.cause } : {}),
        ...(event.signal !== undefined ? { signal: event.signal } : {}),
        ...(event.hostLost ? { hostLost: true as const } : {}),
      });
    }
    if (!consumed) context.sendPtyExitToRenderer({ id, code: event.code, ...(incarnationId !== undefined ? { incarnationId } : {}) });
  } finally {
    // In `finally`, so the registry and the distro counter note the exit even when the runtime or
    // the send throws. The error itself still goes on to the caller.
    finishReplaced?.(true);
    providers.noteExited(id);
    livePtyDistroCounter.noteExited(id);
  }
}

/** The least controller the runtime reaches terminals through until the spawn controller joins. */
function minimalPtyController(providers: PtyProviderRegistry<PtyProvider>): PtyController {
  return {
    // Only an explicit false from the provider counts as a refusal; a provider whose `write`
    // returns nothing is taken to have accepted. An id without a provider gives false.
    write: (id, data) => {
      const provider = providers.providerForPty(id);
      return provider !== null && provider.write(id, data) !== false;
    },
    // An unknown PTY and a provider without settlement support give the same answer,
    // PROVIDER_CANNOT_SETTLE, instead of a rejected promise.
    writeWithSettlement: async (id, data) => {
      const provider = providers.providerForPty(id);
      return provider?.writeWithSettlement ? provider.writeWithSettlement(id, data) : PROVIDER_CANNOT_SETTLE;
    },
    hasPty: (id: string) => providers.providerForPty(id)?.hasPty(id) === true,
  };
}

/** The payloads of the one-way delivery channels: a PTY id and the channel's own fields, read loosely. */
const ptyIdPayloadSchema = lazySchema(() => z.looseObject({ id: z.string().min(1) }));

/**
 * Narrows only the id, which must be a non-empty string. The other fields stay unknown, so the
 * handlers compare them with true: a missing flag, or the string "true", counts as false.
 */
function isIdPayload(payload: unknown): payload is { id: string } & Record<string, unknown> {
  return ptyIdPayloadSchema().safeParse(payload).success;
}

/**
 * Registers the input channels around one shared set of viewport claims. The claims belong to this
 * registration, so a claim made under an earlier window does not hold up writes of the new one.
 */
function registerWriteGroup(ipc: PtyIpcMain, writes: PtyWriteFunctions, runtime: PtyLayerRuntime, options: PtyRegistrationOptions): void {
  for (const channel of WRITE_GROUP_ONE_WAY) ipc.removeAllListeners(channel);
  for (const channel of WRITE_GROUP_REQUESTS) ipc.removeHandler(channel);
  const claims = new PendingViewportClaims();
  registerTerminalAttentionHandler({ ipc, runtime, isMainWindowEvent: (event) => writes.isPtyWriteEventFromMainWindow(event) });
  ipc.on('pty:noteUserInput', (event) => {
    if (writes.isPtyWriteEventFromMainWindow(event)) options.noteUserActivity?.();
  });
  ipc.on('pty:write', (event, payload) => {
    if (!writes.isPtyWriteEventFromMainWindow(event) || !writes.isPtyWritePayload(payload)) return;
    const claim = claims.get(payload.id);
    // Without a claim for this PTY the input is written at once, which spares ordinary typing a
    // wait.
    if (!claim) {
      void Promise.resolve(writes.writePtyInput(payload)).catch(() => undefined);
      return;
    }
    // Input that arrives while a viewport claim is pending waits for its outcome and is dropped
    // when the claim is refused. The channel is one-way, so a rejection has nobody to go to and is
    // swallowed here instead of surfacing as an unhandled one.
    void claim.then((allowed) => (allowed ? writes.writePtyInput(payload) : false)).catch(() => undefined);
  });
  // The request form of `pty:write`: the page learns the outcome. A wrong sender, a malformed
  // payload and a refused claim all answer false rather than throwing.
  ipc.handle('pty:writeAccepted', async (event, payload) => {
    if (!writes.isPtyWriteEventFromMainWindow(event) || !writes.isPtyWritePayload(payload)) return false;
    const claim = claims.get(payload.id);
    if (claim && !(await claim)) return false;
    return writes.writePtyInputAccepted(payload);
  });
  ipc.on('pty:claimViewport', (event, payload) => {
    if (!writes.isPtyWriteEventFromMainWindow(event) || !writes.isPtyViewportClaimPayload(payload)) return;
    // The claim is recorded under the PTY id, where the two write handlers above find it. The
    // callback asks the runtime for the host role with the page's columns and rows.
    void claims.claim(payload.id, () => runtime.claimRemoteDesktopHost(payload.id, payload.cols, payload.rows));
  });
}

/**
 * Registers the channels by which the renderer reports what it shows and how much it has taken.
 * The id-based listeners drop a malformed payload silently, since a one-way message has no reply.
 */
function registerPtyDeliveryHandlers(ipc: PtyIpcMain, context: PtyDeliveryContext): void {
  for (const channel of DELIVERY_ONE_WAY) ipc.removeAllListeners(channel);
  const { gate } = context;
  ipc.on('pty:setHiddenRendererPty', (_event, payload) => {
    if (isIdPayload(payload)) applyHiddenRendererPtyReport(context, payload.id, payload.hidden === true, payload.retainGraphics === true);
  });
  ipc.on('pty:setRendererPtyVisible', (_event, payload) => {
    if (isIdPayload(payload)) applyRendererPtyVisibility(context, payload.id, payload.visible === true);
  });
  ipc.on('pty:setActiveRendererPty', (_event, payload) => {
    if (!isIdPayload(payload)) return;
    // Compares membership before and after, so a repeated report changes nothing. Activating a PTY
    // twice goes from false to true and calls `onActiveSetChange`, then from true to true and does
    // not.
    const had = gate.activeRendererPtys.has(payload.id);
    if (payload.active === true) gate.activeRendererPtys.add(payload.id);
    else gate.activeRendererPtys.delete(payload.id);
    if (had !== gate.activeRendererPtys.has(payload.id)) gate.onActiveSetChange(payload.id);
  });
  ipc.on('pty:setPtyDeliveryInterest', (_event, payload) => {
    if (!isIdPayload(payload)) return;
    // Compares the gate's verdict rather than the membership, because other conditions also decide
    // whether output may be dropped. If the PTY is droppable both before and after, the policy
    // callback stays quiet.
    const before = gate.isDroppable(payload.id, context.getSettings());
    if (payload.interested === true) gate.deliveryInterestPtys.add(payload.id);
    else gate.deliveryInterestPtys.delete(payload.id);
    if (before !== gate.isDroppable(payload.id, context.getSettings())) gate.onPolicyChange(payload.id);
  });
  ipc.on('pty:hiddenOutputRestoreApplied', (_event, payload) => {
    if (!isIdPayload(payload)) return;
    const episode = gate.hiddenDropEpisodes.get(payload.id);
    // Only the confirmation of the episode now awaiting its paint ends it. If the entry has moved
    // on to episode 4, a late message for episode 3 leaves it in place.
    if (episode?.state === 'awaiting-paint' && episode.episode === payload.hiddenDropEpisode) gate.hiddenDropEpisodes.delete(payload.id);
  });
  ipc.on('pty:ackData', (_event, payload) => {
    if (isIdPayload(payload)) handleAckData(context, payload);
  });
  ipc.on('pty:deliveryResyncResponse', (_event, payload) => {
    // Needs no PTY id, unlike its neighbours: the handler gets any non-null object and reads the
    // fields itself.
    if (typeof payload === 'object' && payload !== null) handleDeliveryResyncResponse(context, payload as Record<string, unknown>);
  });
  // A report that is not an object becomes an empty one, so the handler still runs and the
  // renderer still gets an answer.
  ipc.handle('pty:reportRendererDeliveryState', (_event, report) => handleRendererDeliveryReport(context, typeof report === 'object' && report !== null ? report : {}));
  ipc.on('pty:rendererDispatcherReady', (event) => {
    // Only the current main window's live page announces its dispatcher.
    if (mainWindowAlive(context) && event.sender === context.mainWindow!.webContents) handleRendererDispatcherReady(context);
  });
  ipc.handle('pty:getRendererDeliveryDebugSnapshot', () => context.readCurrentPtyRendererDeliveryDebugSnapshot());
  ipc.handle('pty:resetRendererDeliveryDebug', () => {
    resetDeliveryDebug(context);
  });
}

export interface PtyRegistrationOptions extends PtyLayerOptions {
  /** The registry of providers; the process's own by default. */
  readonly providers?: PtyProviderRegistry<PtyProvider>;
  /**
   * The process-wide `hiddenRendererGate` by default. The registration replaces the gate's two
   * change callbacks, so one gate serves one context at a time.
   */
  readonly gate?: HiddenRendererGate;
  /** Installs the runtime's controller; by default the one start-up installed, else the least controller over the registry. */
  readonly installPtyController?: (context: PtyDeliveryContext) => void;
  /** Spawn services only start-up knows (the terminal environment), or replacements for tests. */
  readonly spawn?: Partial<RendererSpawnDeps>;
  /** Tells the product-analytics client that the user is active. */
  readonly noteUserActivity?: () => void;
  /** A monotonic clock for delivery (tests drive it). */
  readonly now?: () => number;
  /** Owns the layer's clean-up: provider subscriptions, window listeners and delivery timers. */
  readonly lifetime?: Lifetime;
  /** Whether the system uses dark colours (the settings' terminal colours follow it); unknown counts as dark. */
  readonly prefersDarkColors?: boolean | null;
}

/**
 * Ends the registration of `context` when it is still the current one: the provider subscriptions
 * and window listeners go, pauses are released and no delivery timer is left running.
 */
export function disposePtyLayer(context: PtyDeliveryContext): void {
  // A lifetime may end after a newer window was registered. The slots and gate callbacks then
  // belong to the newer context, and clearing them would cut off its terminals.
  if (slots.current !== context) return;
  slots.current = null;
  slots.registered = false;
  detachPtyProviderListeners();
  slots.providerWatch?.dispose();
  slots.providerWatch = null;
  // Emptied after the provider watch is disposed, so neither a provider change nor the
  // supervisor's rewire can subscribe the ended context again.
  slots.rewire = () => {};
  slots.lifecycleReset = () => {};
  slots.watchdogClear = () => {};
  context.gate.onActiveSetChange = () => {};
  context.gate.onPolicyChange = () => {};
  watchRendererLifecycleOff();
  // A null page, here and in the next call, means removal only: the old listeners go and no new
  // ones are added.
  watchGateReset(null, context);
  watchRendererGeneration(null, context.providers, {});
  context.producerFlowControl.releaseAll();
  context.clearDeliveryResyncProbe();
  context.clearDispatcherReadyWatchdog();
  // The timer fields are set to null as well as cleared, so the context does not appear to have a
  // flush or an activity timer still pending.
  if (context.flushTimer) clearTimeout(context.flushTimer);
  context.flushTimer = null;
  if (context.hiddenActivityTimer) clearTimeout(context.hiddenActivityTimer);
  context.hiddenActivityTimer = null;
}

/** Binds the terminal layer to a main window; answers the new delivery context. */
export function registerPtyHandlers(
  mainWindow: ShellWindow | null,
  runtime: PtyLayerRuntime,
  _getSelectedCodexHomePath: (() => string | null) | null,
  getSettings: () => PtyDeliverySettings,
  _prepareClaudeAuth: unknown,
  store: unknown,
  options: PtyRegistrationOptions = {},
): PtyDeliveryContext {
  const ipc = slots.ipc;
  const providers = options.providers ?? ptyProviderRegistry;
  const gate = options.gate ?? hiddenRendererGate;
  // These two slots still point at the previous context, so it is reset and its watchdog stopped
  // before anything is overwritten. After a disposal the flag is false and this step is skipped.
  if (slots.registered) {
    slots.lifecycleReset();
    slots.watchdogClear();
  }
  // Emptied before `watchRendererLifecycle` runs, because that call resets through this slot and
  // the gate. Left in place, the old context would be reset a second time and its gate callbacks
  // would fire.
  slots.lifecycleReset = () => {};
  gate.onActiveSetChange = () => {};
  gate.onPolicyChange = () => {};
  slots.rewire = () => {};
  watchRendererLifecycle(mainWindow?.webContents ?? null, gate);
  for (const channel of PTY_REQUEST_CHANNELS) ipc.removeHandler(channel);
  for (const channel of PTY_ONE_WAY_CHANNELS) ipc.removeAllListeners(channel);
  for (const channel of [...PTY_REQUEST_CHANNELS, ...PTY_ONE_WAY_CHANNELS, ...WRITE_GROUP_ONE_WAY, ...WRITE_GROUP_REQUESTS, ...DELIVERY_ONE_WAY, 'pty:getTerminalAttention']) {
    ipc.allowSenders?.(channel, DEFAULT_SENDER_POLICY);
  }

  // `now` is spread in only when given, so a missing clock leaves the key out instead of passing
  // undefined.
  const context = createPtyDeliveryContext({ mainWindow, runtime, store, getSettings, options, providers, gate, ...(options.now ? { now: options.now } : {}) });
  // Wiring comes before the provider subscription below, as the first event may call the context's
  // delivery methods straight away.
  wirePtyDeliveryContext(context);
  slots.registered = true;
  slots.lifecycleReset = () => context.resetLifecycle();
  slots.watchdogClear = () => context.clearDispatcherReadyWatchdog();
  slots.debugSnapshot = () => context.readCurrentPtyRendererDeliveryDebugSnapshot();
  watchPowerEvents(slots.powerMonitor);

  // An in-process local provider (no daemon) takes the layer's shell and history settings.
  const configureLocalProvider = () => installLocalPtyEnvBuilder(providers.getLocalProvider(), { getSettings: getSettings as () => Readonly<Record<string, unknown>> });
  // Runs before the subscription here and again in `slots.rewire`, because a replaced provider is
  // a new object that has neither the environment builder nor the layer's listeners.
  configureLocalProvider();
  subscribePtyProviderEvents(context);
  slots.rewire = () => {
    configureLocalProvider();
    subscribePtyProviderEvents(context);
  };
  // The previous registration's watch is released first; otherwise one provider change would
  // rewire once for each registration made so far.
  slots.providerWatch?.dispose();
  // The arrow reads the slot when the provider changes, not now, so it follows whatever function
  // is current, including the no-op left by a disposal.
  slots.providerWatch = providers.onLocalProviderChanged(() => slots.rewire());
  slots.current = context;
  options.lifetime?.add('terminal layer', () => disposePtyLayer(context));
  watchGateReset(mainWindow?.webContents ?? null, context);
  watchRendererGeneration(mainWindow?.webContents ?? null, providers, options);

  // The runtime's controller installed at start-up serves every window; the least one stands in without it.
  if (options.installPtyController) options.installPtyController(context);
  else if (!installedSpawnServices()) runtime.setPtyController(minimalPtyController(providers));

  // Shares the context's input stamps and clock, so writes and delivery measure time against the
  // same source.
  const writes = writeToPty({ mainWindow, runtime, providers, inputStamps: context.rendererInputStamps, now: context.now });
  registerWriteGroup(ipc, writes, runtime, options);
  // The registry's providers are whole terminal providers; a test may script only their delivery side.
  const spawnProviders = providers as PtyProviderRegistry<TerminalProvider>;
  // One set of stop dependencies serves both the spawn path, which stops a PTY it replaces, and
  // the stop channels, so both act on the same context.
  const stopDeps = stopDepsOfContext(context, getLocalPtyProviderStartupPromise);
  const spawnServices = createPtySpawnServices({ context, runtime, store, providers: spawnProviders, getSettings, stopReplacedPty: (id) => stopReplacedPty(stopDeps, id), ...(options.spawn ? { extra: options.spawn } : {}) });
  // Wraps the IPC in arrows so that its methods keep their receiver and a missing `allowSenders`
  // is tolerated.
  registerPtySpawnHandler({ handle: (channel, handler) => ipc.handle(channel, handler), removeHandler: (channel) => ipc.removeHandler(channel), allowSenders: (channel, policy) => ipc.allowSenders?.(channel, policy) }, spawnServices);
  registerPtyDeliveryHandlers(ipc, context);
  registerPtyStopHandlers(ipc, stopDeps);
  // A move without the runtime's re-key (no runtime part serves it) still moves the pane in the Store.
  const movePane = (request: PaneMoveRequest) => (runtime.moveLeafToNewTab ? runtime.moveLeafToNewTab(request) : movePaneToNewTab(store as PaneMoveStore | null, {}, request));
  ipc.handle('pty:moveLeafToNewTab', (event, request) => handleMoveLeafToNewTab(event.sender, request, movePane));
  registerBufferSnapshotHandlers(ipc, context);
  registerPtyControlHandlers(ipc, { providers: providers as PtyProviderRegistry<object>, runtime: runtime as unknown as ControlRuntime });
  registerTerminalViewAttributesListener(ipc, { onRepliesChanged: (replies) => handColorRepliesToProviders(providers, replies), prefersDark: options.prefersDarkColors ?? null });
  const queryDeps = {
    providers: providers as PtyProviderRegistry<object>,
    getLocalPtyProviderStartupPromise,
    // The runtime may lack this method. The result is then undefined, which the comparison turns
    // into false, and the PTY counts as local.
    isRemoteRuntimePtyId: (ptyId: string) => (runtime as { isRemoteRuntimePtyId?(id: string): boolean }).isRemoteRuntimePtyId?.(ptyId) === true,
  };
  registerPtyQueryHandlers(ipc, queryDeps);
  const queries = createPtyQueries(queryDeps);
  // Created on the first registration and kept in the slots, so later windows share one reader.
  slots.readClaudeVersion ??= createClaudeVersionReader();
  registerClaudeDiffPanelHandler(ipc, { ...queryDeps, getSize: (id) => queries.getSize(id), readClaudeVersion: slots.readClaudeVersion });
  // The installed services are looked up on each call, not at registration, so services installed
  // later are found. A gap anywhere along the chain gives null.
  registerCodexSharedServerHandlers(ipc, { ...queryDeps, sharedServerHome: (ptyId) => installedSpawnServices()?.services.terminalEnv?.codexAccounts?.sharedServerHome?.(ptyId) ?? null });
  registerSerializerReadinessHandlers(ipc, { isRemoteRuntimePtyId: (ptyId) => (runtime as { isRemoteRuntimePtyId?(id: string): boolean }).isRemoteRuntimePtyId?.(ptyId) === true });
  log.debug('terminal layer registered', { windowId: mainWindow?.id ?? null });
  // The caller needs this object to end the registration, since `disposePtyLayer` compares
  // contexts by identity.
  return context;
}

