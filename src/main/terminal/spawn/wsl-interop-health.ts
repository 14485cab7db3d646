import { createLogger } from '../../../shared/logger.js';

/**
 * Windows interop inside each WSL distribution where terminals start. When one distribution's
 * systemd shuts down it can remove the kernel's WSLInterop registration that every distribution
 * shares, and Windows programs then fail inside all of them. The monitor checks a distribution a
 * little after terminals start in it and after another distribution stopped, and restores the
 * registration unless the distribution's own `/etc/wsl.conf` turned interop off.
 */

/** Wait after terminal activity before a distribution is checked. */
export const WSL_INTEROP_CHECK_DELAY_MS = 5_000;
/** Least time between two checks that terminal activity asks for. */
export const WSL_INTEROP_ACTIVITY_SPACING_MS = 60_000;
/** Least age of the last check before a stop notice checks again. */
export const WSL_INTEROP_STOP_MIN_AGE_MS = 5_000;
/** Time after a failed repair before the next is tried. */
export const WSL_INTEROP_REPAIR_BACKOFF_MS = 600_000;
/** Longest time a probe or repair script may run. */
export const WSL_INTEROP_SCRIPT_TIMEOUT_MS = 10_000;

const wslLog = createLogger('wsl');

export const WSL_INTEROP_MARKER_PREFIX = 'ulvo-wsl-interop:';
const MARKER = {
  present: `${WSL_INTEROP_MARKER_PREFIX}present`,
  unmounted: `${WSL_INTEROP_MARKER_PREFIX}unmounted`,
  missing: `${WSL_INTEROP_MARKER_PREFIX}missing`,
  conf: `${WSL_INTEROP_MARKER_PREFIX}conf`,
  repaired: `${WSL_INTEROP_MARKER_PREFIX}repaired`,
} as const;

/** The registration WSL itself writes for its interop handler. */
const WSL_INTEROP_REGISTRATION = ':WSLInterop:M::MZ::/init:P';
const BINFMT = '/proc/sys/fs/binfmt_misc';

/** Prints whether the interop entry is there, and the distribution's `wsl.conf` when it is not. */
export const WSL_INTEROP_PROBE_SCRIPT = [
  `if [ ! -e ${BINFMT}/register ]; then echo ${MARKER.unmounted}; exit 0; fi`,
  `if [ -e ${BINFMT}/WSLInterop ] || [ -e ${BINFMT}/WSLInterop-late ]; then echo ${MARKER.present}; exit 0; fi`,
  `echo ${MARKER.missing}`,
  `echo ${MARKER.conf}`,
  'cat /etc/wsl.conf 2>/dev/null',
  'exit 0',
].join('\n');

/** Writes the interop registration back (as root) and says whether it took. */
export const WSL_INTEROP_REPAIR_SCRIPT = [
  `if [ -e ${BINFMT}/WSLInterop ] || [ -e ${BINFMT}/WSLInterop-late ]; then echo ${MARKER.present}; exit 0; fi`,
  `printf '%s' '${WSL_INTEROP_REGISTRATION}' > ${BINFMT}/register`,
  `if [ -e ${BINFMT}/WSLInterop ] || [ -e ${BINFMT}/WSLInterop-late ]; then echo ${MARKER.repaired}; exit 0; fi`,
  'exit 1',
].join('\n');

export type WslInteropCheckResult = 'not-running' | 'intact' | 'unsupported' | 'unknown' | 'interop-disabled' | 'repair-failed' | 'repaired';

const DISABLED_VALUES = new Set(['false', '0', 'no', 'off']);

