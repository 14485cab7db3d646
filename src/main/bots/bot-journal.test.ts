/*
 * Runs the journal against real files and a real items database, then reads the month file back to
 * check its exact text. Each test gets its own temporary folder, which holds both the database and
 * the bot's home. Items are closed through the store, a writer is told of the change and awaited,
 * and only then is the file read. The race test skips the writer and calls the append function
 * directly, with a filesystem that edits the file just before a replace.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBotHomeFilesystem, type BotHomeFilesystem } from './bot-home-files.js';
import { appendJournalLines, askerNote, BotJournalWriter, journalDate, journalSourceOf } from './bot-journal.js';
import type { BotItemRecord } from './bot-items-store.js';
import { BOT_ITEMS_FILE, BotWorkRuntime } from './bot-work-runtime.js';
import { BotsDbClient } from './bots-db-client.js';

/**
 * The journal over the real items store of a bots database worker and a real home folder: closed
 * items become month-file lines once, across a restart of the writer, and an agent's own edit of the
 * file between the writer's read and its write is kept.
 */

let dir: string;
let home: string;
let botsDb: BotsDbClient;
let work: BotWorkRuntime;
const bots = [{ id: 'bot-1', name: 'Keeper' }];

/**
 * Each call gives a writer with no watermarks, so a second call stands for a restart. The memory
 * chain is reduced to running the task at once.
 */
const writerOver = (filesystem: BotHomeFilesystem = nodeBotHomeFilesystem()) =>
  new BotJournalWriter({ bots: () => bots, items: () => journalSourceOf(work), filesystem, homeOf: () => home, inMemoryChain: (_bot, task) => task() });
const monthFile = () => path.join(home, 'memory', 'journal', `${journalDate(Date.now()).slice(0, 7)}.md`);

/**
 * The actor of the close decides the note: 'owner' gives none, while 'bot:bot-1' with no recorded
 * asker gives "asker unknown".
 */
async function closedItem(title: string, actor = 'owner'): Promise<BotItemRecord> {
  const item = (await work.store.create!('bot-1', { title }, 'owner')) as BotItemRecord;
  return (await work.store.update!(item.uid, { status: 'done' }, actor)) as BotItemRecord;
}

/** Pull-request links as the items module stores them. */
function linkPullRequests(uid: string, refs: readonly string[]): void {
  // This is a second connection to the runtime's database file, and the insert needs the
  // item_links table to exist, so create an item first.
  const db = new Database(path.join(dir, BOT_ITEMS_FILE));
  try {
    for (const ref of refs) db.prepare("INSERT INTO item_links (item_uid, kind, ref, created_at) VALUES (?, 'pr', ?, ?)").run(uid, ref, Date.now());
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bot-journal-'));
  home = path.join(dir, 'home');
  botsDb = new BotsDbClient();
  work = new BotWorkRuntime({ botsDb, userData: dir, bots: () => bots, orchestration: () => null, repos: () => [], githubCache: () => null, changed: () => undefined });
});

afterEach(async () => {
  // The runtime goes before the database client it was built on, and the client is awaited before
  // its folder is deleted.
  work.dispose();
  await botsDb.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the bot journal', () => {
  it('writes one line per closed item and pull request under one header, and a restarted writer adds none twice', async () => {
    const first = await closedItem('Fix the login page');
    const second = await closedItem('Ship the\u001b[31m release\nnow', 'bot:bot-1');
    // Both references end in #12, so "PR #12" would be ambiguous and each line shows the full
    // reference instead.
    linkPullRequests(second.uid, ['pr:acme/web#12', 'pr:acme/api#12']);
    const writer = writerOver();
    writer.itemsChanged(['bot-1']);
    await writer.settled();
    const day = journalDate(Date.now());
    const lines = readFileSync(monthFile(), 'utf8').split('\n');
    expect(lines[0]).toBe(`# Journal ${day.slice(0, 7)}`);
    expect(lines.slice(1)).toEqual([
      `- ${day} | item #${first.number} | done | Fix the login page`,
      `- ${day} | item #${second.number} | done | PR acme/web#12 | Ship the [31m release now | asker unknown, not known to be your owner`,
      `- ${day} | item #${second.number} | done | PR acme/api#12 | Ship the [31m release now | asker unknown, not known to be your owner`,
      '',
    ]);

    // A new writer (after a restart) reads the last day again; a second item closed since then is its only new line.
    const third = await closedItem('Tidy the docs');
    const restarted = writerOver();
    // The new writer looks back 86,400,000 ms and finds the earlier items again, but their date
    // and item number are already in the file: 3 old lines plus 1 new make 4. The unknown
    // 'gone-bot' is skipped.
    restarted.itemsChanged(['bot-1', 'gone-bot']);
    await restarted.settled();
    const after = readFileSync(monthFile(), 'utf8');
    expect(after.split('\n').filter((line) => line.startsWith('- '))).toHaveLength(4);
    expect(after.match(/^# Journal/gm)).toHaveLength(1);
    expect(after).toContain(`item #${third.number} | done | Tidy the docs`);
  });

  it('keeps a line the agent wrote between the read and the write, and gives up after three changed reads', async () => {
    const real = nodeBotHomeFilesystem();
    let edits = 1;
    // The agent writes its own line each time just before the writer's compare-and-swap.
    const racing: BotHomeFilesystem = {
      ...real,
      replaceText: async (file, expected, next) => {
        // The edit makes the expected text stale, so the replace is refused and the next attempt
        // reads the file again.
        if (edits-- > 0) await real.writeText(file, `${(await real.readText(file)) ?? ''}- my own note\n`);
        return real.replaceText(file, expected, next);
      },
    };
    const month = journalDate(Date.now()).slice(0, 7);
    // The file must exist before the race, because a missing one is written through
    // createExclusive and would bypass replaceText.
    await appendJournalLines(real, home, [`- ${month}-01 | item #1 | done | First`]);
    // "First again" shares its date and item number with a line in the file, so it is dropped
    // despite the new title and the answer is 1.
    expect(await appendJournalLines(racing, home, [`- ${month}-02 | item #2 | done | Second`, `- ${month}-01 | item #1 | done | First again`])).toBe(1);
    expect(readFileSync(monthFile(), 'utf8')).toBe(`# Journal ${month}\n- ${month}-01 | item #1 | done | First\n- my own note\n- ${month}-02 | item #2 | done | Second\n`);

    // Three edits spoil all three attempts; with two, the last would succeed.
    edits = 3;
    await expect(appendJournalLines(racing, home, [`- ${month}-03 | item #3 | done | Third`])).rejects.toThrow(`memory/journal/${month}.md kept changing`);
  });

  it.each([
    [[{ kind: 'person', role: 'owner', name: 'Ann' }], null],
    [[{ kind: 'person', role: 'member', name: '', userId: 'U7|x', source: 'slack' }], 'for Slack user U7/x via Slack, not your owner'],
    [[{ kind: 'person', role: 'member', name: 'Bo', source: 'linear' }, { kind: 'person', role: 'member', name: 'Bo', source: 'linear' }], 'for Bo via Linear, not your owner'],
    [null, 'asker unknown, not known to be your owner'],
  ])('names whom the work was for: %j', (actsFor, note) => {
    expect(askerNote(actsFor)).toBe(note);
  });
});
