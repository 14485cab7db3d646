import type { McpExtras } from './mcp-host-store.js';

/**
 * The workspaces of a server after a client's edit that started from `base`, while others may
 * have changed them since: a side that did not change gives way to the one that did; when both
 * changed lists, the client's additions and removals are laid over the current list; a change to
 * or from every workspace is the client's.
 */

export type McpWorkspaces = McpExtras['workspaces'];

const same = (a: McpWorkspaces, b: McpWorkspaces) => JSON.stringify(a) === JSON.stringify(b);

export function mergeMcpWorkspaces(current: McpWorkspaces, base: McpWorkspaces, client: McpWorkspaces): McpWorkspaces {
  if (same(client, base)) return current;
  if (same(current, base)) return client;
  if (client === 'all' || current === 'all' || base === 'all') return client;
  const added = client.filter((id) => !base.includes(id));
  const removed = new Set(base.filter((id) => !client.includes(id)));
  return [...new Set([...current.filter((id) => !removed.has(id)), ...added])];
}
