/*
 * Works out the pane a spawn belongs to and turns that into the environment and provider options
 * its process starts with. `preparePaneEnv` resolves the identity, picks a terminal handle, lets
 * the runtime prepare an agent-teams leader, writes the pane variables and ends in the host
 * environment step. `checkPaneIdentity` must follow on the same state: it reads the handle and
 * environment left there, builds the final options and compares the pane with the one reserved.
 * Folder holds and the hidden mark come after that comparison, so a changed pane is refused before
 * either is taken.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { isOpaquePaneKey } from '../../agents/hooks/agent-hook-server.js';
import { isRemintedPaneKey, parseLegacyPaneKey } from '../../../shared/panes/pane-keys.js';
import { isStableLeafId, isValidTabId, MAX_PANE_TAB_ID_CHARS, paneKeyOf, parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { buildSpawnEnvDeletions } from './agent-env.js';
import { prepareHostEnvStep, type TerminalEnvSpawnState } from './host-env.js';
import { SpawnRefusalError } from './pane-errors.js';
import { MAX_ENV_PANE_KEY_CHARS, PANE_KEY_ENV, setPaneIdentityEnv, TERMINAL_HANDLE_ENV } from './pane-identity-env.js';
import { buildPaneSpawnReservationKey } from './pane-spawn-reservations.js';
import { buildProviderSpawnOptions } from './provider-spawn-options.js';
import { makeProvisionalPtySize } from './restore-seeds.js';

import { requestsAutoTeammateMode, type AgentLaunchConfig } from './launch-classification.js';

/**
 * The pane identity of a spawn: which pane its process runs in (from the request and from the pane
 * key its environment carries), the pane variables, the pre-allocated terminal handle, and the final
 * check that the pane it reserved is still the pane it spawns into.
 */

type Env = Record<string, string>;

/** The team id an agent-teams leader's environment carries. */
const AGENT_TEAMS_TEAM_ID_ENV = 'ULVO_AGENT_TEAMS_TEAM_ID';
/**
 * What a request and its environment key say about the pane. A verified leaf excludes a legacy or
 * opaque key, since those are looked for only when verification failed.
 */
export interface PaneIdentityFields {
  readonly verifiedLeafId: string | null;
  readonly metadataLeafId: string | null;
  readonly metadataPaneKey: string | null;
  readonly legacySpawnPaneKey: { readonly tabId: string; readonly key: string } | null;
  readonly opaqueRemintedSpawnPaneKey: string | null;
  readonly migrationUnsupportedPaneKey: string | null;
  readonly stablePaneKey: string | null;
}

/** The pane identity of a request whose environment may carry a pane key of its own. */
export function resolvePaneIdentity(request: { tabId?: unknown; leafId?: unknown }, env: Readonly<Record<string, string | undefined>> | undefined): PaneIdentityFields {
  const raw = env?.[PANE_KEY_ENV];
  // An over-long key counts as absent, not as an error, so no parser below sees it.
  const envKey = typeof raw === 'string' && raw.length <= MAX_ENV_PANE_KEY_CHARS ? raw : undefined;
  const parsed = envKey ? parsePaneKey(envKey) : null;
  // Both halves must agree with the request: a key naming another tab or leaf proves nothing about
  // this pane, and the identity then falls back to the request's own ids.
  const verified = parsed && parsed.tabId === request.tabId && parsed.leafId === request.leafId ? parsed.leafId : null;
  const metadataLeafId = isStableLeafId(request.leafId) ? request.leafId : null;
  const metadataPaneKey = isValidTabId(request.tabId) && request.tabId.length <= MAX_PANE_TAB_ID_CHARS ? paneKeyOf(request.tabId, metadataLeafId) : null;
  const legacyTabId = !verified && envKey ? parseLegacyPaneKey(envKey) : null;
  const legacy = legacyTabId !== null ? { tabId: legacyTabId, key: envKey! } : null;
  // A key whose leaf an earlier version minted is re-minted as well: it is aliased to the pane's stable key.
  const trimmedEnvKey = envKey?.trim();
  // This test takes the key without surrounding blanks and keeps it that way; the parsers above
  // get the text as it came.
  const opaque = !verified && trimmedEnvKey && (isOpaquePaneKey(trimmedEnvKey) || isRemintedPaneKey(trimmedEnvKey)) ? trimmedEnvKey : null;
  // With `t1:3`, request tab `t1` and a stable leaf, this is the pane's new key. For a legacy key
  // of another tab it stays null, though the legacy entry is still reported.
  const migrationUnsupportedPaneKey = legacy && legacy.tabId === request.tabId && metadataLeafId ? paneKeyOf(request.tabId, metadataLeafId) : null;
  const verifiedKey = verified ? envKey! : null;
  return {
    verifiedLeafId: verified,
    metadataLeafId,
    metadataPaneKey,
    legacySpawnPaneKey: legacy,
    opaqueRemintedSpawnPaneKey: opaque,
    migrationUnsupportedPaneKey,
    stablePaneKey: verifiedKey ?? migrationUnsupportedPaneKey ?? metadataPaneKey,
  };
}

