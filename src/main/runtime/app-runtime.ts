import { RuntimeCollaboratorsLayer, RuntimeCollaboratorsLayerId } from './collaborators/collaborators-part.js';
import { LostWorkerReportPart, LostWorkerReportPartId } from './collaborators/lost-worker-report-part.js';
import { AgentLaunchTabsPart, AgentLaunchTabsPartId } from './collaborators/agent-launch-tabs-part.js';
import { LaunchRecordWarmupPart, LaunchRecordWarmupPartId } from './collaborators/launch-record-warmup-part.js';
import { RuntimeNotifierLayer, RuntimeNotifierLayerId } from './collaborators/window-notifier-part.js';
import { constructionBody, ConstructionPart, ConstructionPartId } from './construction/construction-part.js';
import { RuntimeMailHookFieldsLayer, RuntimeMailHookFieldsLayerId } from './core/mail-hooks-part.js';
import { RuntimeOrchestrationDepsLayer, RuntimeOrchestrationDepsLayerId } from './core/orchestration-deps-part.js';
import { RuntimeCompatibilityCallerLayer, RuntimeCompatibilityCallerLayerId } from './core/orchestration-host-scopes.js';
import { RuntimeRelayHostsLayer, RuntimeRelayHostsLayerId } from './collaborators/relay-hosts-part.js';
import { PeerMailRelayPart, PeerMailRelayPartId } from './orchestration/peer-mail-relay-part.js';
import { StructuredAgentAvailabilityPart, StructuredAgentAvailabilityPartId } from './chats/structured-agent-availability-part.js';
import { RuntimeSessionFlushLayer, RuntimeSessionFlushLayerId } from './core/session-flush-part.js';
import { RuntimeArtifactsLayer, RuntimeArtifactsLayerId } from './core/artifacts-part.js';
import { RuntimeFederationLayer, RuntimeFederationLayerId } from './core/federation-part.js';
import type { RuntimeCallbacks, RuntimeViews } from './runtime-views.js';
import { UnreceivedNoticesPart, UnreceivedNoticesPartId } from './core/unreceived-notices-part.js';
import { RepoNoticesPart, RepoNoticesPartId } from './events/repo-notices-part.js';
import { RuntimeRemoteNoticesLayer, RuntimeRemoteNoticesLayerId } from './events/remote-notices-layer.js';
import { RuntimeActivateWorktreeLayer, RuntimeActivateWorktreeLayerId } from './events/activate-worktree-layer.js';
import { ManagedWorktreeActivationPart, ManagedWorktreeActivationPartId } from './events/managed-worktree-activation-part.js';
import { RuntimeExecutionHostsLayer, RuntimeExecutionHostsLayerId } from './core/execution-hosts-part.js';
import { RuntimeSessionTabsInventoryLayer, RuntimeSessionTabsInventoryLayerId } from './graph/session-tabs-inventory-part.js';
import { RuntimeIdentityPart, RuntimeIdentityPartId } from './core/runtime-identity-part.js';
import { runtimeInputsPart, RuntimeInputsPartId } from './core/runtime-inputs-part.js';
import { WindowGraphPart, WindowGraphPartId } from './graph/window-graph-part.js';
import { SessionTabsPart, SessionTabsPartId } from './session-tabs/session-tabs-part.js';
import { SessionTabProjectionPart, SessionTabProjectionPartId } from './session-tabs/session-tab-projection-part.js';
import { MobileSessionTabFramesPart, MobileSessionTabFramesPartId } from './session-tabs/mobile-session-tab-frames-part.js';
import { SessionTabSubscriptionsPart, SessionTabSubscriptionsPartId } from './session-tabs/session-tab-subscriptions-part.js';
import { RuntimeMobileTabActivationLayer, RuntimeMobileTabActivationLayerId } from './session-tabs/mobile-session-tab-activation-part.js';
import { RuntimeMobileTabNavigationLayer, RuntimeMobileTabNavigationLayerId } from './session-tabs/mobile-session-tab-navigation-part.js';
import { RuntimeRestoredPaneStartLayer, RestoredPaneStartPartId } from './session-tabs/restored-pane-start-part.js';
import { RuntimeHeadlessTabOwnershipLayer, RuntimeHeadlessTabOwnershipLayerId } from './session-tabs/headless-tab-ownership-part.js';
import { RuntimeSessionOwnedPtyLayer, RuntimeSessionOwnedPtyLayerId } from './session-tabs/session-owned-pty-part.js';
import { RuntimeHeadlessTabHydrationLayer, RuntimeHeadlessTabHydrationLayerId } from './session-tabs/headless-tab-hydration-part.js';
import { RuntimeSurfaceRetirementLayer, RuntimeSurfaceRetirementLayerId } from './session-tabs/surface-retirement-part.js';
import { SessionTitleAuthorityPart, SessionTitleAuthorityPartId } from './session-tabs/session-title-authority-part.js';
import { GraphReloadPart, GraphReloadPartId } from './window-authority/graph-reload-part.js';
import { WindowGraphSyncPart, WindowGraphSyncPartId } from './graph/window-graph-sync-part.js';
import { HeadlessGraphPart, HeadlessGraphPartId } from './graph/headless-graph-part.js';
import { RuntimeMainSurfacesLayer, RuntimeMainSurfacesLayerId } from './session-tabs/main-surfaces-part.js';
import { SessionTabEditHostPart, SessionTabEditHostPartId } from './session-tabs/session-tab-edit-host-part.js';
import { SessionTabClosePart, SessionTabClosePartId } from './session-tabs/session-tab-close-part.js';
import { SessionTabMovePart, SessionTabMovePartId } from './session-tabs/session-tab-move-part.js';
import { SessionTabPropsPart, SessionTabPropsPartId } from './session-tabs/session-tab-props-part.js';
import { ChatTabPublicationPart, ChatTabPublicationPartId } from './session-tabs/chat-tab-publication-part.js';
import { RuntimeMarkdownTabLayer, RuntimeMarkdownTabLayerId } from './session-tabs/markdown-tab-part.js';
import { RuntimeLaunchTabPlacementLayer, RuntimeLaunchTabPlacementLayerId } from './session-tabs/launch-tab-placement-part.js';
import { SessionTabStatusPart, SessionTabStatusPartId } from './session-tabs/session-tab-status-part.js';
import { HandleAgentStatusPart, HandleAgentStatusPartId } from './session-tabs/handle-agent-status-part.js';
import { SleepingAgentCapturePart, SleepingAgentCapturePartId } from './agent-resume/index.js';
import { SleptLeafHandlesPart, SleptLeafHandlesPartId } from './terminals/slept-leaf-handles-part.js';
import { TerminalBookkeepingPart, TerminalBookkeepingPartId } from './core/terminal-bookkeeping-part.js';
import { TerminalCommandModulesPart, TerminalCommandModulesPartId } from './commands/terminal-command-modules-part.js';
import { RuntimeBrowserBridgeLayer, RuntimeBrowserBridgeLayerId } from './drivers/browser-bridge-layer.js';
import { RuntimeEmulatorBridgeLayer, RuntimeEmulatorBridgeLayerId } from './drivers/emulator-bridge-layer.js';
import { RuntimeDriversLayer, RuntimeDriversLayerId } from './drivers/drivers-part.js';
import { RuntimeFileCommandsLayer, RuntimeFileCommandsLayerId } from './file-commands/file-commands-part.js';
import { RuntimeGitCommandsLayer, RuntimeGitCommandsLayerId } from './git-commands/git-commands-part.js';
import { RuntimeLinearCommandsLayer, RuntimeLinearCommandsLayerId } from './git-commands/linear-commands-part.js';
import { RuntimeHostServicesLayer, RuntimeHostServicesLayerId } from './host-services/host-services-part.js';
import { RuntimePaneAgentLayer, RuntimePaneAgentLayerId } from './pane-agent/pane-agent-part.js';
import { PtyOutputPart, PtyOutputPartId } from './output/pty-output-part.js';
import { TerminalSideEffectsPart, TerminalSideEffectsPartId } from './output/terminal-side-effects-part.js';
import { afterConstruction, assemblePartsOnto, part, type PartId, type RuntimeFacade } from './parts/index.js';
import type { RuntimeInputs } from './core/runtime-inputs-part.js';
import { Lifetime } from '../../shared/lifetime.js';
import type { RuntimeOptions } from './runtime-options.js';
import type { RuntimeStore } from './runtime-store.js';
import { RuntimeStatusLayer, RuntimeStatusLayerId } from './status/status-part.js';
import { ViewWatchesPart, ViewWatchesPartId } from './events/view-watches-part.js';
import { AgentStatusListingPart, AgentStatusListingPartId } from './agent-hooks/agent-status-listing-part.js';
import { StartupPromptOwnerPart, StartupPromptOwnerPartId } from './agent-hooks/startup-prompt-owner-part.js';
import { RuntimeBotsLayer, RuntimeBotsLayerId } from './bots/bots-part.js';
import { BotOutsideServicesPart, BotOutsideServicesPartId } from './bots/bot-outside-services-part.js';
import { PluginsPart, PluginsPartId } from './plugins/plugins-part.js';
import { PairedDevicesPart, PairedDevicesPartId } from './devices/paired-devices-part.js';
import { ChatsPart, ChatsPartId } from './chats/chats-part.js';
import { ChatTerminalSourcesPart, ChatTerminalSourcesPartId } from './chats/chat-terminal-sources-part.js';
import { ConnectorsPart, ConnectorsPartId } from './connectors/connectors-part.js';
import { CloudAccountPart, CloudAccountPartId } from './accounts/cloud-account-part.js';
import { UsageLimitsPart, UsageLimitsPartId } from './usage/usage-limits-part.js';
import { SpeechPart, SpeechPartId } from './usage/speech-part.js';
import { TokenUsagePart, TokenUsagePartId } from './usage/token-usage-part.js';
import { ManagedAccountsPart, ManagedAccountsPartId } from './accounts/managed-accounts-part.js';
import { RuntimeAutomationsLayer, AutomationsPartId } from './automations/automations-part.js';
import { AutomationNoticesPart, AutomationNoticesPartId } from './automations/automation-notices-part.js';
import { RuntimeWebhooksLayer, WebhooksPartId } from './automations/webhooks-part.js';
import { RunTerminalReadsPart, RunTerminalReadsPartId } from './automations/run-terminal-reads-part.js';
import { DaemonPart, DaemonPartId } from './daemon/daemon-part.js';
import { OrchestrationCommandsPart, OrchestrationCommandsPartId } from './orchestration/orchestration-commands-part.js';
import { MailDeliveryPart, MailDeliveryPartId } from './mail/mail-delivery-part.js';
import { StructuredMailPart, StructuredMailPartId } from './mail/structured-mail-part.js';
import { OrchestrationSenderNamesPart, OrchestrationSenderNamesPartId } from './mail/sender-names-part.js';
import { RuntimeSleptAgentWakeLayer, RuntimeSleptAgentWakeLayerId } from './mail/slept-agent-wake-part.js';
import { QuestionReconcilerPart, QuestionReconcilerPartId } from './mail/question-reconciler-part.js';
import { WorkerReleaseRetryPart, WorkerReleaseRetryPartId } from './orchestration/worker-release-retry-part.js';
import { pendingWorktreesPart } from './worktrees/worktrees-part.js';
import { WorktreeListingPart, WorktreeListingPartId } from './worktrees/worktree-listing-part.js';
import { RuntimeProvisionedRootLayer, RuntimeProvisionedRootLayerId } from './worktrees/provisioned-root-part.js';
import { RuntimeWorktreeStatusLayer, RuntimeWorktreeStatusLayerId } from './worktrees/worktree-status-part.js';
import { RuntimeWorktreeRemovalLayer, RuntimeWorktreeRemovalLayerId } from './worktrees/worktree-removal-part.js';
import { RuntimeNestedWorktreeRemovalLayer, RuntimeNestedWorktreeRemovalLayerId } from './worktrees/nested-worktree-removal-part.js';
import { RuntimeWorktreeArchiveLayer, RuntimeWorktreeArchiveLayerId } from './worktrees/worktree-archive-part.js';
import { FolderWorkspaceRemovalPart, FolderWorkspaceRemovalPartId } from './worktrees/folder-workspace-removal-part.js';
import { RuntimeWorktreeForgetLayer, RuntimeWorktreeForgetLayerId } from './worktrees/worktree-forget-part.js';
import { RuntimeApprovedSetupLayer, RuntimeApprovedSetupLayerId } from './worktrees/worktree-approved-setup-part.js';
import { WorktreeDriftPart, WorktreeDriftPartId } from './worktrees/worktree-drift-part.js';
import { RuntimeWorkspacePortsLayer, WorkspacePortsPartId } from './worktrees/workspace-ports-part.js';
import { PullRequestWatchPart, PullRequestWatchPartId } from './worktrees/pull-request-watch-part.js';
import { WorkspaceVmPart, WorkspaceVmPartId } from './worktrees/workspace-vm-part.js';
import { RecipeVmRegistrationsPart, RecipeVmRegistrationsPartId } from './worktrees/recipe-vm-registrations-part.js';
import { RuntimeWorkspaceSleepLayer, RuntimeWorkspaceSleepLayerId } from './worktrees/workspace-sleep-part.js';
import { WorkspaceSpacePart, WorkspaceSpacePartId } from './worktrees/workspace-space-part.js';
import { SshTargetsPart, SshTargetsPartId } from './ssh/ssh-targets-part.js';
import { RepositoriesPart, RepositoriesPartId } from './worktrees/repositories-part.js';
import { RuntimeWorktreeCatalogLayer, RuntimeWorktreeCatalogLayerId } from './worktrees/worktree-catalog-part.js';
import { RuntimeManagedWorktreeListingLayer, RuntimeManagedWorktreeListingLayerId } from './worktrees/managed-worktrees-part.js';
import { WorktreePsPart, WorktreePsPartId } from './worktrees/worktree-ps-part.js';
import { WorkspaceReferencesPart, WorkspaceReferencesPartId } from './worktrees/workspace-references-part.js';
import { SessionHistoryPart, SessionHistoryPartId } from './usage/session-history-part.js';
import { RuntimeWorktreeSelectorLayer, RuntimeWorktreeSelectorLayerId } from './worktrees/workspace-selectors-part.js';
import { RuntimeChangeNoticesLayer, RuntimeChangeNoticesLayerId } from './worktrees/worktree-notices-part.js';
import { ProjectCommandsPart, ProjectCommandsPartId } from './worktrees/project-commands-part.js';
import { MigrationPart, MigrationPartId } from './migration/migration-part.js';
import { WorkspaceCleanupPart, WorkspaceCleanupPartId } from './worktrees/workspace-cleanup-part.js';
import { RuntimeGeneratedTitlesLayer, RuntimeGeneratedTitlesLayerId } from './tab-titles/generated-titles-part.js';
import { LinkedIssueTitlesPart, LinkedIssueTitlesPartId } from './worktrees/linked-issue-titles-part.js';
import { BranchSwitchGuardPart, BranchSwitchGuardPartId } from './git-commands/branch-switch-guard-part.js';
import { RuntimeWorktreeLineageLayer, RuntimeWorktreeLineageLayerId } from './worktrees/worktree-lineage-part.js';
import { SessionWorktreeIdsPart, SessionWorktreeIdsPartId } from './worktrees/session-worktree-ids-part.js';
import { RuntimeWorktreeCreateLayer, RuntimeWorktreeCreateLayerId } from './worktrees/worktree-creation-part.js';
import { WorktreeSetupRunsPart, WorktreeSetupRunsPartId } from './worktrees/worktree-setup-runs-part.js';
import { RuntimeWorktreeStartupLayer, RuntimeWorktreeStartupLayerId } from './worktrees/worktree-startup-part.js';
import { RuntimeGroupFolderLayer, RuntimeGroupFolderLayerId } from './worktrees/group-folder-part.js';
import { WorkspaceLifecyclePart, WorkspaceLifecyclePartId } from './worktrees/workspace-lifecycle-part.js';
import { windowQuestionsPart } from './drivers/window-questions-part.js';
import { OrchestrationSessionsPart, OrchestrationSessionsPartId } from './orchestration/orchestration-sessions-part.js';
import { TerminalHandlesPart, TerminalHandlesPartId } from './terminals/terminal-handles-part.js';
import { TerminalProcessIncarnationPart, TerminalProcessIncarnationPartId } from './terminals/terminal-process-incarnation-part.js';
import { MemorySnapshotPart, MemorySnapshotPartId } from './status/memory-snapshot-part.js';
import { AppUpdatePart, AppUpdatePartId } from './host-services/app-update-part.js';
import { IdleEvidencePart, IdleEvidencePartId } from './output/idle-evidence-part.js';
import { pendingFileTargetsPart } from './file-commands/file-targets-part.js';
import { KnownWorkspaceFileTargetsPart, KnownWorkspaceFileTargetsPartId } from './file-commands/known-workspace-file-targets-part.js';
import { RuntimeFileTargetsPart, RuntimeFileTargetsPartId } from './file-commands/runtime-file-targets-part.js';
import { FileOpeningPart, FileOpeningPartId } from './file-commands/file-opening-part.js';
import { RepoIconsPart, RepoIconsPartId } from './repo-icons/repo-icons-part.js';
import { AgentListPart, AgentListPartId } from './agent-list/agent-list-part.js';
import { UiStatePart, UiStatePartId } from './ui-state/ui-state-part.js';
import { GitTargetsPart, GitTargetsPartId } from './git-commands/git-targets-part.js';
import type { RuntimeStats } from './core/runtime-inputs-part.js';
import { RuntimePtyControllerLayer, RuntimePtyControllerLayerId } from './terminals/pty-controller-part.js';
import { WorkspaceLayoutPart, WorkspaceLayoutPartId } from './layout/workspace-layout-part.js';
import { TerminalCreatePart, TerminalCreatePartId } from './creation/terminal-create-part.js';
import { TerminalClosePart, TerminalClosePartId } from './creation/terminal-close-part.js';
import { RendererTabWaitsPart, RendererTabWaitsPartId } from './creation/renderer-tab-waits-part.js';
import { TerminalFocusPart, TerminalFocusPartId } from './creation/terminal-focus-part.js';
import { TerminalSplitPart, TerminalSplitPartId } from './split/terminal-split-part.js';
import { RuntimeTerminalCreateDedupeLayer, RuntimeTerminalCreateDedupeLayerId } from './creation/terminal-create-mutations-part.js';
import { WorktreeTerminalMutationsPart, WorktreeTerminalMutationsPartId } from './creation/worktree-terminal-mutations-part.js';
import { TerminalSendPart, TerminalSendPartId } from './terminals/terminal-send-part.js';
import { TerminalSizePart, TerminalSizePartId } from './terminals/terminal-size-part.js';
import { RemoteDesktopFloorPart, RemoteDesktopFloorPartId } from './terminals/remote-desktop-floor-part.js';
import { KittyFilePartId, RuntimeKittyFileLayer } from './terminals/kitty-file-part.js';
import { BrowserRoutingPartId, RuntimeBrowserRoutingLayer } from './browser/browser-routing-part.js';
import { ClientDownloadTransfersPart, ClientDownloadTransfersPartId } from './browser/client-download-transfers-part.js';
import { DesktopBrowserBridgePart, DesktopBrowserBridgePartId } from './browser/desktop-browser-bridge-part.js';
import { MobileViewersPart, MobileViewersPartId } from './terminals/mobile-viewers-part.js';
import { TerminalViewersPart, TerminalViewersPartId } from './terminals/terminal-viewers-part.js';
import { TerminalWaitPart, TerminalWaitPartId } from './terminals/terminal-wait-part.js';
import { SetupTerminalPart, SetupTerminalPartId } from './terminals/setup-terminal-part.js';
import { TerminalAgentStatusPart, TerminalAgentStatusPartId } from './terminals/terminal-agent-status-part.js';
import { HookStatusLifecyclePart, HookStatusLifecyclePartId } from './terminals/hook-status-lifecycle-part.js';
import { TerminalRegistryPart, TerminalRegistryPartId } from './terminals/terminal-registry-part.js';
import { TerminalScrollbackPart, TerminalScrollbackPartId } from './terminals/terminal-scrollback-part.js';
import { OrphanAdoptionPart, OrphanAdoptionPartId } from './terminals/orphan-adoption-part.js';
import { RuntimeLegacyWorkerAdoptionLayer, RuntimeLegacyWorkerAdoptionLayerId } from './recovery/legacy-worker-adoption-layer.js';
import { RestoredWorkerMailPart, RestoredWorkerMailPartId } from './recovery/restored-worker-mail-part.js';
import { TerminalActivityStampsPart, TerminalActivityStampsPartId } from './terminals/terminal-activity-stamps-part.js';
import { RuntimeTerminalGraphLayer, RuntimeTerminalGraphLayerId } from './terminals/terminal-graph-part.js';
import { TerminalSurfacesPart, TerminalSurfacesPartId } from './terminals/terminal-surfaces-part.js';
import { RuntimeSurfaceIdentityLayer, RuntimeSurfaceIdentityLayerId } from './terminals/surface-identity-layer.js';
import { RuntimeChatDraftOwnerLayer, RuntimeChatDraftOwnerLayerId } from './terminals/chat-draft-owner-layer.js';
import { RuntimeWorkspaceSessionHostsLayer, RuntimeWorkspaceSessionHostsLayerId } from './layout/workspace-session-hosts-layer.js';
import { HeadlessEmulatorsPart, HeadlessEmulatorsPartId } from './emulators/headless-emulators-part.js';
import { RuntimeHeadlessExitLayer, RuntimeHeadlessExitLayerId } from './emulators/headless-exit-part.js';
import { BufferSourcesPart, BufferSourcesPartId } from './emulators/buffer-sources-part.js';
import { TerminalBufferPart, TerminalBufferPartId } from './emulators/terminal-buffer-part.js';
import { TerminalPanesPart, TerminalPanesPartId } from './terminals/terminal-panes-part.js';
import { RuntimeVisibleScreenLayer, RuntimeVisibleScreenLayerId } from './emulators/visible-screen-part.js';
import { RestoredDialogPart, RestoredDialogPartId } from './emulators/restored-dialog-part.js';
import { RuntimeTerminalLookupsLayer, RuntimeTerminalLookupsLayerId } from './lookups/terminal-lookups-part.js';
import { TerminalReadPart, TerminalReadPartId } from './terminals/terminal-read-part.js';
import { PtyExitPart, PtyExitPartId } from './terminals/pty-exit-part.js';
import { TerminalListingPart, TerminalListingPartId } from './terminals/terminal-listing-part.js';
import { RuntimeLaunchedForegroundLayer, RuntimeLaunchedForegroundLayerId } from './creation/launched-foreground-part.js';
import { RuntimeStartupDialogLayer, RuntimeStartupDialogLayerId } from './emulators/startup-dialog-part.js';
import { RuntimeReattachPaintLayer, RuntimeReattachPaintLayerId } from './recovery/reattach-paint-part.js';
import { AgentBannersPart, AgentBannersPartId } from './emulators/agent-banners-part.js';
import { ProcessStatusPart, ProcessStatusPartId } from './output/process-status-part.js';
import { OrchestrationPointerPart, OrchestrationPointerPartId } from './terminals/orchestration-pointer-part.js';
import type { RuntimeSurfaceWindowOperations, RuntimeWindowOperations } from './window-operations.js';
import type { RuntimeStartupOperations } from './startup-operations.js';
import { AgentLaunchPart, AgentLaunchPartId } from './agent-launch/agent-launch-part.js';
import { RuntimeAgentTeamsLeaderLayer, RuntimeAgentTeamsLeaderLayerId } from './agent-launch/agent-teams-part.js';
import { ClientSettingsPart, ClientSettingsPartId } from './agent-launch/client-settings-part.js';
import { AgentModelsPart, AgentModelsPartId } from './agent-launch/agent-models-part.js';
import { AgentProgramsPart, AgentProgramsPartId } from './agent-launch/agent-programs-part.js';
import { ManagedRuntimesPart, ManagedRuntimesPartId } from './agent-launch/managed-runtimes-part.js';
import { McpServersPart, McpServersPartId } from './agent-launch/mcp-servers-part.js';
import { RuntimeAgentSessionCreateLayer, RuntimeAgentSessionCreateLayerId } from './agent-launch/agent-session-create-part.js';
import { TerminalRenamePart, TerminalRenamePartId } from './agent-launch/terminal-rename-part.js';
import { TerminalMovePart, TerminalMovePartId } from './terminals/terminal-move-part.js';
import { TerminalHistoryGcPart, TerminalHistoryGcPartId } from './terminals/terminal-history-gc-part.js';
import { AgentResumePart, AgentResumePartId } from './agent-resume/index.js';
import { TerminalDriversPart, TerminalDriversPartId } from './terminals/terminal-drivers-part.js';
import { RuntimeLivePlacementLayer, RuntimeLivePlacementLayerId } from './recovery/live-placement-part.js';
import { PaneAuthorityPart, PaneAuthorityPartId } from './agent-hooks/pane-authority-part.js';
import { RuntimeRestartRecoveryLayer, RuntimeRestartRecoveryLayerId } from './recovery/restart-recovery-part.js';
import { OrchestrationDbBindingsPart, OrchestrationDbBindingsPartId } from './recovery/orchestration-db-bindings-part.js';
import { OrchestrationNoticesPart, OrchestrationNoticesPartId } from './orchestration/orchestration-notices-part.js';
import { RunPartyLivenessPart, RunPartyLivenessPartId } from './orchestration/run-party-liveness-part.js';
import { MobileSessionTerminalsPart, MobileSessionTerminalsPartId } from './mobile-terminals/mobile-session-terminals-part.js';
import { ClaudeAccountMovesPart, ClaudeAccountMovesPartId } from './agent-resume/index.js';
import { McpStaleTerminalsPart, McpStaleTerminalsPartId } from './agent-resume/index.js';
import { ChatForkTerminalPart, ChatForkTerminalPartId } from './chats/chat-fork-terminal-part.js';
import { RuntimeAgentSessionNamespaceLayer, RuntimeAgentSessionNamespaceLayerId } from './agent-resume/index.js';
import { WorktreeTerminalsPart, WorktreeTerminalsPartId } from './worktree-terminals/worktree-terminals-part.js';
import { WorktreeSleepPart, WorktreeSleepPartId } from './worktree-terminals/worktree-sleep-part.js';
import { RuntimeProjectSpawnLayer, RuntimeProjectSpawnLayerId } from './worktree-terminals/project-spawn-part.js';
import { MissingWorktreeTeardownPart, MissingWorktreeTeardownPartId } from './worktree-terminals/missing-worktree-teardown-part.js';
import { RuntimeResumeRecordsLayer, RuntimeResumeRecordsLayerId } from './worktree-terminals/resume-records-part.js';
import { RuntimeSshStateLayer, RuntimeSshStateLayerId } from './recovery/ssh-relay-recovery-part.js';
import { WorkerTerminalAutoReleasePart, WorkerTerminalAutoReleasePartId } from './recovery/worker-terminal-auto-release-part.js';
import { AgentTransitionObserversPartId, RuntimeAgentTransitionObserversLayer } from './agent-transitions/agent-transition-observers-part.js';

