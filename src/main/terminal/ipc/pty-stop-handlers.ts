import { UlvoError } from '../../../shared/errors.js';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import type { PtyDeliveryContext } from '../delivery/delivery-context.js';
import { installedPtyTeardownCollaborators, teardownPtyStateOf } from '../delivery/pty-state-teardown.js';
import type { PtyProviderRegistry } from '../spawn/pty-provider-registry.js';
import { killPty, killPtyFenced, shutdownAndDetectExit, stopPtyAndWait, type PtyStopDeps, type PtyStopOptions, type StopRuntime, type StoppableProvider } from './pty-stop.js';

/**
 * The renderer's stop channels (`pty:kill`, `pty:killFenced`, `pty:sleepAdmitted`), which keep the
 * default sender gate, and the stop dependencies of the current registration, which the runtime's
 * controller stops through as well.
 */

export class InvalidPtyProviderIdError extends UlvoError {
  constructor() {
    super('invalid_argument', 'Invalid PTY provider id');
  }
}

/** What the stop channels use of the runtime beyond a stop's own needs. */
export interface StopChannelRuntime extends StopRuntime {
  readonly intentionalPtyStops?: { mark(id: string, kind: string, incarnationId: string | null): (stopped: boolean) => void };
  assertAgentSleepAdmitted?(id: string): void;
  getTerminalHandleForPaneKey?(paneKey: string): string | null;
}

let current: PtyStopDeps | null = null;

/** The stop dependencies of the registered terminal layer, or null before one registered. */
export function currentPtyStopDeps(): PtyStopDeps | null {
  return current;
}

/** Stop dependencies over a provider registry alone, for stops with no terminal layer registered. */
export function registryStopDeps(providers: PtyProviderRegistry<object>, runtime: StopRuntime | null, startup?: (hostId: string) => Promise<unknown> | null | undefined): PtyStopDeps {
  const retired = new Set<string>();
  return {
    runtime,
    providerForPty: (id) => providers.providerForPty(id) as StoppableProvider | null,
    hostOfPty: (id) => providers.hostOfPty(id),
    currentIncarnation: (id) => providers.currentIncarnation(id),
    ...(startup ? { getLocalPtyProviderStartupPromise: startup } : {}),
    shutdownProviderAndDetectExit: (provider, id, options) => shutdownAndDetectExit(provider, id, providers.currentIncarnation(id), options),
    rememberSyntheticKillExit: () => undefined,
    sendPtyExitToRenderer: () => undefined,
    rememberRetiredRejectedPty: (id) => void retired.add(id),
    isRetiredRejectedPty: (id) => retired.has(id),
    teardown: (id) => providers.forgetPty(id),
  };
}

export function stopDepsOfContext(context: PtyDeliveryContext, startup?: (hostId: string) => Promise<unknown> | null | undefined): PtyStopDeps {
  return {
    runtime: context.runtime as unknown as StopRuntime,
    providerForPty: (id) => context.providers.providerForPty(id) as unknown as StoppableProvider | null,
    hostOfPty: (id) => context.providers.hostOfPty(id),
    currentIncarnation: (id) => context.providers.currentIncarnation(id),
    ...(startup ? { getLocalPtyProviderStartupPromise: startup } : {}),
    shutdownProviderAndDetectExit: (provider, id, options) => context.shutdownProviderAndDetectExit(provider as never, id, options),
    rememberSyntheticKillExit: (id, incarnationId) => context.rememberSyntheticKillExit(id, incarnationId),
    sendPtyExitToRenderer: (exit) => context.sendPtyExitToRenderer(exit),
    rememberRetiredRejectedPty: (id) => context.rememberRetiredRejectedPty(id),
    isRetiredRejectedPty: (id) => context.retiredRejectedPtyIds.has(id),
    teardown: (id, exitProven) => teardownPtyStateOf(context, id, { exitProven }),
  };
}

/**
 * A reversible stop puts the PTY's pane to sleep with it, when the pane still shows it: the hook
 * server then keeps the pane's state past the PTY's exit. Answers the undo for a stop that failed.
 */
function recordPaneSleep(id: string, incarnationId: string | null): (stopped: boolean) => void {
  const { paneBinding, hookState } = installedPtyTeardownCollaborators();
  const paneKey = paneBinding?.paneKeyOfPty(id) ?? null;
  if (!paneKey || paneBinding?.ptyOfPaneKey(paneKey) !== id || !hookState?.recordPaneSleep) return () => undefined;
  hookState.recordPaneSleep(paneKey, id, incarnationId);
  return (stopped) => {
    if (!stopped) hookState.forgetPaneSleep?.(paneKey, id);
  };
}

