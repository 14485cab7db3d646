import type { CodexHomePtySpawn } from '../../accounts/terminal-account-env.js';
import { nextCodexLaunchSequence, type CodexHomeRoute } from '../../accounts/codex/index.js';
import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { resolveSpawnStartupRuntime } from './startup-runtime.js';
import type { PtySpawnState, StablePaneAdoption } from './spawn-types.js';
import { wslHookRelays } from './wsl-hook-relays.js';

/**
 * The Codex side of a spawn's beginning and of an adopted terminal: the time and number a local
 * spawn begins with (taken before any wait, so numbers follow the order spawns began in), the home
 * routes of the terminals it may re-attach as they stood then, and the report through which the
 * Codex session services hear of every terminal that starts or is re-attached.
 */

function shellOverrideOf(args: PtySpawnState['args']): { shellOverride?: string } {
  const shell = (args as { shellOverride?: unknown }).shellOverride;
  return typeof shell === 'string' && shell !== '' ? { shellOverride: shell } : {};
}

/** The terminals a spawn may end up re-attaching: the pre-adopted pane's, the pane's bound one, the requested session. */
function reattachCandidates(state: PtySpawnState): string[] {
  const { args, deps } = state;
  const ids: string[] = [];
  const add = (id: string | null | undefined) => {
    if (typeof id === 'string' && id !== '' && !ids.includes(id)) ids.push(id);
  };
  add(state.preAdoptedStablePane?.owner.ptyId);
  const paneKey = paneKeyOf(args.tabId, args.leafId);
  if (paneKey && args.worktreeId) {
    try {
      add(deps.runtime?.resolveTerminalPane?.(paneKey, args.worktreeId)?.ptyId);
    } catch {
      // A pane with no terminal yet has nothing to re-attach.
    }
  }
  add(args.sessionId);
  return ids;
}

/**
 * Begins a spawn: its start time and launch number (a local spawn only), the snapshot of the home
 * routes of the terminals it may re-attach, then the wait for the host's terminal provider and the
 * start-up folder.
 */
export async function beginCodexHomeSpawn(state: PtySpawnState): Promise<void> {
  const { args, deps } = state;
  const local = !args.connectionId;
  if (local) {
    state.codexHomeLaunchStartedAt = Date.now();
    state.codexHomeLaunchStartedSequence = nextCodexLaunchSequence();
  }
  const routes = new Map<string, CodexHomeRoute | null>();
  if (local) {
    const accounts = deps.terminalEnv?.codexAccounts;
    for (const id of reattachCandidates(state)) routes.set(id, accounts?.homeRouteOf?.(id) ?? null);
  }
  state.reattachedCodexHomeRoutes = routes;
  const hostId = args.connectionId ?? 'local';
  if (local) await deps.getLocalPtyStartupPromise?.(hostId);
  await deps.getLocalPtyProviderStartupPromise?.(hostId);
  const startup = await resolveSpawnStartupRuntime({
    worktreeId: args.worktreeId ?? null,
    cwd: args.cwd,
    connectionId: args.connectionId ?? null,
    ...shellOverrideOf(args),
    preAdopted: state.preAdoptedStablePane !== null,
    ...(deps.resolvePtySpawnStartupCwd ? { resolvePtySpawnStartupCwd: deps.resolvePtySpawnStartupCwd } : {}),
    ...(deps.getSettings ? { getSettings: deps.getSettings } : {}),
  });
  state.cwd = startup.cwd;
  state.requestedCwd = startup.requestedCwd;
  if (startup.prevalidatedCwd !== undefined) state.prevalidatedCwd = startup.prevalidatedCwd;
  if (startup.startupCwdFallback !== undefined) state.startupCwdFallback = startup.startupCwdFallback;
  state.terminalRuntimeOptions = { ...state.terminalRuntimeOptions, ...startup.terminalRuntimeOptions };
}

/** The begin stamp of a report: the spawn's start time and number, when it took them. */
function launchStamp(state: PtySpawnState): Pick<CodexHomePtySpawn, 'startedAt' | 'startedSequence'> {
  return {
    ...(state.codexHomeLaunchStartedAt !== undefined ? { startedAt: state.codexHomeLaunchStartedAt } : {}),
    ...(state.codexHomeLaunchStartedSequence !== undefined ? { startedSequence: state.codexHomeLaunchStartedSequence } : {}),
  };
}

/** The route snapshotted for a terminal when the spawn began, when its id was then known. */
function snapshottedRoute(state: PtySpawnState, id: string): Pick<CodexHomePtySpawn, 'reattachedHomeRoute'> {
  const routes = state.reattachedCodexHomeRoutes;
  return routes?.has(id) ? { reattachedHomeRoute: routes.get(id) ?? null } : {};
}

/** Reports a terminal the spawn adopted instead of starting one; an adoption whose start exited reports nothing. */
export function reportReattachedCodexHomeSpawn(state: PtySpawnState, adoption: StablePaneAdoption): void {
  if (adoption.outcome?.kind === 'registration-exited') return;
  const result = { ...adoption.result, isReattach: true };
  wslHookRelays.ensureWslHookRelayForReattach(result, state.args.connectionId ?? null);
  const id = adoption.result.id;
  state.deps.terminalEnv?.codexAccounts?.onCodexHomePtySpawned?.({ id, codexHomePath: null, reattached: true, ...launchStamp(state), ...snapshottedRoute(state, id) });
}

/** Reports a committed terminal with the home it was started with (a re-attach keeps the home it has). */
export function reportCommittedCodexHomeSpawn(state: PtySpawnState, input: { readonly id: string; readonly reattached: boolean; readonly codexHomePath: string | null; readonly launchEnv: Readonly<Record<string, string>> }): void {
  const { id, reattached, codexHomePath, launchEnv } = input;
  state.deps.terminalEnv?.codexAccounts?.onCodexHomePtySpawned?.({
    id,
    codexHomePath,
    ...launchStamp(state),
    ...(reattached ? { reattached: true as const, ...snapshottedRoute(state, id) } : { launchEnv }),
  });
}
