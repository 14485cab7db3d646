/**
 * The option record of the runtime's constructor: callbacks into the services built around the
 * runtime at start-up. Every member is optional; an absent option leaves its slot empty, and the
 * readers of an empty slot answer empty, false or an empty list (or the default named here).
 */

/** A callback that the runtime only forwards; its arguments and answer belong to its owner. */
export type OptionCallback = (...args: any[]) => any;

/** Makes the keyed ownership claims of resumed agent sessions. */
export type { ClaimSigner as AgentSessionClaimSigner } from './agent-session-claims.js';
import type { ClaimSigner as AgentSessionClaimSigner } from './agent-session-claims.js';
import type { ClaudePermissionHolds } from '../../agents/hooks/agent-hook-server.js';
import type { AgentStatusRowSource } from './agent-status-row-source.js';

/** The transport to paired servers: their identities, listing and routed calls, and the verification notices of their connections. */
export type { PairedServerTransport as OrchestrationEnvironmentTransport } from './paired-server-transport.js';
import type { PairedServerTransport as OrchestrationEnvironmentTransport } from './paired-server-transport.js';

/** The desktop window's status as the status record reports it. */
export type DesktopWindowStatus = 'available' | 'openable' | 'initializing' | 'blocked';

export type { ObservedPaneIdentity } from './observed-pane-identity.js';
import type { ObservedPaneIdentity } from './observed-pane-identity.js';

