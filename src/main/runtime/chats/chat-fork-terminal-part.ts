import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { runClaudeForkThread } from '../../agents/structured-sessions/claude-fork-thread.js';
import type { ForkModeInput, ForkResult } from '../../agents/structured-sessions/claude-fork-worker.js';
import { ClaudeConversationStore } from '../../agents/structured-sessions/claude-transcript-import.js';
import { StructuredAgentSessionNotFoundError } from '../../agents/structured-sessions/structured-session-host.js';
import { stripAgentSessionPrefixes } from '../../agents/structured-sessions/structured-session-records.js';
import type { AgentTerminalLauncher } from '../contracts/agent-launch-terminals.js';
import { resumeAgentArgs } from '../contracts/agent-resume-commands.js';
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

export class ChatForkUnavailableError extends UlvoError {
  constructor(message: string) {
    super('chat_fork_source_unavailable', message);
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

export interface ChatForkTerminal {
  readonly handle: string;
  readonly ptyId: string | null;
  readonly sessionId: string;
}

export class ChatForkTerminalPart {
  /** The copy of a conversation; a seam so that a copy can be made to answer what a test needs. */
  forkConversation: (input: ForkModeInput) => Promise<ForkResult | null> = (input) => runClaudeForkThread(input);

  constructor(
    private readonly chats: ChatsPart,
    private readonly launches: AgentTerminalLauncher,
  ) {}

  /** Opens a copy of the chat's conversation in a new terminal of the chat's workspace running the agent's CLI. */
  async createMobileChatForkTerminal(id: string): Promise<ChatForkTerminal> {
    const host = await this.chats.ensureStructuredAgentSessionHost();
    const sessionId = stripAgentSessionPrefixes(id);
    const source = host.store.getChat(sessionId);
    if (!source) throw new StructuredAgentSessionNotFoundError(id);
    const head = source.providerHandleChain.at(-1)?.handle;
    if (!head || !source.accountHome || source.provider !== 'claude' || source.location.executionHostId !== 'local' || source.location.wslDistro !== null) throw new ChatForkUnavailableError(NOT_ON_HOST);
    const store = new ClaudeConversationStore(source.accountHome);
    const sourcePath = await store.findTranscript(head.nativeId);
    if (!sourcePath) throw new ChatForkUnavailableError(NOTHING_SAVED);
    // A new message may have started another provider session while the conversation was found.
    if (host.store.getChat(sessionId)?.providerHandleChain.at(-1)?.handle.nativeId !== head.nativeId) throw new ChatForkUnavailableError(NOT_ON_HOST);
    const copy = await this.forkConversation({ sourcePath, sourceSessionId: head.nativeId, destinationDirectory: path.dirname(sourcePath) });
    if (!copy?.sessionId.trim()) throw new ChatForkUnavailableError('The agent did not return a saved conversation copy.');
    const owned = host.store.listAllSessions().some((chat) => chat.providerHandleChain.some((entry) => entry.handle.nativeId === copy.sessionId));
    if (copy.sessionId === head.nativeId || owned) throw new ChatForkUnavailableError('The agent returned a conversation already owned by a chat instead of a copy.');
    await admittedForkFilePath(copy.filePath, store.root);
    const resumeArgs = resumeAgentArgs('claude', copy.sessionId);
    if (!resumeArgs) throw new UlvoError('chat_fork_runtime_incompatible', 'This session cannot be opened in the CLI.');
    try {
      const launched = await this.launches.launchAgentTerminal(`id:${source.location.workspaceId}`, {
        agent: 'claude',
        resumeArgs,
        presentation: 'background',
        accountEnv: { [source.accountHome.variable]: source.accountHome.path },
      });
      return { handle: launched.handle, ptyId: launched.ptyId ?? null, sessionId: copy.sessionId };
    } catch (error) {
      log.warn('preparation failed:', error);
      throw error;
    }
  }
}
