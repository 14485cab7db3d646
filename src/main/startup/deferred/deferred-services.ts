import type { Disposable } from '../../../shared/lifetime.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { recordStartupMark } from '../../../shared/startup-marks.js';
import { agentBrowserSocketDir, sweepOrphanedSessions } from './agent-browser-sweep.js';
import { isWslHostFeatureEnabled } from '../wsl/wsl-deferred-jobs.js';

/**
 * The background jobs of the start-up that wait for the first window (or, in `serve`, run once the
 * launch has settled): each runs once through the first-window deferral, isolated from the others,
 * in a fixed order; the first opens the deferred-start gate that the deferred background services
 * wait on. Jobs whose modules have no service of their own in this build log that and do nothing.
 */

const startupLog = createLogger('startup');

/** Runs a task once, after the first window is shown or after the delay. */
export type AfterFirstWindow = (task: () => unknown, delayMs: number) => Disposable;

export interface FirstWindowJob {
  readonly name: string;
  readonly failure: string;
  readonly when?: (platform: NodeJS.Platform) => boolean;
  run(): unknown;
}

/** A module loaded by a job that has no service of its own yet: it says so and does nothing. */
function leastForm(prefix: string, what: string): () => void {
  const log = createLogger(prefix);
  return () => log.debug(`${what}: nothing to do in this build`);
}

/** The least forms the jobs and services load, by name (the report of the build names them). */
export const LEAST_FORM_MODULES = {
  sweepStaleWorktreeTrash: leastForm('worktrees', 'worktree trash sweep'),
  refreshInstalledOpenCodeStatusPlugins: leastForm('opencode', 'status plugin refresh'),
  pruneDesktopZavevArtifactCache: leastForm('zavev-artifacts', 'artifact slot cache retention'),
  scheduleStalePluginGitTempSweep: leastForm('plugins', 'stale plugin git temp sweep'),
  startWorkspaceCleanupRunner: leastForm('workspace-cleanup', 'workspace cleanup runner'),
} as const;

/**
 * The star prompt service: its prompt rules have no service of their own in this build, so it
 * starts, says so, and registers no renderer handlers.
 */
export class StarNagService {
  readonly #announce = leastForm('star-nag', 'star prompt rules');
  constructor(
    readonly store: unknown,
    readonly stats: unknown,
  ) {}

  start(): void {
    this.#announce();
  }

  registerIpcHandlers(): void {
    // No star-nag channels are served until the prompt has its rules.
  }
}

export interface FirstWindowSweepsDeps {
  readonly afterFirstWindowShown: AfterFirstWindow;
  readonly delayMs: number;
  readonly openDeferredStartGate: () => void;
  readonly platform?: NodeJS.Platform;
  /** The runtime's resume of interrupted worktree removals, when it has one. */
  readonly finishInterruptedWorktreeRemovals?: () => unknown;
  /** The jobs in their order; by default the start-up's own. */
  readonly jobs?: readonly FirstWindowJob[];
  /** The profile's store and data folder, which the WSL usage reporter reads. */
  readonly store?: unknown;
  readonly userDataPath?: string;
  /** The WSL host feature gate (the probe of this host by default). */
  readonly isWslHostFeatureEnabled?: (platform: NodeJS.Platform) => boolean;
}

export function defaultFirstWindowJobs(deps: FirstWindowSweepsDeps): FirstWindowJob[] {
  return [
    {
      name: 'worktree-trash',
      failure: '[worktrees] Failed to sweep leftover worktree directories:',
      run: async () => {
        deps.openDeferredStartGate();
        await LEAST_FORM_MODULES.sweepStaleWorktreeTrash();
        await deps.finishInterruptedWorktreeRemovals?.();
      },
    },
    { name: 'opencode-status-plugins', failure: '[opencode] Failed to refresh status plugins:', run: () => LEAST_FORM_MODULES.refreshInstalledOpenCodeStatusPlugins() },
    {
      name: 'wsl-usage-reporter',
      failure: '[telemetry] Failed to start WSL usage reporter:',
      when: (platform) => platform === 'win32',
      run: async () => new (await import('../wsl/wsl-deferred-jobs.js')).WslUsageReporter(deps.store ?? null, deps.userDataPath ?? '', deps.platform ?? process.platform).start(),
    },
    // The macOS permission-helper reaper belongs to a platform whose services this build does not carry.
    { name: 'artifact-cache', failure: '[zavev-artifacts] Failed to bound the slot cache:', run: () => LEAST_FORM_MODULES.pruneDesktopZavevArtifactCache() },
    {
      name: 'wsl-move-rewrite',
      failure: '[wsl-move] Failed to run deferred desktop rewrite:',
      when: (platform) => (deps.isWslHostFeatureEnabled ?? isWslHostFeatureEnabled)(platform),
      run: async () => (await import('../wsl/wsl-deferred-jobs.js')).runGatedWslMoveDesktopRewritePass({ userDataPath: deps.userDataPath ?? '', platform: deps.platform ?? process.platform }),
    },
  ];
}

