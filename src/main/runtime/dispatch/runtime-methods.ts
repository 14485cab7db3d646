/*
 * Maps every RPC method name to the runtime operation that answers it. A row made by `partMethod`
 * joins a part's id, the operation's name, the parameter schema, a function that turns checked
 * params and the call's context into the operation's argument list, and options such as allowed
 * callers, streaming and long polling. Small pure helpers read who is calling from the context, so
 * identity, ownership and scope come from the connection and not from what the caller sent.
 * Builder functions return groups of rows that share a caller list. Everything is spread into one
 * registry object, which passes through `withDesktopControlGrant` before it is exported.
 */
import { RuntimeOrchestrationDepsLayerId } from '../core/orchestration-deps-part.js';
import type { LayoutCommand } from '../../layout/index.js';
import type { RuntimeRpcCaller, RuntimeRpcCallerScope } from '../../serve/dispatcher.js';
import { RUNTIME_METHOD_PARAMS as P, type RuntimeMethodName } from '../../../shared/rpc/runtime-method-params.js';
import { AgentStatusListingPartId } from '../agent-hooks/agent-status-listing-part.js';
import { RuntimeBotsLayerId } from '../bots/bots-part.js';
import { BotOutsideServicesPartId } from '../bots/bot-outside-services-part.js';
import { ClientDownloadTransfersPartId } from '../browser/client-download-transfers-part.js';
import { DesktopBrowserBridgePartId } from '../browser/desktop-browser-bridge-part.js';
import { PluginsPartId } from '../plugins/plugins-part.js';
import { TerminalCreatePartId } from '../creation/terminal-create-part.js';
import { TerminalClosePartId } from '../creation/terminal-close-part.js';
import { TerminalSplitPartId } from '../split/terminal-split-part.js';
import { WorktreeTerminalsPartId } from '../worktree-terminals/worktree-terminals-part.js';
import { WorktreeSleepPartId } from '../worktree-terminals/worktree-sleep-part.js';
import { TerminalFocusPartId } from '../creation/terminal-focus-part.js';
import { RuntimeTerminalCreateDedupeLayerId } from '../creation/terminal-create-mutations-part.js';
import { ChatsPartId } from '../chats/chats-part.js';
import { ConnectorsPartId } from '../connectors/connectors-part.js';
import { CloudAccountPartId } from '../accounts/cloud-account-part.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import { AutomationsPartId } from '../automations/automations-part.js';
import { withPluginCreator } from '../automations/plugin-automation-provenance.js';
import { WebhooksPartId } from '../automations/webhooks-part.js';
import { UsageLimitsPartId } from '../usage/usage-limits-part.js';
import { SpeechPartId } from '../usage/speech-part.js';
import { TokenUsagePartId } from '../usage/token-usage-part.js';
import { ManagedAccountsPartId } from '../accounts/managed-accounts-part.js';
import { DaemonPartId } from '../daemon/daemon-part.js';
import { WorkspaceLayoutPartId } from '../layout/workspace-layout-part.js';
import { RuntimeRemoteNoticesLayerId } from '../events/remote-notices-layer.js';
import { PtyOutputPartId } from '../output/pty-output-part.js';
import { TerminalScrollbackPartId } from '../terminals/terminal-scrollback-part.js';
import { RuntimeStatusLayerId } from '../status/status-part.js';
import { TerminalSendPartId } from '../terminals/terminal-send-part.js';
import { RuntimeStartupDialogLayerId } from '../emulators/startup-dialog-part.js';
import { TerminalSizePartId } from '../terminals/terminal-size-part.js';
import { TerminalViewersPartId } from '../terminals/terminal-viewers-part.js';
import { MobileViewersPartId } from '../terminals/mobile-viewers-part.js';
import { AgentTransitionObserversPartId } from '../agent-transitions/agent-transition-observers-part.js';
import { KittyFilePartId } from '../terminals/kitty-file-part.js';
import { BrowserRoutingPartId } from '../browser/browser-routing-part.js';
import { TerminalWaitPartId } from '../terminals/terminal-wait-part.js';
import { PairedDevicesPartId } from '../devices/paired-devices-part.js';
import { RuntimeManagedWorktreeListingLayerId } from '../worktrees/managed-worktrees-part.js';
import { WorktreePsPartId } from '../worktrees/worktree-ps-part.js';
import { SessionHistoryPartId } from '../usage/session-history-part.js';
import { ProjectCommandsPartId } from '../worktrees/project-commands-part.js';
import { MigrationPartId, type MigrationCaller } from '../migration/migration-part.js';
import { SshTargetsPartId } from '../ssh/ssh-targets-part.js';
import { WorkspaceCleanupPartId } from '../worktrees/workspace-cleanup-part.js';
import { RuntimeGitCommandsLayerId } from '../git-commands/git-commands-part.js';
import { RuntimeFileCommandsLayerId } from '../file-commands/file-commands-part.js';
import { RepositoriesPartId } from '../worktrees/repositories-part.js';
import { RuntimeWorktreeCreateLayerId } from '../worktrees/worktree-creation-part.js';
import { lineageOfCreateCaller } from '../worktrees/worktree-create-caller.js';
import { WorktreeSetupRunsPartId } from '../worktrees/worktree-setup-runs-part.js';
import { LinkedIssueTitlesPartId } from '../worktrees/linked-issue-titles-part.js';
import { RuntimeWorktreeArchiveLayerId } from '../worktrees/worktree-archive-part.js';
import { RuntimeWorktreeForgetLayerId } from '../worktrees/worktree-forget-part.js';
import { FolderWorkspaceRemovalPartId } from '../worktrees/folder-workspace-removal-part.js';
import { ManagedWorktreeActivationPartId } from '../events/managed-worktree-activation-part.js';
import { WorktreeDriftPartId } from '../worktrees/worktree-drift-part.js';
import { WorkspacePortsPartId } from '../worktrees/workspace-ports-part.js';
import { PullRequestWatchPartId } from '../worktrees/pull-request-watch-part.js';
import { WorkspaceVmPartId } from '../worktrees/workspace-vm-part.js';
import { RuntimeWorkspaceSleepLayerId } from '../worktrees/workspace-sleep-part.js';
import { WorkspaceSpacePartId } from '../worktrees/workspace-space-part.js';
import { RuntimeVisibleScreenLayerId } from '../emulators/visible-screen-part.js';
import { MemorySnapshotPartId } from '../status/memory-snapshot-part.js';
import { SessionTabSubscriptionsPartId } from '../session-tabs/session-tab-subscriptions-part.js';
import { RuntimeMobileTabActivationLayerId } from '../session-tabs/mobile-session-tab-activation-part.js';
import { FileOpeningPartId } from '../file-commands/file-opening-part.js';
import { RepoIconsPartId } from '../repo-icons/repo-icons-part.js';
import { AgentListPartId } from '../agent-list/agent-list-part.js';
import { UiStatePartId } from '../ui-state/ui-state-part.js';
import { SessionTabProjectionPartId } from '../session-tabs/session-tab-projection-part.js';
import { RuntimeLivePlacementLayerId } from '../recovery/live-placement-part.js';
import { withDesktopControlGrant } from './desktop-control-methods.js';
import { partMethod, type RuntimeMethod, type RuntimeMethodOptions, type RuntimeMethodRegistry } from './method-registry.js';
import { UlvoError } from '../../../shared/errors.js';
import { AppUpdatePartId } from '../host-services/app-update-part.js';
import { ORCHESTRATION_METHOD_ROWS } from './orchestration-method-rows.js';
import { OrchestrationSessionsPartId, type SessionTabsReader } from '../orchestration/orchestration-sessions-part.js';
import { AgentLaunchPartId } from '../agent-launch/agent-launch-part.js';
import { RuntimeAgentSessionCreateLayerId } from '../agent-launch/agent-session-create-part.js';
import { RuntimeAgentTeamsLeaderLayerId } from '../agent-launch/agent-teams-part.js';
import { ClientSettingsPartId } from '../agent-launch/client-settings-part.js';
import { AgentModelsPartId } from '../agent-launch/agent-models-part.js';
import { AgentProgramsPartId } from '../agent-launch/agent-programs-part.js';
import { ManagedRuntimesPartId } from '../agent-launch/managed-runtimes-part.js';
import { McpServersPartId } from '../agent-launch/mcp-servers-part.js';
import { TerminalRenamePartId } from '../agent-launch/terminal-rename-part.js';
import { TerminalMovePartId } from '../terminals/terminal-move-part.js';
import { SessionTabClosePartId } from '../session-tabs/session-tab-close-part.js';
import { SessionTabMovePartId } from '../session-tabs/session-tab-move-part.js';
import { SessionTabPropsPartId } from '../session-tabs/session-tab-props-part.js';
import { ChatTabPublicationPartId } from '../session-tabs/chat-tab-publication-part.js';
import { RuntimeMarkdownTabLayerId } from '../session-tabs/markdown-tab-part.js';
import { TerminalHistoryGcPartId } from '../terminals/terminal-history-gc-part.js';
import { AgentResumePartId } from '../agent-resume/index.js';
import { McpStaleTerminalsPartId } from '../agent-resume/index.js';
import { OrphanAdoptionPartId } from '../terminals/orphan-adoption-part.js';
import { ChatForkTerminalPartId } from '../chats/chat-fork-terminal-part.js';
import { MobileSessionTerminalsPartId } from '../mobile-terminals/mobile-session-terminals-part.js';
import { RuntimeAgentSessionNamespaceLayerId } from '../agent-resume/index.js';

/** The managed accounts: their folders, logins and selection are the machine's own user's business. */
function managedAccountRows() {
  // The rows below take this as their options; the two streams, `account.watch` and `account.add`,
  // spread it and add `streaming: true`, so a change to the caller list reaches them too. Optional
  // params become explicit nulls here: `account.list` without an agent calls the operation with
  // `[null]`, and `account.select` without a target passes null third. `account.signIn.cancel`
  // tests `'id' in params` because not every shape its schema accepts has an id. The host rows
  // spread in at the end carry their own caller lists and are not covered by this one.
  const own = { callers: ['local-cli', 'desktop-renderer'] } as const;
  return {
    'account.list': partMethod(ManagedAccountsPartId, 'listManagedAccounts', P['account.list'], ({ agent }) => [agent ?? null], own),
    'account.watch': partMethod(ManagedAccountsPartId, 'watchAccounts', P['account.watch'], (_params, context) => [context.emit ?? (() => undefined), context.connectionSignal], { ...own, streaming: true }),
    'account.signIn.begin': partMethod(ManagedAccountsPartId, 'beginManagedAccountSignIn', P['account.signIn.begin'], ({ agent }) => [agent], own),
    'account.signIn.finish': partMethod(ManagedAccountsPartId, 'finishManagedAccountSignIn', P['account.signIn.finish'], ({ agent, id }) => [agent, id], own),
    'account.signIn.cancel': partMethod(ManagedAccountsPartId, 'cancelManagedAccountSignIn', P['account.signIn.cancel'], (params) => [params.agent, 'id' in params ? params.id : null], own),
    'account.select': partMethod(ManagedAccountsPartId, 'selectManagedAccount', P['account.select'], ({ agent, id, target }) => [agent, id, target ?? null], own),
    'account.add': partMethod(ManagedAccountsPartId, 'streamAccountSignIn', P['account.add'], (params, context) => [params, context.emit ?? (() => undefined), context.connectionSignal], { ...own, streaming: true }),
    'account.rename': partMethod(ManagedAccountsPartId, 'renameAgentAccount', P['account.rename'], ({ agent, id, name }) => [agent, id, name], own),
    'account.remove': partMethod(ManagedAccountsPartId, 'removeManagedAccount', P['account.remove'], ({ agent, id }) => [agent, id], own),
    'account.history': partMethod(ManagedAccountsPartId, 'accountHistory', P['account.history'], ({ agent }) => [agent], own),
    'account.history.share': partMethod(ManagedAccountsPartId, 'setAccountHistorySharing', P['account.history.share'], ({ agent, share }) => [agent, share], own),
    ...hostAccountRows(),
  };
}

/** A paired device signs an account in on this host, and a desktop pushes its runtime host's launch environment. */
function hostAccountRows() {
  // This list leaves out `desktop-renderer`, so the sign-in rows differ from the other account
  // rows, which admit the window and no device. The launch environment row repeats the same two
  // kinds in an object of its own because it adds a `refuseCaller` check on top of the list. A
  // kind added here therefore does not reach that row.
  const devices = { callers: ['local-cli', 'device'] } as const;
  // Names the owner of a sign-in flow. `start`, `poll`, `submitCode` and `cancel` all pass this
  // key beside the request or flow id, so it must come out the same on every call of one flow. It
  // is built from the connection's caller and never from params, so a request cannot name another
  // owner. A device with id `d1` gives `device:d1`; one with no device id but fingerprint `ab`
  // gives `device:ab`; the local tool gives `local`. Moving a device from one fallback to the
  // other in the middle of a flow would change its key.
  const owner = (context: { readonly caller: RuntimeRpcCaller }) => (context.caller.kind === 'device' ? `device:${context.caller.deviceId ?? context.caller.callerFingerprint ?? ''}` : 'local');
  return {
    'account.hostSignIn.start': partMethod(ManagedAccountsPartId, 'startHostSignIn', P['account.hostSignIn.start'], (request, context) => [request, owner(context)], devices),
    'account.hostSignIn.poll': partMethod(ManagedAccountsPartId, 'pollHostSignIn', P['account.hostSignIn.poll'], ({ flowId }, context) => [flowId, owner(context)], devices),
    'account.hostSignIn.submitCode': partMethod(ManagedAccountsPartId, 'submitHostSignInCode', P['account.hostSignIn.submitCode'], ({ flowId, code }, context) => [flowId, owner(context), code], devices),
    'account.hostSignIn.cancel': partMethod(ManagedAccountsPartId, 'cancelHostSignIn', P['account.hostSignIn.cancel'], ({ flowId }, context) => [flowId, owner(context)], devices),
    'account.hostLaunchEnv.set': partMethod(ManagedAccountsPartId, 'pushHostLaunchEnv', P['account.hostLaunchEnv.set'], (record) => [record], {
      callers: ['local-cli', 'device'],
      // The caller list can only tell kinds apart, and a phone and a paired desktop are both of
      // kind `device`, so the scope decides between them here. The function returns an error to
      // refuse and null to let the call go on; it does not throw. A device of scope `runtime` gets
      // null, a device of scope `mobile` gets the error, and `local-cli` gets null because the
      // scope is looked at for devices alone.
      refuseCaller: (context) => (context.caller.kind === 'device' && context.callerScope !== 'runtime' ? new UlvoError('host_launch_env_caller_not_allowed', 'Only the paired desktop of this host may set its launch environment.') : null),
    }),
  };
}

