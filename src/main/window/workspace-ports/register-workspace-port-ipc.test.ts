/*
 * Tests how stored workspaces become port probes and how the port channels check their arguments.
 * Both tests share one fake store with just the two getters these paths read. Handlers are
 * collected in a map and called directly, without a window or a real scan.
 */
import { describe, expect, it } from 'vitest';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { getStoreWorkspacePortProbes } from '../../workspaces/ports/store-port-probes.js';
import { registerWorkspacePortIpcHandlers } from './register-workspace-port-ipc.js';

const store = {
  // The three kinds of repository that matter here: a plain local one, a folder project and one
  // reached over a connection.
  getRepos: () => [
    { id: 'shop', path: '/w/shop' },
    { id: 'notes', path: '/w/notes', kind: 'folder' },
    { id: 'far', path: '/srv/far', connectionId: 'ssh-1' },
  ],
  // Beyond those repositories, one key names an unknown repository and one has no separator;
  // neither may yield a probe.
  getAllWorktreeMeta: () => ({
    'shop::/w/shop-a': { displayName: 'Shop A' },
    'shop::/w/shop-b': {},
    'notes::/w/notes::workspace:abc': { displayName: 'Notes 2' },
    'far::/srv/far-x': { displayName: 'Far' },
    'gone::/w/gone': { displayName: 'Gone' },
    'no-separator': { displayName: 'Broken' },
  }),
};

describe('the port channels over the store', () => {
  it("builds probes of local repos' stored workspaces, a folder project's at its folder", () => {
    // Without a stored display name the last path segment is used, giving shop-b. The folder
    // project's probe drops the workspace suffix and points at /w/notes.
    expect(getStoreWorkspacePortProbes(store)).toEqual([
      { id: 'shop::/w/shop-a', repoId: 'shop', displayName: 'Shop A', path: '/w/shop-a' },
      { id: 'shop::/w/shop-b', repoId: 'shop', displayName: 'shop-b', path: '/w/shop-b' },
      { id: 'notes::/w/notes::workspace:abc', repoId: 'notes', displayName: 'Notes 2', path: '/w/notes' },
    ]);
    expect(getStoreWorkspacePortProbes(store, 'notes').map((probe) => probe.id)).toEqual(['notes::/w/notes::workspace:abc']);
    // A repository with a connection gives an empty list even when asked for by id, just as an
    // unknown id does.
    expect(getStoreWorkspacePortProbes(store, 'far')).toEqual([]);
    expect(getStoreWorkspacePortProbes(store, 'missing')).toEqual([]);
  });

  it('refuses argument records that do not parse, naming the channel and field', async () => {
    const handlers = new Map<string, IpcInvokeHandler>();
    registerWorkspacePortIpcHandlers(store, { handle: (channel, handler) => handlers.set(channel, handler) });
    expect([...handlers.keys()]).toEqual(['workspacePorts:scan', 'workspacePorts:kill', 'workspacePorts:probePage']);
    // Calling inside then turns a synchronous throw into a rejection, so both kinds of failure can
    // be tested with rejects.
    const call = (channel: string, args: unknown) => Promise.resolve().then(() => handlers.get(channel)!({} as never, args));
    await expect(call('workspacePorts:scan', { repoId: 7 })).rejects.toMatchObject({ code: 'invalid_workspace_ports_args', message: expect.stringContaining('workspacePorts:scan: repoId') });
    await expect(call('workspacePorts:kill', { pid: -1, port: 80 })).rejects.toMatchObject({ message: expect.stringContaining('workspacePorts:kill: pid') });
    // The pid and port are valid here; the extra signal field alone causes the refusal.
    await expect(call('workspacePorts:kill', { pid: 10, port: 80, signal: 'KILL' })).rejects.toMatchObject({ code: 'invalid_workspace_ports_args' });
    // 70,000 lies above 65,535, the highest port number.
    await expect(call('workspacePorts:probePage', { worktreeId: 'shop::/w/shop-a', port: 70_000 })).rejects.toMatchObject({ message: expect.stringContaining('port') });
    // Before any scan, no port is a workspace's to look at.
    expect(await call('workspacePorts:probePage', { worktreeId: 'shop::/w/shop-a', port: 8080 })).toEqual({ ok: false, reason: 'The last scan did not find this port in the workspace.' });
  });
});
