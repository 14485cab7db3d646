/**
 * Claude Code's command-line options as the launch rewrites read them: which options are switches,
 * which take one value, and which take a list of values (every following word up to the next
 * option). An option not named here is read as one that may take a value, so a rewrite never
 * mistakes its value for a free word.
 */

/** The full-access argument of each agent whose permissions the app can raise. */
export const fullAccessArgs: Readonly<Record<string, readonly string[]>> = Object.freeze({
  claude: Object.freeze(['--dangerously-skip-permissions']),
  'claude-agent-teams': Object.freeze(['--dangerously-skip-permissions']),
});

export const CLAUDE_SWITCHES: ReadonlySet<string> = new Set([
  '--dangerously-skip-permissions',
  '--allow-dangerously-skip-permissions',
  '--continue',
  '-c',
  '--print',
  '-p',
  '--verbose',
  '--ide',
  '--strict-mcp-config',
  '--fork-session',
  '--include-partial-messages',
  '--replay-user-messages',
  '--disable-slash-commands',
  '--help',
  '-h',
  '--version',
  '-v',
]);

export const CLAUDE_VALUE_OPTIONS: ReadonlySet<string> = new Set([
  '--model',
  '--fallback-model',
  '--permission-mode',
  '--settings',
  '--setting-sources',
  '--session-id',
  '--resume',
  '-r',
  '--append-system-prompt',
  '--system-prompt',
  '--output-format',
  '--input-format',
  '--agents',
  '--agent',
  '--max-turns',
  '--teammate-mode',
  '--debug',
  '-d',
  '--prefill',
]);

export const CLAUDE_VARIADIC_OPTIONS: ReadonlySet<string> = new Set([
  '--mcp-config',
  '--allowedTools',
  '--allowed-tools',
  '--disallowedTools',
  '--disallowed-tools',
  '--add-dir',
  '--plugin-dir',
  '--betas',
]);

export type ClaudeArgumentRole =
  | { readonly kind: 'option'; readonly name: string; readonly joined: boolean; readonly switch: boolean; readonly variadic: boolean }
  | { readonly kind: 'value'; readonly name: string; readonly variadic: boolean }
  | { readonly kind: 'none' };

/** The role of each argument word (the words after the executable), in order. */
export function claudeArgumentRoles(args: readonly string[]): ClaudeArgumentRole[] {
  const roles: ClaudeArgumentRole[] = [];
  let pending: { name: string; variadic: boolean } | null = null;
  let positionalOnly = false;
  for (const arg of args) {
    if (positionalOnly) {
      roles.push({ kind: 'none' });
      continue;
    }
    if (arg === '--') {
      positionalOnly = true;
      pending = null;
      roles.push({ kind: 'none' });
      continue;
    }
    if (arg.startsWith('-') && arg.length > 1) {
      const eq = arg.indexOf('=');
      const name = eq > 0 ? arg.slice(0, eq) : arg;
      const variadic = CLAUDE_VARIADIC_OPTIONS.has(name);
      const isSwitch = CLAUDE_SWITCHES.has(name);
      roles.push({ kind: 'option', name, joined: eq > 0, switch: isSwitch, variadic });
      pending = eq > 0 ? (variadic ? { name, variadic } : null) : isSwitch ? null : { name, variadic };
      continue;
    }
    if (pending) {
      roles.push({ kind: 'value', name: pending.name, variadic: pending.variadic });
      if (!pending.variadic) pending = null;
      continue;
    }
    roles.push({ kind: 'none' });
  }
  return roles;
}
