/**
 * The `serve` command on the app's own command line: recognising it, and rewriting its flags into
 * the app's serve switches (`serve --port 7000 --json` becomes `--serve --serve-port 7000
 * --serve-json`), so the app serves in-process.
 */

/** Options of a serve command line that take the next word as their value. */
export const SERVE_VALUE_OPTIONS: readonly string[] = [
  '--port',
  '--bind',
  '--pairing-address',
  '--project-root',
  '--serve-port',
  '--serve-bind',
  '--serve-pairing-address',
  '--serve-project-root',
  '--disable-features',
  '--user-data-dir',
  '--proxy-server',
  '--environment',
  '--pairing-code',
];

/** Words that ask for the help of the serve command instead of serving. */
export const SERVE_HELP_WORDS: readonly string[] = ['--help', '-h', 'help'];

/** The app's switch that makes a launch a serve launch. */
export const SERVE_SWITCH = '--serve';
export const SERVE_COMMAND_WORD = 'serve';

/** Serve flags without a value and the switch each becomes. */
export const SERVE_FLAG_SWITCHES: Readonly<Record<string, string>> = {
  '--json': '--serve-json',
  '--no-pairing': '--serve-no-pairing',
  '--mobile-pairing': '--serve-mobile-pairing',
  '--grant-desktop-control': '--serve-grant-desktop-control',
  '--allow-public': '--serve-allow-public',
  '--refuse-public': '--serve-refuse-public',
  '--recipe-json': '--serve-recipe-json',
  '--accounts-from-desktop': '--serve-accounts-from-desktop',
};

/** Serve flags with a value and the switch each becomes. */
export const SERVE_VALUE_SWITCHES: Readonly<Record<string, string>> = {
  '--port': '--serve-port',
  '--bind': '--serve-bind',
  '--pairing-address': '--serve-pairing-address',
  '--project-root': '--serve-project-root',
};

/**
 * The index of the `serve` command word in `args` (the words after the executable), or -1: `--`
 * ends the scan; a help word before `--` means there is none; a serve value option skips its value.
 */
export function findServeCommandIndex(args: readonly string[]): number {
  const end = args.indexOf('--');
  const scanned = end < 0 ? args : args.slice(0, end);
  if (scanned.some((word) => SERVE_HELP_WORDS.includes(word))) return -1;
  for (let index = 0; index < scanned.length; index += 1) {
    const word = scanned[index]!;
    if (SERVE_VALUE_OPTIONS.includes(word)) {
      const next = scanned[index + 1];
      if (next !== undefined && !next.startsWith('-')) index += 1;
      continue;
    }
    if (word.startsWith('-')) continue;
    return word === SERVE_COMMAND_WORD ? index : -1;
  }
  return -1;
}

/** True when the command line has `--serve` or its first command word is `serve`. */
export function isServeLaunch(args: readonly string[]): boolean {
  return args.includes(SERVE_SWITCH) || findServeCommandIndex(args) >= 0;
}

/** The command line with the serve command and its flags rewritten into the app's serve switches. */
export function rewriteServeArguments(args: readonly string[]): string[] {
  if (!isServeLaunch(args)) return [...args];
  const commandIndex = findServeCommandIndex(args);
  const out: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index]!;
    if (index === commandIndex) {
      out.push(SERVE_SWITCH);
      continue;
    }
    if (word === '--') {
      out.push(...args.slice(index));
      break;
    }
    const flagSwitch = Object.hasOwn(SERVE_FLAG_SWITCHES, word) ? SERVE_FLAG_SWITCHES[word] : undefined;
    if (flagSwitch !== undefined) {
      out.push(flagSwitch);
      continue;
    }
    const eq = word.indexOf('=');
    const name = eq < 0 ? word : word.slice(0, eq);
    const valueSwitch = Object.hasOwn(SERVE_VALUE_SWITCHES, name) ? SERVE_VALUE_SWITCHES[name] : undefined;
    if (valueSwitch === undefined) {
      out.push(word);
      continue;
    }
    if (eq >= 0) {
      const value = word.slice(eq + 1);
      // A value that looks like a switch stays joined, so it cannot become a switch of its own.
      if (value.startsWith('--')) out.push(`${valueSwitch}=${value}`);
      else out.push(valueSwitch, value);
      continue;
    }
    out.push(valueSwitch);
    const next = args[index + 1];
    if (next !== undefined && !next.startsWith('-')) {
      out.push(next);
      index += 1;
    }
  }
  return out;
}
