import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBotHomeFilesystem } from './bot-home-files.js';
import { BOT_TOOLS_FILE, SessionToolSets, type SessionToolServer } from './bot-session-tools.js';

describe("a chat's MCP servers", () => {
  let home: string;
  let host: SessionToolServer[] | null;
  let tools: SessionToolSets;
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'bot-tools-'));
    writeFileSync(path.join(home, BOT_TOOLS_FILE), JSON.stringify({ mcpServers: { own: { command: 'own-server' } } }));
    host = [{ name: 'shared', command: 'shared-server' }];
    tools = new SessionToolSets({ files: nodeBotHomeFilesystem(), hostServers: async () => host });
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));
  const bot = (sessionId: string) => ({ sessionId, agent: 'claude', workspaceId: 'w', bot: { folder: home, hostMcpServers: true } });

  it('turn outdated when the tools file or the host list changes, and not before', async () => {
    expect((await tools.resolve(bot('a'))).map((server) => server.name)).toEqual(['own', 'shared']);
    expect(await tools.outdated('a')).toBe(false);
    writeFileSync(path.join(home, BOT_TOOLS_FILE), JSON.stringify({ mcpServers: { own: { command: 'own-server', args: ['--v2'] } } }));
    expect(await tools.outdated('a')).toBe(true);

    await tools.resolve(bot('b'));
    host = [...host!, { name: 'added', command: 'added-server' }];
    expect(await tools.outdated('b')).toBe(true);
    expect(await tools.outdated('never-started')).toBe(false);
  });

  it('without the tool relay gives a bot chat its own servers and any other chat none', async () => {
    host = null;
    expect((await tools.resolve(bot('a'))).map((server) => server.name)).toEqual(['own']);
    expect(await tools.resolve({ sessionId: 'plain', agent: 'claude', workspaceId: 'w', bot: null })).toEqual([]);
    host = [{ name: 'shared', command: 'shared-server' }];
    expect(await tools.outdated('plain')).toBe(false);
  });
});