export interface RuntimeOptions {
  readonly legacyStructuredSessionTabIds?: readonly string[];
  /** How long a window graph reload may take before it ends as a time-out (15 s by default). */
  readonly graphReloadTimeoutMs?: number;
  readonly getSetupTerminalTitle?: () => string;
  readonly prepareClaudeAuth?: OptionCallback;
  /** Installs or removes the agents' managed status hooks (the hook installer); none: launch settings reconcile nothing. */
  readonly applyAgentStatusHooksEnabled?: OptionCallback;
  readonly applySessionSearchSettings?: (before: unknown, after: unknown) => void | Promise<void>;
  readonly skillTransactionRecovery?: Promise<unknown>;
  readonly orchestrationEnvironmentTransport?: OrchestrationEnvironmentTransport;
  readonly workspaceSleepPlatform?: unknown;
  readonly getAgentStatusSnapshot?: OptionCallback;
  readonly getAgentStatusSnapshotForPane?: OptionCallback;
  /** The agent status the hook server kept for a pane across a restart of the app, while nothing newer was reported; else null. */
  readonly readRestoredAgentStatus?: (paneKey: string) => Promise<string | null>;
  /** The PTY a pane went to sleep with, as the hook service keeps it. */
  readonly getAgentPaneSleep?: (paneKey: string) => { readonly ptyId: string; readonly incarnationId: string | null } | null;
  /** Whether any pane went to sleep with a PTY, as the hook service keeps them (`getAgentPaneSleep` answers null for every pane while none did). */
  readonly hasAgentPaneSleeps?: () => boolean;
  readonly getPublicAgentStatusSnapshotForPane?: OptionCallback;
  readonly structuredAgentStatusSink?: unknown;
  readonly readObservedAgentStatusPaneIdentity?: (paneKey: string) => ObservedPaneIdentity;
  readonly getAgentProviderSessionSnapshot?: OptionCallback;
  readonly getAgentProviderSessionRowsForSession?: OptionCallback;
  readonly getPaneAgentIdentity?: OptionCallback;
  readonly getAgentProviderSessionRowsForPane?: OptionCallback;
  readonly getAcceptedAgentReply?: OptionCallback;
  readonly subscribeAgentStatusRowChanges?: (listener: (paneKey: string) => void) => () => void;
  /** The agent status rows with their changes, which the agent-transitions stream follows. */
  readonly agentStatusRowSource?: AgentStatusRowSource;
  /** Hands the hook server the holds of Claude's permission requests (none: every call is answered at once). */
  readonly setClaudePermissionHolds?: (holds: ClaudePermissionHolds | null) => void;
  readonly attestAgentHookCompatibilityAuthority?: OptionCallback;
  readonly retireAgentHookCompatibilityAuthority?: OptionCallback;
  /** The pane holding the hook authority a terminal was spawned with in a pane, or null. */
  readonly getAgentHookPaneAuthorityOwner?: (spawnPaneKey: string, ptyId: string) => string | null;
  /** Moves a terminal's hook authority from its spawn pane to the pane that shows it now. */
  readonly transferAgentHookPaneAuthority?: (request: { readonly ptyId: string; readonly fromPaneKey: string; readonly toPaneKey: string; readonly verified: boolean }) => void;
  /** Gives a terminal's hook authority back to its spawn pane. */
  readonly returnAgentHookPaneAuthority?: (ptyId: string, spawnPaneKey: string) => void;
  readonly readHookCliWriterObservation?: OptionCallback;
  readonly checkHookAgentPresence?: OptionCallback;
  readonly subscribeAgentProviderSessionChanges?: OptionCallback;
  readonly reconcileAgentStatusForEndedProcess?: OptionCallback;
  readonly forgetHookAgentExit?: OptionCallback;
  /** The hook server lets go of the pane status that offered a resume a spawn refused, while it is still that status. */
  readonly forgetRefusedPaneResume?: (paneKey: string, refused: { readonly agent: string; readonly providerSession?: { readonly id: string } | null; readonly expectedStatus?: { readonly receivedAt: number; readonly stateStartedAt?: number } }) => boolean;
  readonly dropAgentStatusForRemovedWorktree?: OptionCallback;
  readonly canRecoverPersistentLocalPtys?: () => boolean;
  /** False while a serve launch has no X display its browser panes can use. */
  readonly hasHeadlessDisplay?: () => boolean;
  readonly getPairedDeviceName?: (deviceId: string) => string | null;
  readonly getPairedDeviceAccount?: OptionCallback;
  readonly getAdditionalAiVaultCodexHomePaths?: () => readonly string[];
  readonly getLocalProvider?: OptionCallback;
  readonly onPtyStopped?: OptionCallback;
  readonly onTerminalAgentStatus?: OptionCallback;
  readonly onTerminalProgramStatusFacet?: OptionCallback;
  readonly onClaudeTerminalEvidence?: OptionCallback;
  readonly buildAgentHookPtyEnv?: OptionCallback;
  readonly getDesktopWindowStatus?: () => DesktopWindowStatus;
  /** What the start-up reports in the status: keep-awake and the previous run's hang summary. */
  readonly readStartupStatus?: () => { readonly keepAwake: unknown; readonly previousRun: unknown; readonly updater?: unknown; readonly update?: unknown; readonly gpuFallback?: unknown; readonly backend?: unknown; readonly workerHosts?: unknown };
  /** The lifetime stats (`stats.summary`) and the crash reports (`crash.list`) of the profile. */
  readonly readStatsSummary?: () => unknown;
  readonly listCrashReports?: () => Promise<unknown>;
  /** A crash report with its text, or null when the profile has none by that id. */
  readonly showCrashReport?: (id: string) => Promise<{ readonly report: unknown; readonly text: string } | null>;
  /** Dismisses a pending report (a sent or dismissed one stays as it is); null when there is none by that id. */
  readonly dismissCrashReport?: (id: string) => Promise<unknown>;
  readonly headlessTerminalScrollbackRows?: number;
  readonly prepareAiVaultSessionResume?: OptionCallback;
  readonly prepareCodexStructuredLaunch?: OptionCallback;
  readonly resolveCodexStructuredLaunchHome?: OptionCallback;
  readonly prepareCodexCatalogProbeHome?: OptionCallback;
  readonly agentSessionClaimSigner?: AgentSessionClaimSigner;
  readonly onTerminalSideEffects?: OptionCallback;
  readonly servedUlvoProfileId?: string | null;
}

/** The setup terminal's title when no option gives one. */
export const DEFAULT_SETUP_TERMINAL_TITLE = 'Setup';
/** Scrollback rows of each headless terminal emulator when no option gives them. */
export const DEFAULT_HEADLESS_TERMINAL_SCROLLBACK_ROWS = 5000;
