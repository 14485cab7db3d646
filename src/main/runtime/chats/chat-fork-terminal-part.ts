import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { stableUuidFromText } from '../../../shared/stable-uuid.js';
import { runClaudeForkThread } from '../../agents/structured-sessions/claude-fork-thread.js';
import type { ForkModeInput, ForkResult } from '../../agents/structured-sessions/claude-fork-worker.js';
import { ClaudeConversationStore } from '../../agents/structured-sessions/claude-transcript-import.js';
import { StructuredAgentSessionNotFoundError } from '../../agents/structured-sessions/structured-session-host.js';
import { stripAgentSessionPrefixes } from '../../agents/structured-sessions/structured-session-records.js';
import type { AgentTerminalLauncher } from '../contracts/agent-launch-terminals.js';
import { resumeAgentArgs } from '../contracts/agent-resume-commands.js';
import { isWslShell } from '../../terminal/spawn/native-windows-conpty.js';
import { wslDistroOfPath } from '../../workspaces/wsl-paths.js';
import { partId } from '../parts/index.js';
import type { ChatsPart } from './chats-part.js';

/**
 * A chat's conversation continued in the agent's own command-line program: the saved conversation
 * is copied beside itself, and a new terminal of the chat's workspace resumes the copy. The chat
 * itself stays as it was.
 */

export const ChatForkTerminalPartId = partId<ChatForkTerminalPart>('chat-fork-terminal');

const log = createLogger('mobile-chat-fork');

const NOT_ON_HOST = 'This chat has no saved conversation available on this host.';
const NOTHING_SAVED = 'This chat has no saved conversation to copy.';
const NOT_ON_THIS_RUNTIME = 'This session cannot be opened in the CLI on this host.';

export class ChatForkUnavailableError extends UlvoError {
  constructor(message: string) {
    super('chat_fork_source_unavailable', message);
  }
}

export class ChatForkRuntimeIncompatibleError extends UlvoError {
  constructor(message: string = NOT_ON_THIS_RUNTIME) {
    super('chat_fork_runtime_incompatible', message);
  }
}

/**
 * The copy's transcript as the terminal may open it: an absolute path whose real path lies inside
 * the conversation folder of the account home that prepared it, and a regular file with content.
 */
export async function admittedForkFilePath(filePath: string, conversationRoot: string): Promise<string> {
  if (!path.isAbsolute(filePath) || filePath.includes('\0')) throw new ChatForkUnavailableError(NOTHING_SAVED);
  const [real, root] = await Promise.all([realpath(filePath).catch(() => null), realpath(conversationRoot).catch(() => null)]);
  const relative = real && root ? path.relative(root, real) : '';
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) throw new ChatForkUnavailableError(NOTHING_SAVED);
  const info = await stat(real!).catch(() => null);
  if (!info?.isFile() || info.size === 0) throw new ChatForkUnavailableError(NOTHING_SAVED);
  return real!;
}

/** What the agent's CLI opens: the copy, in the chat's workspace, as the host that prepared it made it. */
export interface CliForkSource {
  readonly agent: string;
  readonly sourceAgent: string;
  readonly sessionId: string;
  /** The copy's transcript ("" when the copy has none). */
  readonly filePath: string;
  /** The Codex home to run in; null for agents without one. */
  readonly codexHome: string | null;
  readonly cwd: string;
  readonly executionHostPlatform: NodeJS.Platform;
}

/** A chat's conversation copied for its CLI: the chat adapter's copy, and where the CLI opens it. */
export interface PreparedChatFork {
  /** Whether the CLI runs in the real Codex home; false for the copies the chat adapter makes. */
  readonly useRealCodexHome: boolean;
  readonly forkedSession: ForkResult & { readonly agent: string };
  readonly cliForkSource: CliForkSource | null;
}

/** The runtime a fork's terminal would start in. */
export interface ChatForkRuntime {
  readonly platform: NodeJS.Platform;
  /** The WSL distribution the terminal's PTY would run in, if any. */
  readonly wslDistro?: string | null;
  readonly shellOverride?: string;
}

