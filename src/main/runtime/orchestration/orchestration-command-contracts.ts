import type { MessageWaitOptions } from '../../orchestration/message-waiters.js';
import type { MessageType } from '../../orchestration/mail/message-record.js';
import type { ChatTurnEdgeListener } from '../chats/chat-turn-edges.js';
import type { MessageWaitOutcome } from '../../orchestration/message-waiters.js';
import type { BotOfChat } from '../../bots/index.js';
import type { PtyRecord } from '../terminals/terminal-identity-graph.js';
import type { Disposable } from '../../../shared/lifetime.js';
import type { TerminalApprovalAnswerer } from './worker-approval-commands.js';
import type { ChatApprovalHost } from '../../orchestration/presence/chat-approval-answer.js';
import type { CrewNamer } from '../../orchestration/workers/crew-view.js';

/** The scope and authenticated fingerprint of the connection a federation request came on. */
export interface PairedServerPeer {
  readonly scope: string;
  readonly fingerprint: string;
}

/** A mutating request: the request id under which its answer is kept for a retry. */
export interface Mutation {
  readonly requestId?: string | undefined;
}

export interface RunUseRequest extends Mutation {
  readonly id?: string | undefined;
  readonly objective?: string | undefined;
  readonly takeoverLegacy?: boolean | undefined;
  readonly takeover?: boolean | undefined;
}

export interface SendRequest extends Mutation {
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly type?: MessageType | undefined;
}

export interface CheckRequest {
  readonly run?: string | undefined;
  readonly terminal?: string | undefined;
  readonly wait?: boolean | undefined;
  readonly ack?: string | undefined;
  readonly timeoutMs?: number | undefined;
}

export interface ReplyRequest extends Mutation {
  readonly id: string;
  readonly from?: string | undefined;
  readonly body: string;
}

export interface TaskCreateRequest extends Mutation {
  readonly spec: string;
  readonly title?: string | undefined;
  readonly deps?: readonly string[] | undefined;
}

export interface ReportRequest extends Mutation {
  readonly status: 'succeeded' | 'failed';
  readonly result: string;
}

export interface TaskDispatchCommand extends Mutation {
  readonly task: string;
  readonly terminal: string;
}

export interface AskRequest {
  readonly body: string;
  readonly timeoutMs?: number | undefined;
}

export interface AnswerCommand extends Mutation {
  readonly question: string;
  readonly body: string;
}

export interface GateCreateCommand extends Mutation {
  readonly task: string;
  readonly question: string;
  readonly options?: readonly string[] | undefined;
}

export interface GateResolveCommand extends Mutation {
  readonly gate: string;
  readonly resolution: string;
}

export interface WorkerStartCommand extends Mutation {
  readonly task: string;
  readonly retryOf?: string | undefined;
  readonly worktree: string;
  readonly agent: string;
  /** A paired server that runs the worker instead of this one. */
  readonly server?: string | undefined;
}

