import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { UlvoError } from '../../../shared/errors.js';
import { randomToken, tokensEqual } from '../../../shared/tokens.js';
import { rootGoneText, startupDeathText } from './chat-turn-failure.js';
import { chatTurnAttention, type ChatTurnOutcome } from './chat-turn-attention.js';
import type { ChatRecordStore, JournalItem } from '../session-records/chat-record-store.js';
import type { AgentJournalItem } from '../../../shared/agent-session/journal/agent-session-journal-schemas.js';
import type { AgentSessionLogger } from './agent-session-logger.js';
import { CLAUDE_STREAM_JSON_TRANSPORT, ClaudeStreamJsonChild, type MessageImage, type ProviderChildExit, type ProviderEvent } from './claude-stream-json-child.js';
import type { StructuredAgentSessionHostDeps, StructuredRequestFailure } from './structured-session-host-deps.js';
import {
  sameLocation,
  stripAgentSessionPrefixes,
  type AccountHome,
  type ChatRecord,
  type ProviderHandle,
  type ProviderHandleEntry,
  type StructuredAgentSessionLocation,
} from './structured-session-records.js';

/**
 * The chat session host: it keeps the chat records, runs each chat's provider child, and turns a
 * chat's messages into turns, one at a time per chat. A message that arrives during a turn waits
 * for the turn's end; the provider's events become journal items, and the provider's session id
 * becomes the chat's provider handle so that a later child resumes the same conversation.
 */

/** The agents whose chats the host runs, with the transport that carries them. */
export const HOST_CHAT_TRANSPORTS: Readonly<Record<string, string>> = { claude: CLAUDE_STREAM_JSON_TRANSPORT };

/**
 * The variables through which a chat's agent program, and the tools it runs, tell Ulvo which chat
 * they act for: the chat's id, and a token the host minted for that program's run, which proves it.
 */
export const AGENT_SESSION_ENV = { sessionId: 'ULVO_AGENT_SESSION_ID', toolToken: 'ULVO_AGENT_SESSION_TOOL_TOKEN' } as const;

export interface CreateIntentEnvelope {
  readonly sessionId: string | null;
  readonly clientOperationId: string | null;
  readonly expectedRuntimeFence: null;
  readonly payloadFingerprint: string;
}

export interface StructuredAgentSessionCreateIntent {
  readonly envelope: CreateIntentEnvelope;
  readonly location: StructuredAgentSessionLocation;
  readonly provider: string;
  readonly agent: string;
  readonly accountHome: AccountHome | null;
  readonly options: Record<string, unknown>;
  readonly adopt?: {
    readonly providerHandle: ProviderHandle;
    readonly transcriptPath: string;
    readonly source: { readonly providerSessionId: string; readonly workspaceCwd: string };
    readonly conversationName?: string;
  };
  readonly hostLaunchDirectory?: string;
  readonly runtimeKind: 'native';
  /** Set by a fork: the provider handle of the conversation the fork wrote. */
  readonly forked?: { readonly providerHandle: ProviderHandle };
}

export type ChatTurnStatus = 'idle' | 'running';

export interface ChatReading {
  readonly record: ChatRecord;
  readonly status: ChatTurnStatus;
  readonly queued: number;
  readonly items: readonly JournalItem[];
  /** The same journal as items of the journal schema, each with its key as `id`, its revision and sequence. */
  readonly journal: readonly JournalItemView[];
}

export type JournalItemView = Omit<AgentJournalItem, 'itemId'> & { readonly id: string };

function journalItemView({ itemId, ...rest }: AgentJournalItem): JournalItemView {
  return { id: itemId, ...rest };
}

export class StructuredAgentSessionNotFoundError extends UlvoError {
  constructor(sessionId: string) {
    super('agent_session_not_found', `No chat has the id ${sessionId}.`);
  }
}

export interface StructuredAgentSessionHostOptions {
  readonly store: ChatRecordStore;
  readonly deps: StructuredAgentSessionHostDeps;
  readonly logger: AgentSessionLogger;
  readonly now?: () => number;
  /** The program of each agent (default: its name, found on the launch environment's `PATH`). */
  readonly programOf?: (agent: string) => string;
}

interface QueuedMessage {
  readonly text: string;
  readonly turnId: string;
  readonly images: readonly MessageImage[];
  /** Kept on the message's journal item (who sent it, under which operation). */
  readonly data: Record<string, unknown> | null;
}

interface LiveChat {
  child: ClaudeStreamJsonChild | null;
  /** The token the running child was given; null while no child runs. */
  toolToken: string | null;
  /** The running turn, with the tool calls its agent made so far. */
  running: { readonly turnId: string; settle(): void; readonly toolCalls: { readonly name: string; readonly input: unknown }[] } | null;
  /** The approvals the running turn's agent waits for, by item id, with the program's request id. */
  readonly prompts: Map<string, ChatPrompt & { readonly requestId: string }>;
  readonly queue: QueuedMessage[];
  readonly idleWaiters: (() => void)[];
  /** Told once the running turn's provider has said which session it runs, or the turn ended. */
  readonly startedWaiters: (() => void)[];
}

/** The chat half of a workspace sleep: the chats whose programs stopped, and those marked asleep. */
export interface WorkspaceChatSleep {
  readonly stopped: readonly string[];
  readonly asleep: readonly string[];
}

