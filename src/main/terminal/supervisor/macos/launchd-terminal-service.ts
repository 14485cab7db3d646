import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { describeError } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import { singleFlight } from '../../../../shared/single-flight.js';
import { DAEMON_COMPATIBILITY_MANIFEST, DaemonClient } from '../../protocol/index.js';
import { DaemonOwnershipError, finishDaemonAdoption, type DaemonHandle } from '../daemon-adoption.js';
import { buildDaemonLaunchArgs, type DaemonLaunchOptions } from '../daemon-launch.js';
import { recordDaemonHost } from '../../daemon-provider-startup.js';
import { setMacosForkFallbackReason, type MacosFallbackReason } from '../../daemon-host/macos-fork-fallback.js';
import { spawnMacosCommand, type MacosCommandRunner } from '../../daemon-host/macos-command-runner.js';
import {
  bootOutMacosTerminalService,
  CHANGE_MAX_BYTES,
  CHANGE_TIMEOUT_MS,
  LAUNCHCTL,
  launchdDomain,
  launchdTarget,
  macosServiceLabel,
  MacosTerminalServiceError,
  readLaunchdServiceState,
  releaseMacosTerminalService,
} from './launchd-service-state.js';
import { prepareTerminalHostCopy, terminalHostCopyBase, TERMINAL_HOST_APP, type TerminalHostCopy, type TerminalHostCopyDeps } from './terminal-host-copy.js';

/**
 * The macOS terminal daemon as a per-user launchd service, started from the verified terminal host
 * copy so that it belongs to the login session rather than to the app. Every refusal that leaves
 * no service behind falls back to the fork, with the reason kept for the reports.
 */

const log = createLogger('daemon');

/** The whole service attempt has this long from the launcher's start. */
export const MACOS_SERVICE_DEADLINE_MS = 45_000;
/** What the preparation leaves for the bootstrap and the first connection. */
const BOOTSTRAP_AND_CONNECT_RESERVE_MS = 20_000;
/** Time the first connection to the service's daemon may take, and the pause between tries. */
const CONNECT_WINDOW_MS = 10_000;
const CONNECT_RETRY_MS = 250;
/** The daemon client's grace for an earlier service to stop, and the extra wait on top. */
const EARLIER_SERVICE_GRACE_MS = 3000;
const EARLIER_SERVICE_EXTRA_MS = 2000;
/** The first system version the service runs on. */
const MINIMUM_MACOS = [13, 5];
const PLUTIL = '/usr/bin/plutil';
const PLUTIL_TIMEOUT_MS = 5000;
const LSOF = '/usr/sbin/lsof';
const LSOF_TIMEOUT_MS = 5000;
const LSREGISTER = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
const LSREGISTER_TIMEOUT_MS = 5000;
/** Environment variables through which a parent hands its message channel to a child. */
const CHANNEL_VARIABLES = ['NODE_CHANNEL_FD', 'NODE_CHANNEL_SERIALIZATION_MODE', 'NODE_UNIQUE_ID'];
/** The desktop shell's script-host switch. */
const SCRIPT_HOST_VARIABLE = 'ELECTRON_RUN_AS_NODE';

export { macosTerminalServiceFallbackReason } from '../../daemon-host/macos-fork-fallback.js';

export interface MacosServiceDeps extends Partial<Pick<TerminalHostCopyDeps, 'cloneTree'>> {
  readonly platform?: NodeJS.Platform;
  /** The system version text ("13.5.1"), or null when unknown. */
  readonly systemVersion: () => string | null;
  readonly isPackaged: boolean;
  readonly runner?: MacosCommandRunner;
  readonly uid?: number;
  readonly ownExecutable: () => string | null;
  readonly env?: NodeJS.ProcessEnv;
  readonly now?: () => number;
}

function versionAtLeast(text: string | null, minimum: readonly number[]): boolean {
  if (!text || !/^\d+(\.\d+)*$/.test(text)) return false;
  const parts = text.split('.').map(Number);
  for (let i = 0; i < minimum.length; i += 1) {
    const part = parts[i] ?? 0;
    if (part !== minimum[i]) return part > minimum[i]!;
  }
  return true;
}