/** How the fork's terminal starts: the agent resuming the copy, in the chat's workspace folder. */
export interface ChatForkStartup {
  readonly launchAgent: string;
  /** The words that make the agent open the copy. */
  readonly resumeArgs: string;
  readonly cwd: string;
  readonly resumeProviderSession: { readonly id: string; readonly transcriptPath: string | null };
  readonly launchRuntime: { readonly platform: NodeJS.Platform };
}

/**
 * The start-up of a prepared copy on this runtime, refused when the copy cannot be opened there: a
 * copy prepared on another platform, a runtime of another platform than the app's, and anything
 * that would run it inside WSL name paths that the terminal could not open as they are.
 */
export function assertChatForkRuntimeCompatible(prepared: PreparedChatFork, runtime: ChatForkRuntime, appPlatform: NodeJS.Platform = process.platform): ChatForkStartup {
  const source = prepared.cliForkSource;
  if (!source) throw new ChatForkUnavailableError(NOTHING_SAVED);
  const inWsl = wslDistroOfPath(source.cwd) !== undefined || (source.filePath !== '' && wslDistroOfPath(source.filePath) !== undefined);
  if (source.executionHostPlatform !== runtime.platform || runtime.platform !== appPlatform || inWsl || runtime.wslDistro || isWslShell(runtime.shellOverride)) {
    throw new ChatForkRuntimeIncompatibleError();
  }
  const resumeArgs = resumeAgentArgs(source.agent, source.sessionId);
  if (!resumeArgs) throw new ChatForkUnavailableError('This session cannot be opened in the CLI.');
  return {
    launchAgent: source.agent,
    resumeArgs,
    cwd: source.cwd,
    resumeProviderSession: { id: source.sessionId, transcriptPath: source.filePath || null },
    launchRuntime: { platform: runtime.platform },
  };
}

export interface ChatForkTerminal {
  readonly handle: string;
  readonly ptyId: string | null;
  readonly sessionId: string;
}

export class ChatForkTerminalPart {
  /** The chat adapter's copy of a conversation; a seam so that a copy can be made to answer what a test needs. */
  copyConversation: (input: ForkModeInput) => Promise<ForkResult | null> = (input) => runClaudeForkThread(input);

  constructor(
    private readonly chats: ChatsPart,
    private readonly launches: AgentTerminalLauncher,
  ) {}

  /**
   * Copies a chat's saved conversation for the agent's CLI, leaving the chat's own as it is: only a
   * chat of this host whose conversation is saved, and only while the chat still runs on the
   * conversation that was found (a new message may start another one meanwhile).
   */
  async copyChatConversationToCli(request: { readonly sourceChat: { readonly sessionId: string; readonly workspaceId?: string }; readonly fork: true }): Promise<PreparedChatFork> {
    const host = await this.chats.ensureStructuredAgentSessionHost();
    const sessionId = stripAgentSessionPrefixes(request.sourceChat.sessionId);
    const source = host.store.getChat(sessionId);
    if (!source) throw new StructuredAgentSessionNotFoundError(request.sourceChat.sessionId);
    const head = source.providerHandleChain.at(-1)?.handle;
    const elsewhere = request.sourceChat.workspaceId !== undefined && request.sourceChat.workspaceId !== source.location.workspaceId;
    if (!head || !source.accountHome || source.provider !== 'claude' || elsewhere || source.location.executionHostId !== 'local' || source.location.wslDistro !== null) throw new ChatForkUnavailableError(NOT_ON_HOST);
    const store = new ClaudeConversationStore(source.accountHome);
    const sourcePath = await store.findTranscript(head.nativeId);
    if (!sourcePath) throw new ChatForkUnavailableError(NOTHING_SAVED);
    // A new message may have started another provider session while the conversation was found.
    if (host.store.getChat(sessionId)?.providerHandleChain.at(-1)?.handle.nativeId !== head.nativeId) throw new ChatForkUnavailableError(NOT_ON_HOST);
    const copy = await this.copyConversation({ sourcePath, sourceSessionId: head.nativeId, destinationDirectory: path.dirname(sourcePath) });
    if (!copy?.sessionId.trim()) throw new ChatForkUnavailableError('The agent did not return a saved conversation copy.');
    const owned = host.store.listAllSessions().some((chat) => chat.providerHandleChain.some((entry) => entry.handle.nativeId === copy.sessionId));
    if (copy.sessionId === head.nativeId || owned) throw new ChatForkUnavailableError('The agent returned a conversation already owned by a chat instead of a copy.');
    const filePath = await admittedForkFilePath(copy.filePath, store.root);
    const cwd = await this.chats.chatWorkspacePath(source.location);
    if (!cwd || !path.isAbsolute(cwd) || wslDistroOfPath(cwd) !== undefined) throw new ChatForkUnavailableError('The chat workspace is unavailable on this host.');
    return {
      useRealCodexHome: false,
      forkedSession: { ...copy, filePath, agent: source.provider },
      cliForkSource: { agent: source.provider, sourceAgent: source.provider, sessionId: copy.sessionId, filePath, codexHome: null, cwd, executionHostPlatform: process.platform },
    };
  }