/** The plan credential channels as methods: reading their status is for every caller; storing or clearing a secret, for the machine's own user. */
function usageCredentialRows() {
  // Used by the rows that save or clear a secret; the three `getStatus` rows pass no options at
  // all, which is what leaves them open to other callers. All rows here reach the same operation,
  // `callUsageChannel`, with a pair: the channel's name, then the list of that channel's
  // arguments. The RPC name has a dot where the channel name has a colon, so
  // `minimaxCredentials.saveCookie` with cookie `c` becomes `['minimaxCredentials:saveCookie',
  // ['c']]`. A channel without arguments still needs its empty list as the second element.
  const own = { callers: ['local-cli', 'desktop-renderer'] } as const;
  return {
    'minimaxCredentials.getStatus': partMethod(UsageLimitsPartId, 'callUsageChannel', P['minimaxCredentials.getStatus'], () => ['minimaxCredentials:getStatus', []]),
    'minimaxCredentials.saveCookie': partMethod(UsageLimitsPartId, 'callUsageChannel', P['minimaxCredentials.saveCookie'], ({ cookie }) => ['minimaxCredentials:saveCookie', [cookie]], own),
    'minimaxCredentials.clearCookie': partMethod(UsageLimitsPartId, 'callUsageChannel', P['minimaxCredentials.clearCookie'], () => ['minimaxCredentials:clearCookie', []], own),
    'minimaxCredentials.saveApiKey': partMethod(UsageLimitsPartId, 'callUsageChannel', P['minimaxCredentials.saveApiKey'], ({ key }) => ['minimaxCredentials:saveApiKey', [key]], own),
    'minimaxCredentials.clearApiKey': partMethod(UsageLimitsPartId, 'callUsageChannel', P['minimaxCredentials.clearApiKey'], () => ['minimaxCredentials:clearApiKey', []], own),
    'zcodePlanCredentials.getStatus': partMethod(UsageLimitsPartId, 'callUsageChannel', P['zcodePlanCredentials.getStatus'], () => ['zcodePlanCredentials:getStatus', []]),
    'zcodePlanCredentials.saveApiKey': partMethod(UsageLimitsPartId, 'callUsageChannel', P['zcodePlanCredentials.saveApiKey'], ({ key }) => ['zcodePlanCredentials:saveApiKey', [key]], own),
    'zcodePlanCredentials.clearApiKey': partMethod(UsageLimitsPartId, 'callUsageChannel', P['zcodePlanCredentials.clearApiKey'], () => ['zcodePlanCredentials:clearApiKey', []], own),
    'opencodeGoCredentials.getStatus': partMethod(UsageLimitsPartId, 'callUsageChannel', P['opencodeGoCredentials.getStatus'], () => ['opencodeGoCredentials:getStatus', []]),
    'opencodeGoCredentials.saveApiKey': partMethod(UsageLimitsPartId, 'callUsageChannel', P['opencodeGoCredentials.saveApiKey'], ({ key }) => ['opencodeGoCredentials:saveApiKey', [key]], own),
    'opencodeGoCredentials.clearApiKey': partMethod(UsageLimitsPartId, 'callUsageChannel', P['opencodeGoCredentials.clearApiKey'], () => ['opencodeGoCredentials:clearApiKey', []], own),
  };
}

/** The speech models and dictation of a file: listing is for every caller; changing the models folder or reading a file of this machine, for its own user. */
function speechRows() {
  // Covers download, delete and restart. `speech.models` passes no options, and
  // `speech.transcribe` does not reuse this object because it is narrower: it takes a file of this
  // machine and admits `local-cli` alone, so spreading `own` there would let the window in as
  // well. Transcribing also prefers the call's own `signal` and falls back to the connection's, so
  // that it can end with the single call where such a signal exists. `live === true` turns a
  // missing flag into false.
  const own = { callers: ['local-cli', 'desktop-renderer'] } as const;
  return {
    'speech.models': partMethod(SpeechPartId, 'listSpeechModels', P['speech.models'], () => []),
    'speech.download': partMethod(SpeechPartId, 'downloadSpeechModel', P['speech.download'], ({ id }) => [id], own),
    'speech.delete': partMethod(SpeechPartId, 'deleteSpeechModel', P['speech.delete'], ({ id }) => [id], own),
    'speech.transcribe': partMethod(
      SpeechPartId,
      'transcribeSpeechFile',
      P['speech.transcribe'],
      ({ file, model, live }, context) => [file, model, live === true, context.emit ?? (() => undefined), context.signal ?? context.connectionSignal],
      { streaming: true, callers: ['local-cli'] },
    ),
    'speech.restart': partMethod(SpeechPartId, 'restartSpeechWorker', P['speech.restart'], () => [], own),
  };
}

/** The input source of a send, from the authenticated transport: programs script, people type. */
function inputSourceOf(caller: RuntimeRpcCaller): string {
  // Goes by the kind of caller alone: `local-cli` gives `programmatic`, any `device` gives
  // `mobile` whatever its scope, and what remains gives `desktop`. A paired desktop thus also
  // sends as `mobile` here. `terminal.send` adds `mobileClientId` under a different test, scope
  // `mobile` together with a client id, so the two fields can disagree: a device of scope
  // `runtime` has input source `mobile` and no `mobileClientId`. `worktree.create` has a separate
  // mapping for its launch source, with other words (`cli` for the local tool), and is not changed
  // by an edit here.
  return caller.kind === 'local-cli' ? 'programmatic' : caller.kind === 'device' ? 'mobile' : 'desktop';
}

/** A terminal's viewer as its size and views know it: a paired phone or desktop by its client and device; this machine's callers as the desktop. */
function viewerCallerOf(context: { readonly caller: RuntimeRpcCaller; readonly callerScope: string }): { clientId?: string; deviceId?: string; scope?: string } {
  // Both `terminal.subscribe` and `terminal.resize` describe their caller through this helper, so
  // one device is named in the same way when it opens a view and when it changes the size.
  // Building the object differently in one of those rows would break that match. The scope stays
  // on the context, not on the caller, which is why the whole context is passed in.
  const { caller } = context;
  // The empty object stands for the desktop of this machine: `local-cli` and `desktop-renderer`
  // get it, and so does a device whose connection has no client id. Without a client id there is
  // nothing to tell one device's view from another's, so the device id and scope are left out too
  // and are not sent half filled.
  if (caller.kind !== 'device' || caller.clientId === undefined) return {};
  // The device id is added only when it is known, so a reader finds the key absent and not present
  // with the value undefined. A phone with client `c1`, device `d1` and scope `mobile` gives `{
  // clientId: 'c1', deviceId: 'd1', scope: 'mobile' }`; without a device id it gives `{ clientId:
  // 'c1', scope: 'mobile' }`.
  return { clientId: caller.clientId, ...(caller.deviceId !== undefined ? { deviceId: caller.deviceId } : {}), scope: context.callerScope };
}

/** The paired desktop that hosts browser pages on this call; none for phones and this machine's own callers. */
function hostingDesktopOf(context: { readonly caller: RuntimeRpcCaller; readonly callerScope: string }): string | undefined {
  // The rows for client pages, client host commands and client downloads pass this as their first
  // argument. They set no caller list of their own, so for a phone or a local caller the operation
  // is still reached, with undefined in that place, and has to deal with it. The identity is the
  // client id, not the device id; `browser.clientPages.publish` passes the device id separately,
  // as its last argument. A device of scope `runtime` without a client id also comes out as
  // undefined.
  return context.caller.kind === 'device' && context.callerScope === 'runtime' ? context.caller.clientId : undefined;
}

/** The desktop that shares its browser with this host: a paired desktop, on its own connection. */
function bridgeDesktopOf(context: { readonly caller: RuntimeRpcCaller; readonly callerScope: string; readonly connectionId?: string }): { connectionId: string; pairedDeviceId: string } | undefined {
  // The connection id belongs to the context and the device id to the caller, so both objects are
  // needed. This is the difference from `hostingDesktopOf`, which names a desktop by client id
  // without regard to the connection: here the same desktop on two connections gives two different
  // identities, for example `{ connectionId: 'k1', pairedDeviceId: 'd1' }` and `{ connectionId:
  // 'k2', pairedDeviceId: 'd1' }`.
  const { caller, connectionId } = context;
  // All four conditions must hold, or the result is undefined: kind `device`, scope `runtime`, a
  // device id and a connection id. There is no partly filled identity, so code that receives an
  // object can rely on both fields. The ids are tested for truth and not against undefined, which
  // also turns an empty id into none and narrows the optional types to plain strings for the
  // returned object.
  return caller.kind === 'device' && context.callerScope === 'runtime' && caller.deviceId && connectionId ? { connectionId, pairedDeviceId: caller.deviceId } : undefined;
}

/** A paired desktop sharing its browser: its attachment and its calls back for the commands it runs. */
function desktopBridgeRows() {
  // This list lets in every paired device, phones included; the narrowing to desktops happens in
  // `bridgeDesktopOf`, whose result is the first argument of each row and is undefined for a
  // phone. The identity is worked out afresh on every call, so the result chunks, settlements and
  // download chunks that answer a command carry the identity of the connection they arrive on.
  // Only `attach` streams: it passes the emitter, through which frames go out to the desktop, and
  // the connection's signal, and the remaining rows are ordinary calls coming back.
  const desktops = { callers: ['device'] } as const;
  return {
    'browser.desktopBridge.attach': partMethod(DesktopBrowserBridgePartId, 'attachDesktopBrowserBridge', P['browser.desktopBridge.attach'], (request, context) => [bridgeDesktopOf(context), request, context.emit ?? (() => undefined), context.connectionSignal], { ...desktops, streaming: true }),
    'browser.desktopBridge.resultChunk': partMethod(DesktopBrowserBridgePartId, 'appendDesktopBrowserBridgeResultChunk', P['browser.desktopBridge.resultChunk'], (chunk, context) => [bridgeDesktopOf(context), chunk], desktops),
    'browser.desktopBridge.settle': partMethod(DesktopBrowserBridgePartId, 'settleDesktopBrowserBridgeCommand', P['browser.desktopBridge.settle'], (answer, context) => [bridgeDesktopOf(context), answer], desktops),
    'browser.desktopBridge.readHostFile': partMethod(DesktopBrowserBridgePartId, 'readDesktopBrowserBridgeHostFile', P['browser.desktopBridge.readHostFile'], (request, context) => [bridgeDesktopOf(context), request], desktops),
    'browser.desktopBridge.downloadChunk': partMethod(DesktopBrowserBridgePartId, 'writeDesktopBrowserBridgeDownload', P['browser.desktopBridge.downloadChunk'], (chunk, context) => [bridgeDesktopOf(context), chunk], desktops),
    'browser.desktopBridge.abortDownload': partMethod(DesktopBrowserBridgePartId, 'abortDesktopBrowserBridgeDownload', P['browser.desktopBridge.abortDownload'], (request, context) => [bridgeDesktopOf(context), request], desktops),
  };
}

/** The agents' browser commands: a page a paired desktop hosts carries each out. */
function browserCommandRows<M extends 'browser.goto' | 'browser.snapshot' | 'browser.click' | 'browser.download' | 'browser.type' | 'browser.keypress' | 'browser.fill' | 'browser.open' | 'browser.screenshot' | 'browser.profiles' | 'browser.passwords.list' | 'browser.passwords.forget' | 'browser.tab.close' | 'browser.tab.list' | 'browser.tab.start' | 'browser.grab' | 'browser.preview' | 'browser.upload'>(methods: readonly M[]) {
  return Object.fromEntries(
    // A download is saved at a path of this host: only its own callers may name one.
    methods.map((method) => [method, partMethod(BrowserRoutingPartId, 'runBrowserCommand', P[method], (params, context) => [method, params, { kind: context.caller.kind }, context.signal ?? context.connectionSignal], ...(method === 'browser.download' ? [LOCAL_ONLY] : []))]),
  ) as Record<M, RuntimeMethod>;
}

