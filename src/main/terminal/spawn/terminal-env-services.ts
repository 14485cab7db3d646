import type { ClaudeAuthPreparation, CodexSelectionTarget, ManagedClaudeAccounts, ManagedCodexAccounts } from '../../accounts/terminal-account-env.js';
import type { AgentCliDetector, AgentHookEnvSource, LoginShellEnvReader } from './agent-env.js';
import type { RuntimeSourceIdentity } from './runtime-source-env.js';

/** The services a terminal's environment is built from. */
export interface TerminalEnvServices {
  /** The profile's data directory. */
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  readonly resourcesPath?: string | null;
  readonly cliPath?: string | null;
  readonly hookServer?: AgentHookEnvSource | null;
  readonly claudeAccounts?: ManagedClaudeAccounts | null;
  readonly codexAccounts?: ManagedCodexAccounts | null;
  readonly prepareClaudeAuth?: (target: CodexSelectionTarget) => Promise<ClaudeAuthPreparation>;
  readonly runtimeSource?: RuntimeSourceIdentity | null;
  readonly detectAgentClis?: AgentCliDetector;
  readonly readLoginEnv?: LoginShellEnvReader;
  /** Whether the runtime relays a terminal's browser opens to its client. */
  readonly shouldRelayTerminalBrowserOpens?: () => boolean;
  readonly platform?: NodeJS.Platform;
  readonly processEnv?: NodeJS.ProcessEnv;
}
