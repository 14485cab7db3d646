import { describeError } from '../../../shared/errors.js';
import { eachWithin } from '../../../shared/each-within.js';
import type { DiscoveredPlugin, ValidPluginEntry } from '../plugin-discovery.js';

/**
 * One registry per kind of declarative contribution: it loads the contributions of the active
 * plugins, at most four plugins at once; a plugin with any failing contribution gets that failure
 * as its error and none of its entries, so a half-loaded plugin never shows.
 */

/** Plugins whose artifacts load at once. */
export const CONTRIBUTION_LOAD_CONCURRENCY = 4;

/** The id of a plugin's contribution as every client sees it. */
export function pluginContentId(pluginKey: string, id: string): string {
  return `plugin:${pluginKey}/${id}`;
}

export interface PluginContributionRegistryOptions<C, E> {
  /** Checks the plugin's files before its contributions load; throws the failure. */
  readonly verify?: (plugin: ValidPluginEntry) => Promise<void> | void;
  readonly contributions: (plugin: ValidPluginEntry) => readonly C[];
  readonly load: (plugin: ValidPluginEntry, contribution: C) => Promise<E> | E;
  readonly overlay?: (entries: readonly E[]) => readonly E[];
}

export class PluginContributionRegistry<C, E> {
  #entries: readonly E[] = [];
  #errors = new Map<string, string>();

  constructor(private readonly options: PluginContributionRegistryOptions<C, E>) {}

  list(): readonly E[] {
    return this.options.overlay ? this.options.overlay(this.#entries) : this.#entries;
  }

  error(pluginKey: string): string | null {
    return this.#errors.get(pluginKey) ?? null;
  }

  async reconcile(plugins: readonly DiscoveredPlugin[], isActive: (plugin: ValidPluginEntry) => boolean): Promise<void> {
    const candidates = plugins.filter((plugin): plugin is ValidPluginEntry => plugin.valid && isActive(plugin) && this.options.contributions(plugin).length > 0);
    const results: ({ entries: E[] } | { error: string })[] = [];
    await eachWithin(CONTRIBUTION_LOAD_CONCURRENCY, candidates.length, async (index) => {
      const plugin = candidates[index]!;
      try {
        await this.options.verify?.(plugin);
        results[index] = { entries: await Promise.all(this.options.contributions(plugin).map((contribution) => this.options.load(plugin, contribution))) };
      } catch (error) {
        results[index] = { error: describeError(error) };
      }
    });
    this.#entries = results.flatMap((result) => ('entries' in result ? result.entries : []));
    this.#errors = new Map(results.flatMap((result, index) => ('error' in result ? [[candidates[index]!.pluginKey, result.error] as const] : [])));
  }
}
