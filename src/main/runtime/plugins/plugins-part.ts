/*
 * Puts the plugin system's management behind runtime operations that exist before the plugin
 * system does. Each plugin operation goes through one private getter, which throws until a
 * management is attached and reads the current one on each call. The worktree event subscription
 * takes another path, through the collaborators, and needs no attached management.
 */
import { UlvoError } from '../../../shared/errors.js';
import type { PluginManagement } from '../../plugins/plugin-management.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';

export const PluginsPartId = partId<PluginsPart>('plugins');

/**
 * Thrown in place of an empty answer, so a caller can tell a plugin system that is not attached
 * from one with no plugins.
 */
export class PluginSystemUnavailableError extends UlvoError {
  constructor() {
    super('plugins_unavailable', 'the plugin system has not started');
  }
}

/**
 * The plugin methods of the runtime: each forwards to the plugin system's management once the
 * plugin system has started and attached it.
 */
export class PluginsPart {
  #management: PluginManagement | null = null;

  constructor(private readonly collaborators?: Pick<RuntimeCollaboratorsLayer, 'worktreeLifecycleEvents'>) {}

  /** Hears every worktree and folder workspace the runtime creates or removes; answers the stop. */
  subscribeWorktreeLifecycleEvents(listener: (event: unknown) => void): () => void {
    // Without collaborators nothing is subscribed: the listener is never called and the returned
    // stop does nothing.
    const subscription = this.collaborators?.worktreeLifecycleEvents.on(listener);
    return () => subscription?.dispose();
  }

  /**
   * Passing null detaches the management, after which the plugin operations throw again; a second
   * management replaces the first.
   */
  attachPluginManagement(management: PluginManagement | null): void {
    this.#management = management;
  }

  /**
   * The throw is synchronous, since the operations are not async: a caller gets an exception at
   * the call itself, not a rejected promise.
   */
  get #plugins(): PluginManagement {
    if (!this.#management) throw new PluginSystemUnavailableError();
    return this.#management;
  }

  /**
   * The return types here and below are inferred from `PluginManagement`, so changing a result
   * there changes what this part's operations answer.
   */
  listPlugins() {
    return this.#plugins.list();
  }

  showPlugin(key: string) {
    return this.#plugins.show(key);
  }

  addDevPluginPath(folder: string) {
    return this.#plugins.addDevPath(folder);
  }

  removeDevPluginPath(folder: string) {
    return this.#plugins.removeDevPath(folder);
  }

  approvePlugin(key: string) {
    return this.#plugins.approve(key);
  }

  disablePlugin(key: string) {
    return this.#plugins.disable(key);
  }

  removePlugin(key: string) {
    return this.#plugins.remove(key);
  }

  runPluginCommand(key: string, command: string, args: unknown) {
    return this.#plugins.run(key, command, args);
  }

  pluginLogs(key: string, since: string | undefined) {
    return this.#plugins.logs(key, since);
  }

  revokePlugin(key: string) {
    return this.#plugins.revoke(key);
  }

  enablePlugin(key: string) {
    return this.#plugins.enable(key);
  }

  pluginAudit(limit: number | undefined) {
    return this.#plugins.audit(limit);
  }

  listPluginMarketplaces() {
    return this.#plugins.marketplaceList();
  }

  addPluginMarketplace(name: string, source: string) {
    return this.#plugins.marketplaceAdd(name, source);
  }

  removePluginMarketplace(name: string) {
    return this.#plugins.marketplaceRemove(name);
  }

  installPlugin(key: string, marketplace: string | undefined) {
    return this.#plugins.install(key, marketplace);
  }

  /**
   * An undefined key is passed on as it is; what it selects is decided by the management.
   */
  updatePlugins(key: string | undefined) {
    return this.#plugins.update(key);
  }

  importTerminalTheme(file: string) {
    return this.#plugins.importTerminalTheme(file);
  }
}
