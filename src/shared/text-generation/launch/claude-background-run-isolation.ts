/**
 * Arguments of Claude Code runs in the background: isolated from the user's hooks (and, with strict
 * MCP, from their MCP servers), and limited to the tools a text-generation run may use.
 */

export const CLAUDE_TEXT_GENERATION_TOOLS: readonly string[] = Object.freeze(['Read', 'Grep', 'Glob']);

/**
 * Consulted only under the legacy tool policy, which denies by name: a built-in tool absent from
 * this list is not denied there.
 */
export const LEGACY_CLAUDE_BUILTIN_TOOLS: readonly string[] = Object.freeze([
  'Task', 'Bash', 'Glob', 'Grep', 'LS', 'ExitPlanMode', 'Read', 'Edit', 'MultiEdit', 'Write', 'NotebookEdit', 'WebFetch',
  'TodoWrite', 'WebSearch', 'BashOutput', 'KillBash', 'KillShell', 'SlashCommand', 'Skill', 'AskUserQuestion', 'LSP',
  'ListMcpResourcesTool', 'ReadMcpResourceTool',
]);

const NO_HOOKS = '{"disableAllHooks":true}';

/**
 * A `--settings` among the user's words, as its own word or joined by `=`, suppresses the
 * hook-disabling settings here, so the two never appear together.
 */
export function claudeBackgroundArgs(strictMcp = true, userArgs: readonly string[] = []): string[] {
  const hasSettings = userArgs.some((word) => word === '--settings' || word.startsWith('--settings='));
  return [...(strictMcp ? ['--strict-mcp-config'] : []), ...(hasSettings ? [] : ['--settings', NO_HOOKS])];
}

export interface ClaudeToolAttempt {
  readonly toolFree?: boolean;
  readonly legacyToolPolicy?: boolean;
  readonly strictMcp?: boolean;
}

/**
 * With tools allowed, the legacy form denies 20 of the 23 listed names and allows Read, Grep and
 * Glob with a path pattern; a tool-free attempt denies all 23 and omits `--allowedTools`.
 */
export function claudeTextGenerationToolArgs(attempt: ClaudeToolAttempt): string[] {
  const allowed = attempt.toolFree ? [] : [...CLAUDE_TEXT_GENERATION_TOOLS];
  if (attempt.legacyToolPolicy) {
    return [
      '--disallowedTools',
      LEGACY_CLAUDE_BUILTIN_TOOLS.filter((tool) => !allowed.includes(tool)).join(','),
      ...(allowed.length > 0 ? ['--allowedTools', allowed.map((tool) => `${tool}(//**)`).join(',')] : []),
      '--permission-mode',
      'default',
    ];
  }
  // Only an explicit `strictMcp: false` adds the MCP denial; undefined counts as strict, matching
  // the default of `claudeBackgroundArgs`.
  return ['--tools', allowed.join(','), ...(allowed.length > 0 ? ['--allowedTools', allowed.join(',')] : []), ...(attempt.strictMcp === false ? ['--disallowedTools', 'mcp__*'] : []), '--permission-mode', 'dontAsk'];
}