/** The desktop's browser extension management, for this machine's own user. */
function browserExtensionRows() {
  // The four rows share one operation, `runBrowserExtensionCommand`, and differ in the action word
  // they pass first. `as const` keeps that word a literal type; as a plain string it would no
  // longer fit an operation that accepts only certain words. `browser.extension.add` spreads this
  // object and adds a long-poll class of `wait` for each call, whatever its params, while list,
  // remove and reload are treated as ordinary short calls.
  const own = { callers: ['local-cli', 'desktop-renderer'] } as const;
  return {
    'browser.extension.add': partMethod(BrowserRoutingPartId, 'runBrowserExtensionCommand', P['browser.extension.add'], (params) => ['add' as const, params], { ...own, longPoll: () => 'wait' }),
    'browser.extension.list': partMethod(BrowserRoutingPartId, 'runBrowserExtensionCommand', P['browser.extension.list'], (params) => ['list' as const, params], own),
    'browser.extension.remove': partMethod(BrowserRoutingPartId, 'runBrowserExtensionCommand', P['browser.extension.remove'], (params) => ['remove' as const, params], own),
    'browser.extension.reload': partMethod(BrowserRoutingPartId, 'runBrowserExtensionCommand', P['browser.extension.reload'], (params) => ['reload' as const, params], own),
  };
}

/** Whose operation a chat create is: operation ids are scoped to their caller. */
function callerKeyOf(caller: RuntimeRpcCaller): string {
  // The first id that is present wins, in the order device, client, fingerprint, and `owner`
  // stands in when there is none. A device `d1` gives `device:d1`; the local tool without ids
  // gives `local-cli:owner`. The kind in front keeps equal ids of different kinds apart. Terminal,
  // chat, agent launch and worktree creates pass this key along with the request, so a repeated
  // request must yield the same text: changing the format or the order of ids makes a retry look
  // like a different caller's operation. `worktree.create` joins it to the operation id with a NUL
  // character between them.
  return `${caller.kind}:${caller.deviceId ?? caller.clientId ?? caller.callerFingerprint ?? 'owner'}`;
}

/** The client whose own tab choices a session-tab call reads and writes: a paired device, else a named client; none for the owner's tools. */
/** Who reads session tabs: a paired desktop, a phone, or this machine's own callers. */
function sessionTabsReaderOf(context: { readonly caller: RuntimeRpcCaller; readonly callerScope: string }): SessionTabsReader {
  // The kind is tested before the scope, so the scope of a local caller has no influence on the
  // answer. Everything that is not a device reads as `local`, which puts the command line tool and
  // the desktop window in the same group.
  if (context.caller.kind !== 'device') return 'local';
  // Only scope `runtime` counts as a desktop; each other scope a device may have falls to `phone`,
  // so a scope added later is read as a phone until it is named here. `session.tabs.list` passes
  // this next to the navigation client: the reader says what sort of caller it is, the client says
  // whose tab choices apply.
  return context.callerScope === 'runtime' ? 'paired-desktop' : 'phone';
}

/**
 * Used directly by `session.tabs.list`, and through `sessionTabsClientOf` and
 * `sessionTabsSubscriberOf` by the rows that activate, create or subscribe. Sharing it keeps a
 * client's choices under one id: if listing and activating derived the id in different ways, a tab
 * chosen by one call would not be found as that client's choice by the next.
 */
function navigationClientOf(caller: RuntimeRpcCaller): string | null {
  // The device id comes before the client id, so a device known by both is followed under its
  // device id. The result has no prefix, unlike `callerKeyOf`: device `d1` gives `d1` here and
  // `device:d1` there, and the two must not be used for each other. The fingerprint is not a
  // fallback here. A caller with neither id gives null, which the callers of this function pass on
  // or test for as having no tab choices of its own.
  return caller.deviceId ?? caller.clientId ?? null;
}

/** The client a session-tab call moves: a paired device is its own; a local caller may name one. */
function sessionTabsClientOf(caller: RuntimeRpcCaller, given: string | undefined): string | null {
  // For a device the name in the request is dropped without an error, even when the device has no
  // id and the answer is null. So device `d1` sending `clientNavigationId: 'd2'` still moves `d1`,
  // and one device cannot change the selected tab of another by naming it. This test has to come
  // before the fallback below, where the given name has priority.
  if (caller.kind === 'device') return navigationClientOf(caller);
  // A local caller can act for another client, so the given name goes first: with `given` set to
  // `w1` the result is `w1`, whatever ids the caller has. Without a name the caller's own device
  // or client id is used, and null is left when it has neither. `session.tabs.activate` passes
  // that null on as it is, while `session.tabs.createTerminal` leaves the field out.
  return given ?? navigationClientOf(caller);
}

/** A session-tab subscriber: a device of scope `mobile` subscribes as a phone, other callers as their own kind. */
function sessionTabsSubscriberOf(context: { readonly caller: RuntimeRpcCaller; readonly callerScope: string }): { clientNavigationId: string | null; clientKind: string } {
  // Both tab subscriptions, for one workspace and for all, describe their subscriber with this.
  // The id and the kind are separate, since a subscriber may have a kind but no id of its own.
  // Scope `mobile` replaces the kind: a phone `d1` gives `{ clientNavigationId: 'd1', clientKind:
  // 'mobile' }`, a paired desktop `d2` of scope `runtime` gives kind `device`, and the window
  // gives `desktop-renderer`. The scope is compared without looking at the kind first, the other
  // way round from `sessionTabsReaderOf`.
  return { clientNavigationId: navigationClientOf(context.caller), clientKind: context.callerScope === 'mobile' ? 'mobile' : context.caller.kind };
}

/**
 * The runtime's RPC methods, one row each: the method name callers send → the runtime operation
 * it reaches, its parameter schema, long-poll class, streaming flag and allowed callers (see
 * `RuntimeMethod`). A row over a part's operation names the part (`partMethod`), and the compiler
 * checks its arguments against the operation; the rows of operations not made parts yet name the
 * operation alone. The methods of later subsystems join as rows here.
 */

/** Methods of the local user only: no paired device manages plugins. */
const LOCAL_ONLY = { callers: ['local-cli', 'desktop-renderer'] } as const;
/** The owner and paired hosts move workspaces here; a phone is refused before what it sent is read. */
const MIGRATION_CALLERS: RuntimeMethodOptions = {
  callers: ['local-cli', 'device'],
  // Shared by the five rows that carry or query a staged catalog: stage, chunk, commit, abort and
  // state. The list above stops the desktop window, and this check then splits devices by scope,
  // returning an error for anything but `runtime` and null to go on. The local tool passes because
  // the scope matters for devices alone. `migration.preview` and `migration.drafts` do not use
  // these options: they are asked by this machine's own user and take `LOCAL_ONLY`, which admits
  // the window and no device.
  refuseCaller: (context) => (context.caller.kind === 'device' && context.callerScope !== 'runtime' ? new UlvoError('zavev_migration_caller_not_allowed', 'Only a paired host may move workspaces here.') : null),
};

/**
 * Gives the migration operations the caller as their first argument, although the options of the
 * same rows have already refused phones. The operation can thus judge the caller by itself and
 * does not depend on the row's options having been applied. It receives just the kind and scope,
 * so an operation that needs to know which device is calling would have to be given more than
 * this.
 */
function migrationCallerOf(context: { readonly caller: RuntimeRpcCaller; readonly callerScope: RuntimeRpcCallerScope }): MigrationCaller {
  // Kind and scope are passed unchanged and not reduced to one word, because neither is enough
  // alone: `{ kind: 'device', scope: 'runtime' }` is a paired host and `{ kind: 'device', scope:
  // 'mobile' }` a phone, of the same kind. The parameter keeps the type `RuntimeRpcCallerScope`,
  // where the other helpers here are content with a string, so the scope reaches `MigrationCaller`
  // without a cast.
  return { kind: context.caller.kind, scope: context.callerScope };
}

/**
 * The `Record` half of the type demands a row for each `RuntimeMethodName`, so a name without a
 * row does not compile. A key repeated further down replaces the earlier row, so keep names unique
 * across the spread groups. Rows follow shared habits: absent optional params are left out of
 * option objects, not sent as undefined; flags are compared with `true`, so a missing one counts
 * as off; streams get a do-nothing emitter when the context has none. A `longPoll` of `wait` marks
 * calls that may answer late, sometimes by params, as `agent.launch` does when a prompt is given.
 */
