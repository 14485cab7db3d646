/*
 * Settles who hosts a new terminal and under which session id, then turns the request into an
 * environment, a launch command and a Codex home. `choosePtyProvider` and `prepareHostEnvStep`
 * share one mutable spawn state, and the choice belongs first because the environment step reads
 * its provider, id, folder and Codex target. `prepareHostEnvStep` packs that state into a plain
 * input for `buildDaemonHostSpawnEnv` and copies the result back once the build succeeds. The
 * build resolves a Codex resume and a home for any spawn that is not pre-adopted, but adds the
 * agent environment only for a daemon-hosted one.
 */
import path from 'node:path';
import { applyClaudeTerminalEnv, getSelectedCodexHomePath, type ClaudeAuthPreparation, type CodexSelectionTarget } from '../../accounts/terminal-account-env.js';
import { isKnownAgentId } from '../../agents/catalog/index.js';
import { isValidPtySessionId, mintDaemonSessionId } from '../../../shared/daemon-session-id.js';
import { applyAgentXdgDirs, buildAgentEnv, detectAgentClis } from './agent-env.js';
import { applyRuntimeSourceEnv } from './runtime-source-env.js';
import { applyServeDisplayEnv } from './serve-display-env.js';
import { checkOpenCodeStartupPromptEnv } from './opencode-startup-prompt.js';
import { openCodeStatusService } from '../../agents/hooks/opencode-hook-service.js';
import type { PtySpawnArgs, PtySpawnState } from './spawn-types.js';
import type { SpawnProvider } from './spawn-provider.js';
import type { TerminalEnvServices } from './terminal-env-services.js';
import { isWindowsHostShellSpawn, isWslShell, isWslUncPath } from './native-windows-conpty.js';
import { prepareCodexResumeHome, stripSequencedStartupResumeArgv } from './codex-resume-home.js';
import { codexSelectionTargetFor } from './codex-selection-target.js';
import { reconcileSharedRuntimeResumeHome, resolveCodexResumeLaunch, type CodexResumeLaunch } from '../../accounts/codex/index.js';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('codex-resume');

export type { TerminalEnvServices };

/**
 * The first prepare step of a spawn (which provider hosts the terminal, its session id, the early
 * hidden mark, the workspace check, the working folder and the Claude credentials) and the host
 * environment step, which builds the full agent environment of a terminal the daemon hosts.
 */

type Env = Record<string, string>;

/** The services the terminal's environment is built from; without them a spawn keeps its own environment. */

export interface TerminalEnvSpawnArgs extends PtySpawnArgs {
  command?: string;
  env?: Env;
  envToDelete?: string[];
  initiallyHidden?: boolean;
  /**
   * Passed to the workspace check as `passive`; anything but true counts as false.
   */
  wslPassiveRestore?: boolean;
  attachOnlyView?: boolean;
  shellOverride?: string;
  spawnIntent?: string;
  projectRuntime?: unknown;
}

/** The fields of the spawn state that provider choice, host environment and pane identity write. */
export interface TerminalEnvSpawnState<A extends TerminalEnvSpawnArgs = TerminalEnvSpawnArgs> extends PtySpawnState<A> {
  /**
   * Absent for a fresh spawn that is hosted locally; a daemon-hosted spawn has either the caller's
   * id or a minted one.
   */
  effectiveSessionId?: string;
  initiallyHidden?: boolean;
  codexSelectionTarget?: CodexSelectionTarget;
  claudeAuth?: ClaudeAuthPreparation | null;
  effectiveShellOverride?: string;
  nativeWindowsConptySpawn?: boolean;
  codexResumeLaunch?: unknown;
  baseEnv?: Env;
  /**
   * Null after the environment step means that no home was selected or that the one found did not
   * fit the target.
   */
  selectedCodexHomePath?: string | null;
  codexResumeHomeSelected?: boolean;
  skipCodexHomeEnv?: boolean;
  stripInheritedUlvoCodexHome?: boolean;
  /** Records a spawn-timing mark, when the spawn is timed. */
  mark?: (name: string) => void;
}

/**
 * Whether a command runs Claude: the word `claude` (any case, optionally after a folder path and
 * with ".cmd" or ".exe") standing as its own command word.
 */
