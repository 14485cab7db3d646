import type { CommittedPtySpawn } from '../../terminal/spawn/spawn-types.js';

/** What one agent terminal launch starts. */
export interface AgentTerminalLaunch {
  readonly agent: string;
  readonly prompt?: string;
  /** Words added to the agent's own command, as a shell would split them; each is quoted again. */
  readonly agentArgs?: string;
  /**
   * Words that resume a conversation, added after `agentArgs`. Unlike those, they are not kept
   * with the launch: a later restart adds the words of the conversation it resumes then.
   */
  readonly resumeArgs?: string;
  /** The conversation `resumeArgs` resume, for the terminal layer to find where it lives. */
  readonly resumeProviderSession?: { readonly id: string; readonly transcriptPath: string | null };
  /** The prompt is pasted unsent for the user to finish. */
  readonly draft?: boolean;
  readonly title?: string;
  readonly surfaceOwner?: boolean;
  /** The handle the new terminal takes: a retried launch computes the same one. */
  readonly preAllocatedHandle?: string;
  /** The answer waits until a prompt the launch command cannot carry was typed into the agent. */
  readonly awaitPrompt?: boolean;
  /** The pane the terminal takes, when the caller derived it. */
  readonly tabId?: string;
  readonly leafId?: string;
  /** Where the launch's new tab goes: into this group, after this tab. */
  readonly placement?: { readonly groupId?: string; readonly afterTabId?: string };
  /** Folder to start in, inside the worktree. */
  readonly cwd?: string;
  readonly presentation?: 'focused' | 'background';
  readonly accountEnv?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /** Told once the terminal layer took the spawn: from then on the agent may run. */
  readonly onPtySpawnCommitted?: (spawned?: CommittedPtySpawn) => void;
}

/** What the caller already resolved of the launch's workspace. */
export interface AgentTerminalLaunchContext {
  readonly worktree?: { readonly id: string; readonly path: string; readonly connectionId: string | null; readonly madeByUlvo?: true };
  readonly repo?: { readonly id: string } | null;
  /** The workspace is a folder of a project group: it has no repository. */
  readonly folderWorkspace?: boolean;
}

/** The launch of an agent in a new terminal, as a part below the agent launch asks it. */
export interface AgentTerminalLauncher {
  /** Answers the new terminal's handle and PTY. */
  launchAgentTerminal(selector: string, launch: AgentTerminalLaunch, context?: AgentTerminalLaunchContext): Promise<{ readonly handle: string; readonly ptyId: string }>;
}