export const RUNTIME_METHOD_REGISTRY: RuntimeMethodRegistry & Readonly<Record<RuntimeMethodName, RuntimeMethod>> = withDesktopControlGrant({
  'status.get': partMethod(RuntimeStatusLayerId, 'getStatus', P['status.get'], () => []),
  'stats.summary': partMethod(RuntimeStatusLayerId, 'getStatsSummary', P['stats.summary'], () => [], LOCAL_ONLY),
  'agent.rules': partMethod(RuntimeStatusLayerId, 'getAgentStateRules', P['agent.rules'], () => []),
  'crash.list': partMethod(RuntimeStatusLayerId, 'listCrashReports', P['crash.list'], () => [], LOCAL_ONLY),
  'crash.show': partMethod(RuntimeStatusLayerId, 'showCrashReport', P['crash.show'], ({ id }) => [id], LOCAL_ONLY),
  'crash.dismiss': partMethod(RuntimeStatusLayerId, 'dismissCrashReport', P['crash.dismiss'], ({ id }) => [id], LOCAL_ONLY),
  'memory.snapshot': partMethod(MemorySnapshotPartId, 'readMemorySnapshot', P['memory.snapshot'], ({ view }) => [view]),
  'update.check': partMethod(AppUpdatePartId, 'checkForAppUpdate', P['update.check'], () => [], LOCAL_ONLY),
  'update.download': partMethod(AppUpdatePartId, 'downloadAppUpdate', P['update.download'], () => [], LOCAL_ONLY),
  'update.install': partMethod(AppUpdatePartId, 'installAppUpdate', P['update.install'], () => [], LOCAL_ONLY),
  'agentList.read': partMethod(AgentListPartId, 'readAgentListPublication', P['agentList.read'], () => []),
  'ui.get': partMethod(UiStatePartId, 'getUIState', P['ui.get'], () => [], LOCAL_ONLY),
  'ui.update': partMethod(UiStatePartId, 'updateUIState', P['ui.update'], ({ patch }) => [patch], LOCAL_ONLY),
  'files.open': partMethod(FileOpeningPartId, 'openFileForCaller', P['files.open'], (params) => [params], LOCAL_ONLY),
  'agentActivity.orchestration': partMethod(RuntimeOrchestrationDepsLayerId, 'readAgentOrchestrationSince', P['agentActivity.orchestration'], (params) => [params?.sinceRevision]),
  'layout.apply': partMethod(WorkspaceLayoutPartId, 'applyLayoutCommand', P['layout.apply'], (params) => [params.command as unknown as LayoutCommand]),
  'layout.workspaces': partMethod(WorkspaceLayoutPartId, 'readWorkspaceLayouts', P['layout.workspaces'], () => []),
  'layout.sleepingPanes': partMethod(RuntimeLivePlacementLayerId, 'readSleepingPanes', P['layout.sleepingPanes'], () => []),
  'layout.subscribe': partMethod(WorkspaceLayoutPartId, 'streamWorkspaceLayouts', P['layout.subscribe'], (_params, context) => [context.emit ?? (() => undefined), context.connectionSignal], {
    streaming: true,
  }),
  'events.subscribe': partMethod(RuntimeRemoteNoticesLayerId, 'streamClientEvents', P['events.subscribe'], (_params, context) => [context.emit ?? (() => undefined), context.connectionSignal], {
    streaming: true,
  }),
  'terminal.create': partMethod(RuntimeTerminalCreateDedupeLayerId, 'dedupeTerminalCreate', P['terminal.create'], ({ worktree, ...request }, context) => [
    worktree,
    { ...request, signal: context.connectionSignal },
    callerKeyOf(context.caller),
  ]),
  'terminal.list': partMethod(AgentStatusListingPartId, 'answerTerminalList', P['terminal.list'], ({ worktree }) => [worktree]),
  'terminal.send': partMethod(
    TerminalSendPartId,
    'sendTerminal',
    P['terminal.send'],
    ({ terminal, ...input }, context) => [
      terminal,
      input,
      { inputSource: inputSourceOf(context.caller), signal: context.connectionSignal, ...(context.callerScope === 'mobile' && context.caller.clientId ? { mobileClientId: context.caller.clientId } : {}) },
    ],
    // A prompt to an agent waits for the agent to be ready for it.
    { longPoll: (params) => (params.agentPrompt === true ? 'wait' : null) },
  ),
  'terminal.close': partMethod(TerminalClosePartId, 'closeTerminal', P['terminal.close'], ({ terminal }) => [terminal]),
  'terminal.closeTab': partMethod(TerminalClosePartId, 'closeTerminalTab', P['terminal.closeTab'], ({ terminal }) => [terminal]),
  // The layout puts a "vertical" split's new pane to the right, a "horizontal" one below.
  'terminal.split': partMethod(TerminalSplitPartId, 'splitTerminal', P['terminal.split'], ({ terminal, direction, command, retrySplit }) => [
    terminal,
    { ...(direction ? { direction: direction === 'right' ? ('vertical' as const) : ('horizontal' as const) } : {}), ...(command ? { command } : {}), ...(retrySplit ? { retrySplit } : {}) },
  ]),
  'terminal.focus': partMethod(TerminalFocusPartId, 'focusTerminal', P['terminal.focus'], ({ terminal, navigate }) => [terminal, { navigateHost: navigate !== false }]),
  'terminal.read': partMethod(PtyOutputPartId, 'readTerminal', P['terminal.read'], ({ terminal, ...options }) => [terminal, options]),
  'terminal.readScrollback': partMethod(TerminalScrollbackPartId, 'readTerminalScrollback', P['terminal.readScrollback'], (params) => [params]),
  // Answers only local callers: a paired device has no scope that would let it write into a dialog.
  'terminal.answerDialog': partMethod(RuntimeStartupDialogLayerId, 'answerTerminalDialog', P['terminal.answerDialog'], ({ terminal, choice, dialog }) => [terminal, choice, dialog], LOCAL_ONLY),
  'terminal.screen': partMethod(RuntimeVisibleScreenLayerId, 'readTerminalScreen', P['terminal.screen'], ({ terminal }) => [terminal]),
  'terminal.show': partMethod(AgentStatusListingPartId, 'showTerminalWithAgentStatus', P['terminal.show'], ({ terminal }) => [terminal]),
  'terminal.subscribe': partMethod(
    TerminalViewersPartId,
    'streamTerminal',
    P['terminal.subscribe'],
    ({ terminal, cols, rows, displayMode, raw }, context) => [
      terminal,
      cols !== undefined && rows !== undefined ? { cols, rows } : null,
      context.emit ?? (() => undefined),
      context.connectionSignal,
      context.streamBacklog,
      viewerCallerOf(context),
      displayMode,
      raw === true ? { raw: true } : {},
    ],
    { streaming: true },
  ),
  'terminal.resize': partMethod(TerminalSizePartId, 'resizeTerminal', P['terminal.resize'], ({ terminal, cols, rows }, context) => [terminal, { cols, rows }, viewerCallerOf(context)]),
  'terminal.readKittyFile': partMethod(KittyFilePartId, 'readKittyFile', P['terminal.readKittyFile'], ({ terminal, ...request }, context) => [terminal, request, context.connectionSignal]),
  'browser.clientPages.publish': partMethod(BrowserRoutingPartId, 'publishClientBrowserPages', P['browser.clientPages.publish'], ({ pages }, context) => [hostingDesktopOf(context), pages, context.caller.deviceId ?? null]),
  'browser.clientHost.commands': partMethod(
    BrowserRoutingPartId,
    'serveBrowserPageCommands',
    P['browser.clientHost.commands'],
    (_params, context) => [hostingDesktopOf(context), context.emit ?? (() => undefined), context.connectionSignal],
    { streaming: true },
  ),
  // Only the paired desktop that hosts a page streams its downloads.
  'browser.clientDownload.begin': partMethod(ClientDownloadTransfersPartId, 'beginBrowserClientDownload', P['browser.clientDownload.begin'], (begin, context) => [hostingDesktopOf(context), begin]),
  'browser.clientDownload.chunk': partMethod(ClientDownloadTransfersPartId, 'receiveBrowserClientDownloadChunk', P['browser.clientDownload.chunk'], (chunk, context) => [hostingDesktopOf(context), chunk]),
  'browser.clientDownload.cancel': partMethod(ClientDownloadTransfersPartId, 'cancelBrowserClientDownload', P['browser.clientDownload.cancel'], ({ browserPageId, transferId, reason }, context) => [hostingDesktopOf(context), browserPageId, transferId, reason]),
  'browser.clientHost.answer': partMethod(BrowserRoutingPartId, 'answerBrowserPageCommand', P['browser.clientHost.answer'], ({ commandId, result }, context) => [hostingDesktopOf(context), commandId, result]),
  ...browserExtensionRows(),
  ...desktopBridgeRows(),
  ...browserCommandRows(['browser.goto', 'browser.snapshot', 'browser.click', 'browser.download', 'browser.type', 'browser.keypress', 'browser.fill', 'browser.open', 'browser.screenshot', 'browser.profiles', 'browser.passwords.list', 'browser.passwords.forget', 'browser.tab.close', 'browser.tab.list', 'browser.tab.start', 'browser.grab', 'browser.preview', 'browser.upload']),
  'terminal.viewers': partMethod(TerminalViewersPartId, 'listTerminalViewers', P['terminal.viewers'], ({ terminal }) => [terminal]),
  'terminal.takeBack': partMethod(MobileViewersPartId, 'takeBackTerminal', P['terminal.takeBack'], ({ terminal }) => [terminal]),
  'terminal.wait': partMethod(
    TerminalWaitPartId,
    'waitForTerminal',
    P['terminal.wait'],
    ({ terminal, condition, text, since, timeoutMs }, context) => [
      terminal,
      {
        ...(condition === undefined ? {} : { condition }),
        ...(text === undefined ? {} : { text }),
        ...(since === undefined ? {} : { since }),
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
        signal: context.signal ?? context.connectionSignal,
      },
    ],
    { longPoll: () => 'wait' },
  ),
  'bot.create': partMethod(RuntimeBotsLayerId, 'createBot', P['bot.create'], (request) => [request]),
  'bot.list': partMethod(RuntimeBotsLayerId, 'listBots', P['bot.list'], () => []),
  'bots.roster': partMethod(RuntimeBotsLayerId, 'botsRoster', P['bots.roster'], ({ withoutChats }) => [withoutChats === true]),
  'bots.pairedRosters': partMethod(RuntimeBotsLayerId, 'readPairedBotRosters', P['bots.pairedRosters'], ({ environmentId }) => [environmentId]),
  'bot.skills': partMethod(RuntimeBotsLayerId, 'botSkills', P['bot.skills'], ({ bot }) => [bot]),
  'bot.skills.link': partMethod(RuntimeBotsLayerId, 'linkBotSkills', P['bot.skills.link'], ({ bot, repo, unlink }) => [bot, repo, unlink !== true]),
  'bot.toolExec': partMethod(RuntimeBotsLayerId, 'resolveBotToolExec', P['bot.toolExec'], ({ bot, server }) => [bot, server], { callers: ['local-cli'] }),
  'bot.update': partMethod(RuntimeBotsLayerId, 'updateBot', P['bot.update'], ({ id, patch }) => [id, patch]),
  'bot.delete': partMethod(RuntimeBotsLayerId, 'deleteBot', P['bot.delete'], ({ id, deleteFolder }) => [id, deleteFolder === true]),
  // Package files are named by paths of this computer: only its own callers may name them.
  'bot.export': partMethod(BotOutsideServicesPartId, 'exportBotPackage', P['bot.export'], ({ bot, out }) => [bot, out], LOCAL_ONLY),
  'bot.import': partMethod(BotOutsideServicesPartId, 'importBotPackage', P['bot.import'], ({ file, name, agent, keepTools }) => [file, { ...(name !== undefined ? { name } : {}), ...(agent !== undefined ? { agent } : {}), ...(keepTools !== undefined ? { keepTools } : {}) }], LOCAL_ONLY),
  'bot.share': partMethod(BotOutsideServicesPartId, 'shareBot', P['bot.share'], ({ bot }) => [bot]),
  'bot.slackIcon.store': partMethod(BotOutsideServicesPartId, 'storeBotSlackIcon', P['bot.slackIcon.store'], ({ bot, look, png }) => [bot, look, png], LOCAL_ONLY),
  'bot.slackIcon.show': partMethod(BotOutsideServicesPartId, 'showBotSlackIcon', P['bot.slackIcon.show'], ({ bot }) => [bot]),
  // The window's caller is the owner answering a setup card; every other caller acts as the bot.
  'bot.googleSetup.start': partMethod(BotOutsideServicesPartId, 'googleSetupAct', P['bot.googleSetup.start'], ({ bot, ...start }, context) => [bot, { action: 'start' as const, ...start }, context.caller.kind], LOCAL_ONLY),
  'bot.googleSetup.answer': partMethod(BotOutsideServicesPartId, 'googleSetupAct', P['bot.googleSetup.answer'], ({ bot, card, values }, context) => [bot, { action: 'answer' as const, card, values }, context.caller.kind], LOCAL_ONLY),
  'bot.googleSetup.step': partMethod(BotOutsideServicesPartId, 'googleSetupAct', P['bot.googleSetup.step'], ({ bot, step, status, note }, context) => [bot, { action: 'step' as const, step, status, ...(note !== undefined ? { note } : {}) }, context.caller.kind], LOCAL_ONLY),
  'bot.googleSetup.cancel': partMethod(BotOutsideServicesPartId, 'googleSetupAct', P['bot.googleSetup.cancel'], ({ bot, runId }, context) => [bot, { action: 'cancel' as const, ...(runId !== undefined ? { runId } : {}) }, context.caller.kind], LOCAL_ONLY),
  'bot.googleSetup.show': partMethod(BotOutsideServicesPartId, 'showGoogleSetup', P['bot.googleSetup.show'], ({ bot }) => [bot], LOCAL_ONLY),
  'bot.item.list': partMethod(RuntimeBotsLayerId, 'listBotItems', P['bot.item.list'], ({ bot, status }) => [bot, status]),
  'bot.item.add': partMethod(RuntimeBotsLayerId, 'addBotItem', P['bot.item.add'], ({ bot, title, doneMeans, retryRequest }) => [bot, { title, ...(doneMeans !== undefined ? { doneMeans } : {}) }, retryRequest]),
  'bot.item.show': partMethod(RuntimeBotsLayerId, 'showBotItem', P['bot.item.show'], ({ number }) => [number]),
  'bot.item.set': partMethod(RuntimeBotsLayerId, 'setBotItem', P['bot.item.set'], ({ number, retryRequest, ...change }) => [number, change, retryRequest]),
  'bot.item.link': partMethod(RuntimeBotsLayerId, 'linkBotItem', P['bot.item.link'], ({ number, dispatch }) => [number, dispatch]),
  'bot.work': partMethod(RuntimeBotsLayerId, 'listBotWork', P['bot.work'], ({ bot, active }) => [bot, active === true]),
  'bot.needsYou': partMethod(RuntimeBotsLayerId, 'botNeedsYou', P['bot.needsYou'], () => []),
  'bot.lookAround': partMethod(RuntimeBotsLayerId, 'lookAroundNow', P['bot.lookAround'], ({ bot }) => [bot]),
  'bot.watch': partMethod(RuntimeBotsLayerId, 'watchBotChanges', P['bot.watch'], (_params, context) => [context.emit ?? (() => undefined), context.connectionSignal], { streaming: true }),
  'plugin.list': partMethod(PluginsPartId, 'listPlugins', P['plugin.list'], () => [], LOCAL_ONLY),
  'plugin.show': partMethod(PluginsPartId, 'showPlugin', P['plugin.show'], ({ key }) => [key], LOCAL_ONLY),
  'plugin.devAdd': partMethod(PluginsPartId, 'addDevPluginPath', P['plugin.devAdd'], ({ path }) => [path], LOCAL_ONLY),
  'plugin.devRemove': partMethod(PluginsPartId, 'removeDevPluginPath', P['plugin.devRemove'], ({ path }) => [path], LOCAL_ONLY),
  'plugin.approve': partMethod(PluginsPartId, 'approvePlugin', P['plugin.approve'], ({ key }) => [key], LOCAL_ONLY),
  'plugin.disable': partMethod(PluginsPartId, 'disablePlugin', P['plugin.disable'], ({ key }) => [key], LOCAL_ONLY),
  'plugin.remove': partMethod(PluginsPartId, 'removePlugin', P['plugin.remove'], ({ key }) => [key], LOCAL_ONLY),
  'plugin.run': partMethod(PluginsPartId, 'runPluginCommand', P['plugin.run'], ({ key, command, args }) => [key, command, args ?? null], LOCAL_ONLY),
  'plugin.logs': partMethod(PluginsPartId, 'pluginLogs', P['plugin.logs'], ({ key, since }) => [key, since], LOCAL_ONLY),
  'plugin.revoke': partMethod(PluginsPartId, 'revokePlugin', P['plugin.revoke'], ({ key }) => [key], LOCAL_ONLY),
  'plugin.enable': partMethod(PluginsPartId, 'enablePlugin', P['plugin.enable'], ({ key }) => [key], LOCAL_ONLY),
  'plugin.audit': partMethod(PluginsPartId, 'pluginAudit', P['plugin.audit'], ({ limit }) => [limit], LOCAL_ONLY),
  'plugin.marketplaceList': partMethod(PluginsPartId, 'listPluginMarketplaces', P['plugin.marketplaceList'], () => [], LOCAL_ONLY),
  'plugin.marketplaceAdd': partMethod(PluginsPartId, 'addPluginMarketplace', P['plugin.marketplaceAdd'], ({ name, source }) => [name, source], LOCAL_ONLY),
  'plugin.marketplaceRemove': partMethod(PluginsPartId, 'removePluginMarketplace', P['plugin.marketplaceRemove'], ({ name }) => [name], LOCAL_ONLY),
  'plugin.install': partMethod(PluginsPartId, 'installPlugin', P['plugin.install'], ({ key, marketplace }) => [key, marketplace], LOCAL_ONLY),
  'plugin.update': partMethod(PluginsPartId, 'updatePlugins', P['plugin.update'], ({ key }) => [key], LOCAL_ONLY),
  'theme.import': partMethod(PluginsPartId, 'importTerminalTheme', P['theme.import'], ({ path }) => [path], LOCAL_ONLY),
  'pairing.createOffer': partMethod(PairedDevicesPartId, 'createPairingOffer', P['pairing.createOffer'], (request, context) => [request, context.pairingOffers], { callers: ['local-cli'] }),
  'device.list': partMethod(PairedDevicesPartId, 'listPairedDevices', P['device.list'], (_params, context) => [context.pairedDevices], { callers: ['local-cli'] }),
  'device.revoke': partMethod(PairedDevicesPartId, 'revokePairedDevice', P['device.revoke'], ({ deviceId }, context) => [deviceId, context.pairedDevices], { callers: ['local-cli'] }),
  'environment.add': partMethod(PairedDevicesPartId, 'addPairedServer', P['environment.add'], ({ pairingUrl, name }, context) => [pairingUrl, name, context.pairedServers], { callers: ['local-cli'] }),
  'environment.list': partMethod(PairedDevicesPartId, 'listPairedServers', P['environment.list'], (_params, context) => [context.pairedServers], { callers: ['local-cli'] }),
  'device.exchangePairingTicket': partMethod(PairedDevicesPartId, 'exchangeDevicePairingTicket', P['device.exchangePairingTicket'], (params, context) => [params, context.deviceSelf], { callers: ['device'] }),
  'device.registerKey': partMethod(PairedDevicesPartId, 'registerPairedDeviceKey', P['device.registerKey'], (params, context) => [params, context.deviceSelf], { callers: ['device'] }),
  'device.declareAccount': partMethod(PairedDevicesPartId, 'declareDeviceAccount', P['device.declareAccount'], ({ account, clientInstanceId }, context) => [account, clientInstanceId, context.deviceSelf], { callers: ['device'] }),
  'device.account': partMethod(PairedDevicesPartId, 'readDeviceAccount', P['device.account'], (_params, context) => [context.deviceSelf], { callers: ['device'] }),
  'desktopPeers.list': partMethod(PairedDevicesPartId, 'listPeerDesktops', P['desktopPeers.list'], ({ clientInstanceId }, context) => [clientInstanceId, context.peerDesktops], { callers: ['device'] }),
  'desktopPeers.declare': partMethod(PairedDevicesPartId, 'declarePeerDesktop', P['desktopPeers.declare'], ({ clientInstanceId }, context) => [clientInstanceId, context.peerDesktops], { callers: ['device'] }),
  'pairing.delegatedMobileDevices.sync': partMethod(
    PairedDevicesPartId,
    'syncDelegatedMobileDevices',
    P['pairing.delegatedMobileDevices.sync'],
    ({ phones, clientInstanceId }, context) => [phones, clientInstanceId, context.delegatedMobileDevices],
    { callers: ['device'] },
  ),
  'runtime.clientCapabilities.update': partMethod(
    PairedDevicesPartId,
    'updateClientCapabilities',
    P['runtime.clientCapabilities.update'],
    ({ capabilities }, context) => [capabilities, context.updateClientCapabilities],
    { callers: ['device'] },
  ),
  'pairing.delegatedMobileDevice.createOffer': partMethod(
    PairedDevicesPartId,
    'createDelegatedPhoneServerOffer',
    P['pairing.delegatedMobileDevice.createOffer'],
    ({ connectionMode }, context) => [connectionMode, context.delegatedPhoneServerOffers],
    { callers: ['device'] },
  ),
  ...ORCHESTRATION_METHOD_ROWS,
  // A new chat's tab is saved in its workspace with it.
  'chat.create': partMethod(ChatTabPublicationPartId, 'createChatWithTab', P['chat.create'], (params, context) => [params, callerKeyOf(context.caller)]),
  // Pictures by path: the machine's own tool names any file, other callers only files of the attachments folder.
  'chat.send': partMethod(ChatsPartId, 'sendChat', P['chat.send'], ({ id, text, images }, context) => [id, text, images ?? [], { local: context.caller.kind === 'local-cli' }]),
  'chat.read': partMethod(ChatsPartId, 'readChat', P['chat.read'], ({ id, wait }) => [id, { wait: wait === true }], { longPoll: (params) => (params.wait === true ? 'wait' : null) }),
  'chat.list': partMethod(ChatsPartId, 'listChats', P['chat.list'], ({ worktree }) => [worktree]),
  'chat.fork': partMethod(ChatsPartId, 'forkChat', P['chat.fork'], ({ id, through, worktree }, context) => [id, through, worktree, callerKeyOf(context.caller)]),
  'chat.forkTerminal': partMethod(ChatForkTerminalPartId, 'createMobileChatForkTerminal', P['chat.forkTerminal'], ({ id }) => [id]),
  'connector.status': partMethod(ConnectorsPartId, 'connectorStatus', P['connector.status'], () => []),
  // Connecting a source acts for the profile's owner: this machine's tool and the desktop only.
  'connector.signIn': partMethod(ConnectorsPartId, 'connectorSignIn', P['connector.signIn'], ({ source, switchAccount }, context) => [source, switchAccount === true, context.emit ?? (() => undefined), context.connectionSignal], {
    streaming: true,
    callers: ['local-cli', 'desktop-renderer'],
  }),
  'connector.signInCancel': partMethod(ConnectorsPartId, 'connectorSignInCancel', P['connector.signInCancel'], ({ source }) => [source], { callers: ['local-cli', 'desktop-renderer'] }),
  'connector.conversations': partMethod(ConnectorsPartId, 'connectorConversations', P['connector.conversations'], () => []),
  'chat.mirror': partMethod(ConnectorsPartId, 'chatMirror', P['chat.mirror'], ({ id, on, slack }) => [id, on, slack]),
  'chat.mirrorStatus': partMethod(ConnectorsPartId, 'chatMirrorStatus', P['chat.mirrorStatus'], ({ id }) => [id]),
  'chat.mirrorPost': partMethod(ConnectorsPartId, 'chatMirrorPost', P['chat.mirrorPost'], ({ id, post, action }) => [id, post, action]),
  'bot.slackIcon.sync': partMethod(ConnectorsPartId, 'syncBotSlackIcon', P['bot.slackIcon.sync'], ({ bot }) => [bot]),
  'bot.accessRequests': partMethod(ConnectorsPartId, 'botAccessRequests', P['bot.accessRequests'], () => []),
  'bot.accessRequests.decide': partMethod(ConnectorsPartId, 'decideBotAccessRequest', P['bot.accessRequests.decide'], ({ requestId, decision }, context) => [requestId, decision, context.caller.kind === 'device' ? (context.caller.deviceId ?? null) : null]),
  'usage.public': partMethod(TokenUsagePartId, 'callPublicUsage', P['usage.public'], ({ method, params }, context) => [method, params ?? {}, context.connectionSignal]),
  'cloud.status': partMethod(CloudAccountPartId, 'cloudStatus', P['cloud.status'], () => []),
  // Signing in, out or into another organisation acts for the profile's owner: this machine's tool and the desktop only.
  'cloud.signIn': partMethod(CloudAccountPartId, 'cloudSignIn', P['cloud.signIn'], (_params, context) => [context.emit ?? (() => undefined), context.connectionSignal], {
    streaming: true,
    callers: ['local-cli', 'desktop-renderer'],
  }),
  'cloud.signOut': partMethod(CloudAccountPartId, 'cloudSignOut', P['cloud.signOut'], () => [], { callers: ['local-cli', 'desktop-renderer'] }),
  'cloud.org.switch': partMethod(CloudAccountPartId, 'cloudSelectOrg', P['cloud.org.switch'], ({ orgId }) => [orgId], { callers: ['local-cli', 'desktop-renderer'] }),
  'cloud.refresh': partMethod(CloudAccountPartId, 'cloudRefresh', P['cloud.refresh'], () => []),
  'cloud.relayRegion': partMethod(CloudAccountPartId, 'cloudRelayRegion', P['cloud.relayRegion'], () => []),
  // Files are read by path on this machine: its own tool only.
  'artifact.share': partMethod(CloudAccountPartId, 'artifactShare', P['artifact.share'], ({ file, title }) => [file, title], { callers: ['local-cli'] }),
  'artifact.list': partMethod(CloudAccountPartId, 'artifactList', P['artifact.list'], (params) => [params?.cursor]),
  'artifact.update': partMethod(CloudAccountPartId, 'artifactUpdate', P['artifact.update'], ({ slug, file }) => [slug, file], { callers: ['local-cli'] }),
  'artifact.unshare': partMethod(CloudAccountPartId, 'artifactUnshare', P['artifact.unshare'], ({ slug }) => [slug], { callers: ['local-cli', 'desktop-renderer'] }),
  'skill.publish': partMethod(CloudAccountPartId, 'skillPublish', P['skill.publish'], ({ packageId, archive, releaseNotes }) => [packageId, archive, releaseNotes], { callers: ['local-cli'] }),
  'skill.shares': partMethod(CloudAccountPartId, 'skillShares', P['skill.shares'], () => []),
  // A paired desktop copies a skill package it downloaded into this server, for the install to finish here.
  'skills.beginUpload': partMethod(RuntimeCollaboratorsLayerId, 'receiveSkillUpload', P['skills.beginUpload'], (params) => ['beginSkillUpload' as const, params]),
  'skills.uploadChunk': partMethod(RuntimeCollaboratorsLayerId, 'receiveSkillUpload', P['skills.uploadChunk'], (params) => ['appendSkillUploadChunk' as const, params]),
  'skills.commitUpload': partMethod(RuntimeCollaboratorsLayerId, 'receiveSkillUpload', P['skills.commitUpload'], (params) => ['commitSkillUpload' as const, params]),
  'skills.cancelUpload': partMethod(RuntimeCollaboratorsLayerId, 'receiveSkillUpload', P['skills.cancelUpload'], (params) => ['cancelSkillUpload' as const, params]),
  'artifact.delete': partMethod(CloudAccountPartId, 'artifactDelete', P['artifact.delete'], ({ slug }) => [slug], { callers: ['local-cli', 'desktop-renderer'] }),
  'usage.backendRetry': partMethod(TokenUsagePartId, 'retryBackend', P['usage.backendRetry'], () => []),
  'workers.retry': partMethod(TokenUsagePartId, 'retryBackgroundWorkers', P['workers.retry'], () => []),
  'rateLimits.get': partMethod(UsageLimitsPartId, 'callUsageChannel', P['rateLimits.get'], () => ['rateLimits:get', []]),
  'rateLimits.refresh': partMethod(UsageLimitsPartId, 'callUsageChannel', P['rateLimits.refresh'], () => ['rateLimits:refresh', []]),
  'rateLimits.refreshClaudeForTarget': partMethod(UsageLimitsPartId, 'callUsageChannel', P['rateLimits.refreshClaudeForTarget'], () => ['rateLimits:refreshClaudeForTarget', []]),
  'rateLimits.refreshCodexForTarget': partMethod(UsageLimitsPartId, 'callUsageChannel', P['rateLimits.refreshCodexForTarget'], () => ['rateLimits:refreshCodexForTarget', []]),
  'rateLimits.refreshGrok': partMethod(UsageLimitsPartId, 'callUsageChannel', P['rateLimits.refreshGrok'], () => ['rateLimits:refreshGrok', []]),
  'rateLimits.fetchInactiveClaudeAccounts': partMethod(UsageLimitsPartId, 'callUsageChannel', P['rateLimits.fetchInactiveClaudeAccounts'], () => ['rateLimits:fetchInactiveClaudeAccounts', []]),
  'rateLimits.fetchInactiveCodexAccounts': partMethod(UsageLimitsPartId, 'callUsageChannel', P['rateLimits.fetchInactiveCodexAccounts'], () => ['rateLimits:fetchInactiveCodexAccounts', []]),
  'rateLimits.consumeCodexResetCredit': partMethod(UsageLimitsPartId, 'callUsageChannel', P['rateLimits.consumeCodexResetCredit'], ({ idempotencyKey }) => ['rateLimits:consumeCodexResetCredit', [idempotencyKey === undefined ? {} : { idempotencyKey }]]),
  'rateLimits.watch': partMethod(UsageLimitsPartId, 'watchUsageLimits', P['rateLimits.watch'], (_params, context) => [context.emit ?? (() => undefined), context.connectionSignal], { streaming: true }),
  'notifications.watch': partMethod(AgentTransitionObserversPartId, 'watchMobileNotifications', P['notifications.watch'], (params, context) => [context.emit ?? (() => undefined), context.connectionSignal, params ?? {}], { streaming: true }),
  'notification.list': partMethod(AgentTransitionObserversPartId, 'listMobileNotifications', P['notification.list'], () => []),
  'notification.dismiss': partMethod(AgentTransitionObserversPartId, 'dismissMobileNotificationById', P['notification.dismiss'], ({ id }) => [id], { callers: ['local-cli', 'desktop-renderer'] }),
  ...usageCredentialRows(),
  ...speechRows(),
  ...managedAccountRows(),
  'automations.list': partMethod(AutomationsPartId, 'listAutomations', P['automations.list'], (params) => [params?.selector ? { selector: params.selector, ...(params.expectedTargetGeneration !== undefined ? { expectedTargetGeneration: params.expectedTargetGeneration } : {}) } : undefined]),
  'automations.places': partMethod(AutomationsPartId, 'lookUpAutomationPlace', P['automations.places'], ({ source, query, botId, role }) => [source, query, botId, role ?? 'place']),
  'automations.show': partMethod(AutomationsPartId, 'showAutomation', P['automations.show'], ({ id }) => [id]),
  'automations.create': partMethod(AutomationsPartId, 'createAutomation', P['automations.create'], (input, context) => [withPluginCreator(input, context)]),
  'automations.update': partMethod(AutomationsPartId, 'updateAutomation', P['automations.update'], ({ id, patch }) => [id, patch]),
  'automations.delete': partMethod(AutomationsPartId, 'deleteAutomation', P['automations.delete'], ({ id }) => [id]),
  'automations.run': partMethod(AutomationsPartId, 'runAutomationNow', P['automations.run'], ({ id }) => [id]),
  'automations.showRun': partMethod(AutomationsPartId, 'showAutomationRun', P['automations.showRun'], ({ id, runId }) => [id, runId]),
  'automations.releaseTerminals': partMethod(AutomationsPartId, 'releaseFinishedAutomationRunTerminals', P['automations.releaseTerminals'], () => []),
  'automations.runs': partMethod(AutomationsPartId, 'listAutomationRunsPage', P['automations.runs'], ({ id, limit, cursor }) => [id, limit, cursor]),
  'webhooks.list': partMethod(WebhooksPartId, 'listWebhooks', P['webhooks.list'], ({ botId }) => [botId]),
  'webhooks.show': partMethod(WebhooksPartId, 'showWebhook', P['webhooks.show'], ({ hookId }) => [hookId]),
  'webhooks.calls': partMethod(WebhooksPartId, 'webhookCalls', P['webhooks.calls'], ({ hookId }) => [hookId]),
  'webhooks.callText': partMethod(WebhooksPartId, 'webhookCallText', P['webhooks.callText'], ({ hookId, callId }) => [hookId, callId]),
  'webhooks.check': partMethod(WebhooksPartId, 'checkWebhook', P['webhooks.check'], ({ hookId, filters }) => [hookId, filters]),
  // A hook's key and a generated secret are written to a file on this computer: local callers only.
  'webhooks.reveal': partMethod(WebhooksPartId, 'revealWebhook', P['webhooks.reveal'], ({ hookId, out }) => [hookId, out], LOCAL_ONLY),
  'webhooks.sample': partMethod(WebhooksPartId, 'sampleWebhook', P['webhooks.sample'], ({ hookId, operationId }) => [hookId, operationId]),
  'webhooks.rotate': partMethod(WebhooksPartId, 'rotateWebhookKey', P['webhooks.rotate'], ({ hookId, operationId, stopNow }) => [hookId, operationId, stopNow]),
  'webhooks.setSecret': partMethod(WebhooksPartId, 'setWebhookSecret', P['webhooks.setSecret'], (request) => [request], LOCAL_ONLY),
  'repo.add': partMethod(RepositoriesPartId, 'registerRepo', P['repo.add'], (request) => [request]),
  'repo.list': partMethod(RepositoriesPartId, 'listReposForCaller', P['repo.list'], ({ all }) => [{ all: all === true }]),
  'repo.sparsePresets': partMethod(RepositoriesPartId, 'sparsePresetsForCaller', P['repo.sparsePresets'], (request) => [request]),
  'repo.importNested': partMethod(RepositoriesPartId, 'importNestedReposForCaller', P['repo.importNested'], (request) => [request]),
  'repo.refs': partMethod(RepositoriesPartId, 'searchRepoBaseRefs', P['repo.refs'], ({ repo, query, limit, remote }) => [{ repo, ...(query === undefined ? {} : { query }), ...(limit === undefined ? {} : { limit }), ...(remote === true ? { namespace: 'remote' as const } : {}) }]),
  'repo.update': partMethod(RepositoriesPartId, 'updateRepoSettings', P['repo.update'], ({ repo, updates }) => [repo, updates]),
  'repo.show': partMethod(RepositoriesPartId, 'showRepoForCaller', P['repo.show'], ({ repo }) => [repo]),
  'repo.setBaseRef': partMethod(RepositoriesPartId, 'setRepoBaseRefForCaller', P['repo.setBaseRef'], ({ repo, ref }) => [repo, ref]),
  'repo.setHidden': partMethod(RepositoriesPartId, 'setRepoHiddenForCaller', P['repo.setHidden'], ({ repo, repoHostId, hidden }) => [repo, repoHostId, hidden]),
  'repo.reorder': partMethod(RepositoriesPartId, 'reorderRepositories', P['repo.reorder'], ({ orderedIds }) => [orderedIds]),
  'repo.icons': partMethod(RepoIconsPartId, 'readRepoIcons', P['repo.icons'], ({ ids }) => [ids]),
  'repo.iconIds': partMethod(RepoIconsPartId, 'repoIconIds', P['repo.iconIds'], () => []),
  'repo.icon': partMethod(RepoIconsPartId, 'repoIconOf', P['repo.icon'], ({ repo }) => [repo]),
  'repo.hooks': partMethod(RuntimeGitCommandsLayerId, 'repoHooks', P['repo.hooks'], (request) => [request]),
  'repo.issueCommand': partMethod(RuntimeGitCommandsLayerId, 'repoIssueCommand', P['repo.issueCommand'], (request) => [request]),
  'repo.setIssueCommand': partMethod(RuntimeGitCommandsLayerId, 'repoIssueCommand', P['repo.setIssueCommand'], (request) => [request]),
  'repo.trust': partMethod(RepositoriesPartId, 'repoTrust', P['repo.trust'], (request) => [request]),
  // A second host's service moves workspaces here; paired hosts only (the part refuses a phone).
  'migration.stage': partMethod(MigrationPartId, 'stageZavevMigrationCatalog', P['migration.stage'], ({ manifest }, context) => [migrationCallerOf(context), manifest, context.connectionSignal], MIGRATION_CALLERS),
  'migration.chunk': partMethod(MigrationPartId, 'stageZavevMigrationChunk', P['migration.chunk'], (chunk, context) => [migrationCallerOf(context), chunk], MIGRATION_CALLERS),
  'migration.commit': partMethod(MigrationPartId, 'commitStagedZavevMigrationCatalog', P['migration.commit'], ({ manifest, expectedBlobs }, context) => [migrationCallerOf(context), manifest, context.connectionSignal, expectedBlobs], MIGRATION_CALLERS),
  'migration.abort': partMethod(MigrationPartId, 'abortStagedZavevMigrationCatalog', P['migration.abort'], (request, context) => [migrationCallerOf(context), request, context.connectionSignal], MIGRATION_CALLERS),
  'migration.state': partMethod(MigrationPartId, 'getZavevMigrationCatalogState', P['migration.state'], ({ manifest }, context) => [migrationCallerOf(context), manifest], MIGRATION_CALLERS),
  'migration.preview': partMethod(MigrationPartId, 'previewZavevMigration', P['migration.preview'], ({ hostId, leaveBehind }, context) => [hostId, leaveBehind === true, context.connectionSignal], LOCAL_ONLY),
  'migration.drafts': partMethod(MigrationPartId, 'listZavevMigrationHeldDrafts', P['migration.drafts'], () => [], LOCAL_ONLY),
  'ssh.list': partMethod(SshTargetsPartId, 'listSshTargets', P['ssh.list'], () => [], LOCAL_ONLY),
  'ssh.add': partMethod(SshTargetsPartId, 'addSshTarget', P['ssh.add'], (request) => [request], LOCAL_ONLY),
  'project.list': partMethod(ProjectCommandsPartId, 'projectList', P['project.list'], () => []),
  'project.setup': partMethod(ProjectCommandsPartId, 'projectSetup', P['project.setup'], (request) => [request]),
  'project.remove': partMethod(ProjectCommandsPartId, 'projectRemove', P['project.remove'], ({ selector, force }) => [selector, force]),
  'project.transfer': partMethod(ProjectCommandsPartId, 'projectTransfer', P['project.transfer'], (request) => [request], LOCAL_ONLY),
  'group.create': partMethod(ProjectCommandsPartId, 'groupCreate', P['group.create'], (fields) => [fields]),
  'group.update': partMethod(ProjectCommandsPartId, 'groupUpdate', P['group.update'], (request) => [request]),
  'group.checkHooks': partMethod(ProjectCommandsPartId, 'groupCheckHooks', P['group.checkHooks'], (request) => [request]),
  'group.delete': partMethod(ProjectCommandsPartId, 'groupDelete', P['group.delete'], (request) => [request]),
  'project.move': partMethod(ProjectCommandsPartId, 'projectMove', P['project.move'], (request) => [request]),
  'folder.create': partMethod(ProjectCommandsPartId, 'folderCreate', P['folder.create'], (request) => [request]),
  'folder.remove': partMethod(FolderWorkspaceRemovalPartId, 'removeFolderWorkspace', P['folder.remove'], ({ folder }) => [folder]),
  'worktree.list': partMethod(RuntimeManagedWorktreeListingLayerId, 'listManagedWorktrees', P['worktree.list'], ({ repo, limit, archived }, context) => [
    { ...(repo === undefined ? {} : { repo }), ...(limit === undefined ? {} : { limit }), ...(archived === undefined ? {} : { archived }) },
    context.pairedServers,
  ]),
  'worktree.detect': partMethod(RuntimeManagedWorktreeListingLayerId, 'detectRepoWorktrees', P['worktree.detect'], ({ repo }) => [repo]),
  'worktree.cleanup': partMethod(WorkspaceCleanupPartId, 'workspaceCleanupForCaller', P['worktree.cleanup'], (request) => [request]),
  'worktree.switchBranch': partMethod(RuntimeGitCommandsLayerId, 'switchWorktreeBranch', P['worktree.switchBranch'], (request) => [request]),
  'files.read': partMethod(RuntimeFileCommandsLayerId, 'readWorkspaceFile', P['files.read'], (request) => [request]),
  'files.list': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.list'], (request) => ['fileSearch' as const, 'listRuntimeFiles' as const, request]),
  'files.findPaths': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.findPaths'], (request) => ['fileSearch' as const, 'searchQuickOpenFilePaths' as const, request]),
  'files.search': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.search'], (request) => ['fileSearch' as const, 'searchRuntimeFiles' as const, request]),
  'files.markdown': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.markdown'], (request) => ['fileAccess' as const, 'listRuntimeMarkdownDocuments' as const, request]),
  'files.stat': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.stat'], (request) => ['fileAccess' as const, 'statRuntimeFile' as const, request]),
  'files.exist': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.exist'], (request) => ['fileAccess' as const, 'pathsExistRuntimeFiles' as const, request]),
  'files.openDiff': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.openDiff'], (request) => ['fileAccess' as const, 'openMobileDiff' as const, request]),
  'files.readDir': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.readDir'], (request) => ['fileWatches' as const, 'readFileExplorerDir' as const, request]),
  'files.watch': partMethod(RuntimeFileCommandsLayerId, 'streamFileExplorerWatch', P['files.watch'], (request, context) => [request, context.emit ?? (() => undefined), context.connectionSignal], { streaming: true }),
  'files.write': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.write'], ({ base64, ...request }) => ['fileMutations' as const, base64 ? ('writeFileExplorerFileBase64' as const) : ('writeFileExplorerFile' as const), request]),
  'files.format': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.format'], (request) => ['fileMutations' as const, 'formatFileExplorerText' as const, request]),
  'files.createFile': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.createFile'], (request) => ['fileMutations' as const, 'createFileExplorerFile' as const, request]),
  'files.createDir': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.createDir'], ({ noClobber, ...request }) => ['fileMutations' as const, noClobber ? ('createFileExplorerDirNoClobber' as const) : ('createFileExplorerDir' as const), request]),
  'files.rename': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.rename'], (request) => ['fileMutations' as const, 'renameFileExplorerPath' as const, request]),
  'files.copy': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.copy'], (request) => ['fileMutations' as const, 'copyFileExplorerPath' as const, request]),
  'files.delete': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.delete'], (request) => ['fileMutations' as const, 'deleteFileExplorerPath' as const, request]),
  'files.saveBegin': partMethod(RuntimeFileCommandsLayerId, 'beginStagedSave', P['files.saveBegin'], (request, context) => [request, context.connectionId]),
  'files.saveAppend': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.saveAppend'], (request) => ['stagedFileSaveCommands' as const, 'append' as const, request]),
  'files.saveCommit': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.saveCommit'], (request) => ['stagedFileSaveCommands' as const, 'commit' as const, request]),
  'files.uploadCommit': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.uploadCommit'], (request) => ['stagedFileSaveCommands' as const, 'commitUpload' as const, request]),
  'files.saveAbort': partMethod(RuntimeFileCommandsLayerId, 'fileCommand', P['files.saveAbort'], (request) => ['stagedFileSaveCommands' as const, 'abort' as const, request]),
  'files.uploadChunk': partMethod(RuntimeFileCommandsLayerId, 'uploadCommand', P['files.uploadChunk'], (request, context) => ['writeFileExplorerFileBase64Chunk' as const, request, context.connectionId]),
  'files.uploadCreate': partMethod(RuntimeFileCommandsLayerId, 'uploadCommand', P['files.uploadCreate'], (request, context) => ['commitFileExplorerUpload' as const, request, context.connectionId]),
  'files.uploadReplace': partMethod(RuntimeFileCommandsLayerId, 'uploadCommand', P['files.uploadReplace'], (request, context) => ['replaceFileExplorerFileWithUpload' as const, request, context.connectionId]),
  'git.status': partMethod(RuntimeGitCommandsLayerId, 'getWorktreeGitStatus', P['git.status'], (request) => [request]),
  'git.branches': partMethod(RuntimeGitCommandsLayerId, 'listWorktreeGitBranches', P['git.branches'], (request) => [request]),
  'git.history': partMethod(RuntimeGitCommandsLayerId, 'getWorktreeGitHistory', P['git.history'], (request) => [request]),
  'git.diff': partMethod(RuntimeGitCommandsLayerId, 'getWorktreeGitDiff', P['git.diff'], (request) => [request]),
  'git.commitDiff': partMethod(RuntimeGitCommandsLayerId, 'getWorktreeGitCommitDiff', P['git.commitDiff'], (request) => [request]),
  'git.stage': partMethod(RuntimeGitCommandsLayerId, 'stageWorktreeGitPath', P['git.stage'], (request) => [request]),
  'git.unstage': partMethod(RuntimeGitCommandsLayerId, 'unstageWorktreeGitPath', P['git.unstage'], (request) => [request]),
  'git.submodules': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.submodules'], (request) => ['getRuntimeGitSubmoduleStatus' as const, request]),
  'git.checkIgnored': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.checkIgnored'], (request) => ['checkRuntimeGitIgnoredPaths' as const, request]),
  'git.refs': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.refs'], (request) => ['getRuntimeGitRefs' as const, request]),
  'git.conflict': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.conflict'], (request) => ['getRuntimeGitConflictOperation' as const, request]),
  'git.mutationInFlight': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.mutationInFlight'], (request) => ['getRuntimeGitMutationInFlight' as const, request]),
  'git.atRiskFiles': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.atRiskFiles'], (request) => ['readRuntimeWorktreeAtRiskLocalFiles' as const, request]),
  'git.branchCompare': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.branchCompare'], (request) => ['getRuntimeGitBranchCompare' as const, request]),
  'git.branchDiff': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.branchDiff'], (request) => ['getRuntimeGitBranchDiff' as const, request]),
  'git.commitCompare': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.commitCompare'], (request) => ['getRuntimeGitCommitCompare' as const, request]),
  'git.blame': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.blame'], (request) => ['getRuntimeGitBlame' as const, request]),
  'git.remoteFileUrl': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.remoteFileUrl'], (request) => ['getRuntimeGitRemoteFileUrl' as const, request]),
  'git.remoteCommitUrl': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.remoteCommitUrl'], (request) => ['getRuntimeGitRemoteCommitUrl' as const, request]),
  'git.bulkStage': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.bulkStage'], (request) => ['bulkStageRuntimeGitPaths' as const, request]),
  'git.bulkUnstage': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.bulkUnstage'], (request) => ['bulkUnstageRuntimeGitPaths' as const, request]),
  'git.discard': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.discard'], (request) => ['discardRuntimeGitPath' as const, request]),
  'git.bulkDiscard': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.bulkDiscard'], (request) => ['bulkDiscardRuntimeGitPaths' as const, request]),
  'git.upstream': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.upstream'], (request) => ['getRuntimeGitUpstreamStatus' as const, request]),
  'git.fetch': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.fetch'], (request) => ['fetchRuntimeGit' as const, request]),
  'git.pull': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.pull'], (request) => ['pullRuntimeGit' as const, request]),
  'git.fastForward': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.fastForward'], (request) => ['fastForwardRuntimeGit' as const, request]),
  'git.push': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.push'], (request) => ['pushRuntimeGit' as const, request]),
  'git.commit': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.commit'], (request) => ['commitRuntimeGit' as const, request]),
  'git.createBranch': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.createBranch'], (request) => ['createRuntimeGitBranch' as const, request]),
  'git.cherryPick': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.cherryPick'], (request) => ['cherryPickRuntimeGit' as const, request]),
  'git.revert': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.revert'], (request) => ['revertRuntimeGit' as const, request]),
  'git.rebase': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.rebase'], (request) => ['rebaseRuntimeGitFromBase' as const, request]),
  'git.rebaseContinue': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.rebaseContinue'], (request) => ['continueRuntimeGitRebase' as const, request]),
  'git.rebaseAbort': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.rebaseAbort'], (request) => ['abortRuntimeGitRebase' as const, request]),
  'git.rebaseAutoStash': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.rebaseAutoStash'], (request) => ['readRuntimeGitRebaseAutoStash' as const, request]),
  'git.mergeAbort': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.mergeAbort'], (request) => ['abortRuntimeGitMerge' as const, request]),
  'git.mergeComplete': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.mergeComplete'], (request) => ['completeRuntimeGitMerge' as const, request]),
  'git.sequencerAbort': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.sequencerAbort'], (request) => ['sequencerAbortRuntimeGit' as const, request]),
  'git.sequencerContinue': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.sequencerContinue'], (request) => ['sequencerContinueRuntimeGit' as const, request]),
  'git.generateCommitMessage': partMethod(RuntimeGitCommandsLayerId, 'generateGitText', P['git.generateCommitMessage'], (request, context) => ['generateRuntimeCommitMessage' as const, request, context.signal], { longPoll: () => 'wait' }),
  'git.cancelCommitMessage': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.cancelCommitMessage'], (request) => ['cancelRuntimeGenerateCommitMessage' as const, request]),
  'git.generatePullRequest': partMethod(RuntimeGitCommandsLayerId, 'generateGitText', P['git.generatePullRequest'], (request, context) => ['generateRuntimePullRequestFields' as const, request, context.signal], { longPoll: () => 'wait' }),
  'git.cancelPullRequest': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.cancelPullRequest'], (request) => ['cancelRuntimeGeneratePullRequestFields' as const, request]),
  'git.commitMessageModels': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.commitMessageModels'], (request) => ['discoverRuntimeCommitMessageModels' as const, request], { longPoll: () => 'wait' }),
  'git.syncFork': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.syncFork'], (request) => ['syncRuntimeGitForkDefaultBranch' as const, request]),
  'git.resolveConflict': partMethod(RuntimeGitCommandsLayerId, 'gitCommand', P['git.resolveConflict'], (request) => ['resolveRuntimeGitConflict' as const, request]),
  'history.search': partMethod(SessionHistoryPartId, 'searchSessionHistoryFor', P['history.search'], (params) => [params]),
  'history.status': partMethod(SessionHistoryPartId, 'sessionHistoryStatus', P['history.status'], () => ['rpc']),
  'worktree.ps': partMethod(WorktreePsPartId, 'getWorktreePs', P['worktree.ps'], ({ limit, all, worktree, waits }) => [
    { ...(limit === undefined ? {} : { limit }), ...(all === true ? { visibleOnly: false } : {}), ...(worktree === undefined ? {} : { worktree }), ...(waits === true ? { waits: true } : {}) },
  ]),
  'worktree.show': partMethod(WorktreeSetupRunsPartId, 'showManagedWorktreeWithSetup', P['worktree.show'], ({ worktree, hostId }) => [worktree, hostId]),
  'pr.slug': partMethod(RuntimeGitCommandsLayerId, 'hostedCommand', P['pr.slug'], (request) => ['getRepoSlug' as const, request]),
  'pr.forBranch': partMethod(RuntimeGitCommandsLayerId, 'hostedCommand', P['pr.forBranch'], (request) => ['getRepoPRForBranch' as const, request]),
  'pr.title': partMethod(RuntimeGitCommandsLayerId, 'hostedCommand', P['pr.title'], ({ repo, number, title }) => ['updateRepoPRTitle' as const, { repo, prNumber: number, title }]),
  'issue.list': partMethod(RuntimeGitCommandsLayerId, 'hostedCommand', P['issue.list'], (request) => ['listRepoIssues' as const, request]),
  'issue.show': partMethod(RuntimeGitCommandsLayerId, 'hostedCommand', P['issue.show'], (request) => ['getRepoIssue' as const, request]),
  'issue.comment': partMethod(RuntimeGitCommandsLayerId, 'hostedCommand', P['issue.comment'], (request) => ['addRepoIssueComment' as const, request]),
  'github.projects': partMethod(RuntimeGitCommandsLayerId, 'hostedCommand', P['github.projects'], (request) => ['listGitHubProjects' as const, request]),
  'gitlab.issues': partMethod(RuntimeGitCommandsLayerId, 'hostedCommand', P['gitlab.issues'], (request) => ['listGitLabRepoIssues' as const, request]),
  'gitlab.comment': partMethod(RuntimeGitCommandsLayerId, 'hostedCommand', P['gitlab.comment'], (request) => ['addGitLabRepoIssueComment' as const, request]),
  'worktree.issueLink': partMethod(LinkedIssueTitlesPartId, 'linkWorktreeIssue', P['worktree.issueLink'], ({ worktree, issue }) => [worktree, issue]),
  'worktree.issueUnlink': partMethod(LinkedIssueTitlesPartId, 'unlinkWorktreeIssue', P['worktree.issueUnlink'], ({ worktree, issue }) => [worktree, issue]),
  // A removal that destroys the host of a recipe VM's workspace is answered here, not relayed to the VM.
  'worktree.rm': partMethod(WorkspaceVmPartId, 'removeWorktreeForCaller', P['worktree.rm'], (params, context) => [params, context.pairedServers], { longPoll: (params) => (params.destroyHost === true ? 'wait' : null) }),
  'worktree.forget': partMethod(RuntimeWorktreeForgetLayerId, 'forgetLocalWorktree', P['worktree.forget'], ({ worktree }) => [worktree]),
  'worktree.vm': partMethod(WorkspaceVmPartId, 'workspaceVmForCaller', P['worktree.vm'], ({ worktree, action }) => [worktree, action]),
  'worktree.vmProvision': partMethod(WorkspaceVmPartId, 'provisionWorkspaceVmForCaller', P['worktree.vmProvision'], ({ recipePath, name }) => [recipePath, name], { longPoll: () => 'wait', callers: ['local-cli'] }),
  'worktree.archive': partMethod(RuntimeWorktreeArchiveLayerId, 'archiveManagedWorktree', P['worktree.archive'], ({ worktree, hostId }) => [worktree, hostId === undefined ? {} : { hostId }]),
  'worktree.sleep': partMethod(RuntimeWorkspaceSleepLayerId, 'sleepWorkspaceForCaller', P['worktree.sleep'], ({ worktree, keepChats }) => [worktree, keepChats === true]),
  'worktree.wake': partMethod(RuntimeWorkspaceSleepLayerId, 'wakeWorkspaceForCaller', P['worktree.wake'], ({ worktree }) => [worktree]),
  'worktree.resumePane': partMethod(RuntimeWorkspaceSleepLayerId, 'resumeSleptPaneForCaller', P['worktree.resumePane'], ({ worktree, tabId, leafId }) => [worktree, tabId, leafId]),
  'worktree.space': partMethod(WorkspaceSpacePartId, 'analyzeWorkspaceSpaceForCaller', P['worktree.space'], ({ worktree }) => [worktree], { longPoll: () => 'wait' }),
  'worktree.retireSleep': partMethod(RuntimeWorkspaceSleepLayerId, 'retireStrandedSleepRecordForCaller', P['worktree.retireSleep'], ({ worktree, paneKey }) => [worktree, paneKey]),
  'worktree.stop': partMethod(WorktreeTerminalsPartId, 'stopOrCloseTerminalsForWorktree', P['worktree.stop'], ({ worktree, close }) => [worktree, close === true]),
  'worktree.activate': partMethod(ManagedWorktreeActivationPartId, 'activateManagedWorktree', P['worktree.activate'], ({ worktree, navigation }, context) => [
    worktree,
    { ...(navigation !== undefined ? { navigation } : {}), fromMobileClient: context.callerScope === 'mobile' },
  ]),
  'worktree.drift': partMethod(WorktreeDriftPartId, 'probeRuntimeWorktreeDrift', P['worktree.drift'], ({ worktree }) => [worktree]),
  'worktree.ports': partMethod(WorkspacePortsPartId, 'listPortsForCaller', P['worktree.ports'], ({ worktree, host }, context) => [worktree, host, context.pairedServers]),
  'worktree.prStatus': partMethod(PullRequestWatchPartId, 'pullRequestStatusForCaller', P['worktree.prStatus'], ({ worktree }) => [worktree]),
  'worktree.portStop': partMethod(WorkspacePortsPartId, 'stopPortForCaller', P['worktree.portStop'], ({ worktree, port, pid, host }, context) => [worktree, port, pid, host, context.pairedServers]),
  'worktree.restore': partMethod(RuntimeWorktreeArchiveLayerId, 'restoreArchivedWorktree', P['worktree.restore'], ({ worktree, hostId, setup }) => [worktree, { ...(hostId === undefined ? {} : { hostId }), ...(setup === undefined ? {} : { setupDecision: { action: setup } }) }]),
  // Ending every terminal at once is for the machine's own user, not for a paired device.
  'daemon.restart': partMethod(DaemonPartId, 'restartDaemon', P['daemon.restart'], () => [], { callers: ['local-cli', 'desktop-renderer'] }),
  'daemon.status': partMethod(DaemonPartId, 'daemonStatus', P['daemon.status'], () => [], { callers: ['local-cli', 'desktop-renderer'] }),
  'agent.launch': partMethod(
    AgentLaunchPartId,
    'launchAgentRequest',
    P['agent.launch'],
    ({ worktree, create, createFolder, agent, prompt, draft, operationId, agentArgs, terminal, group, after }, context) => [
      {
        agent,
        target: create ? { kind: 'create-worktree', create } : createFolder ? { kind: 'create-folder-workspace', create: createFolder } : { kind: 'existing', worktree },
        ...(operationId === undefined ? {} : { operationId }),
        ...(agentArgs === undefined ? {} : { agentArgs }),
        ...(terminal === undefined ? {} : { reuseTerminal: { handle: terminal } }),
        ...(group === undefined && after === undefined ? {} : { placement: { ...(group === undefined ? {} : { groupId: group }), ...(after === undefined ? {} : { afterTabId: after }) } }),
        ...(prompt === undefined ? {} : { prompt: { text: prompt, delivery: draft === true ? 'draft' : 'submit' } }),
      },
      callerKeyOf(context.caller),
    ],
    // A prompt is typed in once the agent is up: the answer waits for that.
    { longPoll: (params) => (params.prompt !== undefined ? 'wait' : null) },
  ),
  'agent.createSession': partMethod(RuntimeAgentSessionCreateLayerId, 'createAgentSession', P['agent.createSession'], ({ operationId, ...request }, context) => [
    { ...request, clientOperationId: operationId },
    { clientId: context.caller.deviceId ?? context.caller.clientId ?? null, clientKind: context.caller.kind, ...(context.connectionSignal ? { signal: context.connectionSignal } : {}) },
  ]),
  'agent.settings.get': partMethod(ClientSettingsPartId, 'getClientAgentLaunchSettings', P['agent.settings.get'], () => []),
  'agent.list': partMethod(AgentProgramsPartId, 'listAgentPrograms', P['agent.list'], () => []),
  'agent.runtime.status': partMethod(ManagedRuntimesPartId, 'getManagedRuntimeStatus', P['agent.runtime.status'], ({ agent }) => [agent]),
  'agent.runtime.install': partMethod(ManagedRuntimesPartId, 'installManagedRuntime', P['agent.runtime.install'], ({ agent }) => [agent], LOCAL_ONLY),
  'agent.runtime.cancel': partMethod(ManagedRuntimesPartId, 'cancelManagedRuntime', P['agent.runtime.cancel'], ({ agent, id }) => [agent, id], LOCAL_ONLY),
  'agent.runtime.remove': partMethod(ManagedRuntimesPartId, 'removeManagedRuntime', P['agent.runtime.remove'], ({ agent }) => [agent], LOCAL_ONLY),
  'agent.models': partMethod(AgentModelsPartId, 'readAgentModels', P['agent.models'], (params) => [params]),
  'agent.settings.mutate': partMethod(ClientSettingsPartId, 'mutateClientAgentLaunchSettings', P['agent.settings.mutate'], (mutation) => [mutation]),
  'settings.get': partMethod(ClientSettingsPartId, 'getClientSettings', P['settings.get'], () => []),
  'settings.set': partMethod(ClientSettingsPartId, 'updateClientSettings', P['settings.set'], ({ patch }) => [patch]),
  'mcp.list': partMethod(McpServersPartId, 'listMcpServers', P['mcp.list'], () => []),
  'mcp.add': partMethod(McpServersPartId, 'addMcpServer', P['mcp.add'], (edit) => [edit]),
  'mcp.edit': partMethod(McpServersPartId, 'editMcpServer', P['mcp.edit'], ({ id, edit, digest }) => [id, edit, digest]),
  'mcp.editor': partMethod(McpServersPartId, 'readMcpServerEditor', P['mcp.editor'], ({ id }) => [id]),
  'mcp.rm': partMethod(McpServersPartId, 'removeMcpServer', P['mcp.rm'], ({ id }) => [id]),
  'mcp.agent': partMethod(McpServersPartId, 'setMcpServerAgentEnabled', P['mcp.agent'], ({ id, agent, enabled }) => [id, agent, enabled]),
  'mcp.workspaces': partMethod(McpServersPartId, 'setMcpServerWorkspaces', P['mcp.workspaces'], ({ id, workspaces, base }) => [id, workspaces, base === undefined ? {} : { base }]),
  // The sign-in page's address comes first, as a frame of its own; the server's view ends the stream.
  'mcp.signIn': partMethod(McpServersPartId, 'signInMcpServer', P['mcp.signIn'], ({ id }, context) => [id, context.emit ?? (() => undefined), context.connectionSignal], {
    streaming: true,
    callers: ['local-cli', 'desktop-renderer'],
  }),
  'mcp.agentFile': partMethod(McpServersPartId, 'setMcpAgentFile', P['mcp.agentFile'], ({ agent, enabled }) => [agent, enabled]),
  'mcp.share': partMethod(McpServersPartId, 'setMcpServerSharedProcess', P['mcp.share'], ({ id, shared }) => [id, shared]),
  // The opened secrets go to the machine's own tool only, which starts the server with them.
  'mcp.exec': partMethod(McpServersPartId, 'resolveMcpServerExec', P['mcp.exec'], ({ id, agent, workspace }) => [id, agent, workspace], { callers: ['local-cli'] }),
  // The shim runs as the user's own program inside the team's terminals: the local tool's caller only.
  'agentTeams.tmux': partMethod(RuntimeAgentTeamsLeaderLayerId, 'handleAgentTeamsTmuxCompat', P['agentTeams.tmux'], (request) => [request], { callers: ['local-cli'] }),
  'session.tabs.list': partMethod(OrchestrationSessionsPartId, 'listSessionTabsForReader', P['session.tabs.list'], ({ worktree, includeInitialSurfaceLaunch }, context) => [
    worktree,
    navigationClientOf(context.caller),
    sessionTabsReaderOf(context),
    { includeInitialSurfaceLaunch: includeInitialSurfaceLaunch === true },
  ]),
  'session.tabs.activate': partMethod(RuntimeMobileTabActivationLayerId, 'activateMobileSessionTab', P['session.tabs.activate'], ({ worktree, tabId, leafId, navigation, clientNavigationId }, context) => [
    worktree,
    tabId,
    {
      ...(leafId === undefined ? {} : { leafId }),
      ...(navigation === undefined ? {} : { navigation }),
      clientNavigationId: sessionTabsClientOf(context.caller, clientNavigationId),
    },
  ]),
  'session.tabs.subscribe': partMethod(
    SessionTabSubscriptionsPartId,
    'streamSessionTabs',
    P['session.tabs.subscribe'],
    ({ worktree }, context) => [worktree, sessionTabsSubscriberOf(context), context.emit ?? (() => undefined), context.connectionSignal],
    { streaming: true },
  ),
  'session.tabs.subscribeAll': partMethod(
    SessionTabSubscriptionsPartId,
    'streamAllSessionTabs',
    P['session.tabs.subscribeAll'],
    (_params, context) => [sessionTabsSubscriberOf(context), context.emit ?? (() => undefined), context.connectionSignal],
    { streaming: true },
  ),
  'session.tabs.close': partMethod(SessionTabClosePartId, 'closeSessionTabFromClient', P['session.tabs.close'], ({ worktree, tabId, ...options }) => [worktree, tabId, options]),
  'session.tabs.move': partMethod(SessionTabMovePartId, 'moveMobileSessionTab', P['session.tabs.move'], ({ worktree, ...request }) => [worktree, request]),
  'session.tabs.movePane': partMethod(SessionTabMovePartId, 'moveMobileSessionLeafToNewTab', P['session.tabs.movePane'], ({ worktree, ...request }) => [worktree, request]),
  'session.tabs.setPaneLayout': partMethod(SessionTabMovePartId, 'updateMobileSessionPaneLayout', P['session.tabs.setPaneLayout'], ({ worktree, ...request }) => [worktree, request]),
  'session.tabs.openChat': partMethod(ChatTabPublicationPartId, 'openChatTab', P['session.tabs.openChat'], ({ worktree, chat, tabId }) => [worktree, chat, tabId]),
  'session.tabs.readMarkdown': partMethod(RuntimeMarkdownTabLayerId, 'readMobileMarkdownTab', P['session.tabs.readMarkdown'], ({ worktree, tabId }) => [worktree, tabId]),
  'session.tabs.saveMarkdown': partMethod(RuntimeMarkdownTabLayerId, 'saveMobileMarkdownTab', P['session.tabs.saveMarkdown'], ({ worktree, tabId, content, base }) => [worktree, tabId, content, base]),
  'session.tabs.setProps': partMethod(SessionTabPropsPartId, 'setMobileSessionTabProps', P['session.tabs.setProps'], ({ worktree, ...request }) => [worktree, request]),
  'terminal.rename': partMethod(TerminalRenamePartId, 'renameTerminal', P['terminal.rename'], ({ terminal, title }) => [terminal, title ?? null]),
  'terminal.moveToTab': partMethod(TerminalMovePartId, 'moveTerminalToNewTab', P['terminal.moveToTab'], ({ terminal }) => [terminal]),
  'terminal.historyGc': partMethod(TerminalHistoryGcPartId, 'runTerminalHistoryGc', P['terminal.historyGc'], () => []),
  'agent.resume': partMethod(AgentResumePartId, 'resumeAgentSessionInWorkspace', P['agent.resume'], ({ worktree, agent, session, transcriptPath, mutationId, captureHostId }, context) => [
    worktree,
    {
      agent,
      providerSession: { id: session, transcriptPath: transcriptPath ?? null },
      mutationId,
      ...(captureHostId === undefined ? {} : { captureHostId }),
      ...(context.connectionSignal ? { signal: context.connectionSignal } : {}),
    },
  ]),
  'terminal.restart': partMethod(AgentResumePartId, 'restartAgentPaneInPlace', P['terminal.restart'], ({ terminal }) => [terminal]),
  'terminal.mcpStale': partMethod(McpStaleTerminalsPartId, 'mcpStaleTerminalsFor', P['terminal.mcpStale'], ({ restart }) => [restart === true]),
  'terminal.adoptOrphans': partMethod(OrphanAdoptionPartId, 'adoptTerminalOrphans', P['terminal.adoptOrphans'], (request) => [request]),
  'agent.ensureSession': partMethod(RuntimeAgentSessionNamespaceLayerId, 'ensureAgentSession', P['agent.ensureSession'], ({ session, transcriptPath, ...request }, context) => [
    { ...request, providerSession: { id: session, ...(transcriptPath === undefined ? {} : { transcriptPath }) }, ...(context.connectionSignal ? { signal: context.connectionSignal } : {}) },
  ]),
  // A paired device is known by its own identity; the owner's tools may name a navigation.
  'session.tabs.createTerminal': partMethod(MobileSessionTerminalsPartId, 'createMobileSessionTerminal', P['session.tabs.createTerminal'], ({ worktree, clientNavigationId, ...options }, context) => {
    // Two identities are needed for one create, which is why this row has a body. This one names
    // the navigation the create belongs to: a device gets its prefixed key, for example
    // `device:d1`, and whatever `clientNavigationId` it sent is ignored. A local caller keeps the
    // value it sent, which may be undefined. No other id is put in its place then, so the field is
    // missing from the request below.
    const navigationId = context.caller.kind === 'device' ? callerKeyOf(context.caller) : clientNavigationId;
    // The second identity is the client whose selected tab should follow the new terminal, in the
    // unprefixed form that `session.tabs.activate` and `session.tabs.list` use. For device `d1` it
    // is `d1`, while the line above gives `device:d1`; swapping them would record the selection
    // under an id the other tab calls do not look up. A local caller that names nothing falls back
    // to its own device or client id, so this can have a value while `navigationId` is undefined.
    const selecting = sessionTabsClientOf(context.caller, clientNavigationId);
    // `clientNavigationId` was taken out of `options` by the destructuring above, so a name sent
    // by a device cannot slip through with the rest, and the computed fields come after
    // `...options` so that they win. The two tests differ because the sources do: `navigationId`
    // is undefined when missing and `selecting` is null. Device `d1` gives `clientNavigationId:
    // 'device:d1'` and `selectingClientId: 'd1'`; a local caller without ids or a name gives
    // neither key. The connection's signal is added when there is one, so the create can notice
    // that its caller has gone.
    return [worktree, { ...options, ...(navigationId === undefined ? {} : { clientNavigationId: navigationId }), ...(selecting === null ? {} : { selectingClientId: selecting }), ...(context.connectionSignal ? { signal: context.connectionSignal } : {}) }];
  }),
  'worktree.create': partMethod(RuntimeWorktreeCreateLayerId, 'createManagedWorktree', P['worktree.create'], ({ repo, name, base, branch, setup, startupCommand, agent, prompt, draft, agentArgs, pr, mr, navigation, operationId, ...caller }, context) => [
    {
      ...(operationId === undefined ? {} : { operationKey: `${callerKeyOf(context.caller)}\0${operationId}` }),
      ...lineageOfCreateCaller(caller),
      repoSelector: repo,
      ...(pr === undefined ? {} : { pullRequest: pr }),
      ...(mr === undefined ? {} : { mergeRequest: mr }),
      ...(navigation === undefined ? {} : { navigation }),
      ...(name === undefined ? {} : { name }),
      ...(base === undefined ? {} : { baseBranch: base }),
      ...(branch === undefined ? {} : { branchNameOverride: branch }),
      ...(setup === undefined ? {} : { setupDecision: { action: setup } }),
      ...(startupCommand === undefined ? {} : { startup: { command: startupCommand } }),
      ...(agent === undefined ? {} : { startupAgent: agent }),
      ...(prompt === undefined ? {} : { startupPrompt: prompt }),
      ...(draft === undefined ? {} : { startupDraft: draft }),
      ...(agentArgs === undefined ? {} : { startupAgentArgs: agentArgs }),
      startupLaunchSource: context.caller.kind === 'device' ? 'mobile' : context.caller.kind === 'local-cli' ? 'cli' : context.caller.kind,
      awaitTerminalProvisioning: true,
      awaitStartupDelivery: true,
    },
  ]),
});
