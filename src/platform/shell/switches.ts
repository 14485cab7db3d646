import type { RecordedSwitch, SwitchRegistry } from './types.js';

/**
 * Switches a person may also give with their value as the next word (`--user-data-dir DIR`, as the
 * `ulvo` tool takes it); every other switch takes its value only as `--name=value`.
 */
export const SWITCHES_WITH_SEPARATE_VALUE: readonly string[] = ['user-data-dir'];

/** Whether the word at `index` is the separate value of the switch before it. */
function isSeparateValue(argv: readonly string[], index: number): boolean {
  const before = argv[index - 1];
  const word = argv[index];
  return before !== undefined && word !== undefined && !word.startsWith('-') && SWITCHES_WITH_SEPARATE_VALUE.includes(before.replace(/^--/, '')) && before.startsWith('--') && !before.includes('=');
}

/**
 * The switches of a command line: `--name` and `--name=value` (and `--name value` for the switches
 * above), up to a lone `--`. Any other word that is not a switch is an argument and is not read as
 * the value of the switch before it.
 */
export function parseSwitches(argv: readonly string[]): { name: string; value: string }[] {
  const found: { name: string; value: string }[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const word = argv[index]!;
    if (word === '--') break;
    if (!word.startsWith('--') || word.length === 2) continue;
    const body = word.slice(2);
    const eq = body.indexOf('=');
    const name = eq === -1 ? body : body.slice(0, eq);
    if (name.length === 0) continue;
    if (eq === -1 && isSeparateValue(argv, index + 1)) {
      found.push({ name, value: argv[index + 1]! });
      index += 1;
      continue;
    }
    found.push({ name, value: eq === -1 ? '' : body.slice(eq + 1) });
  }
  return found;
}

/** The words of a command line that are neither switches nor a switch's separate value: its documents and links. */
export function commandLineArguments(argv: readonly string[]): string[] {
  return argv.filter((word, index) => !word.startsWith('-') && !isSeparateValue(argv, index));
}

function normalizeName(name: string): string {
  const trimmed = name.trim().replace(/^--?/, '');
  if (trimmed.length === 0 || /[\s=]/.test(trimmed)) {
    throw new TypeError(`Not a switch name: ${JSON.stringify(name)}`);
  }
  return trimmed;
}

/** A registry seeded with the switches of `argv` (the words after the executable). */
export function createSwitchRegistry(argv: readonly string[] = []): SwitchRegistry {
  const switches: RecordedSwitch[] = parseSwitches(argv).map((entry) => ({
    name: entry.name,
    value: entry.value,
    source: 'argv',
  }));
  const args: string[] = [];
  return {
    appendSwitch(name, value = '') {
      switches.push({ name: normalizeName(name), value: String(value), source: 'appended' });
    },
    appendArgument(value) {
      args.push(String(value));
    },
    hasSwitch(name) {
      const key = normalizeName(name);
      return switches.some((entry) => entry.name === key);
    },
    getSwitchValue(name) {
      const key = normalizeName(name);
      for (let i = switches.length - 1; i >= 0; i -= 1) {
        if (switches[i]!.name === key) return switches[i]!.value;
      }
      return '';
    },
    removeSwitch(name) {
      const key = normalizeName(name);
      for (let i = switches.length - 1; i >= 0; i -= 1) {
        if (switches[i]!.name === key) switches.splice(i, 1);
      }
    },
    list: () => [...switches],
    listArguments: () => [...args],
  };
}

/**
 * The launch flags of the page renderer host: every switch the app appended before the shell was
 * ready, as `--name` or `--name=value` in the order they were appended. Switches of the app's own
 * command line stay the app's.
 */
export function rendererLaunchFlags(registry: SwitchRegistry): string[] {
  return registry
    .list()
    .filter((entry) => entry.source === 'appended')
    .map((entry) => (entry.value === '' ? `--${entry.name}` : `--${entry.name}=${entry.value}`));
}