/** What the orchestration commands call on the finished runtime: terminal creation, typing and closing. */
export interface OrchestrationCommandRuntime {
  getRuntimeId(): string;
  /** Where a terminal created for the selector would run: its worktree id, folder and remote connection. */
  resolveTerminalCreateLaunchScope?(selector: string): Promise<{ readonly id: string; readonly path: string; readonly connectionId: string | null }>;
  /** A namer of crew rows over the runtime's live state as it stands now. */
  captureCrewInputs?(): CrewNamer;
  /** The bot whose chat a chat session is, when it is one (a bot request is answered only from there). */
  botOfChatSession?(sessionId: string): BotOfChat | null;
  /** The chat host's approval prompts, when a chat host that has them runs. */
  chatApprovalHost?(): ChatApprovalHost | null;
  /** Answers a terminal worker's held tool call (the agent transition observers hold them). */
  answerTerminalWorkerApproval?: TerminalApprovalAnswerer;
  createTerminal(selector?: string, request?: Record<string, unknown>): Promise<{ handle: string; ptyId: string; paneKey: string; incarnationId: string | null; launchToken: string | null }>;
  sendTerminal(handle: string, input: { text?: string; enter?: boolean; agentPrompt?: boolean }, options?: { inputSource?: string; composerReady?: boolean }): Promise<unknown>;
  /** A terminal's output as it comes (with the controller, what a worker's brief waits on to find the agent's composer). */
  subscribeToTerminalData?(ptyId: string, listener: (data: string) => void): Disposable;
  /** The output a PTY printed after an output sequence, while the runtime holds it; else null. */
  getPtyOutputAfter?(ptyId: string, since: number): string | null;
  /** What a terminal printed since it started, as its emulator keeps it. */
  readRecentTerminalOutput?(ptyId: string): string;
  /** The terminal controller: its writes and its process listing. */
  readonly ptyController?: { write(ptyId: string, data: string): boolean; listProcesses?(hostId?: string, options?: unknown): Promise<unknown> } | null;
  closeTerminal(handle: string): Promise<unknown>;
  readTerminal(handle: string, options?: { lines?: number }): Promise<unknown>;
  /** Tells the reader of a mailbox that mail arrived there. */
  notifyMessageArrived(mailboxHandle: string, type?: string): void;
  /** Pulls the replies to mail sent to a paired server home, from now on. */
  ensureOrchestrationPeerMailRelay?(environmentId?: string): void;
  /** Waits for mail in a mailbox; the waiters one arrival wakes share one memo. */
  waitForMailboxMail(mailboxHandle: string, timeoutMs: number, signal?: AbortSignal): Promise<MessageWaitOutcome>;
  /**
   * Holds worker operations back after a start until the terminals of the last run are found
   * again: before that a worker's terminal that is only not attached yet would look gone.
   */
  waitForStartupWorkerAuthority?(options: { readonly signal?: AbortSignal }): Promise<void>;
  /** Asks for the unfinished worker terminal releases to be retried soon. */
  reconcileRequestedWorkerTerminalReleasesLater?(): void;
  /** Calls back once when the PTY's process ends; answers the clean-up of the watch. */
  subscribeToPtyExit?(ptyId: string, listener: () => void): () => void;
  /** Whether the token is the one the chat host gave the chat's running agent program. */
  verifyAgentSessionToolToken?(sessionId: string, token: string): boolean;
  /** The running terminal of a handle, or nothing; without it every coordinator counts as running. */
  getLivePtyForHandle?(handle: string): unknown;
  /** The handle of the terminal in a pane, or null. */
  getTerminalHandleForPaneKey?(paneKey: string): string | null;
  /** How deep workers may nest dispatches, as the user's setting says. */
  getNestedWorkerMaxDepth?(): number;
  /** The process a terminal handle names now, or null. */
  getTerminalProcessIncarnation?(handle: string): unknown;
  /** The command-line tool the agent behind a mailbox handle runs. */
  getTerminalOrchestrationCliTarget?(handle: string): { readonly cliCommand: string };
  /** Resolves once the terminal a handle names is back after a start, or its recovery settled. */
  whenTerminalsRecovered?(handle?: string): Promise<void>;
  /** The live PTY of a handle, as sends resolve it. */
  resolveLivePty?(handle: string): { readonly pty: PtyRecord } | null;
  /** Waits on a message waiter's key (an asker's wait for its answer). */
  waitForMessage?(key: string, options: MessageWaitOptions): Promise<MessageWaitOutcome>;
  /** Wakes the waiters of a key; whether one was woken. */
  notifyMessageWaiters?(key: string): boolean;
  /** Follows the chats' turn starts and ends (a chat worker's live state in the dock). */
  onChatTurnEdge?(listener: ChatTurnEdgeListener): () => void;
  /** The running chat host, or null. */
  currentStructuredAgentSessionHost?(): { readonly store: { getChat(id: string): unknown }; runningTurnId(id: string): string | null } | null;
}