  /**
   * Opens a copy of the chat's conversation in a new terminal of the chat's workspace running the
   * agent's CLI. A paired client's fork names the workspace it expects the chat in and a mutation
   * id: its terminal takes the tab and leaf that the mutation gives, so a repeat finds it again.
   */
  async createMobileChatForkTerminal(id: string, placement?: ChatForkPlacement): Promise<ChatForkTerminal> {
    let prepared: PreparedChatFork;
    let startup: ChatForkStartup;
    try {
      prepared = await this.copyChatConversationToCli({ sourceChat: { sessionId: id, ...(placement ? { workspaceId: placement.worktreeId } : {}) }, fork: true });
      startup = assertChatForkRuntimeCompatible(prepared, { platform: process.platform });
      if (placement?.signal?.aborted) throw new UlvoError('client_disconnected', 'client_disconnected');
    } catch (error) {
      if (!placement || PASSED_FORK_REFUSALS.has((error as { code?: unknown }).code as string)) throw error;
      // A paired client is told the source is unavailable; what the chat said stays in the log.
      log.warn('preparation failed:', error);
      throw new ChatForkUnavailableError('chat_fork_source_unavailable');
    }
    const chat = (await this.chats.ensureStructuredAgentSessionHost()).store.getChat(stripAgentSessionPrefixes(id));
    if (!chat?.accountHome) throw new ChatForkUnavailableError(NOT_ON_HOST);
    const key = placement ? `${placement.clientNavigationId ?? 'local'}\0${placement.worktreeId}\0${placement.clientMutationId}` : null;
    try {
      const launched = await this.launches.launchAgentTerminal(`id:${chat.location.workspaceId}`, {
        agent: startup.launchAgent,
        resumeArgs: startup.resumeArgs,
        resumeProviderSession: startup.resumeProviderSession,
        presentation: 'background',
        accountEnv: { [chat.accountHome.variable]: chat.accountHome.path },
        ...(key ? { tabId: stableUuidFromText(`mobile-chat-fork-tab\0${key}`), leafId: stableUuidFromText(`mobile-chat-fork-leaf\0${key}`) } : {}),
        ...(placement?.afterTabId || placement?.targetGroupId ? { placement: { ...(placement.targetGroupId ? { groupId: placement.targetGroupId } : {}), ...(placement.afterTabId ? { afterTabId: placement.afterTabId } : {}) } } : {}),
        ...(placement?.signal ? { signal: placement.signal } : {}),
      });
      return { handle: launched.handle, ptyId: launched.ptyId ?? null, sessionId: prepared.forkedSession.sessionId };
    } catch (error) {
      log.warn('preparation failed:', error);
      throw error;
    }
  }
}

/** Where a paired client's fork opens, and the mutation that names it. */
export interface ChatForkPlacement {
  readonly worktreeId: string;
  readonly clientMutationId: string;
  readonly clientNavigationId?: string;
  /** The desktop tab the new one follows. */
  readonly afterTabId?: string;
  readonly targetGroupId?: string;
  readonly signal?: AbortSignal;
}

/** The refusals a paired client is told as they are; any other preparation failure is logged. */
const PASSED_FORK_REFUSALS: ReadonlySet<string> = new Set(['chat_fork_source_unavailable', 'chat_fork_runtime_incompatible', 'project_runtime_repair_required', 'runtime_unavailable', 'client_disconnected']);