/** The launchd job of the service. */
export function buildMacosTerminalServiceJob(options: DaemonLaunchOptions, host: TerminalHostCopy, env: NodeJS.ProcessEnv): Record<string, unknown> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && name !== SCRIPT_HOST_VARIABLE && !CHANNEL_VARIABLES.includes(name)) environment[name] = value;
  environment.ULVO_USER_DATA_PATH = options.userDataPath;
  environment.ULVO_PROVIDER_HOST = '1';
  return {
    Label: macosServiceLabel(options.userDataPath),
    ProgramArguments: [host.execPath, '--max-semi-space-size=4', host.entryPath, ...buildDaemonLaunchArgs(options, host.execPath)],
    EnvironmentVariables: environment,
    WorkingDirectory: options.userDataPath,
    RunAtLoad: true,
    KeepAlive: false,
    AbandonProcessGroup: true,
    AssociatedBundleIdentifiers: [DAEMON_COMPATIBILITY_MANIFEST.appId],
    ProcessType: 'Interactive',
    MaterializeDatalessFiles: true,
    StandardOutPath: '/dev/null',
    StandardErrorPath: '/dev/null',
  };
}

class Fallback extends Error {
  constructor(
    readonly reason: MacosFallbackReason,
    readonly failure: unknown,
  ) {
    super(reason);
  }
}

/**
 * Starts the daemon as a launchd service: its handle, or null to fork instead. Fails when falling
 * back is no longer safe (the deadline passed, or a service could not be stopped).
 */
export async function launchMacosTerminalService(options: DaemonLaunchOptions, deps: MacosServiceDeps, startedAt = (deps.now ?? Date.now)()): Promise<DaemonHandle | null> {
  const now = deps.now ?? Date.now;
  const deadline = startedAt + MACOS_SERVICE_DEADLINE_MS;
  setMacosForkFallbackReason(null);
  const fallBack = (reason: MacosFallbackReason, failure: unknown): null => {
    if (now() > deadline) throw failure instanceof Error ? failure : new MacosTerminalServiceError(String(failure));
    setMacosForkFallbackReason(reason);
    log.warn(`macOS terminal host fallback reason=${reason}; forking from the app: ${describeError(failure)}`);
    return null;
  };
  if ((deps.platform ?? process.platform) !== 'darwin' || options.macosLoginSessionWatch !== true || !deps.isPackaged) {
    setMacosForkFallbackReason('not-eligible');
    return null;
  }
  if (!versionAtLeast(deps.systemVersion(), MINIMUM_MACOS)) {
    setMacosForkFallbackReason('os-too-old');
    return null;
  }
  const runner = deps.runner ?? spawnMacosCommand;
  const uid = deps.uid ?? process.getuid?.() ?? 0;
  const service = launchdTarget(uid, macosServiceLabel(options.userDataPath));
  const prepareBudget = deadline - BOOTSTRAP_AND_CONNECT_RESERVE_MS - now();
  const prepareSignal = AbortSignal.timeout(Math.max(0, prepareBudget));
  const base = terminalHostCopyBase(options.userDataPath);

  let host: TerminalHostCopy;
  try {
    host = await prepareTerminalHostCopy(base, prepareSignal, { runner, ownExecutable: deps.ownExecutable, ...(deps.cloneTree ? { cloneTree: deps.cloneTree } : {}) });
  } catch (error) {
    return fallBack(prepareSignal.aborted ? 'deadline' : 'prepare-failed', error);
  }
  void sweepTerminalHostCopies(base, host.directory, runner);

  const earlierDeadline = Math.min(now() + EARLIER_SERVICE_GRACE_MS + EARLIER_SERVICE_EXTRA_MS, deadline - BOOTSTRAP_AND_CONNECT_RESERVE_MS);
  if (!(await releaseMacosTerminalService(runner, service, earlierDeadline)))
    throw new MacosTerminalServiceError('A macOS terminal service from an earlier launch is still registered. Restart terminals from Settings → Manage Sessions.');

  const jobFile = path.join(host.directory, `launch-${options.launchNonce}.plist`);
  try {
    await fsp.writeFile(jobFile, JSON.stringify(buildMacosTerminalServiceJob(options, host, deps.env ?? process.env)), { flag: 'wx', mode: 0o600 });
    const converted = await runner(PLUTIL, ['-convert', 'xml1', jobFile], { timeoutMs: PLUTIL_TIMEOUT_MS, maxBytes: CHANGE_MAX_BYTES, signal: prepareSignal });
    if (converted.exitCode !== 0 || converted.timedOut) throw new MacosTerminalServiceError('Could not write the macOS terminal service job');
  } catch (error) {
    await fsp.rm(jobFile, { force: true }).catch(() => undefined);
    return fallBack(prepareSignal.aborted ? 'deadline' : 'prepare-failed', error);
  }

  try {
    let bootstrap;
    try {
      bootstrap = await runner(LAUNCHCTL, ['bootstrap', launchdDomain(uid), jobFile], { timeoutMs: CHANGE_TIMEOUT_MS, maxBytes: CHANGE_MAX_BYTES });
    } finally {
      await fsp.rm(jobFile, { force: true }).catch(() => undefined);
    }
    if (bootstrap.timedOut) throw new MacosTerminalServiceError('Could not start the macOS terminal service');
    if (bootstrap.exitCode !== 0) throw new Fallback('bootstrap-refused', new MacosTerminalServiceError('launchd refused the terminal service'));

    const client = await connectToService(options, runner, service);
    if (client.getDaemonIdentity()?.launchNonce === options.launchNonce) {
      const handle: DaemonHandle = { shutdown: () => bootOutMacosTerminalService(runner, service) };
      recordDaemonHost({ kind: 'launchd', executable: host.execPath, fallbackReason: null });
      return await finishDaemonAdoption(handle, { socketPath: options.socketPath, tokenPath: options.tokenPath, pidPath: options.pidPath, connectedClient: client });
    }
    client.disconnect();
    await bootOutMacosTerminalService(runner, service);
    return fallBack('endpoint-taken', new DaemonOwnershipError('Another daemon owns the terminal endpoint'));
  } catch (error) {
    if (!(error instanceof Fallback)) throw error;
    if (!(await releaseMacosTerminalService(runner, service))) throw error.failure;
    void removeStaleTerminalHostCopy(host.directory, runner);
    return fallBack(error.reason, error.failure);
  }
}