/** Schedules the first-window jobs; answers their cancellation. */
export function scheduleFirstWindowSweeps(deps: FirstWindowSweepsDeps): Disposable {
  const platform = deps.platform ?? process.platform;
  const jobs = (deps.jobs ?? defaultFirstWindowJobs(deps)).filter((job) => job.when?.(platform) ?? true);
  const scheduled = jobs.map((job) =>
    deps.afterFirstWindowShown(async () => {
      recordStartupMark(`deferred-job:${job.name}`);
      try {
        await job.run();
      } catch (error) {
        startupLog.warn('deferred first-window task failed', { job: job.name });
        writeFailure(job.failure, error);
      }
    }, deps.delayMs),
  );
  return { dispose: () => scheduled.forEach((entry) => entry.dispose()) };
}

function writeFailure(text: string, error: unknown): void {
  const match = /^\[([^\]]+)\] (.*)$/.exec(text);
  createLogger(match?.[1] ?? 'startup').error(match?.[2] ?? text, describeError(error));
}

/** The workspace-cleanup runner of each runtime, or the starter that brings it up on demand. */
const cleanupRunners = new WeakMap<object, unknown>();
const cleanupStarters = new WeakMap<object, () => Promise<unknown>>();

export function registerWorkspaceCleanupRunner(runtime: object, runner: unknown): void {
  cleanupRunners.set(runtime, runner);
}

export function getWorkspaceCleanupRunner(runtime: object): unknown {
  return cleanupRunners.get(runtime);
}

export function registerWorkspaceCleanupStarter(runtime: object, starter: () => Promise<unknown>): void {
  cleanupStarters.set(runtime, starter);
}

export async function requireWorkspaceCleanupRunner(runtime: object): Promise<unknown> {
  const registered = cleanupRunners.get(runtime);
  if (registered !== undefined) return registered;
  const started = await cleanupStarters.get(runtime)?.();
  if (started !== undefined && started !== null) return started;
  throw new Error('Workspace cleanup is not running on this host.');
}

/** Caches the promise of a first start, so concurrent first uses start one. */
function once<T>(start: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | null = null;
  return () => (started ??= start());
}

export interface DeferredBackgroundDeps {
  readonly runtime: object;
  readonly store?: unknown;
  readonly stats?: unknown;
  /** Keeps the star prompt service once it started (the core's `starNag`). */
  readonly keepStarNag?: (service: StarNagService) => void;
  readonly isQuitting: () => boolean;
  readonly gate: Promise<void>;
}

/** The services that start once the deferred-start gate opens (unless the app is quitting by then). */
export function startDeferredBackgroundServices(deps: DeferredBackgroundDeps): Promise<void> {
  const startCleanup = once(async () => {
    const runner = { started: true };
    LEAST_FORM_MODULES.startWorkspaceCleanupRunner();
    registerWorkspaceCleanupRunner(deps.runtime, runner);
    return runner;
  });
  registerWorkspaceCleanupStarter(deps.runtime, startCleanup);
  const startStarNag = once(async () => {
    const service = new StarNagService(deps.store ?? null, deps.stats ?? null);
    deps.keepStarNag?.(service);
    service.start();
    service.registerIpcHandlers();
    return service;
  });
  return deps.gate.then(async () => {
    if (deps.isQuitting()) return;
    recordStartupMark('deferred-background-services');
    await Promise.allSettled([
      Promise.resolve(),
      startCleanup().catch((error: unknown) => writeFailure('[workspace-cleanup] deferred startup failed:', error)),
      startStarNag().catch((error: unknown) => writeFailure('[star-nag] deferred startup failed:', error)),
    ]);
    if (!deps.isQuitting()) LEAST_FORM_MODULES.scheduleStalePluginGitTempSweep();
  });
}

export interface BrowserAutomationDeps {
  readonly userDataPath: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly sweep?: (directory: string) => Promise<unknown>;
}

/** Starts the sweep of orphaned agent-browser sessions without waiting for it; every error is ignored. */
export function startAgentBrowserSweep(deps: BrowserAutomationDeps): Promise<void> {
  const env = deps.env ?? process.env;
  if (env.ULVO_DISABLE_AGENT_BROWSER_SWEEP === '1') return Promise.resolve();
  const directory = agentBrowserSocketDir(deps.userDataPath, env);
  if (directory === null) return Promise.resolve();
  return (deps.sweep ?? sweepOrphanedSessions)(directory).then(
    () => undefined,
    () => undefined,
  );
}
