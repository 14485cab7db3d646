/*
 * Turns the runtime's operations into channel messages for a page. Most methods build a payload
 * and pass it to the target's sender, returning its boolean at once; the ones that need an answer
 * hand the same target to a helper in `round-trips.js` and return its promise. No state is kept
 * between calls, so whether a message can go out is decided by the sender at the moment of the
 * call. Optional values are mostly left out of a payload when undefined, so the page sees a
 * missing key instead of an undefined one.
 */
import * as roundTrips from './round-trips.js';
import type { RoundTripTarget, TerminalRevealSpec } from './round-trips.js';

type Payload = Record<string, unknown>;

/** Copies the named optional fields that are present. */
function present(fields: Record<string, unknown>): Payload {
  // Only undefined counts as absent; null, false, 0 and empty strings are kept. So `present({
  // navigation: undefined, position: 0 })` gives `{ position: 0 }`, and spreading an empty result
  // adds no key.
  const out: Payload = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * The runtime's one way to the windows: each operation becomes one message to the main window's
 * page through the guarded sender, or a round trip that waits for the page's reply.
 */
export interface RuntimeNotifier {
  /**
   * The boolean methods return the sender's answer. False means the message was not sent, as
   * during a reload or after the renderer is lost, and nothing here queues or repeats it, so a
   * caller that needs delivery must act on the result.
   */
  worktreesChanged(repoId: string, renamed?: unknown, options?: { invalidateGitScans?: boolean }): boolean;
  workspaceMetadataSet(metadata: unknown): boolean;
  worktreeBaseStatus(status: unknown): boolean;
  worktreeRemoteBranchConflict(conflict: unknown): boolean;
  reposChanged(): boolean;
  browserProfilesChanged(): boolean;
  automationsChanged(change: unknown): boolean;
  botsChanged(change: unknown): boolean;
  orchestrationSessionWorkersChanged(sessionId: string): boolean;
  peerMailReturned(): boolean;
  mcpServersChanged(): boolean;
  workspaceCleanupRunFinished(run: unknown): boolean;
  activateWorktree(repoId: string, worktreeId: string, setup?: unknown, startup?: unknown, defaultTabs?: unknown, providesInitialSurface?: unknown): boolean;
  createTerminal(worktreeId: string, spec: { command: unknown; cwd?: unknown; env?: unknown; title: unknown; presentation?: unknown }): boolean;
  /**
   * Methods that return a promise can reject, for example when the page stays silent too long, so
   * callers must handle failure as well as the answer.
   */
  revealTerminalSession(worktreeId: string, spec: TerminalRevealSpec): Promise<unknown>;
  publishAgentLaunchTab(request: Payload): Promise<unknown>;
  agentLaunchPaneVerdict(verdict: unknown): boolean;
  rememberLaunchRecipe(recipe: unknown): boolean;
  restartOffersChanged(): boolean;
  resolveLegacyWorkerTerminalRecovery(paneKey: string, resolution: unknown, ptyId?: string): boolean;
  splitTerminal(tabId: string, paneRuntimeId: string, spec: Payload): boolean;
  renameTerminal(tabId: string, title: string, extra?: Payload): boolean;
  setPaneTitle(tabId: string, leafId: string, title: string): boolean;
  focusTerminal(tabId: string, worktreeId: string, leafId: string): boolean;
  revealTerminalPane(request: Payload): Promise<boolean>;
  focusEditorTab(tabId: string, worktreeId: string, extra?: Payload): boolean;
  closeSessionTab(tabId: string, worktreeId: string): Promise<void>;
  moveSessionTab(worktreeId: string, move: Payload): boolean;
  movePaneToNewTab(request: Payload): Promise<unknown>;
  openFile(worktreeId: string, filePath: string, relativePath: string, runtimeEnvironmentId: unknown, navigation?: unknown, position?: unknown): boolean;
  revealEditorTab(request: unknown): boolean;
  openDiff(worktreeId: string, filePath: string, relativePath: string, staged: boolean, runtimeEnvironmentId: unknown, navigation?: unknown, oldPath?: unknown): boolean;
  closeTerminal(tabId: string): boolean;
  closeTerminalPane(tabId: string, leafId: string): boolean;
  closeTerminalTab(tabId: string, options?: Payload): Promise<void>;
  workspaceSleepChanged(notice: unknown): boolean;
  sleepingMailChanged(change: unknown): boolean;
  /**
   * The result type depends on `paneKey`: without one it is the sender's boolean, with one it is a
   * promise for the page's reply. Awaiting the result covers both.
   */
  resumeSleepingAgents(worktreeId: string, paneKey?: string, prepareOnly?: boolean, launchToken?: string): Promise<unknown> | boolean;
  applyAgentPaneActivity(request: Payload): Promise<unknown>;
  terminalFitOverrideChanged(ptyId: string, mode: unknown, cols: unknown, rows: unknown): boolean;
  terminalDriverChanged(ptyId: string, driver: unknown): boolean;
  nativeChatLaunchDraftResolved(tabId: string, resolution: Payload): boolean;
  browserDriverChanged(browserPageId: string, driver: unknown): boolean;
  browserRemoteViewersChanged(browserPageId: string, hasRemoteViewers: boolean): boolean;
  clientHostedBrowserRowsChanged(rows: unknown): boolean;
  accountSelectedElsewhere(provider: string, selection: unknown): boolean;
}

export interface RuntimeNotifierOptions {
  /** Drops the cached git scans of a repo before the page hears its worktrees changed. */
  readonly invalidateGitScans?: (repoId: string) => void;
}

export function createRuntimeNotifier(target: RoundTripTarget, options: RuntimeNotifierOptions = {}): RuntimeNotifier {
  // The sender is looked up on `target` at each call and its result is passed straight back to the
  // caller.
  const send = (channel: string, ...args: unknown[]) => target.sender.send(channel, ...args);
  return {
    worktreesChanged(repoId, renamed, opts) {
      // Runs before the message, so a page that responds by asking for git state does not meet the
      // old cached scans. Leaving the flag out counts as yes; only an explicit false skips this
      // step, and without a configured hook nothing happens.
      if (opts?.invalidateGitScans !== false) options.invalidateGitScans?.(repoId);
      // The key is dropped only for undefined, so a null `renamed` still reaches the page.
      return send('worktrees:changed', renamed === undefined ? { repoId } : { repoId, renamed });
    },
    workspaceMetadataSet: (m) => send('worktrees:metadataSet', m),
    worktreeBaseStatus: (s) => send('worktree:baseStatus', s),
    worktreeRemoteBranchConflict: (c) => send('worktree:remoteBranchConflict', c),
    reposChanged: () => send('repos:changed'),
    browserProfilesChanged: () => send('browser:session:profilesChanged'),
    automationsChanged: (x) => send('automations:changed', x),
    botsChanged: (x) => send('bots:changed', x),
    orchestrationSessionWorkersChanged: (sessionId) => send('runtime:orchestrationSessionWorkersChanged', { sessionId }),
    peerMailReturned: () => send('runtime:peerMailReturned'),
    mcpServersChanged: () => send('runtime:mcpServersChanged'),
    workspaceCleanupRunFinished: (x) => send('workspaceCleanup:runFinished', x),
    activateWorktree: (repoId, worktreeId, setup, startup, defaultTabs, providesInitialSurface) =>
      send('ui:activateWorktree', { repoId, worktreeId, ...present({ setup, startup, defaultTabs, providesInitialSurface }) }),
    // `command` and `title` are set even when undefined, whereas `cwd`, `env` and `presentation`
    // disappear from the payload in that case.
    createTerminal: (worktreeId, spec) =>
      send('ui:createTerminal', { worktreeId, command: spec.command, ...present({ cwd: spec.cwd, env: spec.env }), title: spec.title, ...present({ presentation: spec.presentation }) }),
    // Sends nothing itself: the helper may refuse the spec first, as it does with
    // `terminal_reveal_identity_required` when the expected process identity holds only a `ptyId`.
    revealTerminalSession: (worktreeId, spec) => roundTrips.revealTerminalSession(target, worktreeId, spec),
    publishAgentLaunchTab: (request) => roundTrips.publishAgentLaunchTab(target, request),
    agentLaunchPaneVerdict: (v) => send('ui:agentLaunchPaneVerdict', v),
    rememberLaunchRecipe: (r) => send('ui:launchRecipe', r),
    restartOffersChanged: () => send('agentStatus:restartOffersChanged', {}),
    resolveLegacyWorkerTerminalRecovery: (paneKey, resolution, ptyId) => send('agentStatus:legacyWorkerTerminalRecovery', { paneKey, resolution, ...present({ ptyId }) }),
    // `activate` is sent only when it is exactly false; true and a missing value look alike to the
    // page, since neither adds the key. `env` is dropped when undefined, while fields such as
    // `direction` and `command` are copied whatever they hold.
    splitTerminal: (tabId, paneRuntimeId, spec) =>
      send('ui:splitTerminal', {
        tabId,
        paneRuntimeId,
        direction: spec.direction,
        command: spec.command,
        ...present({ env: spec.env }),
        worktreeId: spec.worktreeId,
        sourceLeafId: spec.sourceLeafId,
        telemetrySource: spec.telemetrySource,
        newLeafId: spec.newLeafId,
        ...(spec.activate === false ? { activate: false } : {}),
      }),
    // `extra` is spread last, so a `tabId` or `title` inside it would replace the argument. An
    // undefined `extra` adds nothing.
    renameTerminal: (tabId, title, extra) => send('ui:renameTerminal', { tabId, title, ...extra }),
    setPaneTitle: (tabId, leafId, title) => send('ui:setPaneTitle', { tabId, leafId, title }),
    focusTerminal: (tabId, worktreeId, leafId) => send('ui:focusTerminal', { tabId, worktreeId, leafId }),
    revealTerminalPane: (request) => roundTrips.revealTerminalPane(target, request),
    focusEditorTab: (tabId, worktreeId, extra) => send('ui:focusEditorTab', { tabId, worktreeId, ...extra }),
    closeSessionTab: (tabId, worktreeId) => roundTrips.closeSessionTab(target, tabId, worktreeId),
    // As `move` is spread last, a `worktreeId` inside it would win over the argument.
    moveSessionTab: (worktreeId, move) => send('ui:moveSessionTab', { worktreeId, ...move }),
    movePaneToNewTab: (request) => roundTrips.movePaneToNewTab(target, request),
    openFile: (worktreeId, filePath, relativePath, runtimeEnvironmentId, navigation, position) =>
      send('ui:openFileFromMobile', { worktreeId, filePath, relativePath, runtimeEnvironmentId, ...present({ navigation, position }) }),
    revealEditorTab: (x) => send('ui:revealEditorTabFromRuntime', x),
    openDiff: (worktreeId, filePath, relativePath, staged, runtimeEnvironmentId, navigation, oldPath) =>
      send('ui:openDiffFromMobile', { worktreeId, filePath, relativePath, staged, runtimeEnvironmentId, ...present({ navigation, oldPath }) }),
    // Closing a tab and closing a pane share one channel, and the page tells them apart by `kind`,
    // so it has to be set in both messages.
    closeTerminal: (tabId) => send('ui:closeTerminal', { kind: 'tab', tabId }),
    closeTerminalPane: (tabId, leafId) => send('ui:closeTerminal', { kind: 'pane', tabId, leafId }),
    closeTerminalTab: (tabId, opts) => roundTrips.closeTerminalTab(target, tabId, opts),
    workspaceSleepChanged: (n) => send('ui:workspaceSleep', n),
    sleepingMailChanged: (c) => send('ui:sleepingMailChanged', c),
    resumeSleepingAgents(worktreeId, paneKey, prepareOnly, launchToken) {
      // Without a pane key the request covers the worktree as a whole and expects no reply;
      // `prepareOnly` and `launchToken` are then ignored. The test is for undefined alone, so an
      // empty string takes the round trip below.
      if (paneKey === undefined) return send('ui:resumeSleepingAgents', { worktreeId });
      return roundTrips.resumeSleepingAgentsWithPane(target, { worktreeId, paneKey, prepareOnly, launchToken });
    },
    // Resolves with the `publication` value of the page's reply, or rejects with
    // `agent_activity_timeout` when none comes.
    applyAgentPaneActivity: (request) => roundTrips.applyAgentPaneActivity(target, request),
    terminalFitOverrideChanged: (ptyId, mode, cols, rows) => send('runtime:terminalFitOverrideChanged', { ptyId, mode, cols, rows }),
    terminalDriverChanged: (ptyId, driver) => send('runtime:terminalDriverChanged', { ptyId, driver }),
    nativeChatLaunchDraftResolved: (tabId, x) => send('runtime:nativeChatLaunchDraftResolved', { tabId, ...x }),
    browserDriverChanged: (browserPageId, driver) => send('runtime:browserDriverChanged', { browserPageId, driver }),
    browserRemoteViewersChanged: (browserPageId, hasRemoteViewers) => send('runtime:browserRemoteViewersChanged', { browserPageId, hasRemoteViewers }),
    clientHostedBrowserRowsChanged: (x) => send('runtime:clientHostedBrowserRowsChanged', x),
    // The channel name is built from the provider, so `codex` gives
    // `codexAccounts:selectedElsewhere`. The spelling and case of `provider` must therefore match
    // the channel the page listens on.
    accountSelectedElsewhere: (provider, x) => send(`${provider}Accounts:selectedElsewhere`, x),
  };
}
