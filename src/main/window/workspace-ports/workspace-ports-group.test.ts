/*
 * Runs the window's port channels against a scripted main window and a stub store that knows one
 * repo, a temporary folder. Window, folder and the list of loaded groups are made once and shared
 * by both tests. The first test scans, and needs to be the first caller of these channels, since
 * it checks that nothing was loaded before. The second feeds the shared advertised URL watcher and
 * reads what reaches the page.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import { sharedAdvertisedUrlWatcher } from '../../workspaces/ports/advertised-url-watcher.js';
import type { WorkspacePortScan } from '../../workspaces/ports/port-scan.js';
import { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { installWorkspacePortsGroup } from './workspace-ports-group.js';

describe('the window port channels', () => {
  let main: ScriptedMainWindow;
  let root: string;
  const loaded: string[] = [];
  beforeAll(async () => {
    // The real path is taken because a temporary folder can lie behind a symlink, while a
    // process's working directory is reported resolved; the worktree id is built from this path.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-port-group-')));
    main = await openScriptedMainWindow();
    const store = { getRepos: () => [{ id: 'shop', path: root }], getAllWorktreeMeta: () => ({ [`shop::${root}`]: { displayName: 'Shop' } }) };
    installWorkspacePortsGroup(new LazyHandlerGroups(main.shell.ipc, (group) => loaded.push(group)), main.shell, store);
  });
  afterAll(async () => {
    await main.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("loads on the first scan, which finds this process's listener in the store's workspace", async () => {
    // Port 0 lets the system pick a free port, so the number can be read only after "listening".
    const server = net.createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const previous = process.cwd();
    try {
      // This process works inside the workspace, so its listener is the workspace's.
      process.chdir(root);
      expect(loaded).toEqual([]);
      const scan = (await main.renderer.invoke('workspacePorts:scan', { repoId: 'shop' })) as WorkspacePortScan;
      expect(loaded).toEqual(['workspacePorts']);
      expect(scan.ports.find((row) => row.port === port)).toMatchObject({ kind: 'workspace', owner: { worktreeId: `shop::${root}`, confidence: 'cwd' } });
      // Ulvo's own process is never stopped from here.
      expect(await main.renderer.invoke('workspacePorts:kill', { repoId: 'shop', pid: process.pid, port })).toEqual({ ok: false, reason: 'Ulvo cannot stop its own process.' });
    } finally {
      // The working directory belongs to the whole process and has to leave the folder before
      // afterAll deletes it.
      process.chdir(previous);
      server.close();
    }
  });

  it("tells the window of advertised URL changes of the store's workspaces only", async () => {
    const changed = main.renderer.next('workspacePorts:advertised-url-changed');
    // The foreign worktree goes first: were it let through, it would be the message awaited below.
    sharedAdvertisedUrlWatcher().advertise('other::/elsewhere', { port: 1, protocol: 'http', origin: 'http://127.0.0.1:1' });
    sharedAdvertisedUrlWatcher().advertise(`shop::${root}`, { port: 3000, protocol: 'http', origin: 'http://127.0.0.1:3000' });
    expect(await changed).toEqual([{ worktreeId: `shop::${root}` }]);
    expect(main.renderer.messages('workspacePorts:advertised-url-changed')).toHaveLength(1);
  });
});
