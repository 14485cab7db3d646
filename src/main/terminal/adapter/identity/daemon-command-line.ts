/**
 * Recognises the command line of the daemon that serves one endpoint. The daemon is launched with
 * its socket path and token path on its command line; a process that carries both exact paths (as
 * whole arguments or as the value of a `--name=value` switch) is that endpoint's daemon. A command
 * line known only as text (macOS `ps`) is split at white space, which keeps paths without spaces
 * exact and lets paths with spaces (or in quotes, as Windows writes them) match as a contiguous run.
 */
export function isDaemonCommandLineFor(commandLine: readonly string[] | string, socketPath: string, tokenPath: string): boolean {
  if (socketPath === '' || tokenPath === '') return false;
  if (typeof commandLine === 'string') return textCarriesPath(commandLine, socketPath) && textCarriesPath(commandLine, tokenPath);
  return commandLine.some((arg) => argumentCarriesPath(arg, socketPath)) && commandLine.some((arg) => argumentCarriesPath(arg, tokenPath));
}

function argumentCarriesPath(arg: string, value: string): boolean {
  if (arg === value) return true;
  const equals = arg.indexOf('=');
  return equals > 0 && arg.startsWith('-') && arg.slice(equals + 1) === value;
}

function textCarriesPath(text: string, value: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(value, from);
    if (at < 0) return false;
    const before = at === 0 ? ' ' : (text[at - 1] as string);
    const after = at + value.length >= text.length ? ' ' : (text[at + value.length] as string);
    if (' \t="'.includes(before) && ' \t"'.includes(after)) return true;
    from = at + 1;
  }
}
