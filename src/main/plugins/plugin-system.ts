import { UlvoError } from '../../shared/errors.js';

/**
 * The plugin system as start-up builds it: the plugin service and its companions. Plugins install
 * and run with their subsystem; until then the service lists none.
 */

export class PluginSystemOrderError extends UlvoError {
  constructor() {
    super('plugin_system_order', 'Keybindings and runtime must be initialized before plugins');
  }
}

export interface PluginService {
  listPlugins(): readonly unknown[];
  stop(): void;
  readonly [key: string]: unknown;
}

export async function initializePluginSystem(core: { keybindings: unknown; runtime: unknown; pluginService: unknown }, _store: unknown): Promise<PluginService> {
  if (core.keybindings == null || core.runtime == null) throw new PluginSystemOrderError();
  const service: PluginService = { listPlugins: () => [], stop: () => undefined };
  core.pluginService = service;
  return service;
}

let gitAborted = false;

/** Aborts the plugin git operations at will-quit. */
export function abortPluginGitForShutdown(): void {
  gitAborted = true;
}

export function isPluginGitAbortedForShutdown(): boolean {
  return gitAborted;
}
