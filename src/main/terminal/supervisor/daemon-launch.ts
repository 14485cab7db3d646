import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants as fsConstants, existsSync } from 'node:fs';
import { UlvoError, AggregateFailureError, describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { notifyListeners } from '../../../shared/listener-notification.js';
import { builtBundlePath, DAEMON_BUNDLE, requireBuiltEntry } from '../../../shared/built-entry.js';
import { releaseDaemonPidRecordEntry } from '../protocol/index.js';
import { watchDaemonChild } from '../daemon-host/daemon-exit-observation.js';
import { buildDaemonArgs } from '../daemon/launch-args.js';
import { withDaemonAllocatorTunables } from '../daemon/allocator-env.js';
import { withoutDaemonExtraCaCerts } from '../daemon/extra-ca-env.js';
import { DAEMON_EXIT_ENDPOINT_OCCUPIED, daemonIdentitySchema, type DaemonIdentity } from '../protocol/index.js';
import { recordDaemonHost } from '../daemon-provider-startup.js';
import { appImageBootstrapScript, type AppImageMountLaunch, type ExtractedCopyLaunch } from '../daemon-host/appimage/appimage-hosts.js';

/**
 * Starting a daemon process: the command line, the detached child of the app's own executable, its
 * readiness on the launch channel (the child's fourth descriptor) and its termination when the
 * start failed. Once ready the child is let go: the app neither waits for it nor stops it at quit.
 */

const log = createLogger('daemon');

/** The daemon's built entry under `src/`. */
export const DAEMON_ENTRY = 'main/terminal/daemon/main';
/** Time a forked daemon has to report ready. */
export const DAEMON_STARTUP_TIMEOUT_MS = 10_000;
/** Standard error kept from a daemon child during its start-up. */
export const DAEMON_STDERR_TAIL_CHARS = 8192;
/**
 * V8 switches the daemon runs with: the usual young generation of 2 MiB semi-spaces, the collector
 * exposed, and collection done on the thread whose heap it is. The engine's background collection
 * tasks share a few helper threads among the main thread and every emulator thread; under a flood
 * the emulator threads' marking and sweeping keep those threads and the cores busy, and the main
 * thread, which reads every PTY and writes every client, is held up with them (so the figures say:
 * with the main thread building no text of a stream, a key typed into another terminal echoes at a
 * p99 beside a flood of about 450 µs with background collection and 250-330 without, about 130
 * idle; without that change the switch alone gains nothing), while parsing is no slower. Larger
 * semi-spaces shorten that echo too, but the daemon keeps their pages after a burst: 5 s after one
 * it stays about 33 MiB above rest with 2 MiB, 45 with 4 and 62 with 8 (40 and 44 when only the
 * main thread has the larger ones), past what it may keep. A full collection once output is quiet
 * does not give them back that soon: the engine shrinks its young generation only after it has
 * allocated little for about five seconds. The engine's memory reducer is off: it ran its rounds
 * of marking and collection on every thread some seconds after any activity (a run of creates cost
 * 60-70 ms of CPU in the idle window after it, with 100 terminals), while the daemon collects by
 * itself once output, creates and exits are over (`OutputQuietCollection`) and gives back the
 * same.
 */
const DAEMON_RUNTIME_SWITCHES = ['--max-semi-space-size=2', '--expose-gc', '--single-threaded-gc', '--no-memory-reducer'];
/** Time a child has to exit after SIGTERM before it gets SIGKILL. */
export const DAEMON_TERM_GRACE_MS = 5000;
/** Time a child has to exit after SIGKILL before the termination fails. */
export const DAEMON_KILL_GRACE_MS = 1000;

export class DaemonEndpointTakenError extends UlvoError {
  readonly reason: string;
  constructor(reason: string, options?: { cause?: unknown }) {
    super('daemon_endpoint_taken', `Daemon could not take the endpoint: ${reason}`, options);
    this.reason = reason;
  }

  /** Another daemon serves the endpoint. */
  get occupied(): boolean {
    return this.reason === 'occupied';
  }
}

export class DaemonStartupCleanupError extends AggregateFailureError {
  constructor(startupFailure: unknown, terminationFailure: unknown) {
    super('Daemon startup and child cleanup both failed', [startupFailure, terminationFailure]);
  }
}

export class DaemonStartFailedError extends UlvoError {
  constructor(message: string) {
    super('daemon_start_failed', message);
  }
}

/** What every launch step is given. */
export interface DaemonLaunchOptions {
  /** The app's daemon entry script. */
  readonly entryPath: string;
  /** The entry to run (a relocated host's entry when there is one). */
  readonly forkEntryPath: string;
  readonly userDataPath: string;
  readonly socketPath: string;
  readonly tokenPath: string;
  readonly pidPath: string;
  readonly launchNonce: string;
  readonly appVersion?: string;
  readonly macosLoginSessionWatch?: boolean;
  readonly startupTimeoutMs?: number;
  /** A Linux launcher that drops inherited descriptors before it runs the daemon. */
  readonly fdClosingExec?: string | null;
  readonly spawnAdmission?: string;
  /** The environment the daemon starts from (the app's own by default). */
  readonly env?: NodeJS.ProcessEnv;
  /** The executable that hosts the daemon: the app's own by default, or a relocated copy of it. */
  readonly execPath?: string;
  /** The AppImage file re-run to give the daemon a mount of its own. */
  readonly appImage?: AppImageMountLaunch;
  /** The stable copy of the AppImage's contents the daemon runs from. */
  readonly extractedGeneration?: Extract<ExtractedCopyLaunch, { launch: unknown }>['launch'];
}

/** The daemon's command line. */
export function buildDaemonLaunchArgs(options: DaemonLaunchOptions, spawnerExecPath: string = process.execPath): string[] {
  return buildDaemonArgs({
    socketPath: options.socketPath,
    tokenPath: options.tokenPath,
    pidPath: options.pidPath,
    launchNonce: options.launchNonce,
    entryPath: options.entryPath,
    appVersion: options.appVersion,
    spawnerExecPath,
    loginSessionWatch: options.macosLoginSessionWatch === true,
    ...(options.spawnAdmission === 'enforce' ? { spawnAdmission: 'enforce' as const } : {}),
  });
}

/** The daemon's environment: the app's, with the profile's user-data path and the daemon's allocator settings, without Node's extra certificates. */
function daemonEnvironment(options: DaemonLaunchOptions): NodeJS.ProcessEnv {
  return withoutDaemonExtraCaCerts(withDaemonAllocatorTunables({ ...(options.env ?? process.env), ULVO_USER_DATA_PATH: options.userDataPath }));
}

const spawnListeners = new Set<() => void>();

/** Calls `listener` each time a daemon child process has been spawned, until the answered function is called. */
export function onDaemonSpawned(listener: () => void): () => void {
  spawnListeners.add(listener);
  return () => void spawnListeners.delete(listener);
}

/**
 * Starts the daemon child: detached in its own process group, standard input and output ignored,
 * standard error a pipe, the fourth descriptor the launch channel. No durable scope exists on this
 * platform layer, so `freshScope` is never honoured.
 */
export function spawnDaemonProcess(options: DaemonLaunchOptions, _freshScope = false): ChildProcess {
  const execPath = options.execPath ?? process.execPath;
  // The spawner is the app's own executable whichever host runs the daemon.
  const commandLine = buildDaemonLaunchArgs(options, options.appImage || options.extractedGeneration ? process.execPath : execPath);
  const [host, args] = options.extractedGeneration
    ? [options.extractedGeneration.nodePath, [...DAEMON_RUNTIME_SWITCHES, options.extractedGeneration.entryPath, ...commandLine]]
    : options.appImage
      ? [options.appImage.appImagePath, ['-e', appImageBootstrapScript(options.appImage), '--', ...commandLine]]
      : [execPath, [...DAEMON_RUNTIME_SWITCHES, options.forkEntryPath, ...commandLine]];
  const [command, commandArgs] = options.fdClosingExec ? [options.fdClosingExec, ['--exec-without-inherited-fds', '--', host, ...args]] : [host, args];
  const child = spawn(command, commandArgs, {
    cwd: options.userDataPath,
    detached: true,
    env: daemonEnvironment(options),
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  notifyListeners(spawnListeners, undefined, 'daemon spawn');
  return child;
}

export interface ReadyDaemon {
  readonly child: ChildProcess;
  readonly identity: DaemonIdentity;
}

const childHasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

function letChildGo(child: ChildProcess): void {
  if (child.connected) {
    try {
      child.disconnect();
    } catch {
      /* already closed */
    }
  }
  child.unref();
}

export interface TerminationTimings {
  readonly termGraceMs?: number;
  readonly killGraceMs?: number;
}

/** Stops a daemon child: SIGTERM, SIGKILL after a grace period, failure when even that does not end it. */
export async function terminateDaemonChild(child: ChildProcess, timings: TerminationTimings = {}): Promise<void> {
  try {
    if (childHasExited(child) || child.pid === undefined) return;
    await new Promise<void>((resolve, reject) => {
      const timers: NodeJS.Timeout[] = [];
      const done = (error?: Error) => {
        for (const timer of timers) clearTimeout(timer);
        child.off('exit', onExit);
        if (error) reject(error);
        else resolve();
      };
      const onExit = () => done();
      child.once('exit', onExit);
      const signal = (name: NodeJS.Signals): boolean => {
        try {
          process.kill(child.pid!, name);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ESRCH') done();
          else done(error as Error);
          return false;
        }
      };
      if (!signal('SIGTERM')) return;
      timers.push(
        setTimeout(() => {
          if (childHasExited(child) || !signal('SIGKILL')) return;
          timers.push(setTimeout(() => done(new DaemonStartFailedError('Daemon did not exit after SIGKILL')), timings.killGraceMs ?? DAEMON_KILL_GRACE_MS));
        }, timings.termGraceMs ?? DAEMON_TERM_GRACE_MS),
      );
    });
  } finally {
    letChildGo(child);
  }
}

/** Seams of the readiness wait: the child's start and its termination. */
export interface ReadinessDeps {
  readonly spawnChild?: (options: DaemonLaunchOptions, freshScope: boolean) => ChildProcess;
  readonly terminate?: (child: ChildProcess) => Promise<void>;
}

/** Starts the child and waits for its "ready" on the launch channel; any other end stops the child and fails. */
export async function waitForDaemonReady(options: DaemonLaunchOptions, freshScope = false, deps: ReadinessDeps = {}): Promise<ReadyDaemon> {
  const child = (deps.spawnChild ?? spawnDaemonProcess)(options, freshScope);
  let stderr = '';
  const onStderr = (chunk: Buffer | string) => {
    stderr += chunk.toString();
    if (stderr.length > DAEMON_STDERR_TAIL_CHARS) stderr = stderr.slice(-DAEMON_STDERR_TAIL_CHARS);
  };
  child.stderr?.on('data', onStderr);
  let occupied = false;
  const outcome = await new Promise<{ identity: DaemonIdentity } | { error: Error }>((resolve) => {
    const finish = (value: { identity: DaemonIdentity } | { error: Error }) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      child.off('error', onError);
      resolve(value);
    };
    const onMessage = (message: unknown) => {
      if (typeof message !== 'object' || message === null) return;
      const { type } = message as { type?: unknown };
      if (type === 'ready') {
        const parsed = daemonIdentitySchema().safeParse({ ...((message as { identity?: object }).identity ?? {}), launchNonce: options.launchNonce });
        finish(parsed.success ? { identity: parsed.data } : { error: new DaemonStartFailedError('Daemon readiness identity is incomplete') });
      } else if (type === 'endpoint-unavailable') {
        const reason = (message as { reason?: unknown }).reason;
        const text = typeof reason === 'string' ? reason : 'occupied';
        if (text === 'occupied') occupied = true;
        finish({ error: new DaemonEndpointTakenError(text) });
      }
    };
    const onExit = (code: number | null) => {
      if (code === DAEMON_EXIT_ENDPOINT_OCCUPIED) occupied = true;
      finish({ error: new DaemonStartFailedError(`Daemon exited during startup with code ${code}`) });
    };
    const onError = (error: Error) => finish({ error });
    const timer = setTimeout(() => finish({ error: new DaemonStartFailedError('Daemon startup timed out') }), options.startupTimeoutMs ?? DAEMON_STARTUP_TIMEOUT_MS);
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.once('error', onError);
  });
  child.stderr?.off('data', onStderr);
  if ('identity' in outcome) {
    child.stderr?.destroy();
    letChildGo(child);
    watchDaemonChild(child, outcome.identity.pid);
    return { child, identity: outcome.identity };
  }
  let failure: Error = outcome.error;
  const tail = stderr.trim();
  if (tail) {
    log.warn(`startup failed; captured stderr tail:\n${tail}`);
    failure.message = `${failure.message}\nDaemon stderr (tail):\n${tail}`;
  }
  child.stderr?.destroy();
  try {
    await (deps.terminate ?? terminateDaemonChild)(child);
  } catch (terminationFailure) {
    throw new DaemonStartupCleanupError(failure, terminationFailure);
  }
  if (child.pid !== undefined && child.pid > 0) await releaseDaemonPidRecordEntry(options.pidPath, child.pid, options.launchNonce).catch(() => false);
  if (occupied && !(failure instanceof DaemonEndpointTakenError)) failure = new DaemonEndpointTakenError('occupied', { cause: failure });
  throw failure;
}

/** One launch without a durable scope when none is available; else with one, then once without. */
export async function launchDaemonWithScopeFallback(options: DaemonLaunchOptions, scopeAvailable = false, deps: ReadinessDeps = {}): Promise<ReadyDaemon> {
  if (!scopeAvailable) return waitForDaemonReady(options, false, deps);
  try {
    return await waitForDaemonReady(options, true, deps);
  } catch (error) {
    if (error instanceof DaemonEndpointTakenError) throw error;
    log.warn(`durable cgroup-scope launch failed, retrying without cgroup isolation: ${describeError(error)}`);
    return waitForDaemonReady(options, false, deps);
  }
}

/**
 * The launch step the launcher always calls: from the AppImage's stable copy, then from the
 * AppImage file's own mount, each with a fresh nonce, and at last the plain launch from the
 * current mount (or the app's own executable off an AppImage).
 */
export async function launchDaemonFromAppImage(options: DaemonLaunchOptions, deps: ReadinessDeps = {}): Promise<ReadyDaemon> {
  const { appImage, extractedGeneration, ...plain } = options;
  const candidates: { name: string; options: DaemonLaunchOptions }[] = [
    ...(extractedGeneration ? [{ name: 'the extracted AppImage copy', options: { ...plain, extractedGeneration } }] : []),
    ...(appImage ? [{ name: 'the AppImage', options: { ...plain, appImage } }] : []),
  ];
  let fallbackReason: string | null = null;
  for (const [index, candidate] of candidates.entries()) {
    try {
      const ready = await launchDaemonWithScopeFallback({ ...candidate.options, launchNonce: randomUUID() }, false, deps);
      const copy = candidate.options.extractedGeneration;
      recordDaemonHost(copy ? { kind: 'appimage-copy', executable: copy.nodePath, fallbackReason } : { kind: 'appimage-mount', executable: appImage!.appImagePath, fallbackReason });
      return ready;
    } catch (error) {
      if (error instanceof DaemonEndpointTakenError || error instanceof DaemonStartupCleanupError) throw error;
      const outcome = index === candidates.length - 1 ? 'retrying from the current mount' : 'falling back';
      fallbackReason = describeError(error);
      log.warn(`Launch from ${candidate.name} failed, ${outcome}: ${fallbackReason}`);
    }
  }
  const ready = await launchDaemonWithScopeFallback(plain, false, deps);
  recordDaemonHost({ kind: plain.execPath && plain.execPath !== process.execPath ? 'relocated' : 'installation', executable: plain.execPath ?? process.execPath, fallbackReason });
  return ready;
}

const warnedMissingFdClosers = new Set<string>();

/** The Linux launcher that drops inherited descriptors, when `candidate` names an executable one. */
export function findFdClosingExec(candidate: string | null | undefined, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'linux' || !candidate) return null;
  try {
    accessSync(candidate, fsConstants.X_OK);
    return candidate;
  } catch {
    if (!warnedMissingFdClosers.has(candidate)) {
      warnedMissingFdClosers.add(candidate);
      log.warn(`${candidate} is missing; the daemon will inherit this process's descriptors`);
    }
    return null;
  }
}

/** Launch options of the built daemon entry for an endpoint, with a fresh nonce unless one is given. */
export function daemonLaunchOptions(
  input: Omit<DaemonLaunchOptions, 'entryPath' | 'forkEntryPath' | 'launchNonce'> & { readonly launchNonce?: string; readonly forkEntryPath?: string },
): DaemonLaunchOptions {
  const entryPath = requireBuiltEntry(DAEMON_ENTRY);
  return { ...input, entryPath, forkEntryPath: input.forkEntryPath ?? daemonForkEntry(entryPath), launchNonce: input.launchNonce ?? randomUUID() };
}

/**
 * The file a new daemon runs: the bundled daemon where the build made it (it starts several times
 * faster than its modules), else the entry itself. The entry stays the daemon's recorded identity.
 */
export function daemonForkEntry(entryPath: string): string {
  const bundled = builtBundlePath(DAEMON_BUNDLE);
  return existsSync(bundled) ? bundled : entryPath;
}
