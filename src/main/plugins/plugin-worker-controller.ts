import { UlvoError, describeError } from '../../shared/errors.js';
import type { PluginContentVerifier } from './plugin-content-verifier.js';
import type { ValidPluginEntry } from './plugin-discovery.js';
import type { PluginLogSink } from './plugin-log-buffer.js';
import type { HostCallOutcome } from './plugin-worker-protocol.js';
import { startPluginWorkerProcess, type PluginWorkerHandle, type PluginWorkerStartOptions } from './plugin-worker-process.js';
import { isSamePluginWorkerSpec, pluginWorkerSpec, type PluginWorkerSpec } from './plugin-worker-spec.js';

/**
 * The set of running plugin workers: one per approved plugin with a worker entry, started on first
 * need, stopped when its spec stops being current, restarted after a crash until crashes repeat,
 * and reaped when idle.
 */

/** Workers alive at once; the least recently active idle one gives way. */
export const DEFAULT_MAX_ACTIVE_PLUGIN_WORKERS = 16;
/** Idle time after which a worker is reaped. */
export const DEFAULT_PLUGIN_IDLE_REAP_MS = 10 * 60_000;
/** Crashes within the window that make a worker errored. */
const CRASHES_BEFORE_ERRORED = 3;
const CRASH_WINDOW_MS = 60_000;
/** The first restart's delay; each further one waits this much longer. */
const RESTART_DELAY_MS = 1_000;
export const PLUGIN_WORKER_CRASHED_REPEATEDLY = 'plugin worker crashed repeatedly';

export type PluginWorkerStateName = 'inactive' | 'idle' | 'running' | 'restarting' | 'errored';

export interface PluginWorkerStateRecord {
  readonly state: PluginWorkerStateName;
  readonly restarts: number;
}

export interface PluginWorkerControllerOptions {
  readonly entryPath: string;
  readonly maxActive?: number;
  readonly idleReapMs?: number;
  readonly userDataPath?: () => string;
  readonly workerFactory?: (options: PluginWorkerStartOptions) => Promise<PluginWorkerHandle>;
  /** Checks a plugin's files against what was reviewed before its worker starts. */
  readonly contentVerifier?: PluginContentVerifier;
  readonly capabilities: (pluginKey: string) => ReadonlySet<string> | null;
  readonly isCurrentApproved: (spec: PluginWorkerSpec) => boolean;
  readonly isApprovalKept: (spec: PluginWorkerSpec) => boolean;
  readonly executeHostCall: (pluginKey: string, method: string, params: unknown, signal?: AbortSignal) => Promise<HostCallOutcome>;
  readonly onPanelPost?: (pluginKey: string, payload: unknown) => void;
  readonly log: (pluginKey: string) => PluginLogSink;
  readonly onStateChanged: () => void;
  readonly now?: () => number;
}

interface WorkerSlot {
  spec: PluginWorkerSpec;
  handle: PluginWorkerHandle | null;
  starting: Promise<PluginWorkerHandle> | null;
  state: PluginWorkerStateName;
  restarts: number;
  crashes: number[];
  error: string | null;
  restartTimer: NodeJS.Timeout | null;
  /** Set when the controller itself stops the worker, so its exit is no crash. */
  stopping: boolean;
  plugin: ValidPluginEntry;
}

export class PluginWorkerController {
  readonly #slots = new Map<string, WorkerSlot>();
  #disposed = false;

  constructor(private readonly options: PluginWorkerControllerOptions) {}