async function connectToService(options: DaemonLaunchOptions, runner: MacosCommandRunner, service: string): Promise<DaemonClient> {
  const until = Date.now() + CONNECT_WINDOW_MS;
  for (;;) {
    const client = new DaemonClient({ socketPath: options.socketPath, tokenPath: options.tokenPath });
    try {
      await client.ensureConnectedWithin(Math.max(1, until - Date.now()));
      return client;
    } catch (error) {
      client.disconnect();
      const state = await readLaunchdServiceState(runner, service);
      if (state === 'stopped' || state === 'missing' || Date.now() >= until) throw new Fallback('exited-before-ready', error);
      await new Promise((resolve) => setTimeout(resolve, CONNECT_RETRY_MS));
    }
  }
}

/** Removes a terminal host copy that no process holds a file in; every failure is ignored. */
export async function removeStaleTerminalHostCopy(directory: string, runner: MacosCommandRunner = spawnMacosCommand): Promise<void> {
  try {
    const held = await runner(LSOF, ['-F', 'p', '+D', directory], { timeoutMs: LSOF_TIMEOUT_MS, maxBytes: CHANGE_MAX_BYTES });
    if (held.exitCode !== 1 || held.stdout !== '' || held.stderr !== '' || held.timedOut || held.truncated) return;
    const apps = path.join(directory, 'app.noindex');
    for (const name of await fsp.readdir(apps).catch(() => [] as string[])) {
      if (name !== TERMINAL_HOST_APP && name !== 'Ulvo Terminal Host.app') continue;
      await runner(LSREGISTER, ['-u', path.join(apps, name)], { timeoutMs: LSREGISTER_TIMEOUT_MS, maxBytes: CHANGE_MAX_BYTES }).catch(() => undefined);
    }
    await fsp.rm(directory, { recursive: true, force: true });
  } catch {
    /* a copy that cannot be removed now is tried again at the next sweep */
  }
}

const sweeps = new Map<string, () => Promise<void>>();

/** Removes every copy of the root but the one in use and this process's own staging folders; one sweep at a time. */
export function sweepTerminalHostCopies(base: string, inUse: string, runner: MacosCommandRunner = spawnMacosCommand): Promise<void> {
  let sweep = sweeps.get(base);
  if (!sweep) {
    sweep = singleFlight(async () => {
      const own = `.staging-${process.pid}-`;
      for (const name of await fsp.readdir(base).catch(() => [] as string[])) {
        const entry = path.join(base, name);
        if (entry === inUse || name.includes(own)) continue;
        await removeStaleTerminalHostCopy(entry, runner);
      }
    });
    sweeps.set(base, sweep);
  }
  return sweep();
}

/** The macOS product version ("14.2.1") from the system's version file, or null. */
export function readMacosProductVersion(file = '/System/Library/CoreServices/SystemVersion.plist'): string | null {
  try {
    return /<key>ProductVersion<\/key>\s*<string>([^<]+)<\/string>/.exec(readFileSync(file, 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}
