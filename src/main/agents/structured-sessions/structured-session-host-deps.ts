import type { ChatTurnAttentionContext } from './chat-turn-attention.js';
import type { SessionAttention } from './session-attention.js';
import type { AccountHome, ChatRecord, StructuredAgentSessionLocation } from './structured-session-records.js';

type Operation = (...args: never[]) => unknown;

/** A chat request that failed, as the mail and bot callbacks are told of it. */
export interface StructuredRequestFailure {
  readonly sessionId: string;
  readonly provider: string;
  readonly location: StructuredAgentSessionLocation;
  readonly reason: string;
  /** The turn that failed, for a failed request. */
  readonly requestId?: string;
}

/**
 * What the runtime hands the chat session host: one operation of the runtime each. The host uses
 * the launch, account and failure callbacks; the others are carried for the host modules that
 * reach the rest of the runtime (tabs, mail, bots, attention) and are called where they apply.
 */
export interface StructuredAgentSessionHostDeps {
  readonly legacySessionTabIds: () => readonly string[];
  readonly claimKeyId: () => string | null;
  readonly requireStore: () => unknown;
  readonly resolveRuntimeFileTarget: Operation;
  readonly getCommitMessageAgentEnvironmentResolvers: Operation;
  readonly getOrchestrationDbIfAvailable: () => unknown;
  readonly getExistingOrchestrationDb: Operation;
  readonly getOrchestrationDb: Operation;
  readonly readWorkerDockSource: Operation;
  readonly refreshStructuredConversationTabTitle: Operation;
  readonly structuredAgentCatalogDependencies: () => { readonly stateDirectory: string; resolveAgentLaunchEnv(agent: string): Record<string, string> };
  readonly usageLimitAutoContinueHostDeps: Operation;
  readonly botStructuredSessionHostDeps: Operation;
  readonly resolveStructuredAgentLaunchAccountHome: (request: Pick<ChatRecord, 'provider' | 'location' | 'providerHandleChain'>, purpose?: 'launch' | 'catalog' | 'read') => Promise<AccountHome | null>;
  readonly prepareStructuredAgentLaunchAccountHome: (request: Pick<ChatRecord, 'provider' | 'location' | 'providerHandleChain'>, workspacePath: string) => Promise<AccountHome | null>;
  readonly onStructuredRequestFailureForErrorMail: (failure: StructuredRequestFailure) => void;
  readonly onStructuredIdleProviderDeathForMail: (failure: StructuredRequestFailure) => void;
  readonly onStructuredUserClosedProviderForMail: (failure: StructuredRequestFailure) => void;
  readonly notifyCrewChanges: Operation;
  /** A chat's agent called a tool (its journal holds the call); the pull-request watch hears of pushes this way. */
  readonly onChatToolCall?: (call: { readonly sessionId: string; readonly name: string; readonly input: unknown }) => void;
  readonly onStructuredSessionStatusForMail: (status: { readonly sessionId: string; readonly status: 'running' | 'idle' | 'failed' }) => void;
  readonly observeWorkerAutoReleaseChat: Operation;
  readonly firstWorkRenameRuntime: object;
  readonly structuredAgentStatusSinkFn: Operation;
  readonly onStructuredSessionTabHidden: Operation;
  readonly structuredChatMailOwed: Operation;
  readonly assertStructuredChatAcquireAdmissible: (request: Pick<ChatRecord, 'provider' | 'providerHandleChain'>) => Promise<void>;
  readonly botAttentionDeliveryDeps: Operation;
  /** A chat's turn ended with news for its owner: the notice goes out (muted workspaces and bots' switched-off kinds keep it back). */
  readonly deliverChatTurnAttention?: (attention: SessionAttention, context: ChatTurnAttentionContext) => void;
  readonly readOrchestrationForPaneKey: Operation;
  readonly dispatchMobileNotification: Operation;
  readonly reconcileStructuredPromptAttention: Operation;
  readonly workerTurnStopReportDeps: Operation;
  readonly backfillBotBackgroundChats: Operation;
  /** Where the host finds a location's folder on this machine (null when it is not local). */
  readonly resolveLocationWorkspacePath: (location: StructuredAgentSessionLocation) => Promise<string | null>;
}
