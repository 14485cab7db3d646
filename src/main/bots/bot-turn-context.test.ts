/*
 * Drives BotTurnContext against real SOUL.md and MEMORY.md files in a temporary home and checks
 * what the agent is told before its next turn. A test launches a chat with the text its agent
 * holds, opens a turn with `plan`, rewrites a file directly to stand for an edit, closes the turn
 * with `turnEnded`, and plans again to see whether the edit counts as news. That order matters,
 * since `plan` takes the readings which `turnEnded` compares against. The first group covers edits
 * made during a turn, the second the name, rules and skills.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBotHomeFilesystem } from './bot-home-files.js';
import { BotMemory } from './bot-memory.js';
import { BOT_RULES_BLOCK } from './bot-instructions.js';
import { BotTurnContext, MEMORY_DIFF_NOTICE, RULES_NOTICE, rulesKey, type BotLaunchRules } from './bot-turn-context.js';

/**
 * With these defaults the agent holds the current rules but the chat's record names no key, so a
 * plan with nothing to tell still returns an update, with empty text and an `instructionsKey`.
 */
const rules = (over: Partial<BotLaunchRules> = {}): BotLaunchRules => ({ block: BOT_RULES_BLOCK, name: 'Ada', delivered: true, recorded: null, rebuilt: true, ...over });

describe("a bot chat's own edits at a turn's end", () => {
  let home: string;
  let context: BotTurnContext;
  const memory = (text: string) => writeFileSync(path.join(home, 'MEMORY.md'), text);
  // No tool is run; the call only marks the turn as one that used tools. Its input mentions
  // MEMORY.md and not SOUL.md, so the settling does not read SOUL.md again.
  const tool = [{ name: 'Bash', input: { command: 'edit MEMORY.md' } }];
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'bot-turn-'));
    memory('- one\n');
    context = new BotTurnContext({ files: nodeBotHomeFilesystem(), nameOf: () => 'Ada', listTopics: async () => new Map() });
    // Both chats belong to the same bot, so they share its count of ended turns and each sees the
    // other's open turn.
    for (const chat of ['a', 'b']) context.launched(chat, 'bot', home, { soul: null, memory: '- one\n' }, true, rules());
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const noteOf = async (chat: string) => {
    const update = await context.plan(chat);
    // Storing the key here lets later plans return null when there is no news; the first one has
    // empty text, which the next line also turns into null.
    update?.given({ instructionsRecorded: true });
    return update?.text || null;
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
    // With no tool calls the settling stops before it moves the baseline, which still lacks
    // "three", so the next plan reports that line as added.
    await context.turnEnded('a', []);
    expect(await noteOf('a')).toContain(`${MEMORY_DIFF_NOTICE}\nAdded:`);
    await context.turnEnded('a', []);

    // Another chat of the bot ran a turn meanwhile: the change may be its, so it is told.
    await noteOf('a');
    await noteOf('b');
    memory('- one\n- two\n- three\n- four\n');
    // Chat a's turn is still open, so b's baseline stays. This end also raises the bot's count
    // from 4 to 5; a started at 4, so its own end below finds that it did not act alone.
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
      // The stub has no `after`, so no keeper runs and the settling reads the file itself. Version
      // 1 is above the 0 noted at the plan and the writer is not chat a, so the baseline stays and
      // the owner's line is told.
      memory: () => ({ version: () => writes.version, changedBesides: (_bot, writer, since) => writes.version > since && writes.by !== writer }),
    });
    withMemory.launched('a', 'bot', home, { soul: null, memory: '- one\n' }, true, rules());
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
    withEngine.launched('a', 'bot', home, { soul: null, memory: '- one\n- two\n' }, true, rules());
    const read = () => readFileSync(path.join(home, 'MEMORY.md'), 'utf8');

    await withEngine.plan('a');
    memory('- one\n');
    // A turn without tools gets its base text back before the keeper touches the file, so the
    // deletion of "two" stands.
    await withEngine.turnEnded('a', []);
    expect(read()).toBe('- one\n');

    await withEngine.plan('a');
    memory('');
    // The second turn began with "one" alone in the file. The owner's removal of "two" is folded
    // into the keeper's base, so only "one" is put back.
    await withEngine.turnEnded('a', tool);
    expect(read()).toBe('- one\n');
  });
});

