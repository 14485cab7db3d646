import { formatStatus, STATUS_TIMEOUT_MS } from './status-command.js';
import type { CliCommandRow } from './command-table.js';
import { TERMINAL_COMMANDS } from './terminal-commands.js';
import { TERMINAL_SCREEN_COMMAND } from './terminal-screen-command.js';
import { TERMINAL_SHOW_COMMAND } from './terminal-show-command.js';
import { TERMINAL_ANSWER_COMMAND } from './terminal-answer-command.js';
import { TERMINAL_ADOPT_COMMAND } from './terminal-adopt-command.js';
import { TERMINAL_SIZE_COMMANDS } from './terminal-size-commands.js';
import { BROWSER_COMMANDS } from './browser-commands.js';
import { BOT_COMMANDS } from './bot-commands.js';
import { PLUGIN_COMMANDS } from './plugin-commands.js';
import { PAIRING_COMMANDS } from './pairing-commands.js';
import { CHAT_COMMANDS } from './chat-commands.js';
import { CONNECTOR_COMMANDS } from './connector-commands.js';
import { WORKTREE_COMMANDS } from './worktree-commands.js';
import { PROJECT_COMMANDS } from './project-commands.js';
import { DAEMON_COMMANDS } from './daemon-commands.js';
import { ORCHESTRATION_COMMANDS } from './orchestration-commands.js';
import { AGENT_COMMANDS } from './agent-commands.js';
import { AGENT_SETTINGS_COMMANDS } from './agent-settings-commands.js';
import { AGENT_MODEL_COMMANDS } from './agent-model-commands.js';
import { AGENT_RUNTIME_COMMANDS } from './agent-runtime-commands.js';
import { MCP_COMMANDS } from './mcp-commands.js';
import { AUTOMATION_COMMANDS } from './automation-commands.js';
import { WEBHOOK_COMMANDS } from './webhook-commands.js';
import { MIGRATION_COMMANDS } from './migration-commands.js';
import { USAGE_COMMANDS } from './usage-commands.js';
import { ACCOUNT_COMMANDS } from './account-commands.js';
import { STATS_CRASH_COMMANDS } from './stats-crash-commands.js';
import { TAB_COMMANDS } from './tab-commands.js';
import { TAB_EDIT_COMMANDS } from './tab-edit-commands.js';
import { HISTORY_COMMANDS } from './history-commands.js';
import { MEMORY_COMMAND } from './memory-command.js';
import { UPDATE_COMMANDS } from './update-commands.js';
import { OPEN_COMMAND } from './open-command.js';
import { REPO_ICON_COMMAND } from './repo-icon-command.js';
import { NOTIFICATION_COMMANDS } from './notification-commands.js';

/** Every command of the tool that calls the runtime: the table that help, group help and dispatch read. */
export const CLI_COMMAND_TABLE: readonly CliCommandRow[] = [
  {
    path: ['status'],
    summary: 'Show the status of the Ulvo runtime running on this profile (the app, or "ulvo serve").',
    method: 'status.get',
    timeoutMs: () => STATUS_TIMEOUT_MS,
    format: (result) => formatStatus((result ?? {}) as Record<string, unknown>),
  },
  ...STATS_CRASH_COMMANDS,
  MEMORY_COMMAND,
  OPEN_COMMAND,
  REPO_ICON_COMMAND,
  ...TERMINAL_COMMANDS,
  TERMINAL_SCREEN_COMMAND,
  TERMINAL_SHOW_COMMAND,
  TERMINAL_ANSWER_COMMAND,
  TERMINAL_ADOPT_COMMAND,
  ...TERMINAL_SIZE_COMMANDS,
  ...BROWSER_COMMANDS,
  ...BOT_COMMANDS,
  ...PLUGIN_COMMANDS,
  ...PAIRING_COMMANDS,
  ...CHAT_COMMANDS,
  ...CONNECTOR_COMMANDS,
  ...WORKTREE_COMMANDS,
  ...PROJECT_COMMANDS,
  ...DAEMON_COMMANDS,
  ...ORCHESTRATION_COMMANDS,
  ...AGENT_COMMANDS,
  ...AGENT_SETTINGS_COMMANDS,
  ...AGENT_MODEL_COMMANDS,
  ...AGENT_RUNTIME_COMMANDS,
  ...MCP_COMMANDS,
  ...AUTOMATION_COMMANDS,
  ...WEBHOOK_COMMANDS,
  ...MIGRATION_COMMANDS,
  ...USAGE_COMMANDS,
  ...ACCOUNT_COMMANDS,
  ...TAB_COMMANDS,
  ...TAB_EDIT_COMMANDS,
  ...HISTORY_COMMANDS,
  ...UPDATE_COMMANDS,
  ...NOTIFICATION_COMMANDS,
];

/** The rows of one command group (its first word). */
export function rowsOfGroup(group: string): CliCommandRow[] {
  return CLI_COMMAND_TABLE.filter((row) => row.path[0] === group);
}
