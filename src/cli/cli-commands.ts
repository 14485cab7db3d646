import type { CliCommandRow } from './command-table.js';
import { COMMAND_TABLE_GROUPS } from './command-groups.js';

/**
 * Every command of the tool that calls the runtime: the table that help, group help and dispatch
 * read, in parts. Each part is one module's rows, loaded when first asked for, with the command
 * groups (first words) its rows belong to: a command line loads only the parts of its own group,
 * while the help and the reference load them all. The table is the parts' rows in this order.
 */
interface CommandTablePart {
  /** The first words of the part's rows. */
  readonly groups: readonly string[];
  rows(): Promise<readonly CliCommandRow[]>;
}

const list = (rows: CliCommandRow | readonly CliCommandRow[]): readonly CliCommandRow[] => (Array.isArray(rows) ? rows : [rows as CliCommandRow]);
const part = (groups: readonly string[], rows: () => Promise<CliCommandRow | readonly CliCommandRow[]>): CommandTablePart => ({ groups, rows: async () => list(await rows()) });

export const COMMAND_TABLE_PARTS: readonly CommandTablePart[] = [
  part(['status'], async () => (await import('./status-command.js')).STATUS_COMMAND),
  part(['stats', 'crash'], async () => (await import('./stats-crash-commands.js')).STATS_CRASH_COMMANDS),
  part(['memory'], async () => (await import('./memory-command.js')).MEMORY_COMMAND),
  part(['open'], async () => (await import('./open-command.js')).OPEN_COMMAND),
  part(['repo'], async () => (await import('./repo-icon-command.js')).REPO_ICON_COMMAND),
  part(['terminal'], async () => (await import('./terminal-commands.js')).TERMINAL_COMMANDS),
  part(['terminal'], async () => (await import('./terminal-screen-command.js')).TERMINAL_SCREEN_COMMAND),
  part(['terminal'], async () => (await import('./terminal-show-command.js')).TERMINAL_SHOW_COMMAND),
  part(['terminal'], async () => (await import('./terminal-answer-command.js')).TERMINAL_ANSWER_COMMAND),
  part(['terminal'], async () => (await import('./terminal-adopt-command.js')).TERMINAL_ADOPT_COMMAND),
  part(['terminal'], async () => (await import('./terminal-size-commands.js')).TERMINAL_SIZE_COMMANDS),
  part(['browser'], async () => (await import('./browser-commands.js')).BROWSER_COMMANDS),
  part(['bot'], async () => (await import('./bot-commands.js')).BOT_COMMANDS),
  part(['bot'], async () => (await import('./bot-item-commands.js')).BOT_ITEM_COMMANDS),
  part(['bot'], async () => (await import('./bot-access-commands.js')).BOT_ACCESS_COMMANDS),
  part(['plugin', 'theme'], async () => (await import('./plugin-commands.js')).PLUGIN_COMMANDS),
  part(['pair', 'device', 'environment'], async () => (await import('./pairing-commands.js')).PAIRING_COMMANDS),
  part(['chat'], async () => (await import('./chat-commands.js')).CHAT_COMMANDS),
  part(['connector'], async () => (await import('./connector-commands.js')).CONNECTOR_COMMANDS),
  part(['repo', 'worktree'], async () => (await import('./worktree-commands.js')).WORKTREE_COMMANDS),
  part(['pr', 'issue'], async () => (await import('./hosted-service-commands.js')).HOSTED_SERVICE_COMMANDS),
  part(['project', 'group', 'folder'], async () => (await import('./project-commands.js')).PROJECT_COMMANDS),
  part(['daemon'], async () => (await import('./daemon-commands.js')).DAEMON_COMMANDS),
  part(['orchestration'], async () => (await import('./orchestration-commands.js')).ORCHESTRATION_COMMANDS),
  part(['agent', 'terminal'], async () => (await import('./agent-commands.js')).AGENT_COMMANDS),
  part(['agent', 'settings'], async () => (await import('./agent-settings-commands.js')).AGENT_SETTINGS_COMMANDS),
  part(['agent'], async () => (await import('./agent-model-commands.js')).AGENT_MODEL_COMMANDS),
  part(['agent'], async () => (await import('./agent-runtime-commands.js')).AGENT_RUNTIME_COMMANDS),
  part(['mcp'], async () => (await import('./mcp-commands.js')).MCP_COMMANDS),
  part(['automations'], async () => (await import('./automation-commands.js')).AUTOMATION_COMMANDS),
  part(['webhooks'], async () => (await import('./webhook-commands.js')).WEBHOOK_COMMANDS),
  part(['migration'], async () => (await import('./migration-commands.js')).MIGRATION_COMMANDS),
  part(['ssh'], async () => (await import('./ssh-commands.js')).SSH_COMMANDS),
  part(['usage', 'workers'], async () => (await import('./usage-commands.js')).USAGE_COMMANDS),
  part(['account'], async () => (await import('./account-commands.js')).ACCOUNT_COMMANDS),
  part(['tab'], async () => (await import('./tab-commands.js')).TAB_COMMANDS),
  part(['tab'], async () => (await import('./tab-edit-commands.js')).TAB_EDIT_COMMANDS),
  part(['history'], async () => (await import('./history-commands.js')).HISTORY_COMMANDS),
  part(['update'], async () => (await import('./update-commands.js')).UPDATE_COMMANDS),
  part(['notification'], async () => (await import('./notification-commands.js')).NOTIFICATION_COMMANDS),
  part(['speech'], async () => (await import('./speech-commands.js')).SPEECH_COMMANDS),
  part(['cloud'], async () => (await import('./cloud-commands.js')).CLOUD_COMMANDS),
  part(['artifact', 'skill'], async () => (await import('./artifact-commands.js')).ARTIFACT_COMMANDS),
];

/** The command groups of the table: known without loading a row (each is the group of some part's rows). */
export const COMMAND_GROUPS: ReadonlySet<string> = new Set(COMMAND_TABLE_GROUPS);

/** The whole table, every part loaded. */
export async function loadCommandTable(): Promise<CliCommandRow[]> {
  return (await Promise.all(COMMAND_TABLE_PARTS.map((entry) => entry.rows()))).flat();
}

/** The rows of one command group (its first word), in the table's order; only its parts are loaded. */
export async function rowsOfGroup(group: string): Promise<CliCommandRow[]> {
  const parts = COMMAND_TABLE_PARTS.filter((entry) => entry.groups.includes(group));
  return (await Promise.all(parts.map((entry) => entry.rows()))).flat().filter((row) => row.path[0] === group);
}
