import { createLogger } from '../../../shared/logger.js';
import type { Disposable } from '../../../shared/lifetime.js';
import { currentPtyStopDeps, registryStopDeps, stopPtyForController } from '../ipc/pty-stop-handlers.js';
import { livePtyDistroCounter } from './launch-identity.js';
import { currentBufferSerializer } from '../delivery/buffer-snapshots.js';
import { visibleScreenRows } from '../delivery/output-gap-screen.js';
import { lastPtyStopProof, PtyExitProof, requestPtyStop, retireRejectedPty, type PtyStopOptions, type StopRuntime } from '../ipc/pty-stop.js';
import { daemonOutsideInventoryMayRun } from '../supervisor/foreign-daemons.js';
import { listLocalProcessesForExitProof, listProcessesWithHostScope, type ListingDeps } from './process-listings.js';
import { daemonAutomaticWorkStatus, daemonTerminalLimit, resumeDaemonAutomaticWork } from '../supervisor/daemon-provider-entries.js';
import type { PtyController } from '../pty-controller.js';
import type { WriteSettlement } from '../protocol/index.js';
import type { PtySpawnResult } from '../adapter/types.js';
import { claimStablePaneCreate } from './pane-spawn-reservations.js';
import { committedSizeOf, recommitAttachedSize, seedPtyRestoreState, seedRestoredScreen, storeCommittedSize, type GridSize } from './restore-seeds.js';
import { spawnForController, type ControllerSpawnRequest, type ControllerSpawnResponse } from './controller-spawn.js';
import type { AdoptionRequest, PtySpawnDeps, SpawnProvider, SpawnRuntime, StablePaneAdoption } from './spawn-types.js';

/**
 * The record of terminal operations the runtime receives as its `PtyController`. Spawns run the
 * spawn transaction; the other operations reach the PTY's provider and turn its failures into
 * neutral answers, so a runtime feature never fails because a provider did.
 */

const log = createLogger('pty');

export type InputSource = 'driving' | 'orchestration' | 'user' | (string & {});

export interface RuntimePtyController {
  claimStablePaneCreate: typeof claimStablePaneCreate;
  adoptStablePane(request: AdoptionRequest): Promise<StablePaneAdoption | null>;
  spawn(request: ControllerSpawnRequest): Promise<ControllerSpawnResponse>;
  write(ptyId: string, data: string, source?: InputSource): boolean;
  writeWithSettlement(ptyId: string, data: string, source?: InputSource): Promise<WriteSettlement & { readonly handedOff?: true }>;
  probePtyLiveness(ptyId: string): Promise<boolean | null>;
  attach(ptyId: string): Promise<boolean>;
  kill(ptyId: string): Promise<boolean>;
  getCwd(ptyId: string): Promise<string | null>;
  hasPty(ptyId: string): boolean | null;
  getPtyAvailability(ptyId: string): boolean | null;
  getSize(ptyId: string): GridSize | null;
  resize(ptyId: string, cols: number, rows: number): boolean;
  clearBuffer(ptyId: string): void;
  readonly [member: string]: unknown;
}

/** Runtime members the controller uses beyond those of a spawn. */
export interface ControllerRuntime extends SpawnRuntime {
  getDriver?(ptyId: string): { readonly kind: string };
  isRemoteDesktopResizeDriven?(ptyId: string): boolean;
  recordTerminalInput?(ptyId: string, source: InputSource, data: string): void;
  noteRuntimeTerminalInput?(ptyId: string, source: InputSource): void;
  isRemoteRuntimePtyId?(ptyId: string): boolean;
  markPtyLivenessUnverifiable?(ptyId: string, reason: string): void;
  clearPtyStopRequest?(ptyId: string): void;
}

/** The visible rows of a terminal's screen, as the provider's headless emulator holds them. */
export interface VisibleScreenRows {
  readonly lines: readonly string[];
  readonly alternateScreen: boolean;
}

function providerOf(deps: PtySpawnDeps, ptyId: string): SpawnProvider | null {
  try {
    return deps.providers.providerForPty(ptyId);
  } catch {
    return null;
  }
}

