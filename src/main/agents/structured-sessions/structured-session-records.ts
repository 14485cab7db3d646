/**
 * The records the chat session host and the runtime share: where a chat runs (its location), the
 * account home its agent program finds its state in, the provider handles of its conversation, and
 * the chat record itself.
 */

export type StructuredWorkspaceKind = 'folder' | 'git-worktree';

export interface StructuredAgentSessionLocation {
  readonly executionHostId: string;
  readonly wslDistro: string | null;
  /** A worktree id, a folder-workspace id, the floating workspace id, or empty for a repository. */
  readonly workspaceId: string;
  readonly workspaceKind: StructuredWorkspaceKind;
}

export interface AccountHome {
  /** The variable through which the agent program finds its home, e.g. `CLAUDE_CONFIG_DIR`. */
  readonly variable: string;
  readonly path: string;
}

export interface ProviderHandle {
  readonly transport: string;
  readonly agent: string;
  /** The provider's conversation id (or, for agents that name the transcript, its path). */
  readonly nativeId: string;
}

export interface ProviderHandleEntry {
  readonly origin: 'adopted' | 'started' | 'forked';
  readonly handle: ProviderHandle;
}

export interface ChatRecord {
  readonly sessionId: string;
  readonly provider: string;
  readonly location: StructuredAgentSessionLocation;
  readonly accountHome: AccountHome | null;
  readonly options: Record<string, unknown>;
  readonly permissionMode: string | null;
  readonly launchArgs: readonly string[];
  /** The first entry is the conversation the chat started from. */
  readonly providerHandleChain: readonly ProviderHandleEntry[];
  /** The folder the agent starts in when it is not the workspace path. */
  readonly launchDirectory: string | null;
  readonly forked: boolean;
  /** The user-given name of the conversation; empty or null for none. */
  readonly conversationName?: string | null;
  readonly createdAt: number;
}

const SESSION_PREFIX = 'agent-session:';

/** A chat session id without any of the `agent-session:` prefixes it may arrive wrapped in. */
export function stripAgentSessionPrefixes(id: string): string {
  let rest = id;
  while (rest.startsWith(SESSION_PREFIX)) rest = rest.slice(SESSION_PREFIX.length);
  return rest;
}

/** The text key of a location: equal locations, equal keys. */
export function locationKey(location: StructuredAgentSessionLocation): string {
  return JSON.stringify([location.executionHostId, location.wslDistro, location.workspaceId, location.workspaceKind]);
}

export function sameLocation(a: StructuredAgentSessionLocation, b: StructuredAgentSessionLocation): boolean {
  return locationKey(a) === locationKey(b);
}
