/**
 * The hooks through which enabled plugins inspect and rewrite what callers send: a hook call runs
 * the event's participants in order and answers the (possibly changed) payload, or fails when a
 * participant denies.
 */

export interface TerminalSendHookPayload {
  readonly terminalId: string;
  readonly text: string;
  readonly enter: boolean;
  readonly inputKind?: string;
}

export interface AgentPromptHookPayload {
  readonly agent: string | null;
  readonly terminalId: string;
  readonly prompt: string;
  readonly inputKind?: string;
}

/** A fresh launch of an agent: a plugin may answer another command, and variables to lay over the launch environment. */
export interface AgentLaunchHookPayload {
  readonly agent: string;
  readonly workspaceId: string | null;
  readonly workspaceKind: 'folder' | 'worktree' | null;
  readonly terminalId?: string;
  readonly command: string;
  readonly env: Readonly<Record<string, string>>;
}

/** A workspace about to be created; a plugin may answer another name, and for a worktree another branch and base. */
export interface WorkspaceCreateHookPayload {
  readonly kind: 'folder' | 'worktree';
  readonly projectId: string;
  readonly name?: string;
  readonly branch?: string;
  readonly base?: string;
}

/** A workspace that was created. */
export interface WorkspaceCreatedHookPayload {
  readonly workspaceId: string;
  readonly kind: 'folder' | 'worktree';
  readonly path: string;
  readonly branch: string;
}

export interface PluginHookEvents {
  readonly 'terminal.send': TerminalSendHookPayload;
  readonly 'agent.prompt.before': AgentPromptHookPayload;
  readonly 'agent.launch.before': AgentLaunchHookPayload;
  readonly 'workspace.create.before': WorkspaceCreateHookPayload;
  readonly 'workspace.create.after': WorkspaceCreatedHookPayload;
}

export interface PluginHookRunner {
  /** Whether at least one enabled plugin subscribes to the event. */
  hasSubscribers(event: keyof PluginHookEvents): boolean;
  call<E extends keyof PluginHookEvents>(event: E, payload: PluginHookEvents[E]): Promise<PluginHookEvents[E]>;
}

/** The hooks while no plugin runs: nobody subscribes. */
export const NO_PLUGIN_HOOKS: PluginHookRunner = {
  hasSubscribers: () => false,
  call: async (_event, payload) => payload,
};
