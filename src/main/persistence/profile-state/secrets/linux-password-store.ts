import { spawnSync } from 'node:child_process';

/**
 * Choosing the Linux password store at launch. The shell picks a keyring backend from the desktop
 * it recognises; on any other desktop it would fall back to no protection, so when the session bus
 * has an unlocked Secret Service we name it explicitly with the switch `password-store`.
 */

/** Each `gdbus` call of the probe may take this long. */
export const SECRET_SERVICE_PROBE_TIMEOUT_MS = 1_500;
/** Largest answer read from one `gdbus` call. */
const SECRET_SERVICE_PROBE_MAX_OUTPUT_BYTES = 4_096;

const RECOGNISED_DESKTOPS = new Set([
  'cinnamon', 'deepin', 'gnome', 'kde', 'kde4', 'kde5', 'kde6', 'kde-plasma', 'lxqt', 'mate',
  'pantheon', 'plasma', 'ukui', 'unity', 'x-cinnamon', 'xfce', 'xubuntu',
]);

export type SecretServiceProbeAnswer = 'unlocked' | 'locked' | 'unavailable';

export interface LinuxPasswordStoreDecision {
  readonly store?: 'gnome-libsecret';
  readonly reason: string;
}

function present(value: string | undefined): boolean {
  return value !== undefined && value.trim() !== '';
}

/** The recognised desktop's name, or undefined when the shell would not resolve this desktop. */
function recognisedDesktop(env: NodeJS.ProcessEnv): string | undefined {
  for (const name of ['GNOME_DESKTOP_SESSION_ID', 'KDE_FULL_SESSION', 'KDE_SESSION_VERSION'] as const) {
    if (present(env[name])) return name;
  }
  const candidates = [...(env.XDG_CURRENT_DESKTOP ?? '').split(':'), env.DESKTOP_SESSION ?? ''];
  return candidates.map((entry) => entry.trim().toLowerCase()).find((entry) => RECOGNISED_DESKTOPS.has(entry));
}

export function chooseLinuxPasswordStore(
  env: NodeJS.ProcessEnv,
  alreadySelected: boolean,
  probe: () => SecretServiceProbeAnswer,
): LinuxPasswordStoreDecision {
  if (alreadySelected) return { reason: 'an explicit --password-store was already provided' };
  if (!present(env.DBUS_SESSION_BUS_ADDRESS)) return { reason: 'no session bus, so there is no secret service to name' };
  const desktop = recognisedDesktop(env);
  if (desktop !== undefined) return { reason: `the shell resolves this desktop (${desktop}) to a keyring backend of its own` };
  switch (probe()) {
    case 'unlocked':
      return { store: 'gnome-libsecret', reason: 'the desktop is unrecognised and the secret service is unlocked' };
    case 'locked':
      return { reason: 'the secret service is locked, and selecting it would block on an unlock prompt' };
    default:
      return { reason: 'no usable secret service answered on the session bus' };
  }
}

export interface ShellSwitches {
  hasSwitch(name: string): boolean;
  appendSwitch(name: string, value: string): void;
}

export interface SelectLinuxPasswordStoreOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly argv?: readonly string[];
  readonly switches: ShellSwitches;
  readonly probe?: () => SecretServiceProbeAnswer;
}

/** Run once by the launch preflight, before the secret backend is installed. */
export function selectLinuxPasswordStore(log: (line: string) => void = (line) => process.stdout.write(`${line}\n`), options: SelectLinuxPasswordStoreOptions): LinuxPasswordStoreDecision | undefined {
  if ((options.platform ?? process.platform) !== 'linux') return undefined;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const alreadySelected = options.switches.hasSwitch('password-store') || argv.some((arg) => arg.startsWith('--password-store'));
  const decision = chooseLinuxPasswordStore(env, alreadySelected, options.probe ?? (() => probeSecretServiceCollection(env)));
  if (decision.store) {
    options.switches.appendSwitch('password-store', decision.store);
    log(`[secrets] selected --password-store=${decision.store}: ${decision.reason}`);
  }
  return decision;
}

function gdbusCall(env: NodeJS.ProcessEnv, objectPath: string, method: string, args: string[]): string | null {
  const result = spawnSync('gdbus', ['call', '--session', '--timeout', '1', '--dest', 'org.freedesktop.secrets', '--object-path', objectPath, '--method', method, ...args], {
    env,
    timeout: SECRET_SERVICE_PROBE_TIMEOUT_MS,
    maxBuffer: SECRET_SERVICE_PROBE_MAX_OUTPUT_BYTES,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  if (result.error || result.status !== 0) return null;
  return result.stdout ?? '';
}

const DEFAULT_COLLECTION = '/org/freedesktop/secrets/aliases/default';
/** The answer of an unlock that needed no prompt: the unlocked object and the empty prompt path. */
const UNLOCKED_WITHOUT_PROMPT = /^\(\[objectpath '[^']*'\], objectpath '\/'\)\s*$/;

/** Asks the session bus's secret service whether its default collection is usable without a prompt. */
export function probeSecretServiceCollection(env: NodeJS.ProcessEnv = process.env): SecretServiceProbeAnswer {
  const locked = gdbusCall(env, DEFAULT_COLLECTION, 'org.freedesktop.DBus.Properties.Get', ['org.freedesktop.Secret.Collection', 'Locked']);
  if (locked === null) return 'unavailable';
  if (locked.includes('<false>')) return 'unlocked';
  if (!locked.includes('<true>')) return 'unavailable';
  const unlock = gdbusCall(env, '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.Unlock', [`['${DEFAULT_COLLECTION}']`]);
  return unlock !== null && UNLOCKED_WITHOUT_PROMPT.test(unlock) ? 'unlocked' : 'locked';
}
