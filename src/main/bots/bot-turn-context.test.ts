import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBotHomeFilesystem } from './bot-home-files.js';
import { BotMemory } from './bot-memory.js';
import { BotTurnContext, MEMORY_DIFF_NOTICE } from './bot-turn-context.js';

describe("a bot chat's own edits at a turn's end", () => {
  let home: string;
  let context: BotTurnContext;
  const memory = (text: string) => writeFileSync(path.join(home, 'MEMORY.md'), text);
  const tool = [{ name: 'Bash', input: { command: 'edit MEMORY.md' } }];
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'bot-turn-'));
    memory('- one\n');
    context = new BotTurnContext({ files: nodeBotHomeFilesystem(), nameOf: () => 'Ada', listTopics: async () => new Map() });
    for (const chat of ['a', 'b']) context.launched(chat, 'bot', home, { soul: null, memory: '- one\n' }, true, 'Ada');
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const noteOf = async (chat: string) => {
    const update = await context.plan(chat);
    update?.given();
    return update?.text ?? null;
  };

  it('are settled only for a turn that used tools while no other chat of the bot ran one', async () => {
    // Alone with tools: the edit is its own.
    await noteOf('a');
    memory('- one\n- two\n');
    await context.turnEnded('a', tool);
    expect(await noteOf('a')).toBeNull();
    await context.turnEnded('a', []);

    // Without tools the change came from elsewhere.
    await noteOf('a');
    memory('- one\n- two\n- three\n');
    await context.turnEnded('a', []);
    expect(await noteOf('a')).toContain(`${MEMORY_DIFF_NOTICE}\nAdded:`);
    await context.turnEnded('a', []);

    // Another chat of the bot ran a turn meanwhile: the change may be its, so it is told.
    await noteOf('a');
    await noteOf('b');
    memory('- one\n- two\n- three\n- four\n');
    await context.turnEnded('b', tool);
    await context.turnEnded('a', tool);
    expect(await noteOf('a')).toContain('- four');
  });

  it("are not settled when Ulvo wrote the memory for someone else during the turn", async () => {
    const writes = { version: 0, by: '' };
    const withMemory = new BotTurnContext({
      files: nodeBotHomeFilesystem(),
      nameOf: () => 'Ada',
      listTopics: async () => new Map(),
      memory: () => ({ version: () => writes.version, changedBesides: (_bot, writer, since) => writes.version > since && writes.by !== writer }),
    });
    withMemory.launched('a', 'bot', home, { soul: null, memory: '- one\n' }, true, 'Ada');
    (await withMemory.plan('a'))?.given();
    // The owner adds a line through Ulvo while the chat's turn runs tools.
    memory('- one\n- from the owner\n');
    writes.version = 1;
    await withMemory.turnEnded('a', tool);
    expect((await withMemory.plan('a'))?.text).toContain('- from the owner');
  });

  it("put back what a turn with tools deleted, and leave what the owner deleted meanwhile in a turn without tools", async () => {
    const engine = new BotMemory(nodeBotHomeFilesystem());
    const withEngine = new BotTurnContext({ files: nodeBotHomeFilesystem(), nameOf: () => 'Ada', listTopics: async () => new Map(), memory: () => engine });
    memory('- one\n- two\n');
    withEngine.launched('a', 'bot', home, { soul: null, memory: '- one\n- two\n' }, true, 'Ada');
    const read = () => readFileSync(path.join(home, 'MEMORY.md'), 'utf8');

    await withEngine.plan('a');
    memory('- one\n');
    await withEngine.turnEnded('a', []);
    expect(read()).toBe('- one\n');

    await withEngine.plan('a');
    memory('');
    await withEngine.turnEnded('a', tool);
    expect(read()).toBe('- one\n');
  });
});
