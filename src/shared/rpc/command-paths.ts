/**
 * The top-level commands of the `ulvo` command-line tool. A launch of the app's executable whose
 * first command word is one of these belongs to the tool (on packaged Linux builds).
 */
export const CLI_TOP_LEVEL_COMMANDS: readonly string[] = [
  'account', 'agent', 'agent-context', 'agent-teams-tmux', 'artifacts', 'auth', 'automations', 'back', 'bot', 'browser',
  'calendar', 'capture', 'chat', 'check', 'claude-teams', 'clear', 'click', 'clipboard', 'computer', 'console',
  'contacts', 'cookie', 'dblclick', 'diagnostics', 'dialog', 'docs', 'download', 'drag', 'drive', 'emulator',
  'environment', 'eval', 'exec', 'extension', 'file', 'fill', 'find', 'focus', 'forward', 'full-screenshot',
  'geolocation', 'get', 'gmail', 'google', 'goto', 'highlight', 'host', 'hover', 'inserttext', 'intercept',
  'is', 'keypress', 'jira', 'linear', 'mouse', 'network', 'open', 'open-url', 'orchestration', 'pair',
  'pdf', 'plugin', 'ports', 'profile', 'project', 'reference', 'reload', 'repo', 'screenshot', 'scroll',
  'scrollintoview', 'search', 'select', 'select-all', 'serve', 'set', 'sheets', 'skills', 'slack', 'snapshot',
  'speech', 'status', 'storage', 'tab', 'terminal', 'terminal-daemon', 'type', 'uncheck', 'upload', 'viewport',
  'vm', 'wait', 'webhooks', 'worktree',
  'device',
  'connector',
  'folder', 'group',
  'daemon',
  'usage',
  'settings',
  'mcp',
  'stats', 'crash',
  'memory',
  'update',
  'open',
  'history',
  'migration',
  'notification',
  'cloud',
  'artifact',
  'skill',
  'workers',
  'theme',
  'pr', 'issue',
  'ssh',
];

/** Each top-level command as a one-word command path, the form the argument scanner takes. */
export const CLI_TOP_LEVEL_COMMAND_PATHS: readonly (readonly string[])[] = CLI_TOP_LEVEL_COMMANDS.map((command) => [command]);
