import { paneSerializerDeclarations } from '../ipc/pane-serializer-declarations.js';
import { RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { AGENT_SESSION_EXITED_DURING_START, hasRefusalMessage, TerminalPaneOwnerChangedError, type SpawnRefusalError } from './pane-errors.js';
import { persistPaneBindingAfterSpawn, type PaneBindingPlan } from './pane-binding-after-spawn.js';
import type { ExpectedSourceBinding } from './pane-binding-refusal.js';
import { commitPtySize, seedPtyRestoreState, seedRestoredScreen, type GridSize } from './restore-seeds.js';
import type { SpawnTiming } from './spawn-timing.js';

export type { PaneBindingPlan } from './pane-binding-after-spawn.js';
import type { PtySpawnOutcome, PtySpawnState, SpawnResult } from './spawn-types.js';
import { markNativeWindowsConptyPty } from './native-windows-conpty.js';
import { buildRendererLaunchAuthority, livePtyDistroCounter, reattachLaunchNote } from './launch-identity.js';
import { wslHookRelays } from './wsl-hook-relays.js';

/**
 * The last step of every spawn: the provider answered, and the commit turns that answer into a
 * terminal the rest of the app knows. The PTY is recorded under its host, the pane's binding saved,
 * the runtime registers it under its worktree, the screen is seeded and the size fixed, and the
 * renderer hears of it. It ends `committed`, or `registration-exited` when the process ended while
 * it was being registered.
 */

/** Longest worktree id and tab id a registration carries. */
const MAX_REGISTRATION_ID_CHARS = 512;

export interface CommitRegistration {
  readonly worktreeId: string | null;
  readonly tabId: string | null;
  readonly metadataLeafId: string | null;
  readonly freshSpawn: boolean;
}

export interface CommitParameters {
  readonly state: PtySpawnState;
  readonly seedPaneKey: string | null;
  readonly paneBinding: PaneBindingPlan | null;
  /** The save of the pane's admission into the layout, waited for once the binding is saved (see `paneAdmissionSaved`). */
  readonly paneAdmissionSaved?: () => Promise<void>;
  readonly expectedSourceBinding?: ExpectedSourceBinding;
  readonly registration: CommitRegistration;
  readonly preAllocatedHandle: string | null;
  readonly spawnTiming?: SpawnTiming;
  readonly paneKey: string | null;
  readonly requestedSize: GridSize;
  /** Shapes the committed result into the entry's response. */
  readonly response: (result: SpawnResult) => SpawnResult;
}

/** The directory a spawn fell back to from the requested one, when it did (never for a reattach). */
export function startupCwdFallbackOf(state: PtySpawnState, result: SpawnResult): unknown {
  return state.startupCwdFallback !== undefined && result.startupCwdSource === 'request' && result.isReattach !== true ? state.startupCwdFallback : undefined;
}

/** The start-up directory a binding saves: the corrected one after a fallback, else the requested one. */
export function savedStartupCwdOf(state: PtySpawnState, result: SpawnResult): string | undefined {
  return startupCwdFallbackOf(state, result) !== undefined ? state.cwd : (state.requestedCwd ?? state.args.cwd ?? state.cwd);
}

/** A worktree or tab id a registration may carry: a non-empty string of at most 512 characters. */
export function registrationId(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_REGISTRATION_ID_CHARS ? value : null;
}

/** A pane key a commit binds: valid and at most 256 characters once trimmed. */
export function bindablePaneKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const key = value.trim();
  return key.length <= 256 && parsePaneKey(key) ? key : null;
}