/** How the run before this host's ended, as the turns it cut are explained. */
export type HostRunEnd = 'crash' | 'quit' | 'update';

/**
 * What a chat's turns do, as watchers outside the host hear it: a turn began, its agent called a
 * tool, the turn ended with its status item ("completed", "failed", "cancelled").
 */
export type ChatNews =
  | { readonly kind: 'turn-started'; readonly sessionId: string; readonly turnId: string; readonly at: number; readonly data: Readonly<Record<string, unknown>> | null }
  | { readonly kind: 'tool'; readonly sessionId: string; readonly turnId: string; readonly name: string; readonly input: unknown; readonly at: number }
  | { readonly kind: 'turn-ended'; readonly sessionId: string; readonly turnId: string; readonly status: string; readonly detail: string | null; readonly at: number }
  | { readonly kind: 'prompt'; readonly sessionId: string; readonly turnId: string; readonly itemId: string; readonly at: number }
  | { readonly kind: 'prompt-resolved'; readonly sessionId: string; readonly turnId: string; readonly itemId: string; readonly optionId: string; readonly at: number };

/** A tool approval the chat's agent waits for: answered with one of its options. */
export interface ChatPrompt {
  readonly itemId: string;
  readonly turnId: string;
  readonly revision: number;
  readonly body: {
    readonly kind: 'approval';
    readonly displayName: string;
    readonly description: string;
    readonly input: unknown;
    readonly options: readonly { readonly id: string; readonly label: string }[];
  };
}

/** How a response to a chat's prompt went. */
export type ChatPromptResponse = { readonly ok: true } | { readonly ok: false; readonly code: 'agent_session_already_resolved' | 'agent_session_item_revision_stale' | 'agent_not_running' };

/** The options of a tool approval. */
export const APPROVAL_OPTIONS: readonly { readonly id: string; readonly label: string }[] = Object.freeze([
  { id: 'allow', label: 'Allow' },
  { id: 'deny', label: 'Deny' },
]);
/** What a tool's agent is told when its call was denied. */
const DENIED_TOOL_MESSAGE = 'The user denied this tool call.';
/** What it is told when nobody who could answer the question hears the chat. */
const UNANSWERABLE_TOOL_MESSAGE = 'Nobody can answer this permission request for this chat, so the tool call was not allowed.';
/** Resolved prompts remembered per host, for what a thread is told they were answered with. */
const MAX_RESOLVED_PROMPTS = 200;

/** What an approval says of its call: the command of a shell tool, else the input as JSON. */
function approvalDescription(input: unknown): string {
  const command = (input as { command?: unknown } | null)?.command;
  if (typeof command === 'string') return command;
  try {
    return JSON.stringify(input ?? {});
  } catch {
    return '';
  }
}

/** A turn that the host's previous run left open: it was cut by that run's end. */
export interface RestartCutTurn {
  readonly sessionId: string;
  readonly turnId: string;
  readonly cause: HostRunEnd;
}

/**
 * What the host asks of the bots for a chat (the runtime's bot session hooks): the instructions a
 * chat in a bot's home starts with, and the note on what changed in the bot's files that goes
 * before each of its turns. Both answer null for any other chat.
 */
interface ChatBotHooks {
  resolveSessionInstructions(record: ChatRecord & { readonly instructionsEachStart?: boolean; readonly instructionsKey?: string | null }, launchDirectory: string): Promise<string | null>;
  /** Runs before the chat's agent starts (a bot's own skills are linked where its agent finds them). */
  prepareSessionLaunch?(record: ChatRecord): Promise<void>;
  /** The launch arguments that give the chat's agent its MCP servers. */
  resolveSessionToolArgs?(record: ChatRecord, launchDirectory: string): Promise<string[]>;
  /** Whether the chat runs read-only (a bot's Look around, or its memory tidy-up that only replies); null for any other chat. */
  readOnlySession?(sessionId: string): string | null;
  /** Whether the end of the chat's turn with this outcome raises no notice for the owner. */
  quietTurnEnd?(sessionId: string, outcome: string, flag?: unknown): boolean;
  readonly turnContext: {
    /** The note before a turn; `recorded` is the instructions key of the chat's record, and the note may carry the one to record. */
    plan(sessionId: string, text: string, recorded?: string | null): Promise<{ readonly text: string; readonly instructionsKey?: string; given(receipt?: { readonly instructionsRecorded: boolean }): void } | null>;
    /** The turn ended, with the tool calls its agent made (what the bot changed itself is not news to it). */
    turnEnded?(sessionId: string, toolCalls: readonly { readonly name: string; readonly input: unknown }[], turn?: ChatTurnEnd): Promise<void>;
  };
}

/** The turn that ended, and how a card is added to its chat (once per key). */
export interface ChatTurnEnd {
  readonly turnId: string;
  /** The sequence number of the turn's last item. */
  readonly sequence: number;
  appendCard(key: string, text: string, card: Record<string, unknown>): void;
  /** What was said in the turn: the message and the agent's answers (its tool calls left out). */
  conversation(): string;
}