  get #now(): number {
    return (this.options.now ?? Date.now)();
  }

  state(pluginKey: string): PluginWorkerStateRecord {
    const slot = this.#slots.get(pluginKey);
    return slot ? { state: slot.state, restarts: slot.restarts } : { state: 'inactive', restarts: 0 };
  }

  activationError(pluginKey: string): string | null {
    return this.#slots.get(pluginKey)?.error ?? null;
  }

  runningHandle(pluginKey: string): PluginWorkerHandle | null {
    const slot = this.#slots.get(pluginKey);
    return slot?.state === 'running' || slot?.state === 'idle' ? slot.handle : null;
  }

  /**
   * The running worker of this very discovered entry: any change of approval or content since it
   * started goes through a refresh or re-evaluation, which stops it. The caller has checked that
   * the entry is approved now.
   */
  runningFor(plugin: ValidPluginEntry): PluginWorkerHandle | null {
    const running = this.#disposed ? undefined : this.#slots.get(plugin.pluginKey);
    return running?.plugin === plugin && running.state === 'running' ? running.handle : null;
  }

  /** The plugin's running worker, started when none runs. */
  async ensure(plugin: ValidPluginEntry): Promise<PluginWorkerHandle> {
    if (this.#disposed) throw new Error(`plugin ${plugin.pluginKey} is not enabled`);
    const running = this.runningFor(plugin);
    if (running && this.options.capabilities(plugin.pluginKey) !== null) return running;
    const granted = this.options.capabilities(plugin.pluginKey);
    const spec = pluginWorkerSpec(plugin, granted ?? []);
    if (granted === null || !this.options.isCurrentApproved(spec)) throw new Error(`plugin ${plugin.pluginKey} is not enabled`);
    const changed = this.options.contentVerifier?.mismatch(plugin) ?? null;
    if (changed !== null) throw new UlvoError('plugin_content_changed', changed);
    let slot = this.#slots.get(plugin.pluginKey);
    if (slot && !isSamePluginWorkerSpec(slot.spec, spec)) {
      await this.#stop(plugin.pluginKey);
      slot = undefined;
    }
    if (slot) slot.plugin = plugin;
    if (slot?.state === 'errored') throw new Error(slot.error ?? PLUGIN_WORKER_CRASHED_REPEATEDLY);
    if (slot?.handle && slot.state === 'running') return slot.handle;
    if (slot?.starting) return slot.starting;
    if (!slot) {
      slot = { spec, handle: null, starting: null, state: 'inactive', restarts: 0, crashes: [], error: null, restartTimer: null, stopping: false, plugin };
      this.#slots.set(plugin.pluginKey, slot);
    }
    await this.#makeRoom(plugin.pluginKey);
    return this.#start(slot);
  }

  #start(slot: WorkerSlot): Promise<PluginWorkerHandle> {
    const key = slot.spec.pluginKey;
    if (slot.restartTimer) clearTimeout(slot.restartTimer);
    slot.restartTimer = null;
    const factory = this.options.workerFactory ?? startPluginWorkerProcess;
    const starting = factory({
      pluginId: key,
      rootDir: slot.spec.rootDir,
      mainEntry: slot.spec.mainEntry,
      entryPath: this.options.entryPath,
      grantedCapabilities: slot.spec.grantedCapabilities,
      ...(slot.spec.allowProposed ? { allowProposed: true } : {}),
      ...(this.options.userDataPath ? { userDataPath: this.options.userDataPath() } : {}),
      log: this.options.log(key),
      executeHostCall: (method, params, signal) => this.options.executeHostCall(key, method, params, signal),
      onPanelPost: (payload) => this.options.onPanelPost?.(key, payload),
    });
    slot.starting = starting;
    return starting.then(
      (handle) => {
        if (slot.starting === starting) slot.starting = null;
        if (this.#slots.get(key) !== slot || this.#disposed || slot.stopping) {
          void handle.dispose();
          throw new Error(`plugin ${key} is not enabled`);
        }
        slot.handle = handle;
        slot.error = null;
        this.#setState(slot, 'running');
        handle.onExit(() => this.#onExit(slot, handle));
        return handle;
      },
      (error: unknown) => {
        if (slot.starting === starting) slot.starting = null;
        this.options.log(key)('error', describeError(error));
        this.#crashed(slot);
        throw error;
      },
    );
  }

  #onExit(slot: WorkerSlot, handle: PluginWorkerHandle): void {
    if (slot.handle !== handle) return;
    slot.handle = null;
    if (slot.stopping || this.#slots.get(slot.spec.pluginKey) !== slot) return;
    this.#crashed(slot);
  }

  /** A worker that crashed restarts after a delay, until crashes repeat within the window. */
  #crashed(slot: WorkerSlot): void {
    const now = this.#now;
    slot.crashes = [...slot.crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
    if (slot.crashes.length >= CRASHES_BEFORE_ERRORED) {
      slot.error = PLUGIN_WORKER_CRASHED_REPEATEDLY;
      this.#setState(slot, 'errored');
      return;
    }
    slot.restarts += 1;
    this.#setState(slot, 'restarting');
    slot.restartTimer = setTimeout(() => {
      slot.restartTimer = null;
      if (this.#slots.get(slot.spec.pluginKey) !== slot || this.#disposed || !this.options.isApprovalKept(slot.spec)) return;
      // A worker restarts only from the files that were reviewed.
      const changed = this.options.contentVerifier?.mismatch(slot.plugin) ?? null;
      if (changed !== null) {
        slot.error = changed;
        this.#setState(slot, 'errored');
        return;
      }
      this.#start(slot).catch(() => undefined);
    }, RESTART_DELAY_MS * slot.restarts);
    slot.restartTimer.unref();
  }

  #setState(slot: WorkerSlot, state: PluginWorkerStateName): void {
    if (slot.state === state) return;
    slot.state = state;
    this.options.onStateChanged();
  }

  async #makeRoom(except: string): Promise<void> {
    const max = this.options.maxActive ?? DEFAULT_MAX_ACTIVE_PLUGIN_WORKERS;
    const alive = [...this.#slots.values()].filter((slot) => slot.handle && slot.spec.pluginKey !== except);
    if (alive.length < max) return;
    const idle = alive.filter((slot) => slot.handle!.inFlightCount === 0 && !slot.spec.keepWarm).sort((a, b) => a.handle!.lastActivityAt - b.handle!.lastActivityAt);
    const victim = idle[0] ?? alive.sort((a, b) => a.handle!.lastActivityAt - b.handle!.lastActivityAt)[0];
    if (victim) await this.#stop(victim.spec.pluginKey);
  }

  /** Stops workers whose plugin left the set or whose spec changed; the others keep running. */
  async reconcile(approved: ReadonlyMap<string, PluginWorkerSpec>): Promise<void> {
    const stops: Promise<void>[] = [];
    for (const [key, slot] of this.#slots) {
      const spec = approved.get(key);
      if (!spec || !isSamePluginWorkerSpec(slot.spec, spec)) stops.push(this.#stop(key));
    }
    await Promise.all(stops);
  }

  /** Stops workers idle longer than the reap time with nothing in flight. */
  reapIdle(): void {
    const limit = this.options.idleReapMs ?? DEFAULT_PLUGIN_IDLE_REAP_MS;
    const now = this.#now;
    for (const [key, slot] of this.#slots) {
      const handle = slot.handle;
      if (!handle || slot.spec.keepWarm || handle.inFlightCount > 0 || now - handle.lastActivityAt < limit) continue;
      void this.#stop(key);
    }
  }

  deactivate(pluginKey: string): Promise<void> {
    return this.#stop(pluginKey);
  }

  async #stop(pluginKey: string): Promise<void> {
    const slot = this.#slots.get(pluginKey);
    if (!slot) return;
    this.#slots.delete(pluginKey);
    slot.stopping = true;
    if (slot.restartTimer) clearTimeout(slot.restartTimer);
    const handle = slot.handle ?? (slot.starting ? await slot.starting.catch(() => null) : null);
    slot.handle = null;
    if (handle) await handle.dispose();
    this.options.onStateChanged();
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    await Promise.all([...this.#slots.keys()].map((key) => this.#stop(key)));
  }
}