describe("the name and rules a bot chat's agent holds", () => {
  let home: string;
  let name: string;
  // `nameOf` reads the variable at each call, so assigning `name` renames the bot for a context
  // that already exists.
  const make = (extra: Partial<ConstructorParameters<typeof BotTurnContext>[0]> = {}) => new BotTurnContext({ files: nodeBotHomeFilesystem(), nameOf: () => name, listTopics: async () => new Map(), ...extra });
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'bot-rules-'));
    writeFileSync(path.join(home, 'SOUL.md'), 'Be kind.');
    writeFileSync(path.join(home, 'MEMORY.md'), '- one\n');
    name = 'Ada';
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));
  // The same text as on disk: a launch that delivered it leaves no file news, and a plan then
  // speaks of the rules alone.
  const files = { soul: 'Be kind.', memory: '- one\n' };

  it('are told again after a rename until the chat record holds the new key', async () => {
    const context = make();
    context.launched('a', 'bot', home, files, true, rules({ recorded: rulesKey('Ada') }));
    expect(await context.plan('a', '', rulesKey('Ada'))).toBeNull();
    name = 'Bea';
    const first = await context.plan('a', '', rulesKey('Ada'));
    expect(first?.text).toBe(`${RULES_NOTICE}\n\nYour name is Bea. You are a bot of Ulvo, and this folder is your home.\n\n${BOT_RULES_BLOCK}`);
    expect(first?.instructionsKey).toBe(rulesKey('Bea'));
    // The host could not record the key: the agent may not hold it, so the next turn is told again.
    first?.given({ instructionsRecorded: false });
    const again = await context.plan('a', '', rulesKey('Ada'));
    expect(again?.text).toContain(RULES_NOTICE);
    again?.given({ instructionsRecorded: true });
    expect(await context.plan('a', '', rulesKey('Bea'))).toBeNull();
  });

  // A fork holds what its record names, so an older key brings the notice and the current key does
  // not. In the third case the agent holds the rules and only the record lacks the key, so the key
  // is offered without a notice.
  it.each([
    ['a fork holding the rules of an older key', { delivered: false, recorded: rulesKey('Ada', 'older rules') }, true],
    ['a fork whose record names the current rules', { delivered: false, recorded: rulesKey('Ada') }, false],
    ['a chat given its instructions with no key recorded yet', { delivered: true, recorded: null }, false],
  ])('%s', async (_case, launch, told) => {
    const context = make();
    context.launched('a', 'bot', home, files, true, rules(launch));
    const update = await context.plan('a', '', launch.recorded);
    expect(update?.text.includes(RULES_NOTICE) ?? false).toBe(told);
    // Whatever it was told, the record is offered the current key once.
    expect(update?.instructionsKey ?? null).toBe(launch.recorded === rulesKey('Ada') ? null : rulesKey('Ada'));
  });

  it('hears of rules a record changed hands to, even when it was launched with the current ones', async () => {
    const context = make();
    context.launched('a', 'bot', home, files, true, rules({ recorded: rulesKey('Ada') }));
    // A recorded key that differs from the one known at launch replaces both the held and the
    // recorded key, so the older rules count as held and the notice follows.
    expect((await context.plan('a', '', rulesKey('Ada', 'older rules')))?.text).toContain(RULES_NOTICE);
  });

  it('gives a start that does not send the instructions again the first-run rules and skills, not SOUL.md or MEMORY.md', async () => {
    const context = make({
      firstRun: { rules: () => '[first run]', ownerTurnEnded: () => undefined },
      linkedSkills: { projects: () => ['p1'], launchScanned: () => null, listed: async () => '- review: reviews code' },
    });
    // Not delivered, so no baseline for SOUL.md or MEMORY.md is set and the next plan tells both
    // whole. The launch scanned no projects while the bot links p1, so `launchUpdate` makes the
    // skills list itself.
    context.launched('a', 'bot', home, files, false, rules({ recorded: rulesKey('Ada') }));
    const update = await context.launchUpdate('a', rulesKey('Ada'));
    expect(update?.text).toBe('[first run]\n\n[The skills from your linked projects, as they are now; this replaces any earlier list.]\n\n- review: reviews code');
    // The skills baseline moves whatever the receipt says; the receipt matters only to an update
    // that carries a rules key, and here the held and recorded keys are already current.
    update?.given({ instructionsRecorded: false });
    // The skills were told; the turn's own note tells SOUL.md and MEMORY.md, which the resumed agent never saw.
    const plan = await context.plan('a', '', rulesKey('Ada'));
    expect(plan?.text).not.toContain('skills from your linked projects');
    expect(plan?.text).toContain('Be kind.');
    expect(plan?.text).toContain('- one');
  });
});
