import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';

/**
 * The accounts of a runtime that runs as an execution host for a desktop (inside a WSL
 * distribution, say) and has no account services of its own: the desktop pushes the launch
 * environment of its chosen accounts, the host keeps and saves it, restores it at the next start
 * and merges it into its agent launches and terminals. Until the desktop's first push arrives a
 * launch waits a little, then goes on with the distribution's own login.
 */

const log = createLogger('accounts');

/** How long a launch waits for the desktop's first push. */
export const FIRST_HOST_LAUNCH_ENV_WAIT_MS = 5_000;
/** Longest name and value of a pushed variable. */
export const MAX_HOST_ENV_NAME_CHARS = 256;
export const MAX_HOST_ENV_VALUE_BYTES = 32 * 1024;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Variables that make every launched program load or run other code: a push never sets them. */
const REFUSED_NAMES = new Set(['LD_PRELOAD', 'LD_LIBRARY_PATH', 'NODE_OPTIONS', 'BASH_ENV', 'ENV']);

export interface HostLaunchEnv {
  readonly wslDistro: string;
  readonly claude: Readonly<Record<string, string>>;
  readonly terminal: Readonly<Record<string, string>>;
}

export class HostLaunchEnvRefusedError extends UlvoError {
  constructor(message: string) {
    super('host_launch_env_refused', message);
  }
}

export class HostManagesOwnAccountsError extends UlvoError {
  constructor() {
    super('host_manages_own_accounts', 'This host manages its own provider accounts.');
  }
}

function checkMap(label: string, map: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(map)) {
    if (name.length > MAX_HOST_ENV_NAME_CHARS || !ENV_NAME.test(name)) throw new HostLaunchEnvRefusedError(`The ${label} environment names a variable "${name.slice(0, 64)}" that is not a valid name.`);
    if (REFUSED_NAMES.has(name) || name.startsWith('DYLD_')) throw new HostLaunchEnvRefusedError(`The ${label} environment may not set ${name}: it would make every launched program load other code.`);
    if (typeof value !== 'string' || value.includes('\0') || Buffer.byteLength(value, 'utf8') > MAX_HOST_ENV_VALUE_BYTES) {
      throw new HostLaunchEnvRefusedError(`The ${label} environment's ${name} must be text of at most 32 KiB without NUL.`);
    }
  }
}

/** Refuses a record whose variables a launch must not take; the record is then not kept. */
export function checkHostLaunchEnv(record: HostLaunchEnv): void {
  checkMap('claude', record.claude);
  checkMap('terminal', record.terminal);
  for (const map of [record.claude, record.terminal]) if (Object.hasOwn(map, 'PATH')) log.info('The desktop pushed a PATH for this host\'s launches.');
}

/** The wait of launches for the desktop's first push. */
export class FirstHostLaunchEnvWait {
  private pending: { promise: Promise<void>; settle: () => void } | null = null;

  constructor(
    private readonly setTimer: (callback: () => void, ms: number) => unknown = (callback, ms) => setTimeout(callback, ms),
    private readonly clearTimer: (handle: unknown) => void = (handle) => clearTimeout(handle as NodeJS.Timeout),
  ) {}

  get armed(): boolean {
    return this.pending !== null;
  }

  arm(): void {
    if (this.pending) return;
    let settle!: () => void;
    const promise = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.pending = { promise, settle };
  }

  settle(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.settle();
  }

  async wait(limitMs = FIRST_HOST_LAUNCH_ENV_WAIT_MS): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    let timer: unknown = null;
    const limit = new Promise<'limit'>((resolve) => {
      timer = this.setTimer(() => resolve('limit'), limitMs);
    });
    const outcome = await Promise.race([pending.promise.then(() => 'pushed' as const), limit]);
    this.clearTimer(timer);
    if (outcome === 'limit' && this.pending === pending) {
      log.warn("The desktop has not sent this host's accounts yet; launching on the distro's own login.");
      this.settle();
    }
  }
}

export interface RestoreHostLaunchEnvOptions {
  readonly refreshClaudeProfile?: ((record: HostLaunchEnv | null) => Promise<void> | void) | null;
  readonly expectDesktopPush?: boolean;
}

/** What a changed record means for cached launch environments. */
export interface HostLaunchEnvEffects {
  expireStructuredLaunchScopes(accepts: (kind: string) => boolean): void;
  resetAgentCommandContext(): void;
}

export class HostAccounts {
  hostLaunchEnv: HostLaunchEnv | null = null;
  private persistHostLaunchEnv: ((record: HostLaunchEnv) => Promise<void> | void) | null = null;
  private refreshClaudeProfile: RestoreHostLaunchEnvOptions['refreshClaudeProfile'] = null;
  private managesOwnAccounts = false;

  constructor(
    readonly firstHostLaunchEnv: FirstHostLaunchEnvWait = new FirstHostLaunchEnvWait(),
    private readonly effects: HostLaunchEnvEffects | null = null,
  ) {}

  setManagesOwnAccounts(own: boolean): void {
    this.managesOwnAccounts = own;
  }

  private adopt(record: HostLaunchEnv): void {
    const previous = this.hostLaunchEnv;
    this.hostLaunchEnv = record;
    if (JSON.stringify(previous) === JSON.stringify(record)) return;
    const distroChanged = previous?.wslDistro !== record.wslDistro;
    const claudeChanged = JSON.stringify(previous?.claude ?? null) !== JSON.stringify(record.claude);
    const terminalChanged = JSON.stringify(previous?.terminal ?? null) !== JSON.stringify(record.terminal);
    this.effects?.expireStructuredLaunchScopes((kind) => distroChanged || (kind === 'claude' ? claudeChanged : terminalChanged));
    this.effects?.resetAgentCommandContext();
  }

  setHostLaunchEnv(record: HostLaunchEnv): void {
    if (this.managesOwnAccounts) throw new HostManagesOwnAccountsError();
    checkHostLaunchEnv(record);
    this.adopt(record);
    this.firstHostLaunchEnv.settle();
    const persist = this.persistHostLaunchEnv;
    if (persist) {
      void Promise.resolve()
        .then(() => persist(record))
        .catch((error: unknown) => log.warn('Could not save the host account env:', error instanceof Error ? error.message : String(error)));
    }
  }

  restoreHostLaunchEnv(saved: HostLaunchEnv | null, persist: ((record: HostLaunchEnv) => Promise<void> | void) | null, options: RestoreHostLaunchEnvOptions = {}): void {
    this.persistHostLaunchEnv = persist;
    if (this.managesOwnAccounts) return;
    this.refreshClaudeProfile = options.refreshClaudeProfile ?? null;
    if (saved) {
      try {
        checkHostLaunchEnv(saved);
        this.adopt(saved);
        return;
      } catch (error) {
        log.warn('The saved host account env is refused:', error instanceof Error ? error.message : String(error));
      }
    }
    if (options.expectDesktopPush) this.firstHostLaunchEnv.arm();
  }

  async prepareHostAgentLaunch(kind: string | null): Promise<void> {
    await this.firstHostLaunchEnv.wait();
    if (kind !== 'claude' || !this.refreshClaudeProfile) return;
    const first = this.hostLaunchEnv;
    await this.refreshClaudeProfile(first);
    if (this.hostLaunchEnv !== first) await this.refreshClaudeProfile(this.hostLaunchEnv);
  }

  hostLaunchEnvFor(kind: string | null): Record<string, string> {
    const record = this.hostLaunchEnv;
    if (!record) return {};
    return { ...(kind === 'claude' ? record.claude : record.terminal) };
  }
}
