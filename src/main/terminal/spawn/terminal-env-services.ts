import type { ClaudeAuthPreparation, CodexSelectionTarget, ManagedClaudeAccounts, ManagedCodexAccounts } from '../../accounts/terminal-account-env.js';
import type { AgentCliDetector, AgentHookEnvSource, LoginShellEnvReader } from './agent-env.js';
import type { RuntimeSourceIdentity } from './runtime-source-env.js';
import type { ClaudeAgentViewService } from '../../agents/hooks/claude-agent-view.js';
import type { MimoCodeHookService } from '../../agents/hooks/mimo-code-hook-service.js';
import type { OpenCodeStartupPromptServices } from './opencode-startup-prompt.js';
import type { CodexSessionResume } from './codex-resume-home.js';

/** The services that put Ulvo's status plugins into the agents' configurations. */
export interface AgentPluginServices {
  readonly openCode: OpenCodeStartupPromptServices;
  readonly mimoCodeHookService: MimoCodeHookService;
  readonly claudeAgentView: ClaudeAgentViewService;
  /** The folder of Claude's status plugin; null when it cannot be written. */
  readonly claudeStatusPluginDir: () => string | null;
}

/** The services a terminal's environment is built from. */
export interface TerminalEnvServices {
  /** The profile's data directory. */
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  readonly resourcesPath?: string | null;
  readonly cliPath?: string | null;
  readonly hookServer?: AgentHookEnvSource | null;
  /** The status plugins and overlays that the agents' configurations get (hooks on). */
  readonly agentPlugins?: AgentPluginServices | null;
  readonly claudeAccounts?: ManagedClaudeAccounts | null;
  readonly codexAccounts?: ManagedCodexAccounts | null;
  /** Finds the Codex home that holds a session a launch resumes; without it a resume takes the selected home. */
  readonly prepareCodexSessionResume?: CodexSessionResume | null;
  readonly prepareClaudeAuth?: (target: CodexSelectionTarget) => Promise<ClaudeAuthPreparation>;
  readonly runtimeSource?: RuntimeSourceIdentity | null;
  readonly detectAgentClis?: AgentCliDetector;
  readonly readLoginEnv?: LoginShellEnvReader;
  /** Whether the runtime relays a terminal's browser opens to its client. */
  readonly shouldRelayTerminalBrowserOpens?: () => boolean;
  readonly platform?: NodeJS.Platform;
  readonly processEnv?: NodeJS.ProcessEnv;
}
