/*
 * Checks which servers a chat is given at launch and when those later count as out of date. The
 * tests write a real tools file in a temporary folder and keep the host list in a variable that
 * the tool sets read on every call. Each follows the same path: `resolve` records digests of what
 * the chat started with, the file or the list is then altered, and `outdated`, `changed` or
 * `hostChanges` compares the new state with that record. `resolve` must therefore run before the
 * alteration; a session without a record answers that nothing changed.
 */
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
    // The closure reads `host` at call time, so a test moves the host list by assigning the
    // variable, without building new tool sets.
    tools = new SessionToolSets({ files: nodeBotHomeFilesystem(), hostServers: async () => host });
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));
  // With `hostMcpServers` true, the chat draws on both sources, its tools file and the host list.
  const bot = (sessionId: string) => ({ sessionId, agent: 'claude', workspaceId: 'w', bot: { id: 'b1', folder: home, hostMcpServers: true } });

  it('turn outdated when the tools file or the host list changes, and not before', async () => {
    expect((await tools.resolve(bot('a'))).map((server) => server.name)).toEqual(['own', 'shared']);
    expect(await tools.outdated('a')).toBe(false);
    // The digest is taken of the parsed servers, so `args` going from the default empty list to
    // `--v2` is enough to differ.
    writeFileSync(path.join(home, BOT_TOOLS_FILE), JSON.stringify({ mcpServers: { own: { command: 'own-server', args: ['--v2'] } } }));
    expect(await tools.outdated('a')).toBe(true);

    // A new launch records the file as it is now, so the edit above cannot make this chat outdated
    // and the next result comes from the host list alone.
    await tools.resolve(bot('b'));
    host = [...host!, { name: 'added', command: 'added-server' }];
    expect(await tools.outdated('b')).toBe(true);
    expect(await tools.outdated('never-started')).toBe(false);
  });

  it("gives a bot's own server that is started with values through the relay, and as written while the relay is not there", async () => {
    // `own` has an environment value and so goes to the relay; `open` has a url without headers,
    // carries no values and is passed on unchanged.
    writeFileSync(path.join(home, BOT_TOOLS_FILE), JSON.stringify({ mcpServers: { own: { command: 'own-server', env: { TOKEN: '(saved by Ulvo)' } }, open: { url: 'https://open.test/mcp' } } }));
    let relayUp = true;
    const relayed = new SessionToolSets({ files: nodeBotHomeFilesystem(), hostServers: async () => [], relay: (server, { botId }) => (relayUp ? { name: server.name, command: 'ulvo', args: ['mcp', 'exec', server.name, '--bot', botId] } : null) });
    expect(await relayed.resolve(bot('a'))).toEqual([
      { name: 'own', command: 'ulvo', args: ['mcp', 'exec', 'own', '--bot', 'b1'] },
      { name: 'open', url: 'https://open.test/mcp' },
    ]);
    relayUp = false;
    // A relay answer of null falls back to the parsed entry, which is why `args` appears as an
    // empty list although the file has none.
    expect((await relayed.resolve(bot('a')))[0]).toEqual({ name: 'own', command: 'own-server', args: [], env: { TOKEN: '(saved by Ulvo)' } });
  });

  it('without the tool relay gives a bot chat its own servers and any other chat none', async () => {
    host = null;
    expect((await tools.resolve(bot('a'))).map((server) => server.name)).toEqual(['own']);
    // With no bot and a null host list, `resolve` keeps no launch record. The host list that
    // appears afterwards has nothing to be compared with, so the chat is not outdated.
    expect(await tools.resolve({ sessionId: 'plain', agent: 'claude', workspaceId: 'w', bot: null })).toEqual([]);
    host = [{ name: 'shared', command: 'shared-server' }];
    expect(await tools.outdated('plain')).toBe(false);
  });

  describe('what really changed on the host list', () => {
    const plain = (sessionId: string) => ({ sessionId, agent: 'claude', workspaceId: 'w', bot: null });
    // Runs after the outer setup and replaces its one-server list, so each case starts from `docs`
    // and `db`.
    beforeEach(() => {
      host = [
        { name: 'docs', command: 'docs-server' },
        { name: 'db', command: 'db-server' },
      ];
    });
    const cases: {
      readonly name: string;
      /**
       * A function, because the table is built while the tests are collected, before any setup has
       * assigned `host`.
       */
      readonly after: () => SessionToolServer[] | null;
      readonly considered?: ReadonlySet<string> | 'ignored';
      readonly changed: boolean;
      /**
       * Differs from `changed` for an added server: `changed` counts names that were not recorded
       * at launch, while `hostChanges` reports recorded names only and stays empty.
       */
      readonly hostChanges: Record<string, string>;
    }[] = [
      { name: 'nothing moved', after: () => host!, changed: false, hostChanges: {} },
      { name: 'a server added since launch', after: () => [...host!, { name: 'new', command: 'new-server' }], changed: true, hostChanges: {} },
      { name: 'a considered server removed', after: () => host!.filter((server) => server.name !== 'db'), considered: new Set(['db']), changed: true, hostChanges: { db: 'removed' } },
      { name: 'a server removed that the chat does not consider', after: () => host!.filter((server) => server.name !== 'db'), considered: new Set(['docs']), changed: false, hostChanges: {} },
      { name: 'a server whose entry changed, every server considered', after: () => host!.map((server) => (server.name === 'docs' ? { ...server, args: ['--v2'] } : server)), changed: true, hostChanges: { docs: 'changed' } },
      { name: 'servers ignored', after: () => [], considered: 'ignored', changed: false, hostChanges: {} },
      { name: 'a host list that cannot be read', after: () => null, changed: false, hostChanges: {} },
    ];
    it.each(cases)('$name', async ({ after, considered, changed, hostChanges }) => {
      // Must come before `after()` is applied, or the altered list itself would be recorded as the
      // launch state.
      await tools.resolve(plain('s'));
      host = after();
      expect(await tools.changed('s', considered)).toBe(changed);
      expect(Object.fromEntries(await tools.hostChanges('s', considered))).toEqual(hostChanges);
    });

    it('a change of no considered server is settled by changed, and the chat is no longer outdated', async () => {
      await tools.resolve(plain('s'));
      host = host!.map((server) => (server.name === 'db' ? { ...server, args: ['--v2'] } : server));
      expect(await tools.outdated('s')).toBe(true);
      // Only `db` differs and it is not considered, so `changed` answers false and moves the
      // record's `hostEpoch` to the current list. That is what turns the next `outdated` false.
      expect(await tools.changed('s', new Set(['docs']))).toBe(false);
      expect(await tools.outdated('s')).toBe(false);
      // A later change of a considered server is still found against what the chat started with.
      host = host.map((server) => (server.name === 'docs' ? { ...server, args: ['--v3'] } : server));
      expect(await tools.outdated('s')).toBe(true);
      // `db` is reported too, though its change was settled earlier: settling moves only
      // `hostEpoch`, and the digests per server stay those of the launch.
      expect(Object.fromEntries(await tools.hostChanges('s', new Set(['docs', 'db'])))).toEqual({ docs: 'changed', db: 'changed' });
    });

    it("a bot's changed tools file is a change whatever the host list does", async () => {
      await tools.resolve(bot('b'));
      expect(await tools.changed('b')).toBe(false);
      writeFileSync(path.join(home, BOT_TOOLS_FILE), JSON.stringify({ mcpServers: {} }));
      // `ignored` leaves out host servers only; the bot's tools file is compared before that
      // option is looked at.
      expect(await tools.changed('b', 'ignored')).toBe(true);
      expect(await tools.changed('never-started')).toBe(false);
    });
  });
});
