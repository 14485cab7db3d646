/*
 * Syncs plugin-declared servers into a real host store in a temporary folder and reads the outcome
 * back through the admin. The single test walks one store through successive syncs, so each step
 * depends on the entries the earlier ones left. Folders are collected in a shared list and deleted
 * after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { McpHostStore } from './mcp-host-store.js';
import { McpServerAdmin } from './mcp-server-admin.js';
import { syncPluginMcpServers, type PluginMcpDeclarations } from './plugin-mcp-servers.js';

/** The plugins' servers in the host's list beside the user's own. */

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const declared = (...servers: { name: string; command: string }[]): PluginMcpDeclarations => ({ declared: servers.map((server) => ({ pluginKey: 'acme.notes', pluginName: 'notes', server })), held: [] });

it("keeps the user's servers and their names, keeps what the user set on a plugin's server, and writes nothing for the same declarations", async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-mcp-'));
  folders.push(folder);
  const store = new McpHostStore(folder);
  const admin = new McpServerAdmin(store);
  const own = await admin.addMcpServer({ name: 'notes', command: 'my-notes' });

  // The user's entry already takes `notes`, so the plugin's is listed under key plus name:
  // `acme.notes` + `.notes`.
  expect(await syncPluginMcpServers(store, declared({ name: 'notes', command: 'plugin-notes' }))).toEqual({ wrote: true, settled: true });
  const [, fromPlugin] = await admin.listMcpServers();
  expect(fromPlugin).toMatchObject({ name: 'acme.notes.notes', detail: 'plugin-notes', plugin: { key: 'acme.notes', name: 'notes' } });
  await admin.setMcpServerAgentEnabled(fromPlugin!.id, 'codex', false);
  await expect(admin.removeMcpServer(fromPlugin!.id)).rejects.toMatchObject({ code: 'mcp_server_from_plugin' });

  // Names are taken afresh from the user's entries alone, so the plugin's server gets the same
  // prefixed name again and compares equal.
  expect(await syncPluginMcpServers(store, declared({ name: 'notes', command: 'plugin-notes' }))).toEqual({ wrote: false, settled: true });
  // The earlier entry is found by plugin key and declared name, not by command, so its id and
  // `agentsOff` carry over.
  await syncPluginMcpServers(store, declared({ name: 'notes', command: 'plugin-notes-2' }));
  expect(await admin.listMcpServers()).toEqual([
    expect.objectContaining({ id: own.id, name: 'notes', detail: 'my-notes' }),
    expect.objectContaining({ id: fromPlugin!.id, detail: 'plugin-notes-2', agentsOff: ['codex'] }),
  ]);

  // With nothing declared, the new list is shorter than the previous one, which forces a write.
  await syncPluginMcpServers(store, declared());
  expect((await admin.listMcpServers()).map((view) => view.id)).toEqual([own.id]);
  const aborted = new AbortController();
  aborted.abort();
  // `settled: false` tells an aborted sync from one that had nothing to write.
  expect(await syncPluginMcpServers(store, declared({ name: 'late', command: 'x' }), { signal: aborted.signal })).toEqual({ wrote: false, settled: false });
});
