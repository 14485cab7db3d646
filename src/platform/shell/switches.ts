import type { RecordedSwitch, SwitchRegistry } from './types.js';

/**
 * The switches of a command line: `--name` and `--name=value`, up to a lone `--`. A word that is
 * not a switch is an argument and is not read as the value of the switch before it.
 */
export function parseSwitches(argv: readonly string[]): { name: string; value: string }[] {
  const found: { name: string; value: string }[] = [];
  for (const word of argv) {
    if (word === '--') break;
    if (!word.startsWith('--') || word.length === 2) continue;
    const body = word.slice(2);
    const eq = body.indexOf('=');
    const name = eq === -1 ? body : body.slice(0, eq);
    if (name.length === 0) continue;
    found.push({ name, value: eq === -1 ? '' : body.slice(eq + 1) });
  }
  return found;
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
