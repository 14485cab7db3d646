import { spawnSync } from 'node:child_process';

/**
 * The sealing key's home on Linux: one item in the freedesktop Secret Service of the session bus
 * (gnome-keyring, KWallet's Secret Service, KeePassXC), reached through libsecret's `secret-tool`.
 *
 * Why `secret-tool` and not a D-Bus library: the shell's secret encryption is synchronous (callers
 * seal while building a save), and every D-Bus client on npm is asynchronous only; `secret-tool`
 * run with `spawnSync` gives a synchronous lookup that happens once per process (the key is then
 * kept in memory). It speaks the Secret Service's own session encryption, and it is spawned with an
 * argument array: the key goes in on standard input and comes out on standard output, never on a
 * command line or in the environment.
 */

/** A call to the keyring that takes longer than this counts as no answer (a locked keyring may prompt). */
export const SECRET_TOOL_TIMEOUT_MS = 2_000;
/** Largest answer read from `secret-tool`. */
const SECRET_TOOL_MAX_OUTPUT_BYTES = 4_096;
/** Label of the keyring item, as the user's keyring manager shows it. */
const KEY_ITEM_LABEL = 'Ulvo safe storage key';

export interface SecretServiceKeyringOptions {
  /** The environment that names the session bus (`DBUS_SESSION_BUS_ADDRESS`). */
  readonly env?: NodeJS.ProcessEnv;
  /** Name of the key among this app's keys (separate instances may keep separate keys). */
  readonly keyName?: string;
  /** The `secret-tool` program. */
  readonly secretTool?: string;
  /** The attributes of the item, where it is another program's (the key a browser seals its own passwords with). */
  readonly attributes?: readonly string[];
}

export class SecretServiceUnavailableError extends Error {
  readonly code = 'secret_service_unavailable';
}

export class SecretServiceKeyring {
  private readonly env: NodeJS.ProcessEnv;
  private readonly attributes: string[];
  private readonly secretTool: string;

  constructor(options: SecretServiceKeyringOptions = {}) {
    this.env = options.env ?? process.env;
    this.attributes = options.attributes ? [...options.attributes] : ['application', 'ulvo', 'purpose', 'safe-storage', 'key', options.keyName ?? 'default'];
    this.secretTool = options.secretTool ?? 'secret-tool';
  }

  /** Whether a session bus is named at all; without one there is no Secret Service to ask. */
  hasSessionBus(): boolean {
    return (this.env.DBUS_SESSION_BUS_ADDRESS ?? '').trim() !== '';
  }

  /** The stored key text, or null when the keyring answers that it holds none. */
  lookup(): string | null {
    const result = this.run(['lookup', ...this.attributes]);
    if (result.status === 0) return result.stdout.trim() || null;
    // `secret-tool lookup` exits 1 without output both for "no such item" and for some failures;
    // a failure to reach the service shows up on standard error.
    if (result.status === 1 && result.stderr.trim() === '') return null;
    throw new SecretServiceUnavailableError(`The Secret Service did not answer: ${result.stderr.trim() || `exit ${result.status}`}`);
  }

  store(secret: string): void {
    const result = this.run(['store', `--label=${KEY_ITEM_LABEL}`, ...this.attributes], secret);
    if (result.status !== 0) {
      throw new SecretServiceUnavailableError(`The Secret Service refused the key: ${result.stderr.trim() || `exit ${result.status}`}`);
    }
  }

  private run(args: string[], input?: string): { status: number | null; stdout: string; stderr: string } {
    if (!this.hasSessionBus()) throw new SecretServiceUnavailableError('No session bus');
    const result = spawnSync(this.secretTool, args, {
      env: this.env,
      input: input ?? '',
      timeout: SECRET_TOOL_TIMEOUT_MS,
      maxBuffer: SECRET_TOOL_MAX_OUTPUT_BYTES,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    if (result.error) throw new SecretServiceUnavailableError(`secret-tool could not run: ${result.error.message}`);
    return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
  }
}