function chatBotHooks(value: unknown): ChatBotHooks | null {
  const hooks = value as Partial<ChatBotHooks> | null | undefined;
  return typeof hooks?.resolveSessionInstructions === 'function' && typeof hooks.turnContext?.plan === 'function' ? (hooks as ChatBotHooks) : null;
}

/** The agent program's own mode in which it reads and answers but edits nothing and runs no command. */
const READ_ONLY_PERMISSION_MODE = 'plan';

/** The argument through which the agent program is given instructions added to its own. */
const APPEND_INSTRUCTIONS_ARG = '--append-system-prompt';

export class StructuredAgentSessionHost {
  readonly store: ChatRecordStore;
  readonly #deps: StructuredAgentSessionHostDeps;
  readonly #logger: AgentSessionLogger;
  readonly #now: () => number;
  readonly #programOf: (agent: string) => string;
  readonly #live = new Map<string, LiveChat>();
  readonly #runId = randomUUID();
  readonly #restartCuts: RestartCutTurn[] = [];
  readonly #newsListeners = new Set<(news: ChatNews) => void>();
  /** The host run before this one: its id, when it started and how it ended. */
  readonly #previousRun: { readonly runId: string; readonly startedAt: number; readonly cause: HostRunEnd } | null;
  #disposed = false;

