/**
 * Argument text of an agent launch as it is written into the start-up shell's command line. The
 * stored argument text is already shell words, so it is written as it stands; text that no shell
 * line can carry (a line break or a NUL) cannot be quoted and gives null.
 */
export function quoteAgentArgsForShell(args: string, _shell: string | undefined): string | null {
  return /[\r\n\u0000]/.test(args) ? null : args;
}