export async function writeFromController(deps: PtySpawnDeps, ptyId: string, data: string, source: InputSource, options: { settle: true }): Promise<WriteSettlement & { handedOff?: true }>;
export async function writeFromController(deps: PtySpawnDeps, ptyId: string, data: string, source: InputSource, options: { settle: false }): Promise<boolean>;
export async function writeFromController(deps: PtySpawnDeps, ptyId: string, data: string, source: InputSource, options: { settle: boolean }): Promise<unknown> {
  const provider = providerOf(deps, ptyId);
  const runtime = deps.runtime as ControllerRuntime | null | undefined;
  if (!provider) return options.settle ? { outcome: 'refused', reason: 'provider_unavailable' } : false;
  if (options.settle) {
    if (!provider.writeWithSettlement) return { outcome: 'refused', reason: 'provider_cannot_settle' };
    runtime?.recordTerminalInput?.(ptyId, source, data);
    try {
      const verdict = await provider.writeWithSettlement(ptyId, data);
      if (verdict.outcome === 'accepted') noteAcceptedInput(runtime, ptyId, source);
      return verdict;
    } catch {
      return { outcome: 'unverifiable', reason: 'provider_threw_after_handoff', handedOff: true };
    }
  }
  return writeUnsettled(deps, ptyId, data, source);
}

/** A write without settlement: anything but false counts as written; a throw answers false. */
export function writeUnsettled(deps: PtySpawnDeps, ptyId: string, data: string, source: InputSource): boolean {
  const provider = providerOf(deps, ptyId);
  if (!provider) return false;
  const runtime = deps.runtime as ControllerRuntime | null | undefined;
  runtime?.recordTerminalInput?.(ptyId, source, data);
  try {
    const written = provider.write(ptyId, data) !== false;
    if (written) noteAcceptedInput(runtime, ptyId, source);
    return written;
  } catch {
    return false;
  }
}

function noteAcceptedInput(runtime: ControllerRuntime | null | undefined, ptyId: string, source: InputSource): void {
  if (source === 'driving' || source === 'orchestration') runtime?.noteRuntimeTerminalInput?.(ptyId, source);
}

/** Attaches the main window to a daemon-hosted PTY of this machine and brings its screen and size up to date. */
export async function attachMainForController(deps: PtySpawnDeps, ptyId: string): Promise<boolean> {
  const provider = providerOf(deps, ptyId);
  const local = deps.providers.getLocalProvider();
  if (!provider || provider !== local || provider.inProcess || !provider.attach) return false;
  const runtime = deps.runtime ?? null;
  try {
    if (!deps.isRendererReportedVisible?.(ptyId) && !deps.hiddenStarts?.has(ptyId)) deps.transitionSpawnHiddenRendererPtyDeliveryState?.(ptyId, true);
    const floor = runtime?.getPtyOutputSequence?.(ptyId) ?? 0;
    const sizeBefore = committedSizeOf(ptyId);
    const answer = await provider.attach(ptyId);
    if (answer.exitedBeforeSpawnReply) return false;
    const result = answer as PtySpawnResult;
    if (result.providerSequence) runtime?.synchronizePtyOutputSequenceFromProvider?.(ptyId, result.providerSequence, floor);
    const sizeNow = committedSizeOf(ptyId);
    if (sizeNow === sizeBefore) recommitAttachedSize(result, runtime);
    seedRestoredScreen(runtime, result, null);
    seedPtyRestoreState(runtime, result);
    // The agent the session was launched with is the terminal's again.
    if (result.launchNote !== undefined) runtime?.restoreKeptLaunch?.(ptyId, result.launchNote);
    // An attach takes up again a process the daemon kept: its agent's status is restored as after any reattach.
    if ((result as { isReattach?: boolean }).isReattach !== false) void runtime?.restoreReattachedAgentStatus?.(ptyId)?.catch(() => undefined);
    if (typeof result.wslDistro === 'string' && result.wslDistro.trim() !== '') livePtyDistroCounter.noteLive(ptyId, result.wslDistro);
    if (sizeNow !== sizeBefore && sizeNow) runtime?.reflowHeadlessTerminalToPtyGrid?.(ptyId, sizeNow);
    deps.syncPtyBackgroundedDelivery?.(ptyId, 'main-attach');
    return true;
  } catch {
    return false;
  }
}