/**
 * The runtime, bottom first, with the positions of the full chain beside each entry. It is built
 * from one ordered list of parts: each owns its state, receives the parts below it that it uses
 * and the finished runtime for its callbacks, and puts its operations on the runtime object. A
 * name that two parts define belongs to the later one only where it declares the override.
 *
 * Entries of later subsystems take their place in this list, between the ones shown, as they are
 * built.
 */
/** The parts of a runtime constructed with these inputs. */
function runtimeParts(inputs: RuntimeInputs) {
  return [
    runtimeInputsPart(inputs),                                      // 1, the constructor's inputs
    part(UnreceivedNoticesPartId, [], UnreceivedNoticesPart),       // 1, the notices whose receiving part is not built yet
    part(RuntimeMailHookFieldsLayerId, [], RuntimeMailHookFieldsLayer),                       // 3
    part(RuntimeIdentityPartId, [RuntimeInputsPartId], RuntimeIdentityPart), // 4, identity and Store
    part(WindowGraphPartId, [RuntimeInputsPartId], WindowGraphPart),                   // 4, the window graph's state
    part(SessionTabsPartId, [RuntimeInputsPartId, RuntimeIdentityPartId], SessionTabsPart), // 4, the session tabs
    part(RuntimeOrchestrationDepsLayerId, [RuntimeInputsPartId], RuntimeOrchestrationDepsLayer), // 5
    part(RuntimeCompatibilityCallerLayerId, [RuntimeOrchestrationDepsLayerId], RuntimeCompatibilityCallerLayer), // the SSH attachments orchestration callers on SSH hosts act through
    part(RuntimeCollaboratorsLayerId, [RuntimeIdentityPartId, WindowGraphPartId, SessionTabsPartId], RuntimeCollaboratorsLayer), // 6
    part(RuntimeBrowserBridgeLayerId, [], RuntimeBrowserBridgeLayer), // 6, the agent browser bridge and the offscreen engine (before the drivers that use them)
    part(RuntimeEmulatorBridgeLayerId, [], RuntimeEmulatorBridgeLayer), // 6, the emulator bridge
    part(RuntimeTerminalGraphLayerId, [], RuntimeTerminalGraphLayer),               // 7
    part(TerminalCommandModulesPartId, [], TerminalCommandModulesPart), // 4, the terminal writer and wait modules, read on first use (before the bookkeeping that holds them)
    part(TerminalBookkeepingPartId, [RuntimeTerminalGraphLayerId, TerminalCommandModulesPartId], TerminalBookkeepingPart), // 4, the terminal bookkeeping (after the terminal graph it reads)
    part(RuntimeDriversLayerId, [RuntimeInputsPartId, RuntimeIdentityPartId, WindowGraphPartId, RuntimeTerminalGraphLayerId, RuntimeCollaboratorsLayerId, RuntimeBrowserBridgeLayerId, RuntimeEmulatorBridgeLayerId], RuntimeDriversLayer), // 8
    part(RuntimePaneAgentLayerId, [RuntimeInputsPartId], RuntimePaneAgentLayer),    // 9
    part(RuntimeHostServicesLayerId, [RuntimeInputsPartId, RuntimeIdentityPartId, RuntimeCollaboratorsLayerId, RuntimePaneAgentLayerId], RuntimeHostServicesLayer), // 10
    part(RuntimeNotifierLayerId, [RuntimeCollaboratorsLayerId, RuntimeHostServicesLayerId], RuntimeNotifierLayer), // 6, the window's notifier slot (after the host services it starts the fork backfill of)
    part(PtyOutputPartId, [RuntimeTerminalGraphLayerId, RuntimeHostServicesLayerId, TerminalBookkeepingPartId], PtyOutputPart), // 8, the output sequences and exits of terminals (after the host services it tells of agent status)
    part(TerminalSideEffectsPartId, [RuntimeHostServicesLayerId, RuntimeCollaboratorsLayerId, WindowGraphPartId, RuntimeTerminalGraphLayerId, PtyOutputPartId], TerminalSideEffectsPart, {
      overrides: ['recomputeTerminalSideEffectConsumerAvailability', 'emitDaemonPtyTransientFact', 'notePtyDataGap'],
    }),                                                             // 8, what terminals do besides their text, for its consumers
    part(LostWorkerReportPartId, [PtyOutputPartId], LostWorkerReportPart), // 6, what a lost worker's report shows of its terminal (after the output it reads)
    part(RepositoriesPartId, [RuntimeIdentityPartId, RuntimeHostServicesLayerId], RepositoriesPart), // 10, the repositories
    part(RepoIconsPartId, [RepositoriesPartId], RepoIconsPart), // the repos' image icons as data URLs for paired clients
    part(RuntimeWorktreeCatalogLayerId, [RuntimeIdentityPartId, RuntimeCollaboratorsLayerId], RuntimeWorktreeCatalogLayer), // 10, the worktree catalog and resolved worktrees
    part(RuntimeManagedWorktreeListingLayerId, [RuntimeIdentityPartId, RepositoriesPartId, RuntimeWorktreeCatalogLayerId], RuntimeManagedWorktreeListingLayer), // 10, the managed worktree listings
    part(RuntimeWorktreeSelectorLayerId, [RuntimeIdentityPartId, RuntimeWorktreeCatalogLayerId], RuntimeWorktreeSelectorLayer), // 10, workspace selectors and launch scopes
    part(RuntimeWorktreeLineageLayerId, [RuntimeIdentityPartId, RuntimeWorktreeCatalogLayerId, RuntimeWorktreeSelectorLayerId, RuntimeTerminalGraphLayerId], RuntimeWorktreeLineageLayer), // 10, worktree lineage
    part(SessionWorktreeIdsPartId, [RuntimeIdentityPartId, SessionTabsPartId, RuntimeTerminalGraphLayerId], SessionWorktreeIdsPart), // 10, explicit worktree ids as session tabs and terminals know them
    part(ProjectCommandsPartId, [RuntimeHostServicesLayerId, RuntimeTerminalGraphLayerId], ProjectCommandsPart), // 10, projects, groups and folder workspaces for callers
    part(MigrationPartId, [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId], MigrationPart), // 10, a host migration's catalog as a paired host moves workspaces here
    part(SshTargetsPartId, [RuntimeIdentityPartId], SshTargetsPart), // the SSH targets a user adds as execution hosts
    part(AutomationNoticesPartId, [RuntimeCollaboratorsLayerId], AutomationNoticesPart), // 10, the automations' change notices to the window and clients
    part(RepoNoticesPartId, [RuntimeCollaboratorsLayerId, AutomationNoticesPartId], RepoNoticesPart, { overrides: ['notifyReposChanged', 'notifyReposChangedForRemoteClients'] }), // 10, repository and automation change notices
    part(RuntimeChangeNoticesLayerId, [RuntimeWorktreeCatalogLayerId, RuntimeCollaboratorsLayerId, SessionTabsPartId, RepoNoticesPartId], RuntimeChangeNoticesLayer, {
      overrides: ['invalidateWorktreeScan', 'notifyWorktreesChanged'],
    }),                                                             // 10, the worktree change notices
    part(AgentListPartId, [RuntimeCollaboratorsLayerId], AgentListPart),    // the agent list the window publishes for every client
    part(UiStatePartId, [RuntimeIdentityPartId], UiStatePart),      // the UI state the Store keeps
    part(WorkspaceCleanupPartId, [RuntimeIdentityPartId], WorkspaceCleanupPart), // the workspace clean-up scan and its dismissals
    part(LinkedIssueTitlesPartId, [RuntimeIdentityPartId, RuntimeWorktreeSelectorLayerId], LinkedIssueTitlesPart), // the titles of linked GitHub issues, filled in the background
    part(RuntimeRemoteNoticesLayerId, [RuntimeIdentityPartId, RuntimeCollaboratorsLayerId], RuntimeRemoteNoticesLayer), // 10, git status and pull request notices for remote clients
    part(RuntimeActivateWorktreeLayerId, [RuntimeCollaboratorsLayerId], RuntimeActivateWorktreeLayer), // 10, a workspace shown to the host window and the clients
    pendingWorktreesPart(),                                         // 10, the rest of the worktree operations, not built yet
    part(WorktreeListingPartId, [RuntimeIdentityPartId, RepositoriesPartId, RuntimeWorktreeSelectorLayerId], WorktreeListingPart), // 10, the worktree a selector names, as callers are shown it
    part(RuntimeProvisionedRootLayerId, [RuntimeIdentityPartId, RepositoriesPartId, RuntimeChangeNoticesLayerId, WorktreeListingPartId, RuntimeWorktreeLineageLayerId], RuntimeProvisionedRootLayer), // 10, a recipe's provisioned checkout adopted as a workspace
    part(RuntimeWorktreeStatusLayerId, [RuntimeIdentityPartId, RuntimeWorktreeCatalogLayerId, RuntimeChangeNoticesLayerId, RuntimeCollaboratorsLayerId], RuntimeWorktreeStatusLayer), // 10, unread counts, reconcile tokens and the order of worktrees
    pendingFileTargetsPart(),                                       // 11, where file commands lead, taken over by the parts that build each
    part(RuntimeFileCommandsLayerId, [RuntimeIdentityPartId, RuntimeCollaboratorsLayerId], RuntimeFileCommandsLayer), // 11
    part(GitTargetsPartId, [RuntimeWorktreeSelectorLayerId, RuntimeIdentityPartId, RuntimeHostServicesLayerId], GitTargetsPart), // 12, where git commands run
    part(BranchSwitchGuardPartId, [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, RuntimePaneAgentLayerId], BranchSwitchGuardPart), // 12, no branch switch under a working agent, and the record of a switch
    part(RuntimeGitCommandsLayerId, [RuntimeIdentityPartId, RuntimeDriversLayerId, RuntimeHostServicesLayerId], RuntimeGitCommandsLayer), // 12
    part(RuntimeLinearCommandsLayerId, [RuntimeIdentityPartId, RuntimeCollaboratorsLayerId], RuntimeLinearCommandsLayer, { overrides: ['setLinkedLinearWorktreeMeta'] }), // 13
    part(RuntimeBotsLayerId, [RuntimeInputsPartId, RuntimeIdentityPartId, RuntimeCollaboratorsLayerId, RuntimeHostServicesLayerId], RuntimeBotsLayer), // 14, the bots, their change notices and their wiring
    part(BotOutsideServicesPartId, [RuntimeBotsLayerId, RuntimeIdentityPartId], BotOutsideServicesPart), // 14, the bots' packages, sharing, Slack icons, trigger checks and Google setup runs
    part(PluginsPartId, [RuntimeCollaboratorsLayerId], PluginsPart), // the plugin system as the plugin methods reach it, and the worktree lifecycle it tells plugins
    part(PairedDevicesPartId, [], PairedDevicesPart),               // 14, pairing through the calling connection
    part(ChatsPartId, [RuntimeIdentityPartId, SessionTabsPartId, RuntimeHostServicesLayerId], ChatsPart, { overrides: ['openAgentSessionRecordStore'] }), // 14, the chat session host and the runtime side of chats
    part(ConnectorsPartId, [], ConnectorsPart),                     // 14, the connector cloud client
    part(CloudAccountPartId, [RuntimeIdentityPartId], CloudAccountPart),                 // 14, the Ulvo cloud account for callers
    part(UsageLimitsPartId, [RuntimeHostServicesLayerId], UsageLimitsPart), // 14, the rate-limit service's channels for callers
    part(SpeechPartId, [RuntimeHostServicesLayerId], SpeechPart),           // 14, the speech models and file dictation for callers
    part(TokenUsagePartId, [RuntimeHostServicesLayerId], TokenUsagePart), // the token usage service's public methods for callers
    part(ManagedAccountsPartId, [RuntimeHostServicesLayerId], ManagedAccountsPart), // 14, the managed accounts for callers
    part(AutomationsPartId, [RuntimeBotsLayerId], RuntimeAutomationsLayer), // 14, the automations service and its connector triggers
    part(WebhooksPartId, [AutomationsPartId], RuntimeWebhooksLayer), // 14, the webhook service and the user's webhook views
    part(RunTerminalReadsPartId, [], RunTerminalReadsPart),         // 14, whether a run's terminal was used and its shell is alone, for the retention
    part(ChatTerminalSourcesPartId, [RuntimeTerminalGraphLayerId], ChatTerminalSourcesPart), // 14, what chats learn from terminals
    part(DaemonPartId, [], DaemonPart),                             // 14, the terminal daemon's management
    part(ConstructionPartId, [RuntimeInputsPartId], ConstructionPart), // 15, the constructor's option slots
    afterConstruction(
      'construction body',
      [RuntimeInputsPartId, RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, RuntimeCollaboratorsLayerId, RuntimeDriversLayerId, RuntimeHostServicesLayerId, RuntimeFileCommandsLayerId, RuntimeGitCommandsLayerId],
      constructionBody,
    ),                                                              // 15, the constructor body
    part(RuntimePtyControllerLayerId, [TerminalBookkeepingPartId], RuntimePtyControllerLayer), // 31, the terminal layer's controller slot
    part(WorktreeTerminalMutationsPartId, [TerminalBookkeepingPartId], WorktreeTerminalMutationsPart), // 31, the per-worktree terminal mutation lock by worktree id
    part(TerminalHandlesPartId, [RuntimeTerminalGraphLayerId, RuntimeIdentityPartId], TerminalHandlesPart), // 32, the handles leaves are issued and the process a handle names
    part(TerminalSurfacesPartId, [RuntimeIdentityPartId, WindowGraphPartId, RuntimeTerminalGraphLayerId], TerminalSurfacesPart), // 32, the graph's lookups between handles, panes and PTYs
    part(RuntimeSurfaceIdentityLayerId, [WindowGraphPartId, RuntimeTerminalGraphLayerId], RuntimeSurfaceIdentityLayer), // 32, whether a terminal surface is exactly the one saved and shown
    part(RuntimeChatDraftOwnerLayerId, [RuntimeTerminalGraphLayerId], RuntimeChatDraftOwnerLayer), // 32, the tab that owns a chat launch draft
    part(SessionTabProjectionPartId, [SessionTabsPartId, WindowGraphPartId, RuntimeTerminalGraphLayerId, RuntimeCollaboratorsLayerId], SessionTabProjectionPart), // each paired client's view of the session tabs
    part(OrchestrationSessionsPartId, [RuntimeInputsPartId, RuntimeOrchestrationDepsLayerId, RuntimeTerminalGraphLayerId, SessionTabsPartId, SessionTabProjectionPartId], OrchestrationSessionsPart), // what each pane's agent works on, and its sender identities
    part(SessionTitleAuthorityPartId, [SessionTabsPartId, WindowGraphPartId], SessionTitleAuthorityPart), // which window surfaces resolve session titles
    part(MobileSessionTabFramesPartId, [SessionTabsPartId, SessionTabProjectionPartId], MobileSessionTabFramesPart, {
      overrides: ['flushScheduledMobileSessionTabsChanged', 'touchMobileSessionTabsSnapshot'],
    }), // the session-tab frames of subscribers, their change notices and sequence
    part(SessionTabSubscriptionsPartId, [MobileSessionTabFramesPartId, SessionTabProjectionPartId], SessionTabSubscriptionsPart), // the session-tab streams of connections
    part(GraphReloadPartId, [WindowGraphPartId, RuntimeTerminalGraphLayerId, TerminalBookkeepingPartId, SessionTabsPartId, SessionTitleAuthorityPartId, RuntimeIdentityPartId], GraphReloadPart, {
      overrides: ['attachWindow', 'markRendererReloading', 'markRendererReloadCancelled', 'markGraphReloadFailed', 'markGraphUnavailable', 'handleGraphReloadTimeout'],
    }), // the graph's publisher and its status through reloads
    part(SleptLeafHandlesPartId, [RuntimeTerminalGraphLayerId, RuntimeIdentityPartId], SleptLeafHandlesPart), // the handles of slept agents' panes
    part(WindowGraphSyncPartId, [RuntimeIdentityPartId, WindowGraphPartId, RuntimeTerminalGraphLayerId, GraphReloadPartId, SessionTabsPartId, SleptLeafHandlesPartId], WindowGraphSyncPart), // the window graph's publication, its publisher admission and the renderer's agent status
    part(IdleEvidencePartId, [RuntimeTerminalGraphLayerId, PtyOutputPartId], IdleEvidencePart), // 32, the output clock and the evidence that an agent rests
    part(TerminalRegistryPartId, [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, RuntimePtyControllerLayerId, TerminalBookkeepingPartId, PtyOutputPartId], TerminalRegistryPart, {
      overrides: ['dropDisconnectedPtyRecord'],
    }),                                                             // 32, the PTY records and handles
    part(TerminalAgentStatusPartId, [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, ConstructionPartId, RuntimePtyControllerLayerId, PtyOutputPartId], TerminalAgentStatusPart, {
      overrides: ['onPtyData', 'recordExplicitAgentStatus', 'advancePtyLifecycleGeneration', 'noteTerminalSize'],
    }),                                                             // 32, agent status and prompt correlation of terminals
    part(RuntimeLaunchedForegroundLayerId, [RuntimeTerminalGraphLayerId, RuntimePtyControllerLayerId], RuntimeLaunchedForegroundLayer, {}), // 32, which agent runs in front of each terminal
    part(RuntimeHeadlessExitLayerId, [RuntimeTerminalGraphLayerId], RuntimeHeadlessExitLayer), // 32, the recent output of every terminal, kept past its process's end
    part(HeadlessEmulatorsPartId, [PtyOutputPartId, RuntimeTerminalGraphLayerId, RuntimeHeadlessExitLayerId], HeadlessEmulatorsPart, { overrides: ['ptyOutputExited'] }), // 32, the runtime's emulator of every terminal and its wait stamps
    part(RuntimeStartupDialogLayerId, [HeadlessEmulatorsPartId, PtyOutputPartId, RuntimeTerminalGraphLayerId, RuntimePtyControllerLayerId, RuntimeLaunchedForegroundLayerId], RuntimeStartupDialogLayer, { overrides: ['claimStartupDialogChoice'] }), // 32, start-up and trust dialogs read from the screens and answered
    part(AgentBannersPartId, [HeadlessEmulatorsPartId, PtyOutputPartId, RuntimeTerminalGraphLayerId, TerminalAgentStatusPartId], AgentBannersPart), // 32, Codex's capacity and lost-session banners
    part(ProcessStatusPartId, [PtyOutputPartId, RuntimeTerminalGraphLayerId, RuntimePtyControllerLayerId, TerminalBookkeepingPartId, HeadlessEmulatorsPartId], ProcessStatusPart, { overrides: ['onPtyStopSettled'] }), // 32, status derived from processes for agents that report none
    part(BufferSourcesPartId, [HeadlessEmulatorsPartId, PtyOutputPartId, RuntimeTerminalGraphLayerId, RuntimePtyControllerLayerId, TerminalAgentStatusPartId], BufferSourcesPart), // 32, which of emulator, renderer and provider serializes a terminal's buffer
    part(TerminalBufferPartId, [PtyOutputPartId, HeadlessEmulatorsPartId, BufferSourcesPartId, RuntimePtyControllerLayerId], TerminalBufferPart, { overrides: ['isTerminalAlternateScreen'] }), // 32, a terminal's buffer cleared, reset and serialized
    part(RuntimeVisibleScreenLayerId, [HeadlessEmulatorsPartId, PtyOutputPartId], RuntimeVisibleScreenLayer, {
      overrides: ['hasPtyScreenModel', 'readCurrentTerminalWaitScreen'],
    }),                                                             // 32, the screens read from the runtime's emulators
    part(
      RuntimeReattachPaintLayerId,
      [PtyOutputPartId, RuntimeTerminalGraphLayerId, RuntimePtyControllerLayerId, HeadlessEmulatorsPartId, RuntimeVisibleScreenLayerId, RuntimeLaunchedForegroundLayerId, TerminalAgentStatusPartId],
      RuntimeReattachPaintLayer,
      { overrides: ['seedTerminalRestoreTail'] },
    ), // 32, the reattach paint ledger and the status of terminals the daemon kept
    part(RestoredDialogPartId, [HeadlessEmulatorsPartId, RuntimeVisibleScreenLayerId, PtyOutputPartId], RestoredDialogPart), // 32, restored dialogs ruled out from the screen
    part(TerminalReadPartId, [PtyOutputPartId, RuntimeVisibleScreenLayerId, HeadlessEmulatorsPartId, RuntimeTerminalGraphLayerId, RuntimePtyControllerLayerId], TerminalReadPart, { overrides: ['readTerminal'] }), // 32, reads that answer from the screen where the tail does not show it
    part(RuntimeTerminalLookupsLayerId, [RuntimeTerminalGraphLayerId, PtyOutputPartId, RuntimeInputsPartId], RuntimeTerminalLookupsLayer, {
      overrides: ['resolveTerminalCwd', 'resolveTerminalFileUriHostname'],
    }),                                                             // 32, pane keys, leaves and folders of terminals
    part(TerminalSizePartId, [RuntimeCollaboratorsLayerId, WindowGraphPartId], TerminalSizePart), // 33, who owns each terminal's size
    part(RemoteDesktopFloorPartId, [TerminalSizePartId, WindowGraphPartId], RemoteDesktopFloorPart, { overrides: ['claimRemoteDesktopHost', 'noteRemoteDesktopHostInput'] }), // 33, which remote desktop owns each terminal's size
    part(MobileViewersPartId, [RuntimeIdentityPartId, TerminalSizePartId, RemoteDesktopFloorPartId], MobileViewersPart), // 33, the phones that view terminals, their soft leave, auto-restore and take-back
    part(TerminalViewersPartId, [TerminalSizePartId, PtyOutputPartId, RemoteDesktopFloorPartId, MobileViewersPartId], TerminalViewersPart, {
      overrides: ['getTerminalAttention', 'notePtyEndpointLoss'],
    }),                                                             // 33, the terminals' viewers and their streams
    part(TerminalSendPartId, [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, RuntimePtyControllerLayerId, TerminalAgentStatusPartId], TerminalSendPart), // 33, sends to terminals
    part(TerminalWaitPartId, [TerminalBookkeepingPartId, PtyOutputPartId, TerminalSendPartId], TerminalWaitPart), // 33, terminal waits
    part(SetupTerminalPartId, [PtyOutputPartId], SetupTerminalPart), // 33, the setup terminal's completion
    part(
      TerminalCreatePartId,
      [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, RuntimePtyControllerLayerId, RuntimeCollaboratorsLayerId, TerminalSizePartId, TerminalViewersPartId, TerminalWaitPartId, SetupTerminalPartId, RuntimeWorktreeSelectorLayerId],
      TerminalCreatePart,
    ),                                                              // 34, terminal creation, recovery and exits
    part(RuntimeTerminalCreateDedupeLayerId, [TerminalCreatePartId, TerminalBookkeepingPartId, TerminalRegistryPartId], RuntimeTerminalCreateDedupeLayer), // 34, creates a caller may repeat
    part(TerminalScrollbackPartId, [RuntimeIdentityPartId, TerminalRegistryPartId], TerminalScrollbackPart), // 34, saved scrollback served to clients
    part(PtyExitPartId, [TerminalCreatePartId, RuntimeTerminalGraphLayerId, RuntimePtyControllerLayerId, PtyOutputPartId, TerminalBookkeepingPartId, RuntimeTerminalLookupsLayerId, RuntimeHostServicesLayerId], PtyExitPart, { overrides: ['onPtyExit'] }), // 34, the end of a process, for its current incarnation only
    part(TerminalListingPartId, [RuntimeIdentityPartId, TerminalBookkeepingPartId, TerminalCreatePartId, RuntimeTerminalGraphLayerId, PtyOutputPartId, RuntimePtyControllerLayerId], TerminalListingPart, {
      overrides: ['listTerminals'],
    }),                                                             // 34, the terminals' summaries with their agents, and liveness proofs
    part(TerminalPanesPartId, [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, TerminalSurfacesPartId, WindowGraphPartId, TerminalCreatePartId], TerminalPanesPart), // 34, terminals named by their pane, and the one a caller means without naming one
    part(OrchestrationPointerPartId, [RuntimeTerminalGraphLayerId, RuntimePtyControllerLayerId], OrchestrationPointerPart), // 34, pointer notices typed into agents' prompts
    part(RuntimeWorkspaceSessionHostsLayerId, [RuntimeIdentityPartId], RuntimeWorkspaceSessionHostsLayer), // 34, the saved workspace sessions by host
    part(WorkspaceLayoutPartId, [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, SessionTabsPartId, RuntimeWorkspaceSessionHostsLayerId], WorkspaceLayoutPart), // 34, the workspace layout
    part(SessionTabStatusPartId, [RuntimeInputsPartId, RuntimeIdentityPartId, SessionTabsPartId, MobileSessionTabFramesPartId, RuntimeTerminalGraphLayerId], SessionTabStatusPart), // the hook reports and host terminal theme that session-tab results carry
    part(HandleAgentStatusPartId, [TerminalRegistryPartId, TerminalAgentStatusPartId], HandleAgentStatusPart), // the agent status of a terminal handle, for other modules
    part(HookStatusLifecyclePartId, [RuntimeInputsPartId, RuntimeTerminalGraphLayerId, TerminalAgentStatusPartId], HookStatusLifecyclePart), // hook reports of agents move their terminals' prompt lifecycle
    part(RuntimeMainSurfacesLayerId, [RuntimeIdentityPartId, WindowGraphPartId, RuntimeTerminalGraphLayerId, WorkspaceLayoutPartId, SessionTabsPartId, MobileSessionTabFramesPartId, WindowGraphSyncPartId], RuntimeMainSurfacesLayer), // the saved main layout merged into every published graph and the held session tabs
    part(SleepingAgentCapturePartId, [RuntimeInputsPartId, RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, WorkspaceLayoutPartId], SleepingAgentCapturePart), // the agents to resume, recorded at quit
    part(HeadlessGraphPartId, [WindowGraphPartId, RuntimeTerminalGraphLayerId, WorkspaceLayoutPartId, WindowGraphSyncPartId, SessionTabsPartId], HeadlessGraphPart), // the headless graph that serve publishes
    part(RuntimeHeadlessTabOwnershipLayerId, [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, WorkspaceLayoutPartId], RuntimeHeadlessTabOwnershipLayer), // which terminal rows the runtime holds rather than a window
    part(RuntimeSessionOwnedPtyLayerId, [RuntimeTerminalGraphLayerId, WorkspaceLayoutPartId], RuntimeSessionOwnedPtyLayer), // the terminals the runtime made and holds as its own, until a window closes them
    part(
      RuntimeHeadlessTabHydrationLayerId,
      [SessionTabsPartId, WindowGraphPartId, WorkspaceLayoutPartId, HeadlessGraphPartId, RuntimeHeadlessTabOwnershipLayerId, MobileSessionTabFramesPartId],
      RuntimeHeadlessTabHydrationLayer,
    ), // session tabs rebuilt from the saved sessions for worktrees no window shows
    part(RuntimeGeneratedTitlesLayerId, [RuntimeIdentityPartId], RuntimeGeneratedTitlesLayer), // 34, tab titles generated from agents' prompts, in batches
    part(KnownWorkspaceFileTargetsPartId, [RuntimeIdentityPartId, RuntimeWorktreeCatalogLayerId, RuntimeWorktreeSelectorLayerId], KnownWorkspaceFileTargetsPart, { overrides: ['resolveKnownWorkspaceFileTarget'] }), // the workspace that holds a file named by its path
    part(RuntimeFileTargetsPartId, [RuntimeWorktreeSelectorLayerId], RuntimeFileTargetsPart, { overrides: ['resolveRuntimeFileTarget'] }), // the workspace a file command's selector names
    part(FileOpeningPartId, [RuntimeCollaboratorsLayerId, WorkspaceLayoutPartId, RuntimeWorktreeSelectorLayerId, KnownWorkspaceFileTargetsPartId], FileOpeningPart), // files opened in editor tabs, and chat media paths
    part(RuntimeWorktreeStartupLayerId, [RuntimeIdentityPartId, PtyOutputPartId, TerminalRegistryPartId, RuntimePtyControllerLayerId, RuntimeHeadlessExitLayerId], RuntimeWorktreeStartupLayer), // 34, a new workspace's start-up agent built from the settings, its prompt or draft handed over once it waits
    part(WorktreeSetupRunsPartId, [RuntimeIdentityPartId, SetupTerminalPartId, TerminalRegistryPartId, WorktreeListingPartId, RuntimeCollaboratorsLayerId], WorktreeSetupRunsPart), // 34, each worktree's setup run, across launches
    part(
      RuntimeWorktreeCreateLayerId,
      [
        RuntimeIdentityPartId,
        RepositoriesPartId,
        RuntimeWorktreeCatalogLayerId,
        RuntimeWorktreeLineageLayerId,
        RuntimeChangeNoticesLayerId,
        RuntimeCollaboratorsLayerId,
        TerminalCreatePartId,
        SetupTerminalPartId,
        WorkspaceLayoutPartId,
        RuntimePtyControllerLayerId,
        RuntimeWorktreeStartupLayerId,
        WorktreeSetupRunsPartId,
      ],
      RuntimeWorktreeCreateLayer,
    ),                                                              // 34, managed worktree creation (after the terminals and layout it starts)
    part(RuntimeGroupFolderLayerId, [RuntimeIdentityPartId, RuntimeWorktreeCreateLayerId, RuntimeWorktreeStartupLayerId], RuntimeGroupFolderLayer), // 34, a project group's new folder workspace: its setup and start-up agent
    part(WorkspaceLifecyclePartId, [RuntimeIdentityPartId], WorkspaceLifecyclePart), // 34, the workspace lifecycle queue: sleeps, wakes and deletes of a workspace in order
    part(WorktreeDriftPartId, [RuntimeIdentityPartId, RuntimeWorktreeSelectorLayerId, RuntimeWorktreeCreateLayerId], WorktreeDriftPart), // 34, how a worktree's branch stands against its base
    part(WorkspacePortsPartId, [RuntimeWorktreeCatalogLayerId, RuntimeWorktreeSelectorLayerId, RuntimeFileTargetsPartId], RuntimeWorkspacePortsLayer), // 34, which workspace owns each listening port, and stopping one
    part(PullRequestWatchPartId, [ChatsPartId, RuntimeWorktreeSelectorLayerId], PullRequestWatchPart, { overrides: ['startPullRequestWatches'] }), // 34, the CI lines of the pull requests chats' agents push to
    part(
      RuntimeWorktreeRemovalLayerId,
      [RuntimeIdentityPartId, RuntimeWorktreeCatalogLayerId, RuntimeWorktreeSelectorLayerId, RuntimeChangeNoticesLayerId, RuntimeWorktreeStatusLayerId, RuntimeCollaboratorsLayerId, RuntimeTerminalGraphLayerId, RuntimePtyControllerLayerId, SessionTabsPartId, WindowGraphPartId, RuntimeFileCommandsLayerId, RuntimeDriversLayerId, RuntimePaneAgentLayerId, RuntimeHostServicesLayerId],
      RuntimeWorktreeRemovalLayer,
    ),                                                              // 34, managed worktree removal (after the terminals it stops)
    part(RuntimeNestedWorktreeRemovalLayerId, [RuntimeIdentityPartId, RuntimeWorktreeRemovalLayerId], RuntimeNestedWorktreeRemovalLayer), // 34, removal of worktrees with nested worktrees
    part(FolderWorkspaceRemovalPartId, [RuntimeIdentityPartId, RuntimeHostServicesLayerId, RuntimeWorktreeRemovalLayerId, RuntimeCollaboratorsLayerId], FolderWorkspaceRemovalPart), // 34, removal of folder workspaces
    part(RuntimeWorktreeForgetLayerId, [RuntimeIdentityPartId, RuntimeWorktreeRemovalLayerId, RuntimeCollaboratorsLayerId], RuntimeWorktreeForgetLayer), // 34, forgetting worktrees whose checkouts are gone
    part(RuntimeApprovedSetupLayerId, [RuntimeIdentityPartId, RuntimeWorktreeCreateLayerId], RuntimeApprovedSetupLayer), // 34, a setup the user read and approved in the window, run once
    part(RuntimeWorktreeArchiveLayerId, [RuntimeIdentityPartId, RuntimeWorktreeCatalogLayerId, RuntimeWorktreeSelectorLayerId, RuntimeChangeNoticesLayerId, RuntimeCollaboratorsLayerId, RuntimeWorktreeRemovalLayerId, RuntimeWorktreeCreateLayerId], RuntimeWorktreeArchiveLayer), // 34, archive and restore
    part(RuntimeAgentTeamsLeaderLayerId, [RuntimeIdentityPartId, PtyOutputPartId, TerminalSendPartId], RuntimeAgentTeamsLeaderLayer), // 34, Claude agent teams and their tmux shim
    part(TerminalFocusPartId, [WindowGraphPartId, RuntimeTerminalGraphLayerId, TerminalRegistryPartId, TerminalSurfacesPartId, RuntimeCollaboratorsLayerId, TerminalBookkeepingPartId], TerminalFocusPart), // bringing a terminal to the front by its handle
    part(
      TerminalClosePartId,
      [WindowGraphPartId, RuntimeTerminalGraphLayerId, TerminalRegistryPartId, TerminalSurfacesPartId, WorkspaceLayoutPartId, TerminalCreatePartId, RuntimeCollaboratorsLayerId, RuntimeAgentTeamsLeaderLayerId, SessionTabsPartId],
      TerminalClosePart,
    ), // closing terminals and tabs by handle, with the stops they owe
    part(RendererTabWaitsPartId, [WindowGraphPartId, RuntimeTerminalGraphLayerId, TerminalHandlesPartId, SessionTabsPartId], RendererTabWaitsPart), // what a window-made terminal tab is known by once the window shows it
    part(
      TerminalSplitPartId,
      [RuntimeIdentityPartId, WindowGraphPartId, RuntimeTerminalGraphLayerId, TerminalRegistryPartId, TerminalSurfacesPartId, RuntimePtyControllerLayerId, RuntimeCollaboratorsLayerId, TerminalCreatePartId, WorkspaceLayoutPartId, SessionTabsPartId],
      TerminalSplitPart,
    ), // splitting a terminal's pane, through the window or by the runtime itself
    part(
      AgentLaunchPartId,
      [RuntimeIdentityPartId, TerminalBookkeepingPartId, TerminalCreatePartId, TerminalRegistryPartId, RuntimeWorktreeSelectorLayerId, PtyOutputPartId, RuntimePtyControllerLayerId, RuntimeAgentTeamsLeaderLayerId, RuntimeWorktreeCreateLayerId, ProjectCommandsPartId, RuntimeHeadlessExitLayerId],
      AgentLaunchPart,
    ),                                                              // 34, agents launched into worktrees, once per operation
    part(
      RuntimeAgentSessionCreateLayerId,
      [RuntimeIdentityPartId, TerminalCreatePartId, TerminalRegistryPartId, RuntimePtyControllerLayerId, RuntimeWorktreeSelectorLayerId, AgentLaunchPartId],
      RuntimeAgentSessionCreateLayer,
    ),                                                              // 34, agent sessions a client names the operation of
    part(ChatForkTerminalPartId, [ChatsPartId, AgentLaunchPartId], ChatForkTerminalPart), // a chat's conversation copied into a new terminal of the agent's CLI
    part(
      MobileSessionTerminalsPartId,
      [RuntimeIdentityPartId, SessionTabsPartId, RuntimeTerminalGraphLayerId, TerminalCreatePartId, RuntimeTerminalCreateDedupeLayerId, TerminalRegistryPartId, ChatForkTerminalPartId],
      MobileSessionTerminalsPart,
    ),                                                              // 34, terminals the runtime owns for paired clients, resumes and restarts
    part(RuntimeSurfaceRetirementLayerId, [SessionTabsPartId, MobileSessionTabFramesPartId, WorkspaceLayoutPartId], RuntimeSurfaceRetirementLayer), // the surfaces of terminals that ended, out of the clients' tabs and the saved session
    part(RestoredPaneStartPartId, [WorkspaceLayoutPartId, RuntimeTerminalGraphLayerId, MobileSessionTerminalsPartId, TerminalCreatePartId, TerminalSplitPartId], RuntimeRestoredPaneStartLayer), // the starts of saved panes without a process, one per pane
    part(RuntimeMobileTabNavigationLayerId, [SessionTabsPartId, WindowGraphPartId, SessionTabProjectionPartId, MobileSessionTabFramesPartId], RuntimeMobileTabNavigationLayer), // where a found tab becomes active: the clients' views, a popup's device, the saved session
    part(
      RuntimeMobileTabActivationLayerId,
      [SessionTabsPartId, SessionTabProjectionPartId, RestoredPaneStartPartId, RuntimeMobileTabNavigationLayerId],
      RuntimeMobileTabActivationLayer,
    ), // a client's tab activation
    part(SessionTabEditHostPartId, [SessionTabsPartId, SessionTabProjectionPartId, MobileSessionTabFramesPartId, WorkspaceLayoutPartId, RuntimeMainSurfacesLayerId, WindowGraphPartId], SessionTabEditHostPart), // what a client's edits of its session tabs stand on
    part(SessionTabClosePartId, [SessionTabEditHostPartId, SessionTabsPartId, RuntimeTerminalGraphLayerId, RuntimeMainSurfacesLayerId, TerminalClosePartId, RuntimeCollaboratorsLayerId], SessionTabClosePart), // a client's close of a session tab, refused when it is not safe
    part(
      AgentResumePartId,
      [RuntimeInputsPartId, RuntimeIdentityPartId, TerminalBookkeepingPartId, TerminalRegistryPartId, RuntimePtyControllerLayerId, PtyOutputPartId, RuntimeWorktreeSelectorLayerId, RuntimePaneAgentLayerId, AgentLaunchPartId, MobileSessionTerminalsPartId],
      AgentResumePart,
    ),                                                              // 34, conversations resumed in a workspace and agent panes restarted in place
    part(RuntimeAgentSessionNamespaceLayerId, [RuntimeIdentityPartId, RuntimeHostServicesLayerId, RuntimeWorktreeSelectorLayerId, TerminalCreatePartId, RuntimePtyControllerLayerId], RuntimeAgentSessionNamespaceLayer), // 34, known conversations resumed under a signed ownership claim
    part(
      WorktreeTerminalsPartId,
      [RuntimeIdentityPartId, TerminalBookkeepingPartId, RuntimeTerminalGraphLayerId, TerminalRegistryPartId, RuntimePtyControllerLayerId, RuntimeCollaboratorsLayerId, GraphReloadPartId, WorktreeTerminalMutationsPartId, TerminalClosePartId, WorkspaceLayoutPartId],
      WorktreeTerminalsPart,
      { overrides: ['acquireWorktreeTerminalSpawn'] },
    ), // 34, all of a worktree's terminals closed, stopped or put to sleep, and spawns admitted into it
    part(RuntimeResumeRecordsLayerId, [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, TerminalSurfacesPartId, WorkspaceLayoutPartId, WorktreeTerminalsPartId, RuntimeInputsPartId], RuntimeResumeRecordsLayer), // 34, the agents' resume records, read and written in one order
    part(
      WorktreeSleepPartId,
      [RuntimeIdentityPartId, TerminalBookkeepingPartId, RuntimeTerminalGraphLayerId, TerminalRegistryPartId, RuntimePtyControllerLayerId, RuntimeCollaboratorsLayerId, WorktreeTerminalMutationsPartId, WorktreeTerminalsPartId, SleptLeafHandlesPartId, RuntimePaneAgentLayerId, RuntimeWorktreeCatalogLayerId, WorkspaceLayoutPartId, AgentResumePartId],
      WorktreeSleepPart,
    ), // 34, a worktree's terminals put to sleep in two phases, and woken with their agents resumed
    part(
      RuntimeProjectSpawnLayerId,
      [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, TerminalRegistryPartId, RuntimeWorktreeCatalogLayerId, WorktreeTerminalMutationsPartId, WorktreeTerminalsPartId, ChatsPartId],
      RuntimeProjectSpawnLayer,
      { overrides: ['acquireWorktreeTerminalSpawn'] },
    ), // 34, spawns held while an update installs or in a removed project, and a project's terminals stopped
    part(MissingWorktreeTeardownPartId, [RepositoriesPartId, RuntimeManagedWorktreeListingLayerId, RuntimeTerminalGraphLayerId, TerminalRegistryPartId, WorktreeTerminalsPartId], MissingWorktreeTeardownPart), // 34, the terminals of worktrees that vanished stopped
    part(
      ClaudeAccountMovesPartId,
      [RuntimeIdentityPartId, WindowGraphPartId, RuntimeCollaboratorsLayerId, RuntimeTerminalGraphLayerId, TerminalRegistryPartId, RuntimePaneAgentLayerId, RuntimeAgentTeamsLeaderLayerId, RuntimeHostServicesLayerId, AgentResumePartId],
      ClaudeAccountMovesPart,
      { overrides: ['onClaudeAccountSelected'] },
    ),                                                              // 34, running Claude agents moved to a newly selected account
    part(McpStaleTerminalsPartId, [RuntimeIdentityPartId, TerminalRegistryPartId, RuntimePtyControllerLayerId, RuntimePaneAgentLayerId, AgentResumePartId], McpStaleTerminalsPart), // terminals on an older MCP server list counted and restarted in place
    part(
      OrphanAdoptionPartId,
      [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, TerminalRegistryPartId, WorktreeTerminalMutationsPartId, WorktreeTerminalsPartId, TerminalListingPartId, SessionTabsPartId, SessionTabProjectionPartId, MobileSessionTabFramesPartId, HeadlessGraphPartId],
      OrphanAdoptionPart,
    ), // live terminals no pane shows, placed into their worktree's saved session at the panes a client claims
    part(TerminalActivityStampsPartId, [RuntimeIdentityPartId, WindowGraphPartId, TerminalRegistryPartId], TerminalActivityStampsPart), // the last terminal activity of worktrees, stamped while serve's headless graph holds the window
    part(TerminalRenamePartId, [RuntimeIdentityPartId, RuntimeCollaboratorsLayerId, TerminalCreatePartId, TerminalRegistryPartId, TerminalListingPartId, TerminalSurfacesPartId, SessionTabEditHostPartId], TerminalRenamePart, {
      overrides: ['listTerminals'],
    }),                                                             // 34, the names users give terminals (the listing shows them)
    part(TerminalDriversPartId, [RuntimeCollaboratorsLayerId, PtyOutputPartId], TerminalDriversPart, { overrides: ['getDriver'] }), // 34, who drives each terminal
    part(TerminalMovePartId, [RuntimeInputsPartId, RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, TerminalRegistryPartId, RuntimeOrchestrationDepsLayerId], TerminalMovePart), // 34, a terminal's pane moved to a new tab
    part(SessionTabMovePartId, [SessionTabEditHostPartId, RuntimeTerminalGraphLayerId, RuntimeCollaboratorsLayerId], SessionTabMovePart), // a client's moves, splits and pane layouts of session tabs
    part(SessionTabPropsPartId, [SessionTabEditHostPartId, RuntimeTerminalGraphLayerId, TerminalRenamePartId, RuntimeCollaboratorsLayerId, ChatsPartId], SessionTabPropsPart), // a client's colours, pins, view modes and titles of session tabs
    part(ChatTabPublicationPartId, [SessionTabEditHostPartId, ChatsPartId], ChatTabPublicationPart), // every chat's tab in its workspace, saved so that it outlasts a restart
    part(RuntimeMarkdownTabLayerId, [SessionTabEditHostPartId, RuntimeFileTargetsPartId], RuntimeMarkdownTabLayer), // markdown tabs' documents read and saved by paired clients
    part(RuntimeLaunchTabPlacementLayerId, [SessionTabEditHostPartId, RuntimeCollaboratorsLayerId], RuntimeLaunchTabPlacementLayer), // agent launch tabs written into the saved layout first
    part(TerminalProcessIncarnationPartId, [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, TerminalRegistryPartId, RuntimeCompatibilityCallerLayerId], TerminalProcessIncarnationPart), // 34, the process a handle names now
    part(KittyFilePartId, [], RuntimeKittyFileLayer),              // image files that terminals' programs name, read within bounds
    part(BrowserRoutingPartId, [RuntimeIdentityPartId, SessionTabsPartId, RuntimeCollaboratorsLayerId], RuntimeBrowserRoutingLayer), // browser commands carried to the paired desktops that host their pages
    part(ClientDownloadTransfersPartId, [BrowserRoutingPartId], ClientDownloadTransfersPart), // the downloads that paired desktops stream from the pages they host
    part(DesktopBrowserBridgePartId, [BrowserRoutingPartId], DesktopBrowserBridgePart), // a paired desktop sharing its browser with this host: its attachment and its calls back
    part(AppUpdatePartId, [], AppUpdatePart),                       // the app's updater (`ulvo update`)
    part(MemorySnapshotPartId, [RuntimeTerminalGraphLayerId, RuntimeHostServicesLayerId, ChatsPartId], MemorySnapshotPart), // the memory snapshot of the resource view
    part(TerminalHistoryGcPartId, [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, RuntimeWorktreeCatalogLayerId], TerminalHistoryGcPart), // 34, histories of removed worktrees removed
    windowQuestionsPart(),                                          // 35, what the window's bridge asks: the remote viewers' pages
    part(WorkspaceVmPartId, [RuntimeNestedWorktreeRemovalLayerId, RuntimeIdentityPartId, FolderWorkspaceRemovalPartId], WorkspaceVmPart, { overrides: ['wakeWorkspaceVm', 'suspendWorkspaceVm'] }), // 35, recipe VMs of workspaces woken, suspended and destroyed with their workspace
    part(
      RuntimeWorkspaceSleepLayerId,
      [RuntimeWorktreeSelectorLayerId, WorktreeTerminalsPartId, WorktreeSleepPartId, ChatsPartId, WorkspaceVmPartId, RestoredPaneStartPartId, RuntimeCollaboratorsLayerId, WorkspaceLifecyclePartId, RuntimeIdentityPartId],
      RuntimeWorkspaceSleepLayer,
      { overrides: ['wakeWorkspaceVm', 'suspendWorkspaceVm', 'workspaceVmState', 'wakeRecordsForWorktree'] },
    ), // 35, whole workspaces put to sleep and woken: chats, terminals, then the recipe VM
    part(
      ManagedWorktreeActivationPartId,
      [RuntimeIdentityPartId, RuntimeWorktreeSelectorLayerId, RuntimeChangeNoticesLayerId, RuntimeActivateWorktreeLayerId, GraphReloadPartId, RuntimeHeadlessTabHydrationLayerId, RuntimeMobileTabActivationLayerId, RuntimeWorkspaceSleepLayerId],
      ManagedWorktreeActivationPart,
    ), // 35, an existing worktree shown to the host window, the clients or its caller
    part(RecipeVmRegistrationsPartId, [RuntimeWorkspaceSleepLayerId, WorkspaceVmPartId], RecipeVmRegistrationsPart), // 35, the recipe workspace removal and the recipe VM waker registered with the runtime
    part(WorkspaceSpacePartId, [RuntimeWorktreeSelectorLayerId, RuntimeWorktreeCatalogLayerId], WorkspaceSpacePart), // 35, what each worktree takes on disk
    part(RuntimeStatusLayerId, [RuntimeIdentityPartId, WindowGraphPartId, RuntimeTerminalGraphLayerId, RuntimeBrowserBridgeLayerId, RuntimeHostServicesLayerId], RuntimeStatusLayer), // 35
    part(AgentStatusListingPartId, [RuntimePaneAgentLayerId], AgentStatusListingPart), // 35, the terminal listing with the agents' reported status
    part(SessionHistoryPartId, [RuntimeIdentityPartId, RuntimeWorktreeSelectorLayerId], SessionHistoryPart), // the search of saved agent conversations by workspace or project
    part(WorktreePsPartId, [RuntimeIdentityPartId, RuntimeWorktreeCatalogLayerId, RuntimeWorktreeSelectorLayerId, AgentStatusListingPartId], WorktreePsPart), // the agents of every workspace (worktree ps)
    part(StartupPromptOwnerPartId, [], StartupPromptOwnerPart),     // 35, who owns an OpenCode launch's start-up prompt claim
    part(OrchestrationCommandsPartId, [RuntimeOrchestrationDepsLayerId, RuntimeTerminalGraphLayerId, RuntimeInputsPartId, RuntimeHostServicesLayerId, RuntimeCompatibilityCallerLayerId], OrchestrationCommandsPart), // 35, the orchestration commands agents run
    part(WorkerReleaseRetryPartId, [RuntimeOrchestrationDepsLayerId], WorkerReleaseRetryPart), // 35, worker terminal releases that did not finish, retried
    part(MailDeliveryPartId, [RuntimeOrchestrationDepsLayerId, RuntimeTerminalGraphLayerId, RuntimeCollaboratorsLayerId, TerminalAgentStatusPartId, RuntimePtyControllerLayerId, PtyOutputPartId, TerminalWaitPartId], MailDeliveryPart, {
      overrides: ['agentPromptLifecycleChanged', 'repointPendingMessagesForHandle'],
    }), // 35, mail delivery into terminal agents
    part(StructuredMailPartId, [RuntimeOrchestrationDepsLayerId, RuntimeCollaboratorsLayerId, ChatsPartId], StructuredMailPart), // 35, mail delivered into chats as user messages
    part(OrchestrationSenderNamesPartId, [ChatsPartId, RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, RuntimePaneAgentLayerId], OrchestrationSenderNamesPart), // 35, the names the user sees for the parties that send mail
    part(RuntimeSleptAgentWakeLayerId, [RuntimeIdentityPartId, RuntimeOrchestrationDepsLayerId, TerminalRegistryPartId, AgentResumePartId, TerminalWaitPartId, RuntimeCollaboratorsLayerId], RuntimeSleptAgentWakeLayer, {
      overrides: ['isSleptAgentHandle', 'waitForSleptAgent', 'wakeSleptAgentHandle', 'retrySleptMailboxWakes', 'resendSleepingMailWorktrees'],
    }), // 35, agents put to sleep woken by sends and mail, and the mail held for them
    part(QuestionReconcilerPartId, [RuntimeOrchestrationDepsLayerId, MailDeliveryPartId, ChatsPartId], QuestionReconcilerPart), // 35, askers told when nobody can answer their question any more
    part(PaneAuthorityPartId, [RuntimeInputsPartId, RuntimeTerminalGraphLayerId], PaneAuthorityPart), // 35, which pane a placed terminal's hook reports act for
    part(RuntimeLivePlacementLayerId, [RuntimeIdentityPartId, RuntimeTerminalGraphLayerId, RuntimeHostServicesLayerId, RuntimePtyControllerLayerId], RuntimeLivePlacementLayer), // 35, live terminals placed again after a restart
    part(OrchestrationDbBindingsPartId, [RuntimeOrchestrationDepsLayerId, MailDeliveryPartId, TerminalBookkeepingPartId], OrchestrationDbBindingsPart), // 35, what each orchestration database put in the slot tells the runtime
    part(OrchestrationNoticesPartId, [RuntimeOrchestrationDepsLayerId, RuntimeCollaboratorsLayerId], OrchestrationNoticesPart), // 35, orchestration and chat worker changes told to the windows and clients
    part(RunPartyLivenessPartId, [RuntimeOrchestrationDepsLayerId, RuntimeCollaboratorsLayerId], RunPartyLivenessPart), // 35, the mail readers and terminals that keep a settled run from being retired
    part(WorkerTerminalAutoReleasePartId, [RuntimeIdentityPartId, RuntimeOrchestrationDepsLayerId, WorkerReleaseRetryPartId, TerminalAgentStatusPartId], WorkerTerminalAutoReleasePart), // 35, settled workers' terminals released by themselves after a while
    part(RuntimeLegacyWorkerAdoptionLayerId, [RuntimeOrchestrationDepsLayerId, RuntimeCollaboratorsLayerId, RuntimeSurfaceIdentityLayerId, RuntimeTerminalGraphLayerId], RuntimeLegacyWorkerAdoptionLayer), // 35, worker terminals of an earlier run placed in their panes again
    part(RuntimeRestartRecoveryLayerId, [RuntimeIdentityPartId, RuntimeOrchestrationDepsLayerId, RuntimeLivePlacementLayerId, RuntimeInputsPartId, RuntimeLegacyWorkerAdoptionLayerId], RuntimeRestartRecoveryLayer), // 35, the worker authority gate, chat continuation and worker stop reports after a restart
    part(RestoredWorkerMailPartId, [RuntimeOrchestrationDepsLayerId, TerminalBookkeepingPartId, QuestionReconcilerPartId], RestoredWorkerMailPart), // 35, the mail a restored database owes its workers, continued once their terminals are found again
    part(AgentTransitionObserversPartId, [RuntimeInputsPartId, RuntimeCollaboratorsLayerId, WindowGraphPartId, RuntimeTerminalGraphLayerId, ChatsPartId], RuntimeAgentTransitionObserversLayer), // 35, the agent-transitions stream and the phone pushes, worker turn stops and approvals it drives
    part(RuntimeSshStateLayerId, [RuntimeCollaboratorsLayerId], RuntimeSshStateLayer), // 35, SSH state notices and relay recovery
    part(RuntimeRelayHostsLayerId, [RuntimeCollaboratorsLayerId], RuntimeRelayHostsLayer),  // 231
    part(PeerMailRelayPartId, [RuntimeIdentityPartId, RuntimeOrchestrationDepsLayerId, MailDeliveryPartId], PeerMailRelayPart), // 232, replies to mail sent to paired servers pulled home
    part(AgentLaunchTabsPartId, [WindowGraphPartId, RuntimeCollaboratorsLayerId], AgentLaunchTabsPart), // 232, the agent launch tabs
    part(LaunchRecordWarmupPartId, [], LaunchRecordWarmupPart, { overrides: ['noteAgentLaunchStartupSettled'] }), // 232, the launch record opened ahead of the first launch
    part(RuntimeSessionFlushLayerId, [RuntimeIdentityPartId], RuntimeSessionFlushLayer), // the workspace session's pending writes flushed through the Store
    part(RuntimeArtifactsLayerId, [RuntimeIdentityPartId], RuntimeArtifactsLayer),  // artifact sharing through the account's service
    part(RuntimeFederationLayerId, [RuntimeIdentityPartId], RuntimeFederationLayer), // the paired servers that take work, loaded on first use
    part(RuntimeExecutionHostsLayerId, [RuntimeIdentityPartId], RuntimeExecutionHostsLayer), // the known execution hosts and a terminal listing's host scope
    part(RuntimeSessionTabsInventoryLayerId, [SessionTabsPartId, SessionTabProjectionPartId, RuntimePtyControllerLayerId, TerminalRegistryPartId, RuntimeExecutionHostsLayerId], RuntimeSessionTabsInventoryLayer), // the paired clients' tab lists, the authoritative inventory and the terminal census
    part(ViewWatchesPartId, [RuntimeIdentityPartId, RuntimeCollaboratorsLayerId], ViewWatchesPart), // 232, the settings and view watches
    part(ClientSettingsPartId, [RuntimeInputsPartId], ClientSettingsPart), // the settings facade: agent launch settings and client settings
    part(McpServersPartId, [RuntimeCollaboratorsLayerId], McpServersPart), // the host's MCP servers and the bridge that starts secret-bearing ones
    part(AgentModelsPartId, [RuntimeInputsPartId, RuntimeWorktreeSelectorLayerId, RuntimeHostServicesLayerId], AgentModelsPart), // the agents' model catalog reads
    part(AgentProgramsPartId, [RuntimeInputsPartId], AgentProgramsPart), // the installed agent programs and where they come from
    part(ManagedRuntimesPartId, [AgentProgramsPartId], ManagedRuntimesPart), // Ulvo's own copies of agent programs: install, update, remove
    part(WorkspaceReferencesPartId, [RuntimeIdentityPartId, RuntimeWorktreeCatalogLayerId, RuntimeWorktreeSelectorLayerId, AgentStatusListingPartId], WorkspaceReferencesPart), // the workspaces to refer to with their agents, made on first use
    part(StructuredAgentAvailabilityPartId, [RuntimeIdentityPartId, AgentProgramsPartId], StructuredAgentAvailabilityPart), // which agents this host can run as chats, made on first subscription
  ] as const;
}

