/**
 * A terminal run whose agent's command could not run shows it in the last lines of its tail: the
 * shell says the command is not found (in the words of sh, bash, zsh, PowerShell or cmd) and names
 * the agent's command. That line is the run's failure, found at once rather than after hours.
 */

const TAIL_LINES_LOOKED_AT = 6;

const MISSING_COMMAND_LINES: readonly RegExp[] = [
  /command not found/i,
  /^\S+: \d+: \S+: not found$/i,
  /unknown command/i,
  /is not recognized as the name of a cmdlet/i,
  /is not recognized as an internal or external command/i,
];

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function namesCommand(line: string, command: string): boolean {
  return new RegExp(`(?:^|[\\s:'"\`/\\\\])${escapeForPattern(command)}(?:$|[\\s:'"\`.])`, 'i').test(line);
}

/** The tail line that says one of `commands` could not be run, or null. */
export function findMissingAgentCommandLine(tail: readonly string[], commands: readonly string[]): string | null {
  const names = commands.map((command) => command.trim()).filter(Boolean);
  if (names.length === 0) return null;
  const last = tail
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-TAIL_LINES_LOOKED_AT);
  return last.find((line) => MISSING_COMMAND_LINES.some((pattern) => pattern.test(line)) && names.some((name) => namesCommand(line, name))) ?? null;
}

export function missingAgentCommandText(line: string): string {
  return `Automation agent did not start; this host could not run its command (${line}).`;
}
