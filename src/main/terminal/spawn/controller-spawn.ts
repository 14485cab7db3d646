/*
 * Carries a runtime's spawn request through the shared spawn transaction and shapes the result for
 * the caller. One mutable state object is built for each request, and the steps pass their results
 * on through its fields: the provider step settles the provider, session id and environment, the
 * options step turns these into the provider's options, and the commit binds and registers the
 * process. The transaction receives the steps as callbacks, and the options step must follow the
 * provider step because it reads what that one left. Beside this runs a hidden mark, set before
 * the process starts and then kept, moved or ended once the outcome is known.
 */
import { mintDaemonSessionId } from '../../../shared/daemon-session-id.js';
import { codexSelectionTargetFor } from './codex-selection-target.js';
import { isStableLeafId, isValidTabId, MAX_PANE_TAB_ID_CHARS, paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { SpawnRefusalError, AGENT_SESSION_EXITED_DURING_START } from './pane-errors.js';
import type { ExpectedSourceBinding, PanePlacement } from './pane-binding-refusal.js';
import { PANE_KEY_ENV, setPaneIdentityEnv, TERMINAL_HANDLE_ENV } from './pane-identity-env.js';
import { buildPaneSpawnReservationKey } from './pane-spawn-reservations.js';
import { buildProviderSpawnOptions } from './provider-spawn-options.js';
import { mcpTerminalPaneRecorder, recordMcpTerminalPane, type TerminalMcpPaneRecord } from './mcp-terminal-panes.js';
import { buildSpawnEnvDeletions } from './agent-env.js';
import { buildDaemonHostSpawnEnv, isClaudeCommand } from './host-env.js';
import { applyClaudeTerminalEnv } from '../../accounts/terminal-account-env.js';
import { makeProvisionalPtySize } from './restore-seeds.js';
import { createSpawnState, runPtySpawnTransaction } from './spawn-transaction.js';
import type { PaneBindingStore } from './pane-ownership.js';
import type { CommittedPtySpawn, PtySpawnArgs, PtySpawnDeps, PtySpawnFacts, PtySpawnOutcome, PtySpawnState, SpawnResult, StablePaneAdoption } from './spawn-types.js';
import { bindablePaneKey, registerCommittedPty, registrationId, savedStartupCwdOf, startupCwdFallbackOf, type PaneBindingPlan } from './spawn-commit.js';

import { wslHookRelays, WslHookRelaysUnavailableError } from './wsl-hook-relays.js';
import { reportCommittedCodexHomeSpawn } from './codex-home-spawn.js';

/**
 * The runtime's door into the spawn transaction: the controller's spawn state, its provider and
 * options steps, its commit, and the hidden start of a terminal that begins in the background.
 */

export interface ControllerSpawnRequest extends PtySpawnArgs {
  /**
   * Says that a given sessionId names a session to create, not one to reattach to. Without a
   * sessionId the spawn counts as fresh either way.
   */
  isNewSession?: boolean;
  /**
   * Passed on only to a provider that declares create operations; with any other the spawn is
   * refused, except for a pane already adopted, where the id is left out.
   */
  agentSessionCreateOperationId?: string;
  /**
   * Anything but true makes the workspace check a passive one.
   */
  wslUserAct?: boolean;
  shellOverride?: string;
  command?: string;
  env?: Record<string, string>;
  envToDelete?: string[];
  /**
   * Needs a store, a worktreeId, a valid tabId and a stable leafId; otherwise the provider step
   * throws before a process exists.
   */
  persistHostSessionBinding?: boolean;
  expectedSourceBinding?: ExpectedSourceBinding;
  placement?: PanePlacement;
  preAllocatedHandle?: string | null;
  launchToken?: string;
  spawnIntent?: string;
  initiallyHidden?: boolean;
  onPtySpawnCommitted?: (spawned?: CommittedPtySpawn) => void;
  /**
   * The placement of the pane in the layout, running beside the spawn: the commit waits for it
   * before it binds the process to the pane, and a refusal fails the spawn (its process stopped).
   */
  paneAdmission?: Promise<unknown>;
  /**
   * The admission's own save, waited for right after the binding's: the binding's save carries the
   * admission, so this one writes only where no binding was saved.
   */
  paneAdmissionSaved?: () => Promise<void>;
}

/**
 * Where the commit records which process a pane runs. It is built only after its ids passed their
 * checks, so readers need not test them again.
 */
export interface HostSessionBinding {
  readonly store: PaneBindingStore;
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly expectedSourceBinding?: ExpectedSourceBinding;
  readonly placement?: PanePlacement;
}

/**
 * The state of one spawn, changed in place by each step. Fields that are optional here stay unset
 * until the step that settles them has run.
 */
export interface ControllerSpawnState extends PtySpawnState<ControllerSpawnRequest> {
  skipCodexHomeEnv?: boolean;
  stripInheritedUlvoCodexHome?: boolean;
  selectedCodexHomePath?: string | null;
  codexResumeHomeSelected?: boolean;
  /**
   * Set only when the caller gave an id that is not blank, which tells a named session from a
   * minted one once sessionId is filled.
   */
  callerRequestedSessionId?: string;
  requestedSessionId?: string;
  sessionId?: string;
  shouldPersistHostSessionBinding: boolean;
  hostSessionBinding: HostSessionBinding | null;
  /**
   * Pane key of a binding that will be saved; null when the request asks for no saved binding.
   */
  materializedPaneKey: string | null;
  metadataLeafId: string | null;
  metadataPaneKey: string | null;
  spawnIdentityPaneKey: string | null;
  /**
   * Undefined until the options step has run once. Null is a settled value too and means a spawn
   * without a reservable pane.
   */
  identityReservationKey?: string | null;
  reportPtySpawnCommitted: (spawned?: CommittedPtySpawn) => void;
  /** The durable writes of the environment's making, running beside the spawn; the commit waits for them. */
  hostEnvSaved?: Promise<void>;
  /** Which MCP servers the launch got, recorded for the terminal once it is committed. */
  terminalMcp?: TerminalMcpPaneRecord | null;
}

export type ControllerSpawnDeps = PtySpawnDeps;

export interface ControllerSpawnResponse extends Record<string, unknown> {
  readonly id: string;
  readonly stablePaneOwner?: { readonly handle: string; readonly tabId: string; readonly leafId: string };
}

/**
 * Works on a shallow copy of the request, so trimming the session id leaves the caller's object
 * alone. An id of blanks trims to nothing and is deleted, and the spawn then counts as one without
 * an id.
 */
export function createControllerSpawnState(deps: ControllerSpawnDeps, request: ControllerSpawnRequest): ControllerSpawnState {
  const sessionId = request.sessionId?.trim() || undefined;
  const args: ControllerSpawnRequest = { ...request };
  // The commit awaits the admission; a refusal that comes while the spawn still starts the
  // process is the commit's to report, not an unhandled rejection of the caller's promise.
  args.paneAdmission?.catch(() => undefined);
  if (sessionId) args.sessionId = sessionId;
  else delete args.sessionId;
  return {
    ...createSpawnState(deps, args),
    ...(sessionId ? { callerRequestedSessionId: sessionId } : {}),
    shouldPersistHostSessionBinding: false,
    hostSessionBinding: null,
    materializedPaneKey: null,
    metadataLeafId: null,
    metadataPaneKey: null,
    spawnIdentityPaneKey: null,
    // A placeholder until the options step installs the real reporter; a report made before that
    // goes nowhere.
    reportPtySpawnCommitted: () => undefined,
  };
}

/**
 * Settles the provider, session id, binding and environment in that order, as later ones are built
 * from earlier ones. A pane already adopted has its process, so the workspace check, routing
 * recovery, Claude account steps and plugin wait are skipped for it.
 */
export async function prepareControllerSpawnProvider(state: ControllerSpawnState): Promise<void> {
  const { args, deps } = state;
  const preAdopted = state.preAdoptedStablePane !== null;
  // With a connection the folder is left out of the question even when the request names one.
  if (!preAdopted) await deps.assertWorkspaceAcceptsNewPty?.({ worktreeId: args.worktreeId ?? null, sessionId: args.sessionId ?? null, ...(args.connectionId ? {} : args.cwd !== undefined ? { cwd: args.cwd } : {}), passive: args.wslUserAct !== true, connectionId: args.connectionId ?? null });
  state.provider = deps.providers.providerForHost(args.connectionId ?? null);
  const fresh = !args.sessionId || args.isNewSession === true;
  // Only a spawn that starts a new session needs its route recovered; a named session without
  // isNewSession is a reattach and leaves the routing alone.
  if (!preAdopted && state.provider.routesFreshSpawnsLocally && fresh) await state.provider.recoverFreshSpawnRouting?.();
  state.isClaudeLaunch = !preAdopted && isClaudeCommand(args.command);
  // A provider that runs in this process or routes fresh spawns locally does not count as a daemon
  // host, so no id is minted for it below.
  state.isDaemonHostSpawn = state.provider.inProcess !== true && state.provider.routesFreshSpawnsLocally !== true;
  state.requestedSessionId = state.callerRequestedSessionId;
  // The caller's id comes first, then a minted one for a daemon host. With any other provider the
  // id stays unset here and is known from the provider's answer.
  const sessionId = state.requestedSessionId ?? (state.isDaemonHostSpawn ? mintDaemonSessionId(args.worktreeId) : undefined);
  if (sessionId) {
    state.sessionId = sessionId;
    state.effectiveSessionAppId = sessionId;
  }
  // True only when this spawn creates the session. A caller's id alone is a reattach and gives
  // false; the same id with isNewSession gives true. The hidden mark and the provisional size
  // depend on this, so that a session already running is not treated as new.
  state.ownsNewIncarnation = !preAdopted && state.isDaemonHostSpawn && (!state.callerRequestedSessionId || args.isNewSession === true);
  if (args.persistHostSessionBinding === true) {
    // Checked before the environment is built and any process is started, so a bad request cannot
    // leave a running process with no pane to save it under. The checks also narrow the types for
    // the binding below.
    if (!deps.store || typeof args.worktreeId !== 'string' || !isValidTabId(args.tabId) || !isStableLeafId(args.leafId)) {
      throw new Error('Cannot persist runtime PTY binding without worktreeId, tabId, and leafId');
    }
    state.shouldPersistHostSessionBinding = true;
    state.hostSessionBinding = {
      store: deps.store,
      worktreeId: args.worktreeId,
      tabId: args.tabId,
      leafId: args.leafId,
      ...(args.expectedSourceBinding ? { expectedSourceBinding: args.expectedSourceBinding } : {}),
      ...(args.placement ? { placement: args.placement } : {}),
    };
  }
  // Copied so that the writes below stay out of the caller's object. They come after the copy, so
  // a pre-allocated handle replaces a handle the caller put there.
  const env: Record<string, string> = { ...(args.env ?? {}) };
  if (args.preAllocatedHandle) env[TERMINAL_HANDLE_ENV] = args.preAllocatedHandle;
  const paneKey = paneKeyOf(args.tabId, args.leafId);
  setPaneIdentityEnv(env, {
    pane: paneKey ? { paneKey, tabId: args.tabId ?? null, worktreeId: args.worktreeId ?? null } : null,
    jcodeRuntimeDir: paneKey ? (deps.runtime?.jcodeRuntimeDirForPane?.(paneKey) ?? null) : null,
  });
  const codexSelectionTarget = codexSelectionTargetFor(args.shellOverride, state.cwd, state.expectedWslDistro);
  // Every terminal gets the Claude account variables of its target; a Claude launch first gets its
  // account's folder ready, and does not start when that fails.
  if (!preAdopted) {
    Object.assign(env, applyClaudeTerminalEnv(codexSelectionTarget, {}, deps.terminalEnv?.claudeAccounts));
    // The patch is assigned after the general variables and wins where both set the same name. The
    // launchAgent test also covers a Claude launch whose command is not recognised as one.
    if ((state.isClaudeLaunch || args.launchAgent === 'claude') && deps.terminalEnv?.prepareClaudeAuth) Object.assign(env, (await deps.terminalEnv.prepareClaudeAuth(codexSelectionTarget)).envPatch);
  }
  // Values that are unset are left out instead of being passed as undefined. The callback that
  // forgets a minted session says exitProven false, since no process has run yet whose exit could
  // have been seen.
  const host = await buildDaemonHostSpawnEnv({
    ...(args.launchAgent !== undefined ? { launchAgent: args.launchAgent } : {}),
    ...(args.command !== undefined ? { command: args.command } : {}),
    env,
    ...(state.cwd !== undefined ? { cwd: state.cwd } : {}),
    ...(args.shellOverride !== undefined ? { shellOverride: args.shellOverride } : {}),
    expectedWslDistro: state.expectedWslDistro,
    codexSelectionTarget,
    preAdopted,
    isDaemonHostSpawn: state.isDaemonHostSpawn,
    remoteHost: Boolean(args.connectionId),
    ...(state.sessionId ? { sessionId: state.sessionId } : {}),
    ...(args.resumeProviderSession !== undefined ? { resumeProviderSession: args.resumeProviderSession } : {}),
    callerNamedSession: state.callerRequestedSessionId !== undefined,
    mintedSessionId: state.ownsNewIncarnation,
    emptySessionIdSkipsHostEnv: false,
    provider: state.provider,
    ...(deps.terminalEnv ? { services: deps.terminalEnv } : {}),
    ...(deps.getSettings ? { getSettings: deps.getSettings } : {}),
    ...(deps.teardownPtyState ? { forgetMintedSession: (id: string) => deps.teardownPtyState!(id, { exitProven: false }) } : {}),
  });
  state.env = host.env;
  state.skipCodexHomeEnv = host.skipCodexHomeEnv;
  state.stripInheritedUlvoCodexHome = host.stripInheritedUlvoCodexHome;
  state.selectedCodexHomePath = host.selectedCodexHomePath;
  state.codexResumeHomeSelected = host.codexResumeHomeSelected;
  // A resume that starts fresh runs without its resume words.
  if (host.launchCommand !== undefined) state.launchCommand = host.launchCommand;
  if (host.saved) state.hostEnvSaved = host.saved;
  // An agent launched inside a distribution waits until its plugin there is ready for it.
  if (!preAdopted && state.expectedWslDistro && args.launchAgent) {
    // Comes after launchCommand may have been replaced above, so the wait is for the command that
    // will really run.
    await wslHookRelays.awaitWslAgentPluginReadiness({
      isWsl: true,
      settings: deps.getSettings?.() ?? null,
      distro: state.expectedWslDistro,
      codexHomePath: host.selectedCodexHomePath ?? null,
      launchAgent: args.launchAgent,
      launchCommand: state.launchCommand ?? null,
    }).catch((error: unknown) => {
      // Where no relay modules are installed there is no plugin to wait for.
      if (!(error instanceof WslHookRelaysUnavailableError)) throw error;
    });
  }
}

/**
 * Turns the settled facts into the provider's options and clears the fields that belong to a
 * single attempt. Its refusals are thrown here, while there is still no process to stop.
 */
export async function prepareControllerSpawnOptions(state: ControllerSpawnState): Promise<void> {
  const { args, deps } = state;
  let reported = false;
  // The flag lives in this closure. The provider's callback and the transaction's both end here,
  // so the caller hears of the commit once even when both report.
  state.reportPtySpawnCommitted = (spawned) => {
    if (reported) return;
    reported = true;
    args.onPtySpawnCommitted?.(spawned);
  };
  const deletions = buildSpawnEnvDeletions({
    env: state.env ?? {},
    callerEnvToDelete: args.envToDelete ?? [],
    isDaemonHostSpawn: state.isDaemonHostSpawn,
    connectionId: args.connectionId ?? null,
    skipCodexHomeEnv: state.skipCodexHomeEnv === true,
    stripInheritedUlvoCodexHome: state.stripInheritedUlvoCodexHome === true,
    settings: deps.getSettings?.() ?? {},
  });
  const envToDelete = deletions.envToDelete;
  state.materializedPaneKey = state.hostSessionBinding ? paneKeyOf(state.hostSessionBinding.tabId, state.hostSessionBinding.leafId) : null;
  state.metadataLeafId = isStableLeafId(args.leafId) ? args.leafId : null;
  // Only the length of the tab id is bounded here, not its form, because this key describes the
  // pane and is not saved as a binding. A leaf that is not stable goes in as null.
  state.metadataPaneKey = typeof args.tabId === 'string' && args.tabId.length <= MAX_PANE_TAB_ID_CHARS ? paneKeyOf(args.tabId, state.metadataLeafId) : null;
  // The key of the saved binding comes first; the metadata key serves spawns that save none.
  state.spawnIdentityPaneKey = state.materializedPaneKey ?? state.metadataPaneKey;
  const preAdopted = state.preAdoptedStablePane !== null;
  const built = await buildProviderSpawnOptions({
    args: { ...args, cols: args.cols, rows: args.rows },
    env: deletions.env ?? {},
    envToDelete,
    selectedCodexHomePath: state.selectedCodexHomePath ?? null,
    ...(state.launchCommand !== undefined ? { launchCommand: state.launchCommand } : {}),
    ...(state.cwd !== undefined ? { cwd: state.cwd } : {}),
    isDaemonHostSpawn: state.isDaemonHostSpawn,
    preAdoptedStablePane: preAdopted,
    ...(args.isNewSession ? { isNewSession: true } : {}),
    expectedWslDistro: state.expectedWslDistro,
    ...(args.shellOverride !== undefined ? { shellOverride: args.shellOverride } : {}),
    paneKey: state.spawnIdentityPaneKey,
    ...(state.sessionId ? { sessionId: state.sessionId } : {}),
    ...(args.spawnIntent !== undefined && !preAdopted ? { spawnIntent: args.spawnIntent } : {}),
    headlessHost: deps.servesWithoutWindow?.() === true,
    ...(deps.getSettings ? { getSettings: deps.getSettings } : {}),
    ...(deps.launchRewrites ? { rewrites: deps.launchRewrites } : {}),
  });
  // Replaces the environment of the provider step, so the commit reads the pane key and reports
  // the launch from the environment as finally built.
  state.env = built.env;
  // Only now does the environment hold what the MCP step added, which a lead's teammates need too.
  deps.runtime?.shareClaudeAgentTeamsLeadMcpEnv?.(built.env);
  state.launchCommand = built.launchCommand;
  state.terminalMcp = (built.terminalMcp as TerminalMcpPaneRecord | null) ?? null;
  // Notes the requested size ahead of the provider's answer. With 100 by 30 stored and 50 by 10
  // requested, a provider failure brings 100 by 30 back.
  state.provisionalPtySize = makeProvisionalPtySize({
    sessionId: state.sessionId ?? null,
    sessionAppId: state.effectiveSessionAppId ?? null,
    freshSessionId: state.ownsNewIncarnation,
    unmeasured: false,
    cols: args.cols,
    rows: args.rows,
  });
  // A shallow copy, so the entries added below do not change the built options.
  let options: Record<string, unknown> = { ...built.spawnOptions };
  if (!preAdopted) {
    if (args.agentSessionEnsure) {
      // Only a method that answers true counts as support. The claim is refused, not dropped,
      // because the caller would otherwise take the session as claimed when nobody had checked it.
      if (state.provider.supportsAgentSessionClaims?.() !== true) throw new SpawnRefusalError('agent_session_claim_unavailable');
      options.agentSessionEnsure = args.agentSessionEnsure;
    }
    if (args.agentSessionCreateOperationId) {
      if (state.provider.supportsCreateOperations?.() !== true) throw new SpawnRefusalError('execution_owner_unavailable');
      options.agentSessionCreateOperationId = args.agentSessionCreateOperationId;
    }
  }
  if (args.signal) options.signal = args.signal;
  // Handed only to providers that run in process or route locally. The transaction gets the same
  // reporter through the facts, whatever the provider.
  if (args.onPtySpawnCommitted && (state.provider.inProcess || state.provider.routesFreshSpawnsLocally)) options.onPtySpawnCommitted = state.reportPtySpawnCommitted;
  state.spawnOptions = options as unknown as ControllerSpawnState['spawnOptions'];
  const identityKey = buildPaneSpawnReservationKey(args.worktreeId, args.connectionId, state.spawnIdentityPaneKey);
  // The first pass stores the key, null included, hence the test for undefined. A later pass must
  // arrive at the same key: otherwise the reservation would cover one pane while the process went
  // to another.
  if (state.identityReservationKey === undefined) state.identityReservationKey = identityKey;
  else if (state.identityReservationKey !== identityKey) throw new SpawnRefusalError('terminal_pane_identity_changed');
  // Cleared so that results of an earlier pass are not taken for those of this one.
  state.stablePaneOwner = null;
  state.stablePaneBindingPersisted = false;
  state.rejectedRegistrationCandidate = null;
  state.pendingRegistrationPtyId = null;
  delete state.provedSnapshotSeq;
  state.preparedProvisionalExecutionContext = false;
}

/** The controller's commit: its binding plan, registration and response over the shared commit. */
async function commitControllerSpawn(state: ControllerSpawnState): Promise<PtySpawnOutcome> {
  const { args } = state;
  // Both must settle before the pane is bound. A refused admission or a failed write throws here,
  // ahead of the registration; an absent one counts as settled.
  await Promise.all([args.paneAdmission, state.hostEnvSaved]);
  const result = state.result;
  const binding = state.hostSessionBinding;
  // Null means there is nothing to save. In the origin an expected source comes first: such a
  // request is a split even when the result is a reattach. A corrected folder is added only when a
  // fallback was reported and the requested folder is known.
  const paneBinding: PaneBindingPlan | null = binding
    ? {
        store: binding.store,
        binding: {
          worktreeId: binding.worktreeId,
          tabId: binding.tabId,
          leafId: binding.leafId,
          ptyId: result.id,
          ...(result.incarnationId ? { incarnationId: result.incarnationId } : {}),
          ...(savedStartupCwdOf(state, result) !== undefined ? { startupCwd: savedStartupCwdOf(state, result)! } : {}),
          ...(startupCwdFallbackOf(state, result) !== undefined && state.cwd !== undefined ? { correctStartupCwd: state.cwd } : {}),
          ...(binding.expectedSourceBinding ? { expectedSourceBinding: binding.expectedSourceBinding } : {}),
          ...(binding.placement ? { placement: binding.placement } : {}),
          mayCreate: false,
          origin: binding.expectedSourceBinding ? 'split' : result.isReattach ? 'reattach' : 'spawn',
        },
        absentOwner: state.paneSpawnOperation?.absentOwner ?? null,
        refusal: 'terminal_split_source_not_found',
        failureLog: '[pty] failed to persist runtime PTY binding after spawn:',
      }
    : null;
  // The pane key is read back from the environment, not computed anew, so registration goes by the
  // key that the environment carries.
  const outcome = await registerCommittedPty({
    state,
    ...(args.paneAdmissionSaved ? { paneAdmissionSaved: args.paneAdmissionSaved } : {}),
    seedPaneKey: state.spawnIdentityPaneKey,
    paneBinding,
    ...(binding?.expectedSourceBinding ? { expectedSourceBinding: binding.expectedSourceBinding } : {}),
    registration: {
      worktreeId: registrationId(args.worktreeId),
      tabId: registrationId(args.tabId),
      metadataLeafId: state.metadataLeafId,
      freshSpawn: false,
    },
    preAllocatedHandle: args.preAllocatedHandle ?? null,
    paneKey: bindablePaneKey(state.env?.[PANE_KEY_ENV]),
    requestedSize: { cols: args.cols, rows: args.rows },
    // Folder facts that are unknown are left out, so the caller can go by the presence of the key.
    response: (committed) => {
      const savedStartupCwd = savedStartupCwdOf(state, committed);
      const fallback = startupCwdFallbackOf(state, committed);
      return { ...committed, ...(savedStartupCwd !== undefined ? { savedStartupCwd } : {}), ...(fallback !== undefined ? { startupCwdFallback: fallback } : {}) };
    },
  });
  // Launch records are made only for a committed spawn. When the process exited during
  // registration, no account, Codex home or MCP record is kept for it.
  if (outcome.kind === 'committed') {
    const target = codexSelectionTargetFor(args.shellOverride, state.cwd, state.expectedWslDistro);
    state.deps.terminalEnv?.codexAccounts?.recordLaunch?.({ ptyId: result.id, daemonHosted: state.isDaemonHostSpawn, reattach: result.isReattach === true, launchHome: state.selectedCodexHomePath ?? null, pinnedByResume: state.codexResumeHomeSelected === true, target });
    reportCommittedCodexHomeSpawn(state, { id: result.id, reattached: result.isReattach === true, codexHomePath: state.selectedCodexHomePath ?? null, launchEnv: state.env ?? {} });
    const userDataPath = state.deps.terminalEnv?.userDataPath;
    if (userDataPath) recordMcpTerminalPane(mcpTerminalPaneRecorder(userDataPath), { ptyId: result.id, isReattach: result.isReattach === true, pane: state.terminalMcp ?? null });
  }
  return outcome;
}

/**
 * Hides the id before the provider is asked, so the terminal's first output already falls under
 * the mark. That needs an id known in advance and a session this spawn creates. An id already
 * among the hidden starts gets no mark here, so this spawn cannot later end one it did not set.
 */
function markPreSpawnHidden(state: ControllerSpawnState): void {
  if (state.args.initiallyHidden !== true || !state.ownsNewIncarnation || !state.effectiveSessionAppId) return;
  const id = state.effectiveSessionAppId;
  if (state.deps.hiddenStarts?.has(id)) return;
  state.preSpawnHiddenMarkId = id;
  state.deps.transitionSpawnHiddenRendererPtyDeliveryState?.(id, true);
}

function endPreSpawnHiddenMark(state: ControllerSpawnState): void {
  const id = state.preSpawnHiddenMarkId;
  if (!id) return;
  // Cleared before the transition, so a second call finds no id and does nothing.
  state.preSpawnHiddenMarkId = null;
  state.deps.transitionSpawnHiddenRendererPtyDeliveryState?.(id, false);
}

/**
 * Decides after the commit whether the terminal stays hidden; a spawn that did not ask to start
 * hidden is left as it is.
 */
function applyHiddenStart(state: ControllerSpawnState, outcome: PtySpawnOutcome): void {
  if (state.args.initiallyHidden !== true) return;
  const { deps } = state;
  const result = outcome.result;
  const adoptedSession = (result.agentSessionEnsure as { disposition?: unknown } | undefined)?.disposition === 'adopted';
  // A reattached, owned or adopted terminal was there before this request, so its visibility is
  // not changed; only the mark made for this spawn is ended.
  if (result.isReattach || outcome.owner || adoptedSession) {
    endPreSpawnHiddenMark(state);
    return;
  }
  // The renderer may have shown the terminal while it was starting, and that report wins over
  // initiallyHidden. The delivery is still synced, so it follows the state now in force.
  if (deps.isRendererReportedVisible?.(result.id) || deps.hiddenStarts?.has(result.id)) {
    endPreSpawnHiddenMark(state);
    deps.syncPtyBackgroundedDelivery?.(result.id, 'spawn');
    return;
  }
  deps.transitionSpawnHiddenRendererPtyDeliveryState?.(result.id, true);
  // The provider may answer with another id. If a was marked and b came back, b is hidden first
  // and a is then released. If both are the same the mark has to stay, since ending it would show
  // the terminal just hidden.
  if (state.preSpawnHiddenMarkId !== result.id) endPreSpawnHiddenMark(state);
  deps.syncPtyBackgroundedDelivery?.(result.id, 'spawn');
}

/** The response without provider-only fields; an absent distribution is left out. */
function shapeControllerResponse(result: SpawnResult, provedSnapshotSeq: number | undefined): ControllerSpawnResponse {
  // Takes the two fields out by building a new object, so the transaction's result is not changed.
  const { startupCwdSource: _source, wslDistro, ...rest } = result as SpawnResult & { startupCwdSource?: unknown; wslDistro?: string | null };
  const shaped: Record<string, unknown> = { ...rest };
  if (wslDistro) shaped.wslDistro = wslDistro;
  // Tests the type, not the truth, so a proved sequence of 0 is still answered.
  if (typeof provedSnapshotSeq === 'number') shaped.snapshotSeq = provedSnapshotSeq;
  return shaped as ControllerSpawnResponse;
}

/** The facts the prepare steps settled, as the transaction reads them; a refused launch runs the plain shell. */
export function preparedSpawnFacts(state: ControllerSpawnState): PtySpawnFacts {
  return {
    ...(state.sessionId ? { sessionId: state.sessionId } : {}),
    savedResumePaneKey: state.spawnIdentityPaneKey,
    paneKey: state.spawnIdentityPaneKey,
    launchConfig: state.args.launchConfig,
    preAllocatedHandle: state.args.preAllocatedHandle ?? null,
    // Drops the command and sets the environment to a copy of the one in the spawn options, so
    // later writes to the state do not reach those options.
    suppressRefusedLaunch: () => {
      delete state.launchCommand;
      state.env = { ...(state.spawnOptions.env ?? {}) };
    },
  };
}

/**
 * Runs one request from state to response. A refusal or failure in any step rejects; the caller
 * gets a response only for a process that was registered or a pane that has an owner.
 */
export async function spawnForController(deps: ControllerSpawnDeps, request: ControllerSpawnRequest): Promise<ControllerSpawnResponse> {
  const state = createControllerSpawnState(deps, request);
  const outcome = await runPtySpawnTransaction<ControllerSpawnRequest>({
    state,
    prepare: async () => {
      await prepareControllerSpawnProvider(state);
      await prepareControllerSpawnOptions(state);
    },
    // A function, so the fields are read when the transaction asks for them and not now, while the
    // state is still empty.
    facts: () => ({
      ...preparedSpawnFacts(state),
      beforeProviderSpawn: () => markPreSpawnHidden(state),
      reportPtySpawnCommitted: (spawned) => state.reportPtySpawnCommitted(spawned),
    }),
    commit: () => commitControllerSpawn(state),
    onCommitted: (committed) => applyHiddenStart(state, committed),
    releaseHiddenMark: () => endPreSpawnHiddenMark(state),
    ...(request.adoptedStablePane ? { adoption: { completed: request.adoptedStablePane as StablePaneAdoption } } : {}),
  });
  // The transaction returns this case as an outcome and does not throw it. It becomes a refusal
  // here, with the cause (such as exit-1) and incarnation added only when known.
  if (outcome.kind === 'registration-exited') {
    throw new SpawnRefusalError(AGENT_SESSION_EXITED_DURING_START, {
      ...(outcome.terminalStartFailure?.cause ? { cause: outcome.terminalStartFailure.cause } : {}),
      ...(outcome.terminalStartFailure?.incarnationId ? { incarnationId: outcome.terminalStartFailure.incarnationId } : {}),
    });
  }
  const response = shapeControllerResponse(outcome.result, state.provedSnapshotSeq);
  if (outcome.owner && request.worktreeId) {
    // The result's own handle comes first, then the owner's, then the one allocated for this
    // request. With none of them the caller could not address the terminal, so the spawn is
    // refused.
    const handle = (outcome.result.stablePaneOwner as { handle?: string } | undefined)?.handle ?? outcome.owner.handle ?? request.preAllocatedHandle ?? null;
    if (!handle) throw new SpawnRefusalError('terminal_pane_owner_unknown');
    // The tab and leaf are the owner's, not the request's, so the caller learns where the terminal
    // really lives.
    return { ...response, stablePaneOwner: { handle, tabId: outcome.owner.tabId, leafId: outcome.owner.leafId } };
  }
  return response;
}