const field = (payload: unknown, name: string): unknown => (typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined);

/**
 * Stops a PTY, recording why when the stop is intentional: a `replaced` PTY gives its pane to a new
 * spawn, a `reversible` one keeps its history (and its pane's sleep) for a later resume. The record
 * is settled with whether the stop succeeded.
 */
export async function stopPtyIntentionally(deps: PtyStopDeps, id: unknown, kind: 'replaced' | 'reversible' | null): Promise<void> {
  const runtime = deps.runtime as StopChannelRuntime | null;
  if (typeof id !== 'string' || id === '' || runtime?.isRemoteRuntimePtyId?.(id) === true) throw new InvalidPtyProviderIdError();
  const keepHistory = kind === 'reversible';
  const incarnationId = deps.currentIncarnation(id) ?? null;
  const settle = kind ? runtime?.intentionalPtyStops?.mark(id, kind, incarnationId) : undefined;
  const settleSleep = keepHistory ? recordPaneSleep(id, incarnationId) : undefined;
  try {
    await killPty(deps, { id, keepHistory });
    settle?.(true);
    settleSleep?.(true);
  } catch (error) {
    settle?.(false);
    settleSleep?.(false);
    runtime?.clearPtyStopRequest?.(id);
    throw error;
  }
}

/** Stops the PTY that a new spawn replaces in its pane. */
export function stopReplacedPty(deps: PtyStopDeps, id: unknown): Promise<void> {
  return stopPtyIntentionally(deps, id, 'replaced');
}

/**
 * The body of `pty:kill`: a replacement ignores `keepHistory`; a reversible stop needs the
 * runtime's admission to put the agent to sleep before anything is stopped or recorded.
 */
export async function handlePtyKillRequest(deps: PtyStopDeps, payload: unknown): Promise<void> {
  const id = field(payload, 'id');
  if (field(payload, 'replaced') === true) return stopReplacedPty(deps, id);
  const keepHistory = field(payload, 'keepHistory') === true;
  if (keepHistory && typeof id === 'string') (deps.runtime as StopChannelRuntime | null)?.assertAgentSleepAdmitted?.(id);
  return stopPtyIntentionally(deps, id, keepHistory ? 'reversible' : null);
}

/**
 * The stop of an SSH PTY bridged through the legacy relay, or null for any other PTY. This build
 * bridges no SSH PTY through the legacy relay, so every PTY takes the ordinary stop.
 */
export function stopLegacyRelayBridgedSshPty(_id: string, connectionId: string | null, _forSleep = false): Promise<void> | null {
  if (!connectionId) return null;
  return null;
}

/** The controller's stop-and-wait: whether the stop was proven; an unproven one clears the PTY's stop request. */
export async function stopPtyForController(deps: PtyStopDeps, id: string, options: PtyStopOptions = {}): Promise<boolean> {
  let stopped = false;
  try {
    stopped = await stopPtyAndWait(deps, id, options);
    return stopped;
  } finally {
    if (!stopped) deps.runtime?.clearPtyStopRequest?.(id);
  }
}

export function registerPtyStopHandlers(ipc: { handle(channel: string, handler: IpcInvokeHandler): void }, deps: PtyStopDeps): void {
  current = deps;
  const runtime = deps.runtime as StopChannelRuntime | null;
  ipc.handle('pty:kill', (_event, payload) => handlePtyKillRequest(deps, payload));
  ipc.handle('pty:killFenced', (_event, payload) => killPtyFenced(deps, payload));
  ipc.handle('pty:sleepAdmitted', (_event, payload) => {
    const id = field(payload, 'id');
    const paneKey = field(payload, 'paneKey');
    let terminalHandle: string | null = null;
    try {
      terminalHandle = typeof paneKey === 'string' ? (runtime?.getTerminalHandleForPaneKey?.(paneKey) ?? null) : null;
    } catch {
      /* a runtime that cannot name the pane's handle answers none */
    }
    let admitted = true;
    try {
      if (typeof id === 'string') runtime?.assertAgentSleepAdmitted?.(id);
    } catch {
      admitted = false;
    }
    return { admitted, terminalHandle };
  });
}
