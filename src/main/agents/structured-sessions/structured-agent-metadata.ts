import { CLAUDE_STREAM_JSON_TRANSPORT } from './claude-stream-json-child.js';
import { ClaudeConversationStore, claudeSystemAccountHome, type ConversationStore } from './claude-transcript-import.js';
import type { AccountHome, ProviderHandle, StructuredAgentSessionLocation } from './structured-session-records.js';

/**
 * What the chat session host knows of each agent it can run as a chat: its transport, where its
 * account home is, whether its home follows the account selection at each launch, and whether it
 * can adopt the conversations its program saved. An agent missing here has no chat transport.
 */

export type AccountHomePurpose = 'launch' | 'catalog' | 'read';

/**
 * How to ask an agent's chat program whether it is new enough: the program (a bare name is looked up
 * on the launch environment's search path), its prefix arguments, the arguments that make it print
 * its version, and the lowest version a chat works with, per program.
 */
export interface StructuredAgentLaunchCheck {
  readonly command: string;
  readonly prefixArgs: readonly string[];
  readonly versionArgs: readonly string[];
  readonly minimumVersions: Readonly<Record<string, string>>;
}

/**
 * How a chat adopts the conversations an agent's program saved: the account homes they may be kept
 * in (the selected one first), and the store of one home that finds and admits their transcripts.
 */
export interface StructuredTranscriptImport {
  accountHomeCandidates(selected: AccountHome | null): readonly AccountHome[];
  conversationStore(accountHome: AccountHome): ConversationStore;
}

export interface StructuredAgentMetadata {
  readonly definition: { readonly agent: string; readonly handleTransport: string; readonly displayName: string };
  /** None: the agent's program is not asked before a chat starts. */
  readonly launchCheck: StructuredAgentLaunchCheck | null;
  readonly launchFollowsSelection: boolean;
  readonly followsSelectionBeforeFirstTurn: boolean;
  /** None: the agent's saved conversations are not adopted as chats. */
  readonly transcriptImport: StructuredTranscriptImport | null;
  /** How the agent's conversations are listed in the session history: the session id a provider handle names. */
  readonly sessionHistory: { rowSessionId(handle: ProviderHandle): string } | null;
  supportsLocation(location: StructuredAgentSessionLocation): boolean;
  resolveAccountHome(request: { readonly launchEnv: Readonly<Record<string, string>>; readonly location: StructuredAgentSessionLocation | null; readonly purpose: AccountHomePurpose }): AccountHome | null;
}

const claude: StructuredAgentMetadata = {
  definition: { agent: 'claude', handleTransport: CLAUDE_STREAM_JSON_TRANSPORT, displayName: 'Claude' },
  // No managed Claude accounts exist here: the home is the system's, read from the launch environment each time.
  launchFollowsSelection: true,
  followsSelectionBeforeFirstTurn: false,
  // Without managed Claude accounts a conversation is adopted only from the home the chat starts under, where the program can resume it.
  transcriptImport: { accountHomeCandidates: (selected) => (selected ? [selected] : []), conversationStore: (home) => new ClaudeConversationStore(home) },
  // A Claude handle names the conversation by its session id.
  sessionHistory: { rowSessionId: (handle) => handle.nativeId },
  // The chat speaks the program's machine interface with permission requests over it, which older releases lack.
  launchCheck: { command: 'claude', prefixArgs: [], versionArgs: ['--version'], minimumVersions: { claude: '2.0.0' } },
  supportsLocation: (location) => location.wslDistro === null,
  resolveAccountHome: ({ launchEnv }) => claudeSystemAccountHome({ ...process.env, ...launchEnv }),
};

const METADATA: Readonly<Record<string, StructuredAgentMetadata>> = { claude };

export function structuredAgentMetadata(agent: string): StructuredAgentMetadata | null {
  return Object.hasOwn(METADATA, agent) ? METADATA[agent]! : null;
}