/** The pid a PTY registry entry records: a positive finite number, else null. */
export function registryPid(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Records the PTY in the provider registry; a fresh result whose registration is refused for an exited start is not recorded. */
function recordPtyInRegistry(state: PtySpawnState, result: SpawnResult): void {
  const runtime = state.deps.runtime ?? null;
  const incarnationId = result.incarnationId ?? null;
  const connectionId = state.args.connectionId ?? null;
  const providers = state.deps.providers;
  if (result.isReattach) {
    runtime?.assertPtyRegistrationAllowed?.(result.id, incarnationId);
    providers.recordPtyHost(result.id, connectionId, incarnationId);
  } else {
    try {
      runtime?.assertPtyRegistrationAllowed?.(result.id, incarnationId);
      providers.recordPtyHost(result.id, connectionId, incarnationId);
    } catch (error) {
      if (!hasRefusalMessage(error, AGENT_SESSION_EXITED_DURING_START)) providers.recordPtyHost(result.id, connectionId, incarnationId);
    }
  }
  if (incarnationId) providers.recordPtyIncarnation(result.id, incarnationId);
}

/**
 * Registers the PTY with the runtime under its worktree. A runtime whose terminal registry is not
 * there yet answers `not_implemented`; the PTY is then committed without a runtime registration, as
 * a spawn without a worktree is.
 */
function registerWithRuntime(params: CommitParameters, result: SpawnResult): 'registered' | 'unregistered' | { exited: PtySpawnOutcome } {
  const { state, registration } = params;
  const runtime = state.deps.runtime ?? null;
  const worktreeId = registration.worktreeId;
  const claim = state.pendingRegistrationClaim;
  if (claim && runtime?.narrowPtyRegistration && !runtime.narrowPtyRegistration(result.id, claim, result.incarnationId ?? null)) {
    throw new TerminalPaneOwnerChangedError();
  }
  const args = state.args as { launchConfig?: unknown; launchAgent?: unknown; launchToken?: unknown };
  // The agent launch the renderer asked for, kept only for the fresh process it was made for.
  const rendererLaunchAuthority = buildRendererLaunchAuthority({
    isReattach: result.isReattach === true,
    hasStablePaneOwner: state.stablePaneOwner !== null,
    launchConfig: args.launchConfig,
    launchAgent: args.launchAgent,
    incarnationId: result.incarnationId,
    launchToken: args.launchToken,
    spawnEnv: state.env,
  });
  const metadata =
    registration.tabId && registration.metadataLeafId
      ? {
          tabId: registration.tabId,
          leafId: registration.metadataLeafId,
          ...(params.preAllocatedHandle ? { terminalHandle: params.preAllocatedHandle } : {}),
          ...(result.incarnationId ? { incarnationId: result.incarnationId } : {}),
          freshSpawn: registration.freshSpawn,
          ...reattachLaunchNote(result),
          ...(rendererLaunchAuthority ? { agentLaunchAuthority: rendererLaunchAuthority } : {}),
        }
      : {};
  try {
    if (!runtime?.registerPty) return 'unregistered';
    runtime.registerPty(result.id, worktreeId, state.args.connectionId ?? null, metadata);
    return 'registered';
  } catch (error) {
    if (error instanceof RuntimeOperationNotImplementedError) return 'unregistered';
    if (hasRefusalMessage(error, AGENT_SESSION_EXITED_DURING_START) && registration.tabId && registration.metadataLeafId) {
      const data = (error as SpawnRefusalError).data ?? {};
      return {
        exited: {
          kind: 'registration-exited',
          result,
          terminalStartFailure: { ...(typeof data.cause === 'string' ? { cause: data.cause } : {}), ...(result.incarnationId ? { incarnationId: result.incarnationId } : {}) },
        },
      };
    }
    Object.assign(error as object, { spawnResult: result });
    throw error;
  }
}

function cancelClaim(state: PtySpawnState, result: SpawnResult): void {
  state.deps.runtime?.cancelPendingPtyRegistration?.(result.id, result.incarnationId ?? null, state.pendingRegistrationClaim);
  state.pendingRegistrationPtyId = null;
  delete state.pendingRegistrationClaim;
}

/** Gives the runtime the handle the spawn allocated; a runtime without its terminal registry keeps none. */
function registerHandle(runtime: PtySpawnState['deps']['runtime'], handle: string, ptyId: string): void {
  try {
    runtime?.registerPreAllocatedHandleForPty?.(ptyId, handle);
  } catch (error) {
    if (!(error instanceof RuntimeOperationNotImplementedError)) throw error;
  }
}

/** A PTY in WSL counts as live in its distribution: the one the provider reported, else the expected one, else an unknown one. */
function noteLiveDistro(state: PtySpawnState, result: SpawnResult): void {
  const reported = typeof result.wslDistro === 'string' && result.wslDistro.trim() !== '' ? result.wslDistro : null;
  const distro = reported ?? state.expectedWslDistro;
  if (distro !== null) livePtyDistroCounter.noteLive(result.id, distro);
  else if (result.isWsl === true) livePtyDistroCounter.noteLive(result.id, null);
}

export async function registerCommittedPty(params: CommitParameters): Promise<PtySpawnOutcome> {
  const { state } = params;
  const { deps } = state;
  const runtime = deps.runtime ?? null;
  const result = state.result;
  recordPtyInRegistry(state, result);
  noteLiveDistro(state, result);
  wslHookRelays.ensureWslHookRelayForReattach(result, state.args.connectionId ?? null);
  if ((state as { nativeWindowsConptySpawn?: boolean }).nativeWindowsConptySpawn === true) markNativeWindowsConptyPty(result.id);
  seedRestoredScreen(runtime, result, params.seedPaneKey);
  seedPtyRestoreState(runtime, result);
  const usage = (result as { readonly hostTerminalUsage?: unknown }).hostTerminalUsage;
  if (usage !== undefined) runtime?.noteSpawnHostTerminalUsage?.(result.id, usage);
  if (params.paneBinding) {
    await persistPaneBindingAfterSpawn(state, params.paneBinding, state.args.connectionId);
    state.stablePaneBindingPersisted = true;
  }
  // The pane the binding names is on disk before the terminal is committed; a failure stops the process as a binding's does.
  if (params.paneAdmissionSaved) await params.paneAdmissionSaved();
  if (params.registration.worktreeId) {
    const registered = registerWithRuntime(params, result);
    if (typeof registered === 'object') {
      cancelClaim(state, result);
      return registered.exited;
    }
    if (registered === 'unregistered') cancelClaim(state, result);
  } else {
    cancelClaim(state, result);
  }

  // Finishing the commit.
  params.spawnTiming?.log(result.id, { daemon: state.isDaemonHostSpawn, reattach: result.isReattach === true });
  if (params.preAllocatedHandle && !state.stablePaneOwner?.handle) registerHandle(runtime, params.preAllocatedHandle, result.id);
  commitPtySize(result, params.requestedSize, state.provisionalPtySize?.cachedBeforeAttach ?? null, runtime);
  const command = state.launchCommand?.trim();
  if (command && !state.stablePaneOwner) runtime?.noteTerminalSpawnCommand?.(result.id, command, state.args.telemetry ?? undefined);
  runtime?.noteTerminalSpawnCommit?.({
    id: result.id,
    incarnationId: result.incarnationId ?? null,
    isReattach: result.isReattach === true || state.stablePaneOwner !== null,
    ...((result as { coldRestore?: unknown }).coldRestore !== undefined ? { coldRestore: (result as { coldRestore?: unknown }).coldRestore } : {}),
    spawnRequestedAt: state.spawnRequestedAt,
  });
  const paneKey = params.paneKey ? (deps.bindPtyToPaneKey?.(result.id, params.paneKey) ?? null) : null;
  // A new process for the renderer's serializer: ready again only for a reattach no pane re-declared.
  paneSerializerDeclarations.ptyCommitted(result.id, params.paneKey ?? null, result.isReattach === true || Boolean(state.stablePaneOwner));
  deps.recordPtyProcessRegistryEntry?.({ ptyId: result.id, worktreeId: params.registration.worktreeId, sessionId: result.id, paneKey, pid: registryPid(result.pid) });
  deps.sendPtySpawnedToRenderer?.(result.id);
  return { kind: 'committed', result: params.response(result) };
}