/** Whether a `wsl.conf` text leaves Windows interop on: the last `enabled` of its `[interop]` section decides. */
export function isInteropEnabledInWslConf(text: string): boolean {
  let section: string | null = null;
  let enabled = true;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/[#;].*$/s, '').trim();
    const header = /^\[(.*)\]$/.exec(line);
    if (header) {
      section = header[1]!.trim().toLowerCase();
      continue;
    }
    if (section !== 'interop') continue;
    const equals = line.indexOf('=');
    if (equals < 0 || line.slice(0, equals).trim().toLowerCase() !== 'enabled') continue;
    const value = line
      .slice(equals + 1)
      .trim()
      .replace(/^["']/, '')
      .replace(/["']$/, '')
      .toLowerCase();
    enabled = !DISABLED_VALUES.has(value);
  }
  return enabled;
}

/** The first marker line of a script's output, without its prefix. */
function markerOf(stdout: string): string | null {
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith(WSL_INTEROP_MARKER_PREFIX)) return line.slice(WSL_INTEROP_MARKER_PREFIX.length);
  }
  return null;
}

export interface WslScriptAnswer {
  readonly code: number;
  readonly stdout: string;
}

export interface WslInteropProbes {
  platform(): NodeJS.Platform;
  isRunning(distro: string): Promise<boolean>;
  resolveDefaultDistro(): Promise<string | null>;
  runScript(distro: string, script: string, user?: string): Promise<WslScriptAnswer>;
  subscribeStops(listener: (names: readonly string[]) => void): () => void;
  now(): number;
  schedule(fn: () => void, ms: number): void;
  log(text: string): void;
}

interface DistroHealth {
  readonly name: string;
  lastCheckAt: number;
  repairFailedAt: number;
  scheduled: boolean;
  inFlight: Promise<WslInteropCheckResult> | null;
}

export class WslInteropHealthMonitor {
  readonly #probes: WslInteropProbes;
  readonly #distros = new Map<string, DistroHealth>();
  #unsubscribe: (() => void) | null = null;
  #subscribed = false;

  constructor(probes: WslInteropProbes) {
    this.#probes = probes;
  }

  /** Terminals started in a distribution (the default one when none is named): check it soon, at most once a minute. */
  noteActivity(distro: string | null): void {
    if (this.#probes.platform() !== 'win32') return;
    if (!this.#subscribed) {
      this.#subscribed = true;
      this.#unsubscribe = this.#probes.subscribeStops((names) => this.onDistrosStopped(names));
    }
    const named = distro?.trim() ?? '';
    if (named !== '') return this.#scheduleActivityCheck(named);
    void this.#probes.resolveDefaultDistro().then(
      (fallback) => {
        if (fallback && fallback.trim() !== '') this.#scheduleActivityCheck(fallback.trim());
      },
      () => undefined,
    );
  }

  onDistrosStopped(names: readonly string[]): void {
    const stopped = new Set(names.map((name) => name.toLowerCase()));
    const now = this.#probes.now();
    for (const [key, health] of this.#distros) {
      if (stopped.has(key) && now - health.lastCheckAt >= WSL_INTEROP_STOP_MIN_AGE_MS) void this.check(health.name);
    }
  }

  /** One check of a distribution at a time; a failure is logged and answers "unknown". */
  check(name: string): Promise<WslInteropCheckResult> {
    const health = this.#health(name);
    if (health.inFlight) return health.inFlight;
    health.lastCheckAt = this.#probes.now();
    const run = this.#checkInterop(health).catch((error: unknown) => {
      this.#probes.log(`[wsl] interop check failed for ${health.name}: ${error instanceof Error ? error.message : String(error)}`);
      return 'unknown' as const;
    });
    health.inFlight = run.finally(() => {
      health.inFlight = null;
    });
    return health.inFlight;
  }

  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#subscribed = false;
    this.#distros.clear();
  }

  #health(name: string): DistroHealth {
    const key = name.toLowerCase();
    let health = this.#distros.get(key);
    if (!health) {
      health = { name, lastCheckAt: Number.NEGATIVE_INFINITY, repairFailedAt: Number.NEGATIVE_INFINITY, scheduled: false, inFlight: null };
      this.#distros.set(key, health);
    }
    return health;
  }

  #scheduleActivityCheck(name: string): void {
    const health = this.#health(name);
    if (health.scheduled || this.#probes.now() - health.lastCheckAt < WSL_INTEROP_ACTIVITY_SPACING_MS) return;
    health.scheduled = true;
    this.#probes.schedule(() => {
      health.scheduled = false;
      void this.check(health.name);
    }, WSL_INTEROP_CHECK_DELAY_MS);
  }

  async #running(name: string): Promise<boolean> {
    try {
      return await this.#probes.isRunning(name);
    } catch {
      return false;
    }
  }

  async #checkInterop(health: DistroHealth): Promise<WslInteropCheckResult> {
    const { name } = health;
    if (!(await this.#running(name))) return 'not-running';
    const probe = await this.#probes.runScript(name, WSL_INTEROP_PROBE_SCRIPT);
    const marker = markerOf(probe.stdout);
    if (marker === 'present') return 'intact';
    if (marker === 'unmounted') return 'unsupported';
    if (marker !== 'missing') return 'unknown';
    const confAt = probe.stdout.indexOf(MARKER.conf);
    const conf = confAt < 0 ? '' : probe.stdout.slice(confAt + MARKER.conf.length);
    if (!isInteropEnabledInWslConf(conf)) return 'interop-disabled';
    if (this.#probes.now() - health.repairFailedAt < WSL_INTEROP_REPAIR_BACKOFF_MS) return 'repair-failed';
    if (!(await this.#running(name))) return 'not-running';
    const repair = await this.#probes.runScript(name, WSL_INTEROP_REPAIR_SCRIPT, 'root');
    const repaired = markerOf(repair.stdout);
    if (repair.code !== 0 || (repaired !== 'present' && repaired !== 'repaired')) {
      health.repairFailedAt = this.#probes.now();
      this.#probes.log(`[wsl] could not restore Windows interop in ${name} (exit ${repair.code})`);
      return 'repair-failed';
    }
    if (repaired === 'present') return 'intact';
    this.#probes.log(`[wsl] restored the WSLInterop binfmt entry from ${name}; another distro's systemd shutdown removed it (fixed in WSL 3.0.1, run \`wsl --update\`)`);
    return 'repaired';
  }
}

/**
 * The probes of this process: the platform is the real one; the WSL runner, the running test, the
 * distribution catalog and its stop notices exist only on Windows, so elsewhere they answer "not
 * running" and nothing is ever checked.
 */
const processProbes: WslInteropProbes = {
  platform: () => process.platform,
  isRunning: () => Promise.resolve(false),
  resolveDefaultDistro: () => Promise.resolve(null),
  runScript: () => Promise.resolve({ code: 1, stdout: '' }),
  subscribeStops: () => () => undefined,
  now: () => Date.now(),
  schedule: (fn, ms) => {
    setTimeout(fn, ms).unref();
  },
  // The texts carry the component prefix the logger adds.
  log: (text) => wslLog.warn(text.replace(/^\[wsl\] /, '')),
};

/** The one monitor of the process; the agent environment of every WSL terminal notes its activity. */
export const wslInteropHealth = new WslInteropHealthMonitor(processProbes);