export interface PaneEnvSpawnState extends TerminalEnvSpawnState {
  paneIdentity?: PaneIdentityFields;
  validatedPaneKey?: string | null;
  reservationPaneKey?: string | null;
  validatedLeafId?: string | null;
  preAllocatedHandle?: string | null;
  agentTeamsLeaderHandle?: string | null;
  requestedAgentTeamsPath?: string;
  agentTeamsEnvToDelete?: string[];
  combinedEnvToDelete?: string[];
  spawnEnv?: Env;
  terminalMcp?: unknown;
  effectiveLaunchConfig?: unknown;
}

/** The pane step of a renderer spawn: pane variables, handle, agent-teams leader, then the host environment. */
export async function preparePaneEnv(state: PaneEnvSpawnState): Promise<void> {
  const { args, deps } = state;
  const runtime = deps.runtime ?? null;
  // The Claude patch is spread last and so overrides the request's variables. It can also form an
  // environment by itself; with neither source `env` is undefined, and no pane or leader variables
  // are written here.
  const env: Env | undefined = args.env ? { ...args.env, ...(state.claudeAuth?.envPatch ?? {}) } : state.claudeAuth ? { ...state.claudeAuth.envPatch } : undefined;
  const identity = resolvePaneIdentity(args, env);
  state.paneIdentity = identity;
  const baseEnv = env ? { ...env } : undefined;
  const preAdopted = state.preAdoptedStablePane;
  const config = (args.launchConfig ?? null) as AgentLaunchConfig | null;
  // An adopted pane is neither prepared as a leader nor, on the next line, given a slept handle.
  const teamsLeader = !preAdopted && runtime !== null && identity.stablePaneKey !== null && requestsAutoTeammateMode({ command: args.command ?? null, launchConfig: config });
  const slept = !preAdopted && identity.stablePaneKey ? (runtime?.sleptPaneHandleForSpawn?.(identity.stablePaneKey) ?? null) : null;
  let handle: string | null = null;
  // A spawn outside the daemon host gets no handle unless it is a leader or takes over a slept
  // pane. Handles that already belong to the pane come before a new one, and `??` stops at the
  // first found, so none is allocated needlessly.
  if (runtime && (state.isDaemonHostSpawn || teamsLeader || slept)) {
    // Until the terminal registry mints handles, the request's own pre-allocated handle is used.
    handle = preAdopted?.owner.handle ?? slept ?? runtime.createPreAllocatedTerminalHandle?.() ?? (args as { preAllocatedHandle?: string | null }).preAllocatedHandle ?? null;
  }
  state.preAllocatedHandle = handle;
  state.agentTeamsLeaderHandle = null;
  // Needs an environment to write into: without one the handle is still set, but the spawn isn't
  // recorded as a leader.
  if (teamsLeader && handle && baseEnv && runtime?.prepareClaudeAgentTeamsLeaderForHandle) {
    const prepared = await runtime.prepareClaudeAgentTeamsLeaderForHandle({ handle, baseEnv });
    // Merged before the pane variables are set below, so a pane key among the prepared variables
    // can't replace the pane's own.
    Object.assign(baseEnv, prepared.env);
    state.effectiveLaunchConfig = { ...(config ?? {}), agentEnv: { ...(config?.agentEnv ?? {}), ...prepared.env } };
    state.agentTeamsLeaderHandle = handle;
  }
  // Read after the leader step, so a team id added there counts too. Lookup in this plain object
  // is by exact name, hence the spelling per platform.
  if (baseEnv?.[AGENT_TEAMS_TEAM_ID_ENV] !== undefined) {
    const pathName = (deps.terminalEnv?.platform ?? process.platform) === 'win32' ? 'Path' : 'PATH';
    const value = baseEnv[pathName];
    if (value !== undefined) state.requestedAgentTeamsPath = value;
  }
  if (state.agentTeamsLeaderHandle) state.agentTeamsEnvToDelete = ['TERM_PROGRAM'];
  else delete state.agentTeamsEnvToDelete;

  let jcodeRuntimeDir: string | null = null;
  if (baseEnv && identity.stablePaneKey) {
    jcodeRuntimeDir = runtime?.jcodeRuntimeDirForPane?.(identity.stablePaneKey) ?? null;
    // Only a daemon-host spawn creates the folder; otherwise the path is passed on as it is. If
    // the folder can't be made the path is dropped and the spawn goes on without it.
    if (jcodeRuntimeDir && state.isDaemonHostSpawn) {
      try {
        mkdirSync(jcodeRuntimeDir, { recursive: true });
      } catch {
        jcodeRuntimeDir = null;
      }
    }
  }
  // Null makes `setPaneIdentityEnv` delete the pane, tab, worktree and launch token variables
  // instead of writing them.
  const pane = identity.stablePaneKey
    ? { paneKey: identity.stablePaneKey, ...(typeof args.tabId === 'string' ? { tabId: args.tabId } : {}), ...(typeof args.worktreeId === 'string' ? { worktreeId: args.worktreeId } : {}) }
    : null;
  setPaneIdentityEnv(baseEnv, { pane, jcodeRuntimeDir });
  if (baseEnv) state.env = baseEnv;
  else delete state.env;
  state.validatedPaneKey = identity.stablePaneKey;
  // The key made from the request comes first here, while `stablePaneKey` prefers a verified
  // environment key. The reservation check later compares this one.
  state.reservationPaneKey = identity.metadataPaneKey ?? identity.stablePaneKey;
  state.validatedLeafId = identity.verifiedLeafId ?? identity.metadataLeafId;
  state.mark?.('pane_env');
  // Comes last, so the state it is given already holds the leader and pane variables.
  await prepareHostEnvStep(state);
}

