/*
 * Checks what McpServerAdmin stores and refuses, how workspace edits merge, how the folder is
 * watched, and what the terminal delivery hands to Claude and Codex. Each test starts with an
 * empty temporary folder and a new admin, so none relies on another. Several tests write the
 * servers file directly instead of going through the admin, which lets them set up missing ids,
 * sealed values or edits made by hand. The delivery tests then read the result from the prepared
 * command or the config file it names.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpHostStore, MCP_SERVERS_FILE } from './mcp-host-store.js';
import { McpServerAdmin } from './mcp-server-admin.js';
import { mergeMcpWorkspaces } from './mcp-workspaces-merge.js';
import { bridgeMcpServerThroughCli, createTerminalMcpPreparer, resolveTerminalMcpServers } from './terminal-mcp-delivery.js';

describe('MCP server administration', () => {
  let folder: string;
  let admin: McpServerAdmin;
  // A function, because `folder` changes before each test.
  const file = () => path.join(folder, MCP_SERVERS_FILE);
  const write = (servers: unknown[]) => writeFileSync(file(), JSON.stringify({ version: 1, servers }));

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-mcp-'));
    admin = new McpServerAdmin(new McpHostStore(folder));
  });

  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('gives entries without ids stable ids on the first read, and a second entry with a taken id a new one', async () => {
    // One entry has no id and two claim the same one; the earlier claimant keeps it.
    write([{ server: { name: 'a', command: 'a' } }, { server: { name: 'b', command: 'b' }, extras: { id: 'same-id-1' } }, { server: { name: 'c', command: 'c' }, extras: { id: 'same-id-1' } }]);
    const first = (await admin.listMcpServers()).map((view) => view.id);
    expect(first[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(first[1]).toBe('same-id-1');
    expect(first[2]).not.toBe('same-id-1');
    expect((await admin.listMcpServers()).map((view) => view.id)).toEqual(first);
    // The ids given on the first read are written back to the file, which is what keeps them
    // stable for the next read.
    expect(JSON.parse(readFileSync(file(), 'utf8')).servers.map((entry: { extras: { id: string } }) => entry.extras.id)).toEqual(first);
  });

  it('refuses a stale edit and a taken name, and accepts the own name', async () => {
    const a = await admin.addMcpServer({ name: 'a', command: 'run-a' });
    await admin.addMcpServer({ name: 'b', command: 'run-b' });
    const opened = await admin.readMcpServerEditor(a.id);
    // The digest is compared before the name, so this error also shows that adding `b` left the
    // digest of `a` valid.
    await expect(admin.updateMcpServer(a.id, opened.digest, { name: 'b' })).rejects.toMatchObject({ code: 'mcp_server_name_taken', message: 'This host already has a server named b.' });
    // The name check skips the entry being edited. The new arguments change the stored server and
    // so its digest, which makes `opened.digest` stale for the next call.
    await admin.updateMcpServer(a.id, opened.digest, { name: 'a', args: ['--fast'] });
    // `a2` is a free name, so the digest alone causes the refusal.
    await expect(admin.updateMcpServer(a.id, opened.digest, { name: 'a2' })).rejects.toMatchObject({ code: 'mcp_server_stale' });
    await expect(admin.removeMcpServer('gone-gone-gone')).rejects.toMatchObject({ code: 'mcp_server_gone' });
  });

  it('drops the shared process of a server that becomes a URL, and keeps one entry of an agent switched off twice', async () => {
    const a = await admin.addMcpServer({ name: 'a', command: 'run-a' });
    await admin.setMcpServerSharedProcess(a.id, true);
    await admin.setMcpServerAgentEnabled(a.id, 'codex', false);
    // The agent is already off, so the extras come back unchanged and nothing is appended or
    // written.
    expect((await admin.setMcpServerAgentEnabled(a.id, 'codex', false)).agentsOff).toEqual(['codex']);
    // The changed address is probed with the default network probe, as the admin got no
    // `probeAuth`. An answer other than `oauth`, an unreachable host included, saves the server
    // without a credential.
    const view = await admin.updateMcpServer(a.id, (await admin.readMcpServerEditor(a.id)).digest, { url: 'https://mcp.example.test/x' });
    expect(view).toMatchObject({ transport: 'http', agentsOff: ['codex'] });
    expect(view).not.toHaveProperty('sharedProcess');
    await expect(admin.setMcpServerSharedProcess(a.id, true)).rejects.toMatchObject({ code: 'mcp_server_not_command' });
  });

  // Each address breaks a different rule: plain http to another machine, a user name and password,
  // a scheme that is neither http nor https, and text that doesn't parse. The check runs before
  // the probe and before the file is rewritten, so the list stays empty.
  it.each(['http://example.com/mcp', 'https://user:pw@example.com/mcp', 'file:///etc/passwd', 'not a url'])('refuses the URL %s', async (url) => {
    await expect(admin.addMcpServer({ name: 'u', url })).rejects.toMatchObject({ code: 'mcp_server_url_refused' });
    await expect(admin.listMcpServers()).resolves.toEqual([]);
  });

  it('bridges a server with variables through the tool, by one token of id and agent', () => {
    const server = { name: 'gh', command: 'node', args: ['s.js'], env: { GITHUB_TOKEN: 'x' } };
    // The agent's settings get the id and the profile path but not GITHUB_TOKEN. A null workspace
    // becomes `--outside-workspace`.
    expect(bridgeMcpServerThroughCli({ id: 'id-1234567', server }, 'claude', null, '/bin/ulvo', '/p')).toEqual({ name: 'gh', command: '/bin/ulvo', args: ['mcp', 'exec', 'id-1234567', '--agent', 'claude', '--outside-workspace'], env: { ULVO_USER_DATA_PATH: '/p' } });
    // On Windows the whole call is a single argument after `/c`.
    expect(bridgeMcpServerThroughCli({ id: 'id-1234567', server }, 'claude', 'w', 'C:\\u\\ulvo.cmd', 'C:\\p', 'win32')).toMatchObject({ command: 'cmd', args: ['/c', 'C:\\u\\ulvo.cmd mcp exec id-1234567 --agent claude --workspace w'] });
    // An id with a space and a semicolon could be read as more than one token in a command line,
    // so no bridge is made.
    expect(bridgeMcpServerThroughCli({ id: 'id;rm -rf', server }, 'claude', null, '/bin/ulvo', '/p')).toBeNull();
    // With no launcher path a server with variables is left out, while the next one, which has
    // none, passes through as it is.
    expect(bridgeMcpServerThroughCli({ id: 'id-1234567', server }, 'claude', null, null, '/p')).toBeNull();
    expect(bridgeMcpServerThroughCli({ id: 'x', server: { name: 'plain', command: 'true' } }, 'claude', null, null, '/p')).toEqual({ name: 'plain', command: 'true' });
  });

  it('merges a workspaces edit with a change made since the client read them, and writes nothing for no change', async () => {
    const a = await admin.addMcpServer({ name: 'a', command: 'run-a' });
    await admin.setMcpServerWorkspaces(a.id, ['w1', 'w2']);
    // Another client added w3 meanwhile; this one, starting from w1 and w2, dropped w1 and added w4.
    await admin.setMcpServerWorkspaces(a.id, ['w1', 'w2', 'w3']);
    // The client's change is to drop w1 and add w4. Applied to the stored w1, w2, w3 it gives w2,
    // w3, w4; without `base` the list would be replaced and w3 lost.
    expect((await admin.setMcpServerWorkspaces(a.id, ['w2', 'w4'], { base: ['w1', 'w2'] })).workspaces).toEqual(['w2', 'w3', 'w4']);
    const written = statSync(file()).mtimeMs;
    // Leaves time between the writes, so that a needless rewrite would show as a later
    // modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The base equals the wanted list, so the client changed nothing, and w1, removed earlier,
    // doesn't come back.
    expect((await admin.setMcpServerWorkspaces(a.id, ['w1'], { base: ['w1'] })).workspaces).toEqual(['w2', 'w3', 'w4']);
    expect(statSync(file()).mtimeMs).toBe(written);
    await expect(admin.setMcpServerWorkspaces(a.id, [''])).rejects.toMatchObject({ code: 'mcp_server_workspaces_invalid' });
  });

  // The columns after the name are the stored list, the client's starting point, the client's list
  // and the result. In the last row the others dropped b and added c, the client dropped a and
  // added d, which leaves c and d.
  it.each<[string, 'all' | string[], 'all' | string[], 'all' | string[], 'all' | string[]]>([
    ['the client alone changed', ['a'], ['a'], ['b'], ['b']],
    ['the others alone changed', ['a', 'c'], ['a'], ['a'], ['a', 'c']],
    ['the client chose every workspace', ['a', 'c'], ['a'], 'all', 'all'],
    ['both changed lists', ['a', 'c'], ['a', 'b'], ['b', 'd'], ['c', 'd']],
  ])('merges workspaces when %s', (_name, current, base, client, merged) => {
    expect(mergeMcpWorkspaces(current, base, client)).toEqual(merged);
  });

  it('keeps the agent-file flags of the three agents, and tells a watcher of a change made by hand', async () => {
    // The answer covers all three agents; one that was never set reads as false.
    expect(await admin.setMcpAgentFile('cursor', true)).toEqual({ grok: false, cursor: true, droid: false });
    expect((await admin.readMcpServerList()).agentFiles).toEqual({ grok: false, cursor: true, droid: false });
    await expect(admin.setMcpAgentFile('claude', true)).rejects.toMatchObject({ code: 'mcp_agent_file_unknown' });
    let relay = false;
    let notices = 0;
    // The relay condition is asked at each change, so setting `relay` later takes effect without a
    // new watch.
    const stop = admin.watchMcpServerFile(() => notices++, () => relay);
    try {
      write([{ server: { name: 'by-hand', command: 'x' } }]);
      // The absence of a notice can't be polled for, so the test waits a fixed time before it
      // counts.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // No relay, no notice.
      expect(notices).toBe(0);
      relay = true;
      write([{ server: { name: 'by-hand-2', command: 'x' } }]);
      await expect.poll(() => notices, { timeout: 5_000 }).toBe(1);
    } finally {
      // Ends the watch before the folder is removed, also when an expectation fails.
      stop();
    }
  });

  it('tells a watcher of the folder appearing, of changes in it, of its removal and of changes once it is made again', async () => {
    const profile = path.join(folder, 'profile');
    mkdirSync(profile);
    const mcp = path.join(profile, 'mcp');
    let notices = 0;
    // The watch starts while the MCP folder doesn't exist yet; only its parent does.
    const stop = new McpServerAdmin(new McpHostStore(mcp)).watchMcpServerFile(() => notices++);
    // Waits for the count to pass `after`, then 300 ms more so that further notices of the same
    // step arrive. The count it returns is the baseline of the next step; without the pause a late
    // notice could pass for the next step's.
    const noticed = async (after: number) => {
      await expect.poll(() => notices, { timeout: 5_000 }).toBeGreaterThan(after);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return notices;
    };
    try {
      // A file of the profile folder beside the MCP folder is none of its business.
      writeFileSync(path.join(profile, 'other.db'), 'x');
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(notices).toBe(0);
      mkdirSync(mcp);
      let seen = await noticed(0);
      writeFileSync(path.join(mcp, MCP_SERVERS_FILE), '{}');
      seen = await noticed(seen);
      rmSync(mcp, { recursive: true });
      seen = await noticed(seen);
      mkdirSync(mcp);
      seen = await noticed(seen);
      // A notice here shows that the watch follows the folder made anew, not just the one that was
      // removed.
      writeFileSync(path.join(mcp, MCP_SERVERS_FILE), '{"version":1}');
      await noticed(seen);
    } finally {
      stop();
    }
  });

  it('bridges a shared process with variables too, and drops a secret-bearing server while the launcher cannot run', async () => {
    const userData = path.join(folder, 'profile');
    const mcp = path.join(userData, 'mcp');
    mkdirSync(mcp, { recursive: true });
    writeFileSync(
      path.join(mcp, MCP_SERVERS_FILE),
      JSON.stringify({ version: 1, servers: [{ server: { name: 'gh', command: 'node', sealedEnv: 'c2VhbGVk' }, extras: { id: 'gh-entry-1', sharedProcess: true } }, { server: { name: 'plain', command: 'true' }, extras: { id: 'plain-entry' } }] }),
    );
    const launcher = path.join(folder, 'ulvo');
    writeFileSync(launcher, '#!/bin/sh\n');
    // Without an execute bit the launcher can't run. The server with sealed variables is then
    // dropped rather than handed over without its bridge, and the plain one stays.
    chmodSync(launcher, 0o644);
    try {
      const services = { userDataPath: userData, cliPath: launcher };
      expect(await resolveTerminalMcpServers(services, 'claude', null)).toEqual({ servers: [{ name: 'plain', command: 'true' }], bridged: [], sharedProcesses: ['gh'] });
      // The same `services` object now gives the bridged form, so the launcher's state is looked
      // at on each call.
      chmodSync(launcher, 0o755);
      const resolved = await resolveTerminalMcpServers(services, 'claude', null);
      expect(resolved.servers[0]).toEqual({ name: 'gh', command: launcher, args: ['mcp', 'exec', 'gh-entry-1', '--agent', 'claude', '--outside-workspace'], env: { ULVO_USER_DATA_PATH: userData } });
      expect(resolved.bridged).toEqual(['gh-entry-1']);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('hands Claude and Codex a URL server with headers only through the relay, and a plain one by its address', async () => {
    const userData = path.join(folder, 'profile');
    mkdirSync(path.join(userData, 'mcp'), { recursive: true });
    writeFileSync(
      path.join(userData, 'mcp', MCP_SERVERS_FILE),
      JSON.stringify({ version: 1, servers: [{ server: { name: 'tickets', url: 'https://tickets.example/mcp', sealedHeaders: 'c2VhbGVk' }, extras: { id: 'tickets-entry' } }, { server: { name: 'docs', url: 'https://docs.example/mcp' }, extras: { id: 'docs-entry' } }] }),
    );
    const launcher = path.join(folder, 'ulvo');
    writeFileSync(launcher, '#!/bin/sh\n', { mode: 0o755 });
    const prepare = createTerminalMcpPreparer({ userDataPath: userData, cliPath: launcher });
    // The worktree id comes back as the `--workspace` argument of the bridge.
    const context = { connectionId: null, shellKind: 'posix' as const, freshLaunch: true, env: {}, worktreeId: 'wt-1' };
    const bridge = { command: launcher, args: ['mcp', 'exec', 'tickets-entry', '--agent', 'claude', '--workspace', 'wt-1'], env: { ULVO_USER_DATA_PATH: userData } };
    const claude = await prepare({ ...context, agent: 'claude', command: 'claude' });
    // Claude gets its servers in a file named on the command line. The pattern ends at a quote or
    // a space, so the temporary path must hold neither.
    const config = JSON.parse(readFileSync(/--mcp-config '?([^' ]+)/.exec(claude.command!)![1]!, 'utf8')) as { mcpServers: Record<string, unknown> };
    expect(config.mcpServers).toEqual({ tickets: bridge, docs: { type: 'http', url: 'https://docs.example/mcp' } });
    const codex = (await prepare({ ...context, agent: 'codex', command: 'codex' })).command!;
    expect(codex).toContain(`mcp_servers."tickets".command="${launcher}"`);
    expect(codex).toContain('mcp_servers."tickets".args=["mcp","exec","tickets-entry","--agent","codex","--workspace","wt-1"]');
    // Codex gets its servers in the command text itself, so the address of the server with headers
    // must not show there.
    expect(codex).not.toContain('tickets.example');
    expect(codex).toContain('mcp_servers."docs".url=');
  });

  it('leaves out a host server that the agent\u2019s own settings define for the folder, for Claude and for Codex', async () => {
    const userData = path.join(folder, 'profile');
    const work = path.join(folder, 'work');
    const home = path.join(folder, 'home');
    for (const made of [path.join(userData, 'mcp'), work, path.join(home, '.codex')]) mkdirSync(made, { recursive: true });
    writeFileSync(path.join(userData, 'mcp', MCP_SERVERS_FILE), JSON.stringify({ version: 1, servers: ['tickets', 'docs', 'wiki'].map((name) => ({ server: { name, url: `https://${name}.example/mcp` }, extras: { id: `${name}-entry-id` } })) }));
    // Claude's own definition for this working folder, which takes the place of the host's
    // `tickets`.
    writeFileSync(path.join(work, '.mcp.json'), JSON.stringify({ mcpServers: { tickets: { command: 'own-tickets' } } }));
    // Codex's own definition, found through the HOME that the context passes.
    writeFileSync(path.join(home, '.codex', 'config.toml'), '[mcp_servers.wiki]\ncommand = "own-wiki"\n');
    // No launcher is needed, as none of the three servers carries a secret.
    const prepare = createTerminalMcpPreparer({ userDataPath: userData, cliPath: null });
    const context = { connectionId: null, shellKind: 'posix' as const, freshLaunch: true, env: { HOME: home }, worktreeId: 'wt-1', cwd: work };
    const claude = await prepare({ ...context, agent: 'claude', command: 'claude' });
    const config = JSON.parse(readFileSync(/--mcp-config '?([^' ]+)/.exec(claude.command!)![1]!, 'utf8')) as { mcpServers: Record<string, unknown> };
    // `wiki` stays for Claude, because only Codex's settings define it.
    expect(Object.keys(config.mcpServers).sort()).toEqual(['docs', 'wiki']);
    // The `-c` option counts as a definition of `docs` too. With `wiki` taken by the config file,
    // only `tickets` is left to add.
    const codex = await prepare({ ...context, agent: 'codex', command: 'codex -c mcp_servers.docs.url="https://own.example"' });
    expect(codex.command).toContain('mcp_servers."tickets".url=');
    expect(codex.command).not.toContain('mcp_servers."docs"');
    expect(codex.command).not.toContain('mcp_servers."wiki"');
    // The record counts what the host list offers, so that a change of it is still seen.
    expect(claude.terminalMcp?.fingerprint).toBe(codex.terminalMcp?.fingerprint);
  });
});
