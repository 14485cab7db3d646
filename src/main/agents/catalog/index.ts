export {
  TUI_AGENT_CONFIG,
  TUI_AGENT_CONFIG_SOURCE,
  TUI_AGENT_IDS,
  isKnownAgentId,
  isTuiAgent,
  resolveTuiAgentConfig,
  tuiAgentDetectCommands,
  tuiAgentLaunchCommand,
  type PromptInjectionMode,
  type TuiAgentConfig,
  type TuiAgentConfigSource,
  type TuiAgentDetectionRuntime,
  type TuiAgentId,
  type TuiAgentLaunchCommandOptions,
  type TuiAgentLaunchPlatform,
} from '../../../shared/agent-catalog/tui-agent-config.js';
export { getUlvoCliCommandNameForPlatform, ULVO_CLI_COMMAND_NAME } from '../../../shared/agent-catalog/ulvo-cli-command-name.js';
export {
  findTuiAgentForCommand,
  foldCommandWhitespace,
  formatTuiAgentExpectedProcesses,
  tuiAgentExpectedProcessNames,
  tuiAgentOfProcessName,
  type FindTuiAgentForCommandOptions,
} from './catalog-lookups.js';
export { createPathCommandLookup, isBareCommandName, isExecutableFile, memoizeCommandLookup, type CommandLookup, type PathCommandLookupOptions } from './command-lookup.js';
export {
  detectInstalledTuiAgents,
  detectTuiAgent,
  findInstalledDetectCommand,
  type InstalledCommand,
  type InstalledTuiAgent,
  type TuiAgentDetectionOptions,
} from './installed-agent-detection.js';
export { AgentCommandMissingError, resolveTuiAgentProgramInWsl } from './wsl-agent-program.js';
export { requireTuiAgentProgramOnHost } from './host-agent-program.js';
export { claudeArgumentRoles, fullAccessArgs, type ClaudeArgumentRole } from './claude-options.js';
export { CommandPathDirectoryWorker, createWorkerCommandLookup } from './command-path-directory-worker.js';
export { runCommandPathDirectoryWorker } from './command-path-directory-listing.js';
export { agentTypeLabel } from './agent-type-label.js';
