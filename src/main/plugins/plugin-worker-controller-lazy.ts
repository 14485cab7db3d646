/*
 * Stands in for the worker controller and imports its module when a worker is first needed. Calls
 * that need a worker load it, queries answer from defaults until it is there, and the calls that
 * stop workers wait for a load in progress without beginning one. The imports at the top are types
 * alone, so they do not load the module.
 */
import type { ValidPluginEntry } from './plugin-discovery.js';
import type { PluginWorkerController, PluginWorkerControllerOptions, PluginWorkerStateRecord } from './plugin-worker-controller.js';
import type { PluginWorkerHandle } from './plugin-worker-process.js';
import type { PluginWorkerSpec } from './plugin-worker-spec.js';

/** The controller, loaded on first need; before that every plugin reads inactive. */
export class LazyPluginWorkerController {
  #loaded: PluginWorkerController | null = null;
  #loading: Promise<PluginWorkerController> | null = null;

  constructor(private readonly options: PluginWorkerControllerOptions) {}

  /**
   * Concurrent callers share one pending import, and so one controller; two would each keep their
   * own workers.
   */
  #load(): Promise<PluginWorkerController> {
    if (this.#loaded) return Promise.resolve(this.#loaded);
    this.#loading ??= import('./plugin-worker-controller.js').then(
      (module) => (this.#loaded = new module.PluginWorkerController(this.options)),
      (error: unknown) => {
        // A failed import is forgotten so that the next call tries again; callers already waiting
        // get the error.
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  get loaded(): boolean {
    return this.#loaded !== null;
  }

  async ensure(plugin: ValidPluginEntry): Promise<PluginWorkerHandle> {
    return (await this.#load()).ensure(plugin);
  }

  async reconcile(approved: ReadonlyMap<string, PluginWorkerSpec>): Promise<void> {
    // With nothing approved and nothing loading there is no worker to stop. A load in progress
    // still counts, because its caller may be about to start one.
    if (approved.size === 0 && !this.#loaded && !this.#loading) return;
    await (await this.#load()).reconcile(approved);
  }

  state(pluginKey: string): PluginWorkerStateRecord {
    return this.#loaded?.state(pluginKey) ?? { state: 'inactive', restarts: 0 };
  }

  activationError(pluginKey: string): string | null {
    return this.#loaded?.activationError(pluginKey) ?? null;
  }

  runningHandle(pluginKey: string): PluginWorkerHandle | null {
    return this.#loaded?.runningHandle(pluginKey) ?? null;
  }

  runningFor(plugin: ValidPluginEntry): PluginWorkerHandle | null {
    return this.#loaded?.runningFor(plugin) ?? null;
  }

  reapIdle(): void {
    this.#loaded?.reapIdle();
  }

  async deactivate(pluginKey: string): Promise<void> {
    // A load that fails gives null here: no controller exists, so there is nothing to deactivate
    // and the error stays with whoever asked for the load.
    const controller = this.#loaded ?? (this.#loading ? await this.#loading.catch(() => null) : null);
    await controller?.deactivate(pluginKey);
  }

  async dispose(): Promise<void> {
    // Waiting for a pending load matters here too: returning early would leave the controller that
    // then appears undisposed.
    const controller = this.#loaded ?? (this.#loading ? await this.#loading.catch(() => null) : null);
    await controller?.dispose();
  }
}