/** Holds on the worktree's folder and the working folder (each once) until the transaction ends. */
function takeInstallHolds(state: PaneEnvSpawnState): void {
  const { args, deps } = state;
  const hold = deps.holdWatcherRemoval;
  if (!hold) return;
  // Paths are resolved before they enter the set, so `/work/a` and `/work/a/` take one hold.
  // Insertion order puts the worktree first.
  const folders = new Set<string>();
  const worktreePath = args.worktreeId ? deps.worktreePathOf?.(args.worktreeId) : null;
  for (const folder of [worktreePath, state.cwd]) if (folder) folders.add(path.resolve(folder));
  const releases: Array<() => void> = [];
  const releaseAll = () => {
    // `splice(0)` empties the list up front, so a second call releases nothing twice.
    for (const release of releases.splice(0).reverse()) release();
  };
  try {
    for (const folder of folders) releases.push(hold(folder, args.connectionId ?? null));
  } catch (error) {
    // When the second folder is refused, the first is given back here; the finish hook hasn't been
    // wrapped yet, so it would not release it.
    releaseAll();
    throw error;
  }
  const previous = state.finishTerminalInstall;
  state.finishTerminalInstall = () => {
    releaseAll();
    previous();
  };
}

/** The final spawn environment and options, and the refusal of a spawn whose pane changed since its reservation. */
export async function checkPaneIdentity(state: PaneEnvSpawnState): Promise<void> {
  const { args, deps } = state;
  // The handle goes into a copy, and only when there is an environment to carry it.
  const env = state.env ? { ...state.env, ...(state.preAllocatedHandle ? { [TERMINAL_HANDLE_ENV]: state.preAllocatedHandle } : {}) } : undefined;
  const deletions = buildSpawnEnvDeletions({
    ...(env ? { env } : {}),
    callerEnvToDelete: args.envToDelete ?? [],
    ...(state.agentTeamsEnvToDelete ? { agentTeamsEnvToDelete: state.agentTeamsEnvToDelete } : {}),
    isDaemonHostSpawn: state.isDaemonHostSpawn,
    connectionId: args.connectionId ?? null,
    skipCodexHomeEnv: state.skipCodexHomeEnv === true,
    stripInheritedUlvoCodexHome: state.stripInheritedUlvoCodexHome === true,
    codexResumeHomeSelected: state.codexResumeHomeSelected === true,
    settings: deps.getSettings?.() ?? {},
    ...(deps.terminalEnv?.platform ? { platform: deps.terminalEnv.platform } : {}),
  });
  state.combinedEnvToDelete = deletions.envToDelete;
  const preAdopted = state.preAdoptedStablePane !== null;
  // Optional values such as the launch command are left out when unset, and an adopted pane's
  // spawn intent is not passed on.
  const built = await buildProviderSpawnOptions({
    args: { ...args, cols: args.cols, rows: args.rows },
    ...(deletions.env ? { env: deletions.env } : {}),
    envToDelete: deletions.envToDelete,
    ...(state.launchCommand !== undefined ? { launchCommand: state.launchCommand } : {}),
    ...(state.cwd !== undefined ? { cwd: state.cwd } : {}),
    ...(state.prevalidatedCwd !== undefined ? { prevalidatedCwd: state.prevalidatedCwd } : {}),
    isDaemonHostSpawn: state.isDaemonHostSpawn,
    preAdoptedStablePane: preAdopted,
    isNewSession: state.ownsNewIncarnation,
    codexRuntime: state.codexSelectionTarget?.runtime ?? 'host',
    expectedWslDistro: state.expectedWslDistro,
    ...(state.requestedAgentTeamsPath !== undefined ? { requestedAgentTeamsPath: state.requestedAgentTeamsPath } : {}),
    selectedCodexHomePath: state.selectedCodexHomePath ?? null,
    ...(state.effectiveShellOverride !== undefined ? { shellOverride: state.effectiveShellOverride } : {}),
    paneKey: state.reservationPaneKey ?? null,
    ...(state.effectiveSessionId ? { sessionId: state.effectiveSessionId } : {}),
    ...(args.spawnIntent !== undefined && !preAdopted ? { spawnIntent: args.spawnIntent } : {}),
    headlessHost: deps.servesWithoutWindow?.() === true,
    ...(deps.getSettings ? { getSettings: deps.getSettings } : {}),
    ...(deps.launchRewrites ? { rewrites: deps.launchRewrites } : {}),
  });
  const options: Record<string, unknown> = { ...built.spawnOptions };
  if (args.wslPassiveRestore === true) options.wslPassiveRestore = true;
  state.spawnOptions = options as unknown as PaneEnvSpawnState['spawnOptions'];
  state.spawnEnv = built.env;
  state.env = built.env;
  // Only now does the environment hold what the MCP step added, which a lead's teammates need too.
  deps.runtime?.shareClaudeAgentTeamsLeadMcpEnv?.(built.env);
  if (built.launchCommand !== undefined) state.launchCommand = built.launchCommand;
  else delete state.launchCommand;
  state.terminalMcp = built.terminalMcp;
  state.provisionalPtySize = makeProvisionalPtySize({
    sessionId: state.effectiveSessionId ?? null,
    sessionAppId: state.effectiveSessionAppId ?? null,
    freshSessionId: state.ownsNewIncarnation,
    unmeasured: state.initiallyHidden === true,
    cols: args.cols,
    rows: args.rows,
  });
  const key = buildPaneSpawnReservationKey(args.worktreeId, args.connectionId, state.reservationPaneKey ?? null);
  // Null means nothing was reserved yet, and the key is simply stored. A reservation made for tab
  // `t1` is refused when the request now gives `t2`.
  if (state.paneSpawnReservationKey !== null && state.paneSpawnReservationKey !== key) throw new SpawnRefusalError('terminal_pane_identity_changed');
  state.paneSpawnReservationKey = key;
  takeInstallHolds(state);
  const holdMark = state.initiallyHidden && state.isDaemonHostSpawn && state.effectiveSessionId ? state.effectiveSessionId : null;
  // Acts only when the marked session changes: going from `a` to `b` clears `a` first and then
  // sets `b`, a spawn that no longer qualifies only clears, and the same id makes no call.
  if (holdMark !== state.preSpawnHiddenMarkId) {
    if (state.preSpawnHiddenMarkId) deps.transitionSpawnHiddenRendererPtyDeliveryState?.(state.preSpawnHiddenMarkId, false);
    state.preSpawnHiddenMarkId = holdMark;
    if (holdMark) deps.transitionSpawnHiddenRendererPtyDeliveryState?.(holdMark, true);
  }
}
