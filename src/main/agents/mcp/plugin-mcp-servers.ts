import { createHash, randomUUID } from 'node:crypto';
import type { McpExtras, McpHostStore, SealedMcpServer } from './mcp-host-store.js';

/**
 * The MCP servers that approved plugins declare, kept in the host's server list beside the user's
 * own: each marked with its plugin, so that the launch of every agent offers it like any other
 * and only its agents and workspaces can be changed by hand. A plugin's servers leave the list
 * when it is no longer approved, also while it waits for renewed consent.
 */

export type PluginMcpServerRecord = { readonly name: string; readonly command: string; readonly args?: readonly string[] } | { readonly name: string; readonly url: string };

export interface PluginMcpDeclarations {
  /** One entry per server in the manifests of approved plugins. */
  readonly declared: readonly { readonly pluginKey: string; readonly pluginName: string; readonly server: PluginMcpServerRecord }[];
  /** Plugins waiting for renewed consent while a consent of theirs is on record. */
  readonly held: readonly string[];
}

/** A version text of the declarations as the host list would receive them. */
export async function pluginMcpServersVersion(declarations: PluginMcpDeclarations): Promise<string> {
  const declared = [...declarations.declared].map((item) => [item.pluginKey, item.pluginName, item.server] as const).sort((a, b) => (a[0] + a[2].name < b[0] + b[2].name ? -1 : 1));
  return createHash('sha256').update(JSON.stringify({ declared, held: [...declarations.held].sort() })).digest('hex');
}

type Entry = { server: SealedMcpServer; extras: McpExtras };

function sameServer(a: SealedMcpServer, b: SealedMcpServer): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Writes the plugins' servers into the host list: a server already listed for its plugin keeps its
 * entry (its id, agents and workspaces), a new one is added under its own name (or, when a server
 * of the user has that name, under the plugin's key and its name), one no longer declared goes.
 */
export async function syncPluginMcpServers(store: McpHostStore, declarations: PluginMcpDeclarations, options: { readonly signal?: AbortSignal } = {}): Promise<{ wrote: boolean; settled: boolean }> {
  if (options.signal?.aborted) return { wrote: false, settled: false };
  const wrote = await store.rewrite<boolean>((entries) => {
    if (options.signal?.aborted) return { entries, unchanged: true, value: false };
    const own = entries.filter((entry) => !entry.extras.plugin);
    const previous = entries.filter((entry) => entry.extras.plugin);
    const taken = new Set(own.map((entry) => entry.server.name));
    const next: Entry[] = [];
    for (const item of declarations.declared) {
      const before = previous.find((entry) => entry.extras.plugin?.key === item.pluginKey && entry.extras.plugin.server === item.server.name);
      const name = taken.has(item.server.name) ? `${item.pluginKey}.${item.server.name}` : item.server.name;
      taken.add(name);
      const server: SealedMcpServer = 'url' in item.server ? { name, url: item.server.url } : { name, command: item.server.command, ...(item.server.args?.length ? { args: [...item.server.args] } : {}) };
      const plugin = { key: item.pluginKey, server: item.server.name, name: item.pluginName };
      next.push({ server, extras: before ? { ...before.extras, plugin } : { id: randomUUID(), agentsOff: [], workspaces: 'all', plugin } });
    }
    const unchanged = next.length === previous.length && next.every((entry, at) => sameServer(entry.server, previous[at]!.server) && JSON.stringify(entry.extras.plugin) === JSON.stringify(previous[at]!.extras.plugin));
    if (unchanged) return { entries, unchanged: true, value: false };
    return { entries: [...own, ...next], value: true };
  });
  return { wrote: wrote === true, settled: !options.signal?.aborted };
}