const CLAUDE_COMMAND = /(^|[\s"'`();&|])(?:[^\s"'`();&|]*[\\/])?claude(?:\.cmd|\.exe)?(?=$|[\s"'`();&|])/i;

/**
 * The pattern looks at the shape of a word, not its position, so `cd /w && claude --resume`
 * matches at its third separator. In `/opt/bin/Claude.exe --verbose` the folder part takes
 * `/opt/bin/`, case is ignored, and the space after `.exe` ends the word. In `claude-code` the
 * hyphen is no separator, so nothing matches. The pattern has no global flag, so repeated tests
 * keep no position between calls.
 */
export function isClaudeCommand(command: unknown): boolean {
  return typeof command === 'string' && CLAUDE_COMMAND.test(command);
}

function isDaemonHost(provider: SpawnProvider): boolean {
  // An absent flag counts as not set. The answer can change during a spawn, since recovery may
  // clear `routesFreshSpawnsLocally`, so it is computed again and not cached.
  return provider.inProcess !== true && provider.routesFreshSpawnsLocally !== true;
}

export async function choosePtyProvider(state: TerminalEnvSpawnState): Promise<void> {
  const { args, deps } = state;
  // An empty session id becomes undefined here and is treated as a fresh spawn.
  const namedSession = args.sessionId || undefined;
  state.provider = deps.providers.providerForHost(args.connectionId ?? null);
  state.preAdoptedStablePane = null;
  // Runs once at the start and again after an awaited recovery. An id already on the state is
  // reused before a new one is minted, so a repeated run cannot give one daemon-hosted spawn two
  // ids. A named session keeps its id even when the provider is local, but does not count as a new
  // incarnation.
  const decide = () => {
    state.isDaemonHostSpawn = isDaemonHost(state.provider);
    state.ownsNewIncarnation = !namedSession && state.isDaemonHostSpawn;
    const sessionId = namedSession ?? (state.isDaemonHostSpawn ? (state.effectiveSessionId ?? mintDaemonSessionId(args.worktreeId)) : undefined);
    if (sessionId) {
      state.effectiveSessionId = sessionId;
      state.effectiveSessionAppId = sessionId;
    } else {
      // A fresh local spawn has no session id at this point, so both fields are removed together
      // and no earlier value can be taken for a daemon id.
      delete state.effectiveSessionId;
      delete state.effectiveSessionAppId;
    }
  };
  // Reads the state at the time of the call, so it gives a correct answer only after `decide` has
  // run and `initiallyHidden` is set.
  const hiddenMarkId = () => (state.initiallyHidden && state.isDaemonHostSpawn && state.effectiveSessionId ? state.effectiveSessionId : null);
  decide();
  state.initiallyHidden = args.initiallyHidden === true;
  state.preSpawnHiddenMarkId = hiddenMarkId();
  // Marked before the first await, so the hidden state is already in place while the workspace
  // check is pending.
  if (state.preSpawnHiddenMarkId) deps.transitionSpawnHiddenRendererPtyDeliveryState?.(state.preSpawnHiddenMarkId, true);

  // A rejection ends the whole step before recovery, folder lookup or credentials. For a
  // connection the folder is left out of the check, and the session id is the caller's own, not
  // the minted one.
  await deps.assertWorkspaceAcceptsNewPty?.({
    worktreeId: args.worktreeId ?? null,
    sessionId: namedSession ?? null,
    ...(args.connectionId ? {} : args.cwd !== undefined ? { cwd: args.cwd } : {}),
    passive: args.wslPassiveRestore === true,
    connectionId: args.connectionId ?? null,
  });
  state.mark?.('stable_adoption_setup');
  state.mark?.('stable_adoption');

  // Recovery concerns fresh spawns that a router currently sends to the local provider; a named
  // session is left with the first decision.
  if (!namedSession && state.provider.routesFreshSpawnsLocally && state.provider.recoverFreshSpawnRouting) {
    const recovery = state.provider.recoverFreshSpawnRouting();
    // Only a promise leads to a second decision. A recovery that returns nothing leaves the
    // provider choice and id as they were.
    if (recovery && typeof (recovery as Promise<void>).then === 'function') {
      await recovery;
      decide();
      const moved = hiddenMarkId();
      // The usual move is from null to a newly minted id, which sets one mark and clears none.
      // When an old mark exists it is cleared first, and an unchanged id triggers no call at all.
      if (moved !== state.preSpawnHiddenMarkId) {
        if (state.preSpawnHiddenMarkId) deps.transitionSpawnHiddenRendererPtyDeliveryState?.(state.preSpawnHiddenMarkId, false);
        state.preSpawnHiddenMarkId = moved;
        if (moved) deps.transitionSpawnHiddenRendererPtyDeliveryState?.(moved, true);
      }
    }
  }

  state.isClaudeLaunch = isClaudeCommand(args.command);
  // The working folder: the request's, checked by the workspace's start-up folder rule (once per spawn).
  state.requestedCwd ??= args.cwd;
  // A folder already on the state skips the lookup. A resolver that is absent or yields null or
  // undefined falls back to the request's folder, which may itself be undefined.
  if (state.cwd === undefined) {
    const resolved = await deps.resolvePtySpawnStartupCwd?.({ worktreeId: args.worktreeId ?? null, ...(args.cwd !== undefined ? { cwd: args.cwd } : {}), connectionId: args.connectionId ?? null });
    state.cwd = resolved ?? args.cwd;
  }
  state.mark?.('preflight');

  // Needs the settled folder, because the target is derived from the shell, the folder and the
  // expected distro together. A shell from the runtime options goes before the one in the request.
  state.codexSelectionTarget = codexSelectionTargetFor((state.terminalRuntimeOptions?.shellOverride as string | undefined) ?? args.shellOverride, state.cwd, state.expectedWslDistro);
  const services = deps.terminalEnv;
  // Replaces `env` on the request's own argument object, so later readers of `args.env` get the
  // result of this call.
  args.env = applyClaudeTerminalEnv(state.codexSelectionTarget, args.env ?? {}, services?.claudeAccounts);
  // Null covers both a launch that is not Claude and services that offer no preparation.
  state.claudeAuth = state.isClaudeLaunch && services?.prepareClaudeAuth ? await services.prepareClaudeAuth(state.codexSelectionTarget) : null;
  state.mark?.('auth');
}

export interface DaemonHostSpawnEnvInput {
  readonly launchAgent?: string | null;
  readonly command?: string;
  readonly env: Env;
  readonly cwd?: string;
  readonly shellOverride?: string;
  readonly expectedWslDistro: string | null;
  readonly codexSelectionTarget: CodexSelectionTarget;
  /**
   * Switches off the launch command, the Codex resume, the home selection and the agent
   * environment.
   */
  readonly preAdopted: boolean;
  readonly isDaemonHostSpawn: boolean;
  /** The terminal runs on another machine (a connection's host), whose display is its own. */
  readonly remoteHost?: boolean;
  readonly sessionId?: string;
  /** The provider session a Codex launch resumes, when it resumes one. */
  readonly resumeProviderSession?: unknown;
  /**
   * Its one effect in the build is to skip the wait for a Codex credential.
   */
  readonly callerNamedSession: boolean;
  readonly mintedSessionId: boolean;
  /**
   * When true, a daemon-hosted spawn without an id returns its base environment instead of
   * failing; `prepareHostEnvStep` passes false.
   */
  readonly emptySessionIdSkipsHostEnv: boolean;
  readonly provider: SpawnProvider;
  readonly services?: TerminalEnvServices;
  readonly getSettings?: () => Readonly<Record<string, unknown>>;
  /** Forgets a minted session's per-PTY state after a failed build. */
  readonly forgetMintedSession?: (sessionId: string) => void;
  readonly mark?: (name: string) => void;
}

export interface DaemonHostSpawnEnv {
  readonly codexResumeLaunch: unknown;
  readonly launchCommand: string | undefined;
  /**
   * The same object as `env` when the build returns early. After a full host build it is a
   * separate record without the agent additions, so a change to one shows in the other only in the
   * first case.
   */
  readonly baseEnv: Env;
  readonly env: Env;
  readonly selectedCodexHomePath: string | null;
  readonly codexResumeHomeSelected: boolean;
  readonly skipCodexHomeEnv: boolean;
  readonly stripInheritedUlvoCodexHome: boolean;
  /**
   * Settles once what the environment's making wrote (the hook token) is on disk; it runs beside
   * the spawn, and the spawn waits for it before it commits.
   */
  readonly saved?: Promise<void>;
}

/** A Codex home fits a target only when it is a path of that target's file system. */
function codexHomePathForTarget(home: string | null, target: CodexSelectionTarget, platform: NodeJS.Platform): string | null {
  if (!home) return null;
  // Covers a drive path such as `C:\Users` and any network path with two leading backslashes, WSL
  // shares included.
  const windowsPath = /^[A-Za-z]:[\\/]/.test(home) || home.startsWith('\\\\');
  if (target.runtime === 'wsl') return isWslUncPath(home) || !windowsPath ? home : null;
  // For the host target a WSL share is refused on every platform, and on Windows so is a path that
  // starts with a slash.
  if (isWslUncPath(home)) return null;
  if (platform === 'win32' && home.startsWith('/')) return null;
  return home;
}

/** The agent environment's options over the status plugin services. */
function agentPluginOptions(plugins: NonNullable<TerminalEnvServices['agentPlugins']>, processEnv: NodeJS.ProcessEnv) {
  // The spread order in the prompt check lets the terminal's own value win over a process variable
  // of the same name.
  return {
    // The final environment of a local spawn that hands its prompt to the plugin: installed again, the marker kept.
    checkOpenCodeStartupPromptEnv: (env: Record<string, string>) => checkOpenCodeStartupPromptEnv(env, plugins.openCode, { ...processEnv, ...env }),
    openCodeOverlayEnv: (variant: 'opencode' | 'opencode2', sessionId: string, source: string | undefined) => openCodeStatusService(plugins.openCode, variant).buildPtyEnv(sessionId, source),
    claudeAgentView: plugins.claudeAgentView,
    claudeStatusPluginDir: plugins.claudeStatusPluginDir,
    mimoCodeHookService: plugins.mimoCodeHookService,
  };
}

export async function buildDaemonHostSpawnEnv(input: DaemonHostSpawnEnvInput): Promise<DaemonHostSpawnEnv> {
  const services = input.services;
  const platform = services?.platform ?? process.platform;
  let launchCommand = input.preAdopted ? undefined : input.command;
  // A resume goes on in the Codex home that holds its session, or starts fresh without its resume words.
  const prepared = input.preAdopted ? null : prepareCodexResumeHome({ launchAgent: input.launchAgent ?? undefined, providerSession: input.resumeProviderSession, target: input.codexSelectionTarget, launchEnv: input.env, local: input.isDaemonHostSpawn && !input.remoteHost }, services?.prepareCodexSessionResume);
  const codexResumeLaunch: CodexResumeLaunch | null = prepared ? await resolveCodexResumeLaunch(launchCommand, prepared) : null;
  // The resolved command replaces the requested one here, so the agent steps further down see the
  // command that will run.
  if (codexResumeLaunch) launchCommand = codexResumeLaunch.command;
  if (codexResumeLaunch?.notifyResumeUnavailable) log.warn('The Codex session to resume is in no Codex home of this machine; the terminal starts a new session.');
  input.mark?.('codex_resume');
  // Works on a copy because `input.env` is read again below, as the reference for the display
  // values and as the explicit environment of the agent folders.
  const baseEnv: Env = stripSequencedStartupResumeArgv({ ...input.env }, codexResumeLaunch);
  // A terminal of the local daemon gets the display of the runtime that creates it, not the daemon's.
  if (input.isDaemonHostSpawn && !input.remoteHost) applyServeDisplayEnv(baseEnv, input.env, services?.processEnv ?? process.env);
  const fit = (home: string | null) => codexHomePathForTarget(home, input.codexSelectionTarget, platform);
  // Kept as a function so that the resume reconciliation can ask for the current selection itself.
  // It reads `baseEnv` when called, after the display values were applied.
  const selectNow = () => fit(getSelectedCodexHomePath(input.codexSelectionTarget, baseEnv, { launchesCodex: input.launchAgent === 'codex' }, services?.codexAccounts));
  const resumeHome = codexResumeLaunch?.codexResumeHome ?? null;
  // A resume pins the home only when it names a path; a resume home with a null path goes through
  // the normal account selection.
  const codexResumeHomeSelected = resumeHome !== null && (resumeHome.codexHomePath ?? null) !== null;
  // Whichever source supplies the home, `fit` may still turn it into null. A host launch whose
  // account points to a `\\wsl$` share therefore goes on with no selected home.
  let selected = input.preAdopted ? null : codexResumeHomeSelected ? fit(await reconcileSharedRuntimeResumeHome(resumeHome!, selectNow)) : selectNow();
  // A Codex launch waits briefly for the selected account's credential (it may be mirrored a moment
  // after a switch); a resume pinned to its session's home does not take the selection.
  const readiness = services?.codexAccounts?.credentialReadyHome;
  // Applies to a Codex launch without a caller-named session. The function is called detached from
  // its service object, so an implementation must not depend on `this`. Its result is not passed
  // through `fit` again, which is why `fit` is handed over.
  if (readiness && input.launchAgent === 'codex' && !input.preAdopted && !input.callerNamedSession && !codexResumeHomeSelected) selected = await readiness({ selectedHome: selected, target: input.codexSelectionTarget, env: baseEnv, fit });
  input.mark?.('codex_home');
  // A WSL folder is enough even without a WSL shell. This test is separate from the Codex target,
  // so a terminal can be WSL here while its target is still the host.
  const isWsl = isWslShell(input.shellOverride) || isWslUncPath(input.cwd);
  const skipCodexHomeEnv = input.isDaemonHostSpawn && isWsl && !selected;
  // The two flags exclude each other. With no home, a daemon-hosted WSL terminal gets the skip
  // flag and a non-WSL one with a host target gets the strip flag; with a home selected both are
  // false.
  const stripInheritedUlvoCodexHome = input.isDaemonHostSpawn && input.codexSelectionTarget.runtime === 'host' && !selected && !skipCodexHomeEnv;
  const result = { codexResumeLaunch, launchCommand, baseEnv, env: baseEnv, selectedCodexHomePath: selected, codexResumeHomeSelected, skipCodexHomeEnv, stripInheritedUlvoCodexHome };
  // Local and pre-adopted spawns leave here, so the id checks below bind only spawns that the
  // daemon will host.
  if (!input.isDaemonHostSpawn || input.preAdopted || (input.emptySessionIdSkipsHostEnv && !input.sessionId)) return result;
  // Both id checks stand outside the try block, so a missing or malformed id fails without a call
  // to `forgetMintedSession`. They also come before the services test, so the id is checked even
  // when there is nothing to build from.
  if (!input.sessionId) throw new Error('Invariant violation: daemon spawn without sessionId');
  if (!isValidPtySessionId(input.sessionId)) throw new Error('Invalid PTY session id');
  if (!services) return result;
  const sessionId = input.sessionId;
  try {
    const settings = input.getSettings?.() ?? {};
    // A second copy, changed in place by the calls below, keeps the agent additions out of
    // `baseEnv`.
    const hostEnv: Env = { ...baseEnv };
    // An id the catalog does not know is dropped, so the agent steps treat it like a launch
    // without an agent.
    const agent = typeof input.launchAgent === 'string' && isKnownAgentId(input.launchAgent) ? input.launchAgent : undefined;
    await applyAgentXdgDirs(hostEnv, {
      isWsl,
      launchAgent: agent ?? null,
      launchCommand: launchCommand ?? null,
      ...(input.shellOverride ? { shellPath: input.shellOverride } : {}),
      explicitEnv: input.env,
      platform,
      ...(services.processEnv ? { processEnv: services.processEnv } : {}),
      ...(services.readLoginEnv ? { readLoginEnv: services.readLoginEnv } : {}),
    });
    // A missing setting counts as enabled; only an explicit false turns the hooks off, and then no
    // agent detection runs either.
    const hooksEnabled = settings.agentStatusHooksEnabled !== false;
    const agentsOnPath = hooksEnabled ? await detectAgentClis(settings, services.detectAgentClis ? { detect: services.detectAgentClis } : {}) : undefined;
    // Receives the environment after the agent folders were applied, together with the home and
    // the two flags decided above, so it does not choose a Codex home from the account again.
    buildAgentEnv(sessionId, hostEnv, {
      isPackaged: services.isPackaged,
      resourcesPath: services.resourcesPath ?? null,
      userDataPath: services.userDataPath,
      selectedCodexHomePath: selected,
      skipCodexHomeEnv,
      stripInheritedUlvoCodexHome,
      ...(launchCommand !== undefined ? { launchCommand } : {}),
      ...(agent ? { launchAgent: agent } : {}),
      ...(input.shellOverride ? { shellPath: input.shellOverride } : {}),
      isWsl,
      wslDistro: input.codexSelectionTarget.runtime === 'wsl' ? input.expectedWslDistro : null,
      agentStatusHooksEnabled: hooksEnabled,
      ...(agentsOnPath ? { agentsOnPath } : {}),
      claudeSubagentNavigationEnabled: settings.claudeSubagentNavigationEnabled !== false,
      disabledTuiAgents: Array.isArray(settings.disabledTuiAgents) ? (settings.disabledTuiAgents as string[]) : [],
      routeBrowserOpensToClient: services.shouldRelayTerminalBrowserOpens?.() === true,
      hookServer: services.hookServer ?? null,
      ...(services.agentPlugins ? agentPluginOptions(services.agentPlugins, services.processEnv ?? process.env) : {}),
      cliPath: services.cliPath ?? null,
      codexLaunchPreflightPath: services.resourcesPath ? path.join(services.resourcesPath, 'bin', 'ulvo-codex-launch') : null,
      platform,
      ...(services.processEnv ? { processEnv: services.processEnv } : {}),
    });
    applyRuntimeSourceEnv(hostEnv, services.runtimeSource ?? null);
    // Asked for after the build, because the promise stands for what the making of the environment
    // wrote.
    const saved = services.hookServer?.whenSaved?.();
    // Awaited by the spawn's commit, which reports a failed save; until then it is not unhandled.
    saved?.catch(() => undefined);
    return { ...result, env: hostEnv, ...(saved ? { saved } : {}) };
  } catch (error) {
    // A session named by the caller is left alone on failure; only an id minted for this spawn has
    // its state dropped. The error goes on to the caller either way.
    if (input.mintedSessionId) input.forgetMintedSession?.(sessionId);
    throw error;
  }
}

export async function prepareHostEnvStep(state: TerminalEnvSpawnState): Promise<void> {
  const { args, deps } = state;
  const services = deps.terminalEnv;
  const platform = services?.platform ?? process.platform;
  // This and the ConPTY flag are written before the build and stay on the state if it rejects. The
  // remaining results are copied only after it succeeds.
  state.effectiveShellOverride = (state.terminalRuntimeOptions.shellOverride as string | undefined) ?? args.shellOverride;
  // Uses the request's folder, not the resolved one. On Windows `pwsh.exe` gives true and
  // `WSL.EXE` gives false, whatever the letter case.
  state.nativeWindowsConptySpawn = isWindowsHostShellSpawn({ platform, connectionId: args.connectionId ?? null, ...(args.cwd !== undefined ? { cwd: args.cwd } : {}), ...(state.effectiveShellOverride !== undefined ? { shellOverride: state.effectiveShellOverride } : {}) });
  // A command already on the state goes before the request's. Only null means that no pane was
  // adopted, the value `choosePtyProvider` sets, so undefined would count as adopted. The id may
  // be forgotten on failure when the spawn owns a new incarnation and the dependencies offer a
  // teardown, which is told that the exit is not proven.
  const built = await buildDaemonHostSpawnEnv({
    ...(args.launchAgent !== undefined ? { launchAgent: args.launchAgent } : {}),
    ...((state.launchCommand ?? args.command) !== undefined ? { command: (state.launchCommand ?? args.command)! } : {}),
    env: state.env ?? {},
    ...(state.cwd !== undefined ? { cwd: state.cwd } : {}),
    ...(state.effectiveShellOverride !== undefined ? { shellOverride: state.effectiveShellOverride } : {}),
    expectedWslDistro: state.expectedWslDistro,
    codexSelectionTarget: state.codexSelectionTarget ?? { runtime: 'host' },
    preAdopted: state.preAdoptedStablePane !== null,
    isDaemonHostSpawn: state.isDaemonHostSpawn,
    remoteHost: Boolean(args.connectionId),
    ...(state.effectiveSessionId ? { sessionId: state.effectiveSessionId } : {}),
    ...((args as { resumeProviderSession?: unknown }).resumeProviderSession !== undefined ? { resumeProviderSession: (args as { resumeProviderSession?: unknown }).resumeProviderSession } : {}),
    callerNamedSession: Boolean(args.sessionId),
    mintedSessionId: state.ownsNewIncarnation,
    emptySessionIdSkipsHostEnv: false,
    provider: state.provider,
    ...(services ? { services } : {}),
    ...(deps.getSettings ? { getSettings: deps.getSettings } : {}),
    ...(deps.teardownPtyState ? { forgetMintedSession: (id: string) => deps.teardownPtyState!(id, { exitProven: false }) } : {}),
    ...(state.mark ? { mark: state.mark } : {}),
  });
  state.codexResumeLaunch = built.codexResumeLaunch;
  // A build without a command must remove the old one: an adopted pane that came in with `claude`
  // would otherwise still carry it to later steps.
  if (built.launchCommand !== undefined) state.launchCommand = built.launchCommand;
  else delete state.launchCommand;
  state.baseEnv = built.baseEnv;
  state.env = built.env;
  state.selectedCodexHomePath = built.selectedCodexHomePath;
  state.codexResumeHomeSelected = built.codexResumeHomeSelected;
  state.skipCodexHomeEnv = built.skipCodexHomeEnv;
  state.stripInheritedUlvoCodexHome = built.stripInheritedUlvoCodexHome;
  state.mark?.('host_env');
}