/** Builds the controller record over the spawn dependencies. */
export function createRuntimePtyController(deps: PtySpawnDeps): RuntimePtyController {
  const runtime = deps.runtime as ControllerRuntime | null | undefined;
  const isRemote = (ptyId: string) => runtime?.isRemoteRuntimePtyId?.(ptyId) === true;
  const settledStartups = new Set<string>();
  /** Answers whether the PTY's host provider finished starting; the first query learns when it does. */
  const startupSettled = (ptyId: string): boolean => {
    const hostId = deps.providers.providerForPty(ptyId) === deps.providers.getLocalProvider() ? 'local' : ptyId;
    if (settledStartups.has(hostId)) return true;
    const startup = deps.getLocalPtyProviderStartupPromise?.(hostId);
    if (!startup) {
      settledStartups.add(hostId);
      return true;
    }
    void Promise.resolve(startup).finally(() => settledStartups.add(hostId));
    return false;
  };
  const gated = (ptyId: string, read: (provider: SpawnProvider) => boolean | undefined): boolean | null => {
    if (isRemote(ptyId)) return null;
    try {
      const provider = providerOf(deps, ptyId);
      if (!provider || !startupSettled(ptyId)) return null;
      return read(provider) ?? null;
    } catch {
      return null;
    }
  };

  /** The provider's answer for a PTY, or the neutral answer when there is none or it fails. */
  const ask = async <T>(ptyId: string, neutral: T, read: (provider: SpawnProvider) => T | Promise<T> | undefined): Promise<T> => {
    try {
      const provider = providerOf(deps, ptyId);
      if (!provider) return neutral;
      return (await read(provider)) ?? neutral;
    } catch {
      return neutral;
    }
  };
  const askNow = <T>(ptyId: string, neutral: T, read: (provider: SpawnProvider) => T | undefined): T => {
    try {
      const provider = providerOf(deps, ptyId);
      return provider ? (read(provider) ?? neutral) : neutral;
    } catch {
      return neutral;
    }
  };
  const local = () => deps.providers.localProvider();
  // Stops reach the renderer through the registered terminal layer; without one, the registry alone.
  const stopDeps = () => currentPtyStopDeps() ?? registryStopDeps(deps.providers, (runtime ?? null) as StopRuntime | null, deps.getLocalPtyProviderStartupPromise);
  const listingDeps: ListingDeps = {
    providers: deps.providers,
    ...(deps.getLocalPtyProviderStartupPromise ? { getLocalPtyProviderStartupPromise: deps.getLocalPtyProviderStartupPromise } : {}),
    markPtyLivenessUnverifiable: (ptyId, reason) => runtime?.markPtyLivenessUnverifiable?.(ptyId, reason),
    daemonOutsideInventoryMayRun,
  };

  return {
    claimStablePaneCreate,
    async adoptStablePane(request) {
      return deps.adoptStablePane(request);
    },
    spawn: (request) => spawnForController(deps, request),
    write: (ptyId, data, source = 'user') => writeUnsettled(deps, ptyId, data, source),
    writeWithSettlement: (ptyId, data, source = 'user') => writeFromController(deps, ptyId, data, source, { settle: true }),
    async probePtyLiveness(ptyId) {
      if (isRemote(ptyId)) return null;
      try {
        const provider = providerOf(deps, ptyId);
        if (!provider) return null;
        await deps.getLocalPtyProviderStartupPromise?.('local');
        if (provider.probePtyLiveness) return await provider.probePtyLiveness(ptyId);
        return provider.inProcess && provider.hasPty ? provider.hasPty(ptyId) : null;
      } catch {
        return null;
      }
    },
    attach: (ptyId) => attachMainForController(deps, ptyId),
    kill: (ptyId) => requestPtyStop(stopDeps(), ptyId),
    async getCwd(ptyId) {
      try {
        const cwd = await providerOf(deps, ptyId)?.getCwd?.(ptyId);
        return cwd ? cwd : null;
      } catch {
        return null;
      }
    },
    hasPty: (ptyId) => gated(ptyId, (provider) => provider.hasPty?.(ptyId)),
    getPtyAvailability: (ptyId) => gated(ptyId, (provider) => provider.getPtyAvailability?.(ptyId)),
    getSize: (ptyId) => committedSizeOf(ptyId),
    resize(ptyId, cols, rows) {
      const provider = providerOf(deps, ptyId);
      if (!provider) return false;
      try {
        // A provider that could not send the resize owes it to its next connection: the size is
        // kept as the PTY's size, but the caller is told it has not reached the PTY yet.
        const applied = provider.resize(ptyId, cols, rows) !== false;
        storeCommittedSize(ptyId, { cols, rows });
        return applied;
      } catch {
        return false;
      }
    },
    clearBuffer(ptyId) {
      sendToWindow('pty:clearBuffer:request', ptyId);
      askNow(ptyId, undefined, (provider) => provider.clearBuffer?.(ptyId));
    },
    resetInputModes(ptyId: string) {
      sendToWindow('pty:resetInputModes:request', ptyId);
      askNow(ptyId, undefined, (provider) => provider.resetInputModes?.(ptyId));
    },
    reportFocusLost: (ptyId: string) => askNow(ptyId, undefined, (provider) => provider.reportFocusLost?.(ptyId)),
    setLaunchNote: (ptyId: string, note: unknown) => askNow<void | Promise<void>>(ptyId, undefined, (provider) => provider.setLaunchNote?.(ptyId, note)),
    terminalLimit: async (request?: unknown) => daemonTerminalLimit(deps.providers.getLocalProvider(), request as Parameters<typeof daemonTerminalLimit>[1]),
    getAutomaticWorkStatus: async () => daemonAutomaticWorkStatus(deps.providers.getLocalProvider()),
    resumeAutomaticWork: async () => resumeDaemonAutomaticWork(deps.providers.getLocalProvider()),
    getForegroundProcess: (ptyId: string) => ask<string | null>(ptyId, null, (provider) => provider.getForegroundProcess?.(ptyId)),
    supportsForegroundObservation: (ptyId: string) => askNow(ptyId, false, (provider) => provider.supportsForegroundObservation?.(ptyId) === true),
    async inspectProcess(ptyId: string, options?: unknown) {
      const provider = providerOf(deps, ptyId);
      if (!provider?.inspectProcess) return null;
      return provider.inspectProcess(ptyId, options);
    },
    confirmForegroundProcess: (ptyId: string) => ask<unknown>(ptyId, null, (provider) => provider.confirmForegroundProcess?.(ptyId)),
    confirmShellForeground: (ptyId: string) => ask(ptyId, false, (provider) => provider.confirmShellForeground?.(ptyId)),
    hasChildProcesses: (ptyId: string) => ask(ptyId, false, (provider) => provider.hasChildProcesses?.(ptyId)),
    async listProcesses(hostId?: string, options?: unknown) {
      const isLocal = hostId === undefined || hostId === 'local';
      const provider = isLocal ? deps.providers.localProvider() : deps.providers.providerForHost(hostId);
      const listed = (await provider.listProcesses?.(options)) ?? [];
      // A listed PTY is known under its host from now on, so that its operations reach that host.
      for (const entry of listed) {
        const id = (entry as { id?: unknown } | null)?.id;
        if (typeof id === 'string' && id !== '') deps.providers.recordPtyHost(id, isLocal ? null : hostId);
      }
      return listed;
    },
    async listRestorableSessions() {
      try {
        return (await local().listRestorableSessions?.()) ?? [];
      } catch {
        return [];
      }
    },
    supportsForegroundProcessEvidence(hostId?: string) {
      if (hostId === 'local') return true;
      if (hostId === undefined) return true;
      try {
        return deps.providers.providerForHost(hostId).supportsForegroundProcessEvidence?.() === true;
      } catch {
        return false;
      }
    },
    serializeBuffer: async (ptyId: string, options?: unknown) => (await (deps.requestSerializedBuffer ?? currentBufferSerializer())?.(ptyId, options)) ?? null,
    // The daemon holds the authoritative screen of its sessions; other providers may serialize theirs.
    serializeProviderBuffer: (ptyId: string, options?: unknown) =>
      ask<unknown>(ptyId, null, (provider) => (provider.getBufferSnapshot ? provider.getBufferSnapshot(ptyId, options as Parameters<typeof provider.getBufferSnapshot>[1]) : provider.serializeBuffer?.(ptyId, options))),
    readVisibleScreen: (ptyId: string) => ask<VisibleScreenRows | null>(ptyId, null, async (provider) => visibleScreenRows((await provider.getBufferSnapshot?.(ptyId, { visibleProjection: true }))?.visibleProjection)),
    supportsVisibleProjectionSnapshot: (ptyId: string) => askNow(ptyId, false, (provider) => provider.supportsVisibleProjectionSnapshot?.(ptyId) === true),
    canProvideAuthoritativeBufferSnapshot: (ptyId: string) => askNow(ptyId, false, (provider) => provider.canProvideAuthoritativeBufferSnapshot?.(ptyId) === true),
    hasRendererSerializer: (ptyId: string) => deps.rendererSerializers?.has(ptyId) === true,
    getRendererSerializerGeneration: (ptyId: string) => deps.rendererSerializers?.generation(ptyId) ?? 0,
    waitForRendererSerializer: (ptyId: string, generation = 0, ...rest: unknown[]) => deps.rendererSerializers?.wait(ptyId, generation, ...rest) ?? Promise.resolve(null),
    requestRepaint(ptyId: string) {
      if (runtime?.getDriver?.(ptyId).kind === 'mobile' || runtime?.isRemoteDesktopResizeDriven?.(ptyId)) return false;
      try {
        const provider = providerOf(deps, ptyId);
        if (!provider) return false;
        provider.requestRepaint?.(ptyId);
        return true;
      } catch {
        return false;
      }
    },
    // Stops with exit proof and the process lists behind them come with the terminal stop flows.
    stopAndWait: (ptyId: string, options: PtyStopOptions = {}) => stopPtyForController(stopDeps(), ptyId, options),
    /** How the last stop of the PTY knows that it ended: its proof's source, or null. */
    getPtyStopProof: (ptyId: string) => {
      const proof = lastPtyStopProof(ptyId);
      return proof instanceof PtyExitProof ? { source: proof.source, ...(proof.incarnationId !== undefined ? { incarnationId: proof.incarnationId } : {}) } : proof ? { source: 'unverified', reason: proof.unverifiableReason } : null;
    },
    retireRejectedPty: (ptyId: string, stopped: boolean, incarnationId?: string) => retireRejectedPty(stopDeps(), ptyId, stopped, incarnationId),
    listLocalProcessesForExitProof: () => listLocalProcessesForExitProof(listingDeps),
    listProcessesWithHostScope: (options?: unknown) => listProcessesWithHostScope(listingDeps, options),
  };

  function sendToWindow(channel: string, ptyId: string): void {
    try {
      deps.mainWindow?.send(channel, { ptyId });
    } catch {
      /* a closed window is not a failure of the request */
    }
  }
}

let installedExitSubscription: Disposable | null = null;

/**
 * Installs the controller on the runtime, after subscribing the in-process provider's exits so
 * that the runtime can prove a released process ended. Run again on every registration of the
 * terminal handlers; the exit subscription replaces the previous one.
 */
export function installPtyController(deps: PtySpawnDeps): RuntimePtyController {
  installedExitSubscription?.dispose();
  installedExitSubscription = null;
  // The in-process provider's exits are recorded; a launch that has no local provider yet has none.
  const local = deps.providers.getLocalProvider();
  if (local?.inProcess && local.onExit) {
    installedExitSubscription = local.onExit((event) => {
      if (!event.incarnationId) return;
      try {
        deps.runtime?.recordInProcessPtyExit?.(`${event.id}:${event.incarnationId}`);
      } catch (error) {
        createLogger('orchestration').warn('could not record a terminal exit for release proof', error);
      }
    });
  }
  const controller: RuntimePtyController & PtyController = createRuntimePtyController(deps);
  deps.runtime?.setPtyController?.(controller);
  return controller;
}
