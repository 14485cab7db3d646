import type { IpcEvent } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import { isStableLeafId, paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { createControllerSpawnState, prepareControllerSpawnOptions, prepareControllerSpawnProvider, preparedSpawnFacts, type ControllerSpawnRequest, type ControllerSpawnState } from './controller-spawn.js';
import { AGENT_SESSION_EXITED_DURING_START, PANE_OWNER_CHANGED, SpawnRefusalError } from './pane-errors.js';
import { resolvePaneOwner } from './pane-ownership.js';
import { admitPtyReplacement, type ReplacementDeps } from './pty-replacement.js';
import { bindablePaneKey, registerCommittedPty, registrationId, savedStartupCwdOf, startupCwdFallbackOf, type PaneBindingPlan } from './spawn-commit.js';
import { createSpawnTiming, type SpawnTiming } from './spawn-timing.js';
import { runPtySpawnTransaction } from './spawn-transaction.js';
import type { PaneAgentLaunchArgs } from './agent-launch/pane-agent-launch.js';
import { dispatchPaneAgentLaunch, preparePaneAgentLaunch, settlePaneAgentLaunch, waitForAgentLaunchPaneVerdict, type PaneAgentLaunch, type PaneLaunchSpawnState } from './agent-launch/pane-launch-steps.js';
import { UlvoError } from '../../../shared/errors.js';
import type { PtySpawnDeps, PtySpawnOutcome, SpawnResult } from './spawn-types.js';

/**
 * The renderer's door to a terminal: `pty:spawn`. A request is normalised, admitted, prepared and
 * run through the spawn transaction with the renderer's commit, and the outcome becomes the reply;
 * a refusal reaches the renderer as its code alone.
 */

const log = createLogger('pty');

export const PTY_SPAWN_CHANNEL = 'pty:spawn';
/** Channels that run commands or move terminals for the renderer: only the current main window's main frame may use them. */
export const PTY_MAIN_WINDOW_ONLY_CHANNELS = [PTY_SPAWN_CHANNEL, 'pty:moveLeafToNewTab'] as const;
export const AGENT_LAUNCH_PANE_REFUSED = 'agent_launch_pane_refused';

export type RendererAgentLaunch = PaneAgentLaunchArgs;

export interface RendererSpawnRequest extends ControllerSpawnRequest {
  readonly agentLaunch?: RendererAgentLaunch | null;
}

/** What the renderer entry needs beyond every spawn's dependencies. */
export interface RendererSpawnDeps extends PtySpawnDeps, Pick<ReplacementDeps, 'stopReplacedPty'> {
  /** Starts the worktree's push-target remote in the background; never fails the spawn. */
  readonly materializePushTarget?: (worktreeId: string) => void;
}

export interface RendererSpawnState extends ControllerSpawnState {
  readonly spawnTiming: SpawnTiming;
  paneAgentLaunch?: PaneAgentLaunch | null;
  earlyStablePaneOwner: { readonly ptyId: string } | null;
  initiallyHidden: boolean;
}

export function createRendererSpawnState(deps: RendererSpawnDeps, args: RendererSpawnRequest): RendererSpawnState {
  return { ...createControllerSpawnState(deps, args), spawnTiming: createSpawnTiming(), earlyStablePaneOwner: null, initiallyHidden: args.initiallyHidden === true };
}

/** The request with its session id trimmed, a blank one dropped. */
function normalise(request: RendererSpawnRequest): RendererSpawnRequest {
  const sessionId = typeof request.sessionId === 'string' ? request.sessionId.trim() : '';
  const { sessionId: _dropped, ...rest } = request;
  return sessionId ? { ...rest, sessionId } : rest;
}

/** The pane's current owner; an owner the live and saved records disagree on is refused. */
function currentOwner(deps: PtySpawnDeps, args: RendererSpawnRequest): { ptyId: string } | null {
  const owner = resolvePaneOwner(deps.runtime ?? null, deps.store ?? null, paneKeyOf(args.tabId, args.leafId), args.worktreeId, args.connectionId, deps.providers);
  return owner ? { ptyId: owner.ptyId } : null;
}

async function admit(deps: RendererSpawnDeps, state: RendererSpawnState, args: RendererSpawnRequest): Promise<null> {
  if (args.worktreeId && !args.connectionId) {
    try {
      deps.materializePushTarget?.(args.worktreeId);
    } catch (error) {
      log.warn(`[pty-spawn] failed to trigger push target materialization for ${args.worktreeId}:`, error);
    }
  }
  // A plain spawn into a pane whose agent launch is still starting goes only where that launch went on.
  await waitForAgentLaunchPaneVerdict(state as unknown as Parameters<typeof waitForAgentLaunchPaneVerdict>[0]).catch((error: unknown) => {
    throw error instanceof UlvoError && error.code === AGENT_LAUNCH_PANE_REFUSED ? new SpawnRefusalError(AGENT_LAUNCH_PANE_REFUSED) : error;
  });
  return null;
}

/** The renderer's commit: its binding plan, registration and response over the shared commit. */
function commitPtySpawn(state: RendererSpawnState): Promise<PtySpawnOutcome> {
  const { args, deps } = state;
  const result = state.result;
  const leafId = isStableLeafId(args.leafId) ? args.leafId : null;
  const reattach = result.isReattach === true;
  const paneBinding: PaneBindingPlan | null =
    deps.store && typeof args.worktreeId === 'string' && typeof args.tabId === 'string' && leafId
      ? {
          store: deps.store,
          binding: {
            worktreeId: args.worktreeId,
            tabId: args.tabId,
            leafId,
            ptyId: result.id,
            ...(result.incarnationId ? { incarnationId: result.incarnationId } : {}),
            ...(savedStartupCwdOf(state, result) !== undefined ? { startupCwd: savedStartupCwdOf(state, result)! } : {}),
            ...(args.placement ? { placement: args.placement } : {}),
            ...(state.paneSpawnOperation?.mustExist ? { mayCreate: false } : {}),
            origin: reattach ? 'reattach' : 'spawn',
          },
          absentOwner: state.paneSpawnOperation?.absentOwner ?? null,
          refusal: PANE_OWNER_CHANGED,
          failureLog: '[pty] failed to persist PTY binding after spawn:',
        }
      : null;
  return registerCommittedPty({
    state,
    seedPaneKey: state.spawnIdentityPaneKey,
    paneBinding,
    registration: { worktreeId: registrationId(args.worktreeId), tabId: registrationId(args.tabId), metadataLeafId: leafId, freshSpawn: !reattach && state.earlyStablePaneOwner === null },
    preAllocatedHandle: args.preAllocatedHandle ?? null,
    spawnTiming: state.spawnTiming,
    paneKey: bindablePaneKey(state.spawnIdentityPaneKey),
    requestedSize: { cols: args.cols, rows: args.rows },
    response: (committed) => {
      const fallback = startupCwdFallbackOf(state, committed);
      return rendererResponse(fallback !== undefined ? { ...committed, startupCwdFallback: fallback } : committed, state.provedSnapshotSeq);
    },
  });
}

/** The spawn result without provider-only fields, with the proved snapshot sequence. */
function rendererResponse(result: SpawnResult, provedSnapshotSeq: number | undefined): SpawnResult {
  const { startupCwdSource: _source, ...rest } = result as SpawnResult & { startupCwdSource?: unknown };
  const shaped: Record<string, unknown> = { ...rest };
  if (typeof provedSnapshotSeq === 'number') shaped.snapshotSeq = provedSnapshotSeq;
  if (typeof shaped.snapshotSeq !== 'number') delete shaped.snapshotKittyKeyboardFlags;
  return shaped as SpawnResult;
}

export async function handlePtySpawn(deps: RendererSpawnDeps, request: RendererSpawnRequest): Promise<SpawnResult> {
  const args = normalise(request);
  const state = createRendererSpawnState(deps, args);
  let replacedOwner: string | null = null;
  const replacesPtyId = args.replacesPtyId;
  const replace = replacesPtyId
    ? async () => {
        const replaced = await admitPtyReplacement(deps, { ...args, replacesPtyId });
        replacedOwner = replaced.ptyId;
        state.replacedPaneOwner = replaced;
        await admit(deps, state, args);
      }
    : undefined;
  const launchState = state as unknown as PaneLaunchSpawnState;
  let outcome: PtySpawnOutcome;
  try {
    outcome = await runPtySpawnTransaction<RendererSpawnRequest>({
      state,
      ...(replace ? { replace } : { admission: admit(deps, state, args) }),
      prepare: async () => {
        const owner = currentOwner(deps, args);
        state.earlyStablePaneOwner = owner && owner.ptyId !== replacedOwner ? owner : null;
        // A pane that carries an agent launch spawns what the runtime plans for it.
        if ((state.args as RendererSpawnRequest).agentLaunch && state.earlyStablePaneOwner === null && !state.paneAgentLaunch) await preparePaneAgentLaunch(launchState);
        await prepareControllerSpawnProvider(state);
        state.spawnTiming.mark('preflight');
        await prepareControllerSpawnOptions(state);
        state.spawnTiming.mark('options');
      },
      facts: () => ({ ...preparedSpawnFacts(state), beforeProviderSpawn: () => dispatchPaneAgentLaunch(launchState), ...(replacedOwner ? { replacedPaneOwner: { ptyId: replacedOwner } } : {}) }),
      commit: () => {
        state.spawnTiming.mark('provider_spawn');
        return commitPtySpawn(state);
      },
      drainsExitedStart: true,
    });
  } catch (error) {
    throw (await settlePaneAgentLaunch(launchState, { error })).error ?? error;
  }
  await settlePaneAgentLaunch(launchState, { outcome });
  if (outcome.kind === 'registration-exited' && args.agentLaunch) {
    if (args.agentLaunch.returnLaunchFailure === true) throw new SpawnRefusalError(AGENT_SESSION_EXITED_DURING_START, { ...(outcome.terminalStartFailure ?? {}) });
    throw new SpawnRefusalError(AGENT_LAUNCH_PANE_REFUSED);
  }
  return outcome.result;
}

/** The public code of a spawn failure: a refusal's message when it is a snake_case code (optionally with ":" and a path). */
export function publicSpawnErrorCode(error: unknown): string | null {
  const message = error instanceof Error ? error.message : null;
  return message && /^[a-z][a-z0-9_]*(?::.*)?$/s.test(message) ? message : null;
}

/** The IPC registry as the handler registration reaches it. */
export interface PtySpawnIpc {
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  allowSenders(channel: string, policy: 'main-window'): void;
}

/**
 * Registers `pty:spawn`, replacing an earlier handler. It runs a command, environment and shell
 * from the request, so it (and the pane move beside it) keeps the default gate, the main frame of
 * the current main window; a wider opt-in left on either channel is taken back.
 */
export function registerPtySpawnHandler(ipc: PtySpawnIpc, deps: RendererSpawnDeps): void {
  for (const channel of PTY_MAIN_WINDOW_ONLY_CHANNELS) ipc.allowSenders(channel, 'main-window');
  ipc.removeHandler(PTY_SPAWN_CHANNEL);
  ipc.handle(PTY_SPAWN_CHANNEL, async (_event, request) => {
    const args = (typeof request === 'object' && request !== null ? request : {}) as RendererSpawnRequest;
    await deps.getLocalPtyStartupPromise?.(args.connectionId ?? 'local');
    try {
      return await handlePtySpawn(deps, args);
    } catch (error) {
      const code = publicSpawnErrorCode(error);
      throw code ? new Error(code) : error;
    }
  });
}