/** The operations the runtime's parts put on it: at least those that parts call back before their owner is built. */
type RuntimePartOperations = OffersCallbacks<RuntimeFacade<ReturnType<typeof runtimeParts>>>;
type OffersCallbacks<T extends RuntimeCallbacks> = T;

/**
 * The class of the one runtime object of the process (position 232): the parts' operations, built
 * onto it from the list, and the read-only views of what its parts own.
 */
export class AppRuntime implements RuntimeViews, RuntimeWindowOperations, RuntimeStartupOperations {
  /** What the runtime's parts started, released top first. */
  readonly #lifetime = new Lifetime('runtime');
  readonly #partOf: <T>(id: PartId<T>) => T;
  /** The RPC server builds its own paired-server row source while this is empty. */
  pairedServerRows: unknown = null;

  constructor(store?: RuntimeStore | null, stats?: RuntimeStats, options?: RuntimeOptions) {
    const inputs: RuntimeInputs = { store: store ?? null, stats, options: options ?? {} };
    const assembled = assemblePartsOnto(this as AppRuntime, runtimeParts(inputs), this.#lifetime);
    this.#partOf = assembled.part;
    assembled.checkOperationsKept();
  }

  /** Stops what the parts started. */
  dispose(): Promise<void> {
    return this.#lifetime.dispose();
  }

  runtimePart<T>(id: PartId<T>): T {
    return this.#partOf(id);
  }

  get onRemoteTerminalViewPresenceChanged(): ((ptyId: string) => void) | null {
    return this.runtimePart(TerminalViewersPartId).onRemoteTerminalViewPresenceChanged;
  }

  set onRemoteTerminalViewPresenceChanged(listener: ((ptyId: string) => void) | null) {
    this.runtimePart(TerminalViewersPartId).onRemoteTerminalViewPresenceChanged = listener;
  }

  get runtimeId(): string {
    return this.runtimePart(RuntimeIdentityPartId).runtimeId;
  }

  get store(): RuntimeStore | null {
    return this.runtimePart(RuntimeIdentityPartId).store;
  }

  get terminalIdentity(): RuntimeTerminalGraphLayer['terminalIdentity'] {
    return this.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity;
  }

  /** The admission of new terminal processes, which the update path closes before the server restarts. */
  get terminalUpdateAdmission(): RuntimeProjectSpawnLayer['terminalUpdateAdmission'] {
    return this.runtimePart(RuntimeProjectSpawnLayerId).terminalUpdateAdmission;
  }

  get ptysById(): RuntimeTerminalGraphLayer['ptysById'] {
    return this.runtimePart(RuntimeTerminalGraphLayerId).ptysById;
  }

  get handles(): RuntimeTerminalGraphLayer['handles'] {
    return this.runtimePart(RuntimeTerminalGraphLayerId).handles;
  }

  get handleByPtyId(): RuntimeTerminalGraphLayer['handleByPtyId'] {
    return this.runtimePart(RuntimeTerminalGraphLayerId).handleByPtyId;
  }

  /** The live leaves, replaced whole at every accepted graph sync. */
  get leaves(): RuntimeTerminalGraphLayer['leaves'] {
    return this.runtimePart(RuntimeTerminalGraphLayerId).leaves;
  }

  get graphSequence(): number {
    return this.runtimePart(RuntimeTerminalGraphLayerId).graphSequence;
  }

  get rendererGraphEpoch(): number {
    return this.runtimePart(RuntimeTerminalGraphLayerId).rendererGraphEpoch;
  }

  get subscriptions(): RuntimeTerminalGraphLayer['subscriptions'] {
    return this.runtimePart(RuntimeTerminalGraphLayerId).subscriptions;
  }

  get ptyController(): RuntimePtyControllerLayer['ptyController'] {
    return this.runtimePart(RuntimePtyControllerLayerId).ptyController;
  }

  get ptyControllerGeneration(): number {
    return this.runtimePart(RuntimePtyControllerLayerId).ptyControllerGeneration;
  }

  get ptyRegistrationClaims(): RuntimePtyControllerLayer['ptyRegistrationClaims'] {
    return this.runtimePart(RuntimePtyControllerLayerId).ptyRegistrationClaims;
  }

  get intentionalPtyStops(): TerminalBookkeepingPart['intentionalPtyStops'] {
    return this.runtimePart(TerminalBookkeepingPartId).intentionalPtyStops;
  }

  get terminalRunFacts(): TerminalBookkeepingPart['terminalRunFacts'] {
    return this.runtimePart(TerminalBookkeepingPartId).terminalRunFacts;
  }

  get leavesByPtyId(): TerminalBookkeepingPart['leavesByPtyId'] {
    return this.runtimePart(TerminalBookkeepingPartId).leavesByPtyId;
  }

  get terminalTopologyRevisionByRepoId(): TerminalBookkeepingPart['terminalTopologyRevisionByRepoId'] {
    return this.runtimePart(TerminalBookkeepingPartId).terminalTopologyRevisionByRepoId;
  }

  get ptyForegroundProcessReads(): ReadonlyMap<string, unknown> {
    return this.runtimePart(RuntimeLaunchedForegroundLayerId).ptyForegroundProcessReads;
  }

  /** The workspace layout stream that layout followers read, with the live titles of the terminals in it. */
  get workspaceLayoutStream(): WorkspaceLayoutPart['workspaceLayoutReads'] {
    return this.runtimePart(WorkspaceLayoutPartId).workspaceLayoutReads;
  }

  /** The warm-up that opens the launch record once start-up settled and the launch client is ready. */
  get agentLaunchRecordWarmup(): LaunchRecordWarmupPart {
    return this.runtimePart(LaunchRecordWarmupPartId);
  }

  get messageWaitersByHandle(): RuntimeViews['messageWaitersByHandle'] {
    return this.runtimePart(RuntimeCollaboratorsLayerId).messageWaiters.map();
  }
}

/** The parts' operations, and the window operations that the command surfaces install on the object. */
export interface AppRuntime extends RuntimePartOperations, RuntimeSurfaceWindowOperations {}