  constructor(options: StructuredAgentSessionHostOptions) {
    this.store = options.store;
    this.#deps = options.deps;
    this.#logger = options.logger;
    this.#now = options.now ?? Date.now;
    this.#programOf = options.programOf ?? ((agent) => agent);
    // No turn outlives the host that ran it: a turn left open by an ended process is closed as
    // interrupted, with how that process ended (a run that recorded no end was killed or crashed).
    const previous = this.store.beginHostRun(this.#runId, this.#now());
    const cause: HostRunEnd = previous?.endedAs === 'quit' || previous?.endedAs === 'update' ? previous.endedAs : 'crash';
    this.#previousRun = previous ? { runId: previous.runId, startedAt: previous.startedAt, cause } : null;
    for (const turn of this.store.unfinishedTurns()) {
      this.store.appendJournal(turn.sessionId, { itemId: turn.itemId, kind: 'status', text: 'interrupted', data: { detail: 'Ulvo stopped before the turn ended.', cause } }, this.#now());
      this.#restartCuts.push({ sessionId: turn.sessionId, turnId: turn.itemId, cause });
    }
  }

  /** The chat an earlier operation of the same caller created, when it succeeded. */
  committedOperation(callerKey: string, operationId: string): ChatRecord | null {
    const outcome = this.store.operationOutcome(callerKey, operationId);
    return outcome?.status === 'succeeded' ? this.store.getChat(outcome.sessionId) : null;
  }

  /** The chat (not `exceptSessionId`) whose conversation head is this provider session. */
  conversationOwner(provider: string, providerSessionId: string, exceptSessionId: string | null): { readonly sessionId: string; readonly workspaceId: string; readonly live: boolean } | null {
    for (const chat of this.store.listAllSessions()) {
      if (chat.sessionId === exceptSessionId || chat.provider !== provider) continue;
      const head = chat.providerHandleChain.at(-1);
      if (head?.handle.nativeId === providerSessionId) return { sessionId: chat.sessionId, workspaceId: chat.location.workspaceId, live: this.#live.get(chat.sessionId)?.child?.exited === false };
    }
    return null;
  }

  /**
   * Creates the chat of an intent, or answers the chat that the same caller's operation already
   * created; a first prompt starts its first turn.
   */
  create(intent: StructuredAgentSessionCreateIntent, caller: { readonly callerKey: string | null; readonly prompt?: string }): { readonly sessionId: string; readonly created: boolean } {
    const operationId = intent.envelope.clientOperationId;
    if (caller.callerKey && operationId) {
      const existing = this.committedOperation(caller.callerKey, operationId);
      if (existing && sameLocation(existing.location, intent.location) && existing.provider === intent.provider) return { sessionId: existing.sessionId, created: false };
    }
    const sessionId = intent.envelope.sessionId ? stripAgentSessionPrefixes(intent.envelope.sessionId) : randomUUID();
    const handle = intent.adopt?.providerHandle ?? intent.forked?.providerHandle ?? null;
    const chain: ProviderHandleEntry[] = handle ? [{ origin: intent.adopt ? 'adopted' : 'forked', handle }] : [];
    const permissionMode = typeof intent.options.permissionMode === 'string' ? intent.options.permissionMode : null;
    const record: ChatRecord = {
      sessionId,
      provider: intent.provider,
      location: intent.location,
      accountHome: intent.accountHome,
      options: intent.options,
      permissionMode,
      launchArgs: Array.isArray(intent.options.launchArgs) ? (intent.options.launchArgs as unknown[]).filter((arg): arg is string => typeof arg === 'string') : [],
      providerHandleChain: chain,
      launchDirectory: intent.hostLaunchDirectory ?? null,
      forked: intent.forked !== undefined,
      createdAt: this.#now(),
    };
    this.store.insertChat(record, caller.callerKey && operationId ? { callerKey: caller.callerKey, operationId } : null);
    if (intent.adopt?.conversationName) this.store.setConversationName(sessionId, intent.adopt.conversationName);
    if (caller.prompt) this.send(sessionId, caller.prompt);
    return { sessionId, created: true };
  }

  /** Sends a message: it starts a turn now, or waits behind the turn that runs. */
  send(id: string, text: string, images: readonly MessageImage[] = [], data: Record<string, unknown> | null = null): { readonly turnId: string; readonly queued: boolean } {
    const sessionId = stripAgentSessionPrefixes(id);
    const record = this.store.getChat(sessionId);
    if (!record) throw new StructuredAgentSessionNotFoundError(sessionId);
    // A message to a chat that slept with its workspace reopens it.
    this.store.clearChatAsleep(sessionId);
    const live = this.#liveOf(sessionId);
    const turnId = randomUUID();
    const queued = live.running !== null;
    live.queue.push({ text, turnId, images, data });
    if (!queued) void this.#drain(sessionId);
    return { turnId, queued };
  }

  /**
   * Adds an item to a chat's journal that no turn wrote (a note or a message from elsewhere); an
   * item of the same id already there is kept and answered, so a repeat adds nothing.
   */
  appendItem(id: string, item: { readonly itemId: string; readonly kind: 'assistant' | 'status'; readonly text: string; readonly data?: Record<string, unknown> | null }): { readonly seq: number } {
    const sessionId = stripAgentSessionPrefixes(id);
    if (!this.store.getChat(sessionId)) throw new StructuredAgentSessionNotFoundError(sessionId);
    const earlier = this.store.readJournal(sessionId).find((entry) => entry.itemId === item.itemId);
    return { seq: earlier?.seq ?? this.store.appendJournal(sessionId, item, this.#now()).seq };
  }

  /** Names the conversation as the user asked; false when no such chat exists. */
  renameConversation(id: string, name: string, _reason: 'rename'): boolean {
    return this.store.setConversationName(stripAgentSessionPrefixes(id), name);
  }

  read(id: string, afterSeq = 0): ChatReading {
    const sessionId = stripAgentSessionPrefixes(id);
    const record = this.store.getChat(sessionId);
    if (!record) throw new StructuredAgentSessionNotFoundError(sessionId);
    const live = this.#live.get(sessionId);
    return {
      record,
      status: live?.running ? 'running' : 'idle',
      queued: live?.queue.length ?? 0,
      items: this.store.readJournal(sessionId, afterSeq),
      journal: this.store.readJournalItems(sessionId).filter((item) => item.sequence > afterSeq).map(journalItemView),
    };
  }

  /**
   * Whether a tool call that names this chat comes from its running agent program: the token is the
   * one the host gave the chat's current child, and that child still runs. A chat whose program
   * ended, or was started again, refuses the old token.
   */
  verifyToolToken(id: string, token: string): boolean {
    const live = this.#live.get(stripAgentSessionPrefixes(id));
    return live?.child?.exited === false && live.toolToken !== null && tokensEqual(token, live.toolToken);
  }

  listWorkspaceSessions(location: StructuredAgentSessionLocation): ChatRecord[] {
    return this.store.listWorkspaceSessions(location);
  }

  /**
   * Parks the chats of a workspace that goes to sleep: a running turn is cut, every agent program
   * is stopped (and waited for), and with `markAsleep` each chat is marked asleep, remembering
   * whether its program ran, so that waking the workspace starts those again on their conversations.
   */
  async sleepWorkspace(location: StructuredAgentSessionLocation, markAsleep: boolean): Promise<WorkspaceChatSleep> {
    const stopped: string[] = [];
    const asleep: string[] = [];
    const exits: Promise<void>[] = [];
    for (const record of this.store.listWorkspaceSessions(location)) {
      const live = this.#live.get(record.sessionId);
      const child = live?.child && !live.child.exited ? live.child : null;
      if (live?.running) this.#endTurn(record, live, 'cancelled', 'The workspace went to sleep.', false);
      if (live) {
        live.queue.splice(0);
        live.child = null;
      }
      if (child) {
        child.stop();
        exits.push(child.whenExited());
        stopped.push(record.sessionId);
      }
      if (markAsleep) {
        this.store.markChatAsleep(record.sessionId, child !== null, this.#now());
        asleep.push(record.sessionId);
      }
    }
    await Promise.all(exits);
    return { stopped, asleep };
  }

  /** Clears the asleep marks of these chats (a sleep that did not take); answers those that were marked. */
  clearWorkspaceAsleep(sessionIds: readonly string[]): string[] {
    return sessionIds.filter((sessionId) => this.store.clearChatAsleep(sessionId) !== null);
  }

  /** Reopens the chats of a workspace that slept: marks cleared, and each program that ran started again on its conversation. */
  async wakeWorkspace(location: StructuredAgentSessionLocation): Promise<{ readonly reopened: readonly string[] }> {
    const reopened: string[] = [];
    for (const record of this.store.listWorkspaceSessions(location)) {
      const mark = this.store.clearChatAsleep(record.sessionId);
      if (!mark) continue;
      reopened.push(record.sessionId);
      const live = this.#liveOf(record.sessionId);
      if (mark.wasLive && (!live.child || live.child.exited)) {
        try {
          live.child = await this.#startChild(this.store.getChat(record.sessionId) ?? record, live);
        } catch (error) {
          this.#logger.warn('chat did not start again after its workspace woke', { scope: 'provider-child', sessionId: record.sessionId, reason: error instanceof Error ? error.message : String(error) });
        }
      }
    }
    return { reopened };
  }

  isAsleep(id: string): boolean {
    return this.store.isChatAsleep(stripAgentSessionPrefixes(id));
  }

  /** Whether the chat has no turn running and none waiting. */
  isIdle(id: string): boolean {
    const live = this.#live.get(stripAgentSessionPrefixes(id));
    return !live || (!live.running && live.queue.length === 0);
  }

  /** Resolves once the chat has no turn running and none waiting. */
  whenIdle(id: string): Promise<void> {
    const live = this.#live.get(stripAgentSessionPrefixes(id));
    if (!live || (!live.running && live.queue.length === 0)) return Promise.resolve();
    return new Promise((resolve) => live.idleWaiters.push(resolve));
  }

  /** Resolves once the chat's running (or next) turn has its provider session, or no turn is left. */
  whenProviderStarted(id: string): Promise<void> {
    const live = this.#live.get(stripAgentSessionPrefixes(id));
    if (!live || (!live.running && live.queue.length === 0)) return Promise.resolve();
    return new Promise((resolve) => live.startedWaiters.push(resolve));
  }

  runningTurnId(id: string): string | null {
    return this.#live.get(stripAgentSessionPrefixes(id))?.running?.turnId ?? null;
  }

  /** Ends the chat's running turn; false when none runs. */
  cancelTurn(id: string): boolean {
    const sessionId = stripAgentSessionPrefixes(id);
    const live = this.#live.get(sessionId);
    const record = this.store.getChat(sessionId);
    if (!live?.running || !record) return false;
    this.#endTurn(record, live, 'cancelled', 'The turn was cancelled.', false);
    return true;
  }

  /** After a restart no turn holds a lease: nothing runs until a message asks. */
  reconcileRestartLeases(): { readonly released: number } {
    return { released: 0 };
  }

  /** The provider children now running, with the chat each runs for. */
  providerProcesses(): { readonly pid: number; readonly agentSessionId: string }[] {
    return [...this.#live.entries()].flatMap(([agentSessionId, live]) => (live.child && !live.child.exited && live.child.pid !== undefined ? [{ pid: live.child.pid, agentSessionId }] : []));
  }

  /** The pids of the provider children now running (for diagnostics). */
  providerChildPids(): number[] {
    return [...this.#live.values()].flatMap((live) => (live.child && !live.child.exited && live.child.pid !== undefined ? [live.child.pid] : []));
  }

  /** The turns that the previous run cut, as this host found them when it started. */
  restartCuts(): readonly RestartCutTurn[] {
    return this.#restartCuts;
  }

  /** The host run before this one, or null on the first run of the profile. */
  previousRun(): { readonly runId: string; readonly startedAt: number; readonly cause: HostRunEnd } | null {
    return this.#previousRun;
  }

  /** The text of the chat's last answer, or null. */
  lastAssistantMessage(id: string): string | null {
    const items = this.store.readJournal(stripAgentSessionPrefixes(id), 0);
    for (let index = items.length - 1; index >= 0; index -= 1) if (items[index]!.kind === 'assistant') return items[index]!.text;
    return null;
  }

  /** The approvals the chat's agent waits for now, oldest first. */
  pendingPrompts(id: string): ChatPrompt[] {
    return [...(this.#live.get(stripAgentSessionPrefixes(id))?.prompts.values() ?? [])].map(({ requestId: _requestId, ...prompt }) => prompt);
  }

  /** A prompt the chat's agent was given an answer to, with the option chosen; null when not known. */
  resolvedPrompt(id: string, itemId: string): { readonly prompt: ChatPrompt; readonly optionId: string } | null {
    return this.#resolved.get(`${stripAgentSessionPrefixes(id)}\u0000${itemId}`) ?? null;
  }

  /** Answers an approval the chat's agent waits for; a prompt answered already, or of another revision, is refused. */
  respondToPrompt(id: string, response: { readonly itemId: string; readonly expectedRevision: number; readonly optionId: string }): ChatPromptResponse {
    const sessionId = stripAgentSessionPrefixes(id);
    const live = this.#live.get(sessionId);
    const prompt = live?.prompts.get(response.itemId);
    if (!live || !prompt) return { ok: false, code: 'agent_session_already_resolved' };
    if (prompt.revision !== response.expectedRevision) return { ok: false, code: 'agent_session_item_revision_stale' };
    if (!live.child || live.child.exited) return { ok: false, code: 'agent_not_running' };
    live.prompts.delete(response.itemId);
    live.child.answerPermission(prompt.requestId, response.optionId === 'allow' ? { allow: true, input: prompt.body.input } : { allow: false, message: DENIED_TOOL_MESSAGE });
    const { requestId: _requestId, ...kept } = prompt;
    this.#resolved.set(`${sessionId}\u0000${response.itemId}`, { prompt: kept, optionId: response.optionId });
    if (this.#resolved.size > MAX_RESOLVED_PROMPTS) this.#resolved.delete(this.#resolved.keys().next().value!);
    this.#tell({ kind: 'prompt-resolved', sessionId, turnId: prompt.turnId, itemId: response.itemId, optionId: response.optionId, at: this.#now() });
    return { ok: true };
  }

  readonly #resolved = new Map<string, { readonly prompt: ChatPrompt; readonly optionId: string }>();
  readonly #promptHolders = new Set<(sessionId: string) => boolean>();

  /**
   * Holds the permission questions of the chats `holds` answers true for until they are answered
   * (someone who can answer hears those chats); a question of any other chat is denied at once,
   * as the agent program denies it when it has nobody to ask.
   */
  holdPrompts(holds: (sessionId: string) => boolean): () => void {
    this.#promptHolders.add(holds);
    return () => this.#promptHolders.delete(holds);
  }

  /** Hears what every chat's turns do from now on; answers the function that stops it. */
  watchNews(listener: (news: ChatNews) => void): () => void {
    this.#newsListeners.add(listener);
    return () => this.#newsListeners.delete(listener);
  }

  #tell(news: ChatNews): void {
    for (const listener of [...this.#newsListeners]) {
      try {
        listener(news);
      } catch (error) {
        this.#logger.warn('chat news listener threw', { scope: 'news', sessionId: news.sessionId, error: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  /** Ends the host as a quit: its children are stopped and the run records its end. */
  dispose(): void {
    if (!this.#disposed) this.store.endHostRun(this.#runId, 'quit');
    this.#disposed = true;
    // A stopped child reports nothing more, so nothing reaches the store after the quit.
    for (const live of this.#live.values()) live.child?.stop();
    this.#live.clear();
  }

  #liveOf(sessionId: string): LiveChat {
    let live = this.#live.get(sessionId);
    if (!live) {
      live = { child: null, toolToken: null, running: null, prompts: new Map(), queue: [], idleWaiters: [], startedWaiters: [] };
      this.#live.set(sessionId, live);
    }
    return live;
  }

  async #drain(sessionId: string): Promise<void> {
    const live = this.#liveOf(sessionId);
    while (!this.#disposed && live.running === null && live.queue.length > 0) {
      const next = live.queue.shift()!;
      await this.#runTurn(sessionId, live, next);
    }
    if (live.running === null && live.queue.length === 0) for (const resolve of live.idleWaiters.splice(0)) resolve();
  }

  async #runTurn(sessionId: string, live: LiveChat, message: QueuedMessage): Promise<void> {
    const record = this.store.getChat(sessionId);
    if (!record) return;
    let settle!: () => void;
    const ended = new Promise<void>((resolve) => (settle = resolve));
    live.running = { turnId: message.turnId, settle, toolCalls: [] };
    const pictures = message.images.length > 0 ? { images: message.images.map((image) => image.name) } : null;
    const data = pictures || message.data ? { ...message.data, ...pictures } : null;
    const startedAt = this.#now();
    this.store.appendJournal(sessionId, { itemId: message.turnId, kind: 'user', text: message.text, data }, startedAt);
    this.#deps.onStructuredSessionStatusForMail({ sessionId, status: 'running' });
    this.#tell({ kind: 'turn-started', sessionId, turnId: message.turnId, at: startedAt, data: message.data });
    try {
      await this.#deps.assertStructuredChatAcquireAdmissible(record);
      if (!live.child || live.child.exited) live.child = await this.#startChild(record, live);
      // A quit while the child started leaves no child behind it; the next run marks the turn.
      if (this.#disposed) {
        live.child.stop();
        live.child = null;
        return;
      }
      // A bot's chat hears first what changed in the bot's files since it last saw them.
      const update = await chatBotHooks(this.#deps.botStructuredSessionHostDeps())?.turnContext.plan(sessionId, message.text, this.store.instructionsKey(sessionId)).catch(() => null);
      if (this.#disposed) return;
      // A program that ended meanwhile has failed the turn already.
      if (live.child && !live.child.exited && live.running?.turnId === message.turnId) {
        live.child.send(update?.text ? `${update.text}\n\n${message.text}` : message.text, message.images);
        // The chat's record names the rules its agent now holds, so a fork or a resume knows them.
        const instructionsRecorded = update?.instructionsKey !== undefined && this.store.recordInstructionsKey(sessionId, update.instructionsKey);
        update?.given({ instructionsRecorded });
      }
    } catch (error) {
      if (!this.#disposed) this.#failTurn(record, live, error instanceof Error ? error.message : String(error));
    }
    await ended;
  }

  async #startChild(record: ChatRecord, live: LiveChat): Promise<ClaudeStreamJsonChild> {
    if (!HOST_CHAT_TRANSPORTS[record.provider]) throw new UlvoError('structured_agent_session_unsupported', `${record.provider} chats are not supported by this host.`, { data: { reason: 'hostUnsupported' } });
    const workspacePath = await this.#deps.resolveLocationWorkspacePath(record.location);
    if (!workspacePath) throw new UlvoError('chat_workspace_unavailable', 'Chat workspace is unavailable', { data: { reason: 'unknown' } });
    const launchEnv = this.#deps.structuredAgentCatalogDependencies().resolveAgentLaunchEnv(record.provider);
    const home = (await this.#deps.prepareStructuredAgentLaunchAccountHome(record, workspacePath)) ?? record.accountHome;
    const toolToken = randomToken();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...launchEnv,
      ...(home ? { [home.variable]: home.path } : {}),
      [AGENT_SESSION_ENV.sessionId]: record.sessionId,
      [AGENT_SESSION_ENV.toolToken]: toolToken,
    };
    live.toolToken = toolToken;
    const resumeId = record.providerHandleChain.at(-1)?.handle.nativeId ?? null;
    const cwd = record.launchDirectory ?? workspacePath;
    // Without its folder the program's start fails as if the program were missing: the user is told what is gone.
    if (!(await stat(cwd).then((found) => found.isDirectory(), () => false))) {
      throw new UlvoError('chat_workspace_unavailable', rootGoneText(record.provider, cwd), { data: { reason: 'rootGone' } });
    }
    const bots = chatBotHooks(this.#deps.botStructuredSessionHostDeps());
    await bots?.prepareSessionLaunch?.(record);
    // The instructions go to the agent at every start of its program, a resumed conversation's too.
    const instructions = await bots?.resolveSessionInstructions({ ...record, instructionsEachStart: true, instructionsKey: this.store.instructionsKey(record.sessionId) }, cwd);
    // A chat whose servers cannot be prepared starts without them rather than not at all.
    const toolArgs = (await bots?.resolveSessionToolArgs?.(record, cwd).catch((error: unknown) => {
      this.#logger.warn('chat MCP servers could not be prepared', { scope: 'provider-child', sessionId: record.sessionId, reason: error instanceof Error ? error.message : String(error) });
      return [];
    })) ?? [];
    const child = new ClaudeStreamJsonChild({
      command: this.#programOf(record.provider),
      cwd,
      env,
      resumeId,
      // A read-only chat's agent plans and answers; it changes nothing.
      permissionMode: bots?.readOnlySession?.(record.sessionId) ? READ_ONLY_PERMISSION_MODE : record.permissionMode,
      extraArgs: [...record.launchArgs, ...toolArgs, ...(instructions ? [APPEND_INSTRUCTIONS_ARG, instructions] : [])],
      onEvent: (event) => this.#onEvent(record.sessionId, live, event),
      onExit: (exit) => this.#onExit(record, live, child, exit),
    });
    return child;
  }

  /** The agent programs that said they started. */
  readonly #startedChildren = new WeakSet<ClaudeStreamJsonChild>();

  #onEvent(sessionId: string, live: LiveChat, event: ProviderEvent): void {
    const at = this.#now();
    switch (event.type) {
      case 'session':
        if (live.child) this.#startedChildren.add(live.child);
        this.#noteProviderSession(sessionId, event.providerSessionId);
        for (const resolve of live.startedWaiters.splice(0)) resolve();
        return;
      case 'assistant-text':
        this.store.appendJournal(sessionId, { itemId: randomUUID(), kind: 'assistant', text: event.text, data: event.uuid ? { uuid: event.uuid } : null }, at);
        return;
      case 'tool-call':
        this.store.appendJournal(sessionId, { itemId: randomUUID(), kind: 'tool', text: event.name, data: { input: event.input, ...(event.uuid ? { uuid: event.uuid } : {}) } }, at);
        this.#deps.onChatToolCall?.({ sessionId, name: event.name, input: event.input });
        live.running?.toolCalls.push({ name: event.name, input: event.input });
        if (live.running) this.#tell({ kind: 'tool', sessionId, turnId: live.running.turnId, name: event.name, input: event.input, at });
        return;
      case 'permission-request': {
        const running = live.running;
        if (!running) return;
        if (![...this.#promptHolders].some((holds) => holds(sessionId))) {
          live.child?.answerPermission(event.requestId, { allow: false, message: UNANSWERABLE_TOOL_MESSAGE });
          return;
        }
        const itemId = randomUUID();
        live.prompts.set(itemId, { itemId, turnId: running.turnId, revision: 1, requestId: event.requestId, body: { kind: 'approval', displayName: event.toolName, description: approvalDescription(event.input), input: event.input, options: APPROVAL_OPTIONS } });
        this.#tell({ kind: 'prompt', sessionId, turnId: running.turnId, itemId, at });
        return;
      }
      case 'turn-end': {
        if (event.providerSessionId) this.#noteProviderSession(sessionId, event.providerSessionId);
        const running = live.running;
        if (!running) return;
        live.prompts.clear();
        const ended = this.store.appendJournal(sessionId, { itemId: running.turnId, kind: 'status', text: event.ok ? 'completed' : 'failed', data: event.detail ? { detail: event.detail } : null }, at);
        live.running = null;
        this.#botTurnEnded(sessionId, running.toolCalls, running.turnId, ended.seq);
        for (const resolve of live.startedWaiters.splice(0)) resolve();
        this.#deps.onStructuredSessionStatusForMail({ sessionId, status: event.ok ? 'idle' : 'failed' });
        this.#turnAttention(sessionId, running.turnId, event.ok ? 'success' : 'failure', event.ok ? undefined : (event.detail ?? undefined));
        this.#tell({ kind: 'turn-ended', sessionId, turnId: running.turnId, status: event.ok ? 'completed' : 'failed', detail: event.detail ?? null, at });
        running.settle();
        return;
      }
    }
  }

  /** The provider's session id becomes the chat's handle; a new id (a resumed fork) joins the chain. */
  #noteProviderSession(sessionId: string, providerSessionId: string): void {
    const record = this.store.getChat(sessionId);
    if (!record || record.providerHandleChain.at(-1)?.handle.nativeId === providerSessionId) return;
    const handle: ProviderHandle = { transport: HOST_CHAT_TRANSPORTS[record.provider] ?? record.provider, agent: record.provider, nativeId: providerSessionId };
    this.store.setProviderHandleChain(sessionId, [...record.providerHandleChain, { origin: 'started', handle }]);
  }

  #onExit(record: ChatRecord, live: LiveChat, child: ClaudeStreamJsonChild, exit: ProviderChildExit): void {
    // A child the host already let go (a failed or cancelled turn) says nothing about the chat now.
    if (live.child !== child) return;
    live.child = null;
    if (this.#disposed) return;
    const ended = exit.stderrTail || (exit.signal ?? `exit status ${exit.code}`);
    // A program that ends before it said it started never ran the turn: it is reported as not starting.
    const reason = this.#startedChildren.has(child) ? exit.stderrTail || `The agent program ended (${ended}).` : startupDeathText(record.provider, ended);
    if (live.running) {
      this.#failTurn(record, live, reason);
      return;
    }
    const failure: StructuredRequestFailure = { sessionId: record.sessionId, provider: record.provider, location: record.location, reason };
    this.#logger.warn('provider child ended while idle', { scope: 'provider-child', sessionId: record.sessionId, code: exit.code, signal: exit.signal });
    this.#deps.onStructuredIdleProviderDeathForMail(failure);
  }

  /** A bot's chat hears of the end of each turn; the next turn's note waits for what it settles. */
  #botTurnEnded(sessionId: string, toolCalls: readonly { readonly name: string; readonly input: unknown }[], turnId: string, sequence: number): void {
    const turn: ChatTurnEnd = {
      turnId,
      sequence,
      appendCard: (key, text, card) => {
        if (this.#disposed || !this.store.getChat(sessionId) || this.store.hasJournalItem(sessionId, key)) return;
        this.store.appendJournal(sessionId, { itemId: key, kind: 'card', text, data: card }, this.#now());
      },
      conversation: () => {
        const items = this.store.readJournal(sessionId);
        const opening = items.findLastIndex((item) => item.kind === 'user' && item.itemId === turnId);
        return items
          .slice(Math.max(0, opening))
          .filter((item) => item.kind === 'user' || item.kind === 'assistant')
          .map((item) => item.text)
          .join('\n');
      },
    };
    void chatBotHooks(this.#deps.botStructuredSessionHostDeps())?.turnContext.turnEnded?.(sessionId, toolCalls, turn).catch((error: unknown) => this.#logger.warn('a bot chat turn end failed', { scope: 'turn', sessionId, error: String(error) }));
  }

  /** The owner hears of a turn's end, unless the bots say that turn keeps quiet (a Look around that found nothing). */
  #turnAttention(sessionId: string, turnId: string, outcome: ChatTurnOutcome, failure?: string): void {
    const deliver = this.#deps.deliverChatTurnAttention;
    const record = this.store.getChat(sessionId);
    if (!deliver || !record || this.#disposed) return;
    try {
      if (chatBotHooks(this.#deps.botStructuredSessionHostDeps())?.quietTurnEnd?.(sessionId, outcome) === true) return;
      const { attention, context } = chatTurnAttention(record, turnId, outcome, this.store.readJournal(sessionId), failure);
      deliver(attention, context);
    } catch (error) {
      this.#logger.warn('a chat turn notice failed', { scope: 'turn', sessionId, error: String(error) });
    }
  }

  #failTurn(record: ChatRecord, live: LiveChat, reason: string): void {
    this.#endTurn(record, live, 'failed', reason, true);
  }

  /** Ends the running turn with a status item; its child goes, and a later turn resumes the conversation. */
  #endTurn(record: ChatRecord, live: LiveChat, status: 'failed' | 'cancelled', reason: string, failed: boolean): void {
    const running = live.running;
    if (!running) return;
    const ended = this.store.appendJournal(record.sessionId, { itemId: running.turnId, kind: 'status', text: status, data: { detail: reason } }, this.#now());
    live.running = null;
    this.#botTurnEnded(record.sessionId, running.toolCalls, running.turnId, ended.seq);
    live.prompts.clear();
    const child = live.child;
    live.child = null;
    child?.stop();
    for (const resolve of live.startedWaiters.splice(0)) resolve();
    if (failed) {
      const failure: StructuredRequestFailure = { sessionId: record.sessionId, provider: record.provider, location: record.location, reason, requestId: running.turnId };
      this.#logger.warn('chat turn failed', { scope: 'turn', sessionId: record.sessionId, reason });
      this.#deps.onStructuredRequestFailureForErrorMail(failure);
    }
    this.#deps.onStructuredSessionStatusForMail({ sessionId: record.sessionId, status: failed ? 'failed' : 'idle' });
    // A turn the user cancelled is no news to them.
    if (failed) this.#turnAttention(record.sessionId, running.turnId, 'failure', reason);
    this.#tell({ kind: 'turn-ended', sessionId: record.sessionId, turnId: running.turnId, status, detail: reason, at: this.#now() });
    running.settle();
  }
}
