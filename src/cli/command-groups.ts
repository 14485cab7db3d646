/**
 * The command groups of the tool's command table (cli-commands.ts): the first words of its rows.
 * A module of its own so that the tool's entry knows them without the table.
 */
export const COMMAND_TABLE_GROUPS: readonly string[] = [
  'status', 'stats', 'crash', 'memory', 'open', 'repo', 'terminal', 'browser', 'bot', 'plugin', 'theme', 'pair',
  'device', 'environment', 'chat', 'connector', 'worktree', 'project', 'group', 'folder', 'daemon',
  'orchestration', 'agent', 'settings', 'mcp', 'automations', 'webhooks', 'migration', 'usage',
  'account', 'tab', 'history', 'update', 'notification', 'speech', 'cloud', 'artifact', 'skill', 'workers',
  'pr', 'issue', 'ssh',
];
