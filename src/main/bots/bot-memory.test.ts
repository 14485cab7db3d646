/*
 * Runs the memory, its history and the keeping of lines after a turn against real files in a
 * temporary folder made anew for each test. Outside writes are played by a wrapped file system
 * that changes `MEMORY.md` just after a read, and age by a clock the test moves. Changes do not
 * wait for their history write, so a test that looks at the history file first waits for it to
 * settle.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBotHomeFilesystem, type BotHomeFilesystem } from './bot-home-files.js';
import { BotMemory, MEMORY_CHANGE_NOT_UNDOABLE, MEMORY_KEPT_CHANGING } from './bot-memory.js';
import { BotMemoryHistory, MAX_MEMORY_HISTORY_ENTRIES, MEMORY_HISTORY_MAX_AGE_MS, memoryHistoryFileName } from './bot-memory-history.js';
import { memoryChange } from './memory-lines.js';
import { keepMemoryAfterTurn } from './keep-memory-after-turn.js';

const OWNER = { kind: 'owner' } as const;
/**
 * Nine times `a1B2` gives 36 characters after the prefix, the shape of a GitHub personal access
 * token, which `redactText` has to recognise for the redaction test to pass.
 */
const GITHUB_TOKEN = `ghp_${'a1B2'.repeat(9)}`;

let root: string;
let home: string;
let historyFolder: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-bot-memory-'));
  home = path.join(root, 'home');
  // Only a path: the folder is not created here, so most history tests also show that the first
  // write creates it.
  historyFolder = path.join(root, 'bot-memory-history');
  mkdirSync(home);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const memoryFile = () => path.join(home, 'MEMORY.md');
const readMemory = () => readFileSync(memoryFile(), 'utf8');

/** The real home file system, with `onRead` run after every read of the memory file (as an agent writing at that moment). */
function racingFilesystem(onRead: (count: number) => void): BotHomeFilesystem {
  const real = nodeBotHomeFilesystem();
  let reads = 0;
  return {
    ...real,
    async readText(file) {
      const text = await real.readText(file);
      // Runs after the text was taken but before it is returned, so the caller goes on with text
      // that is already out of date. Reads of other files are not counted.
      if (file === memoryFile()) onRead((reads += 1));
      return text;
    },
  };
}

/** A change that adds `line` at the end of whatever the file holds. */
const appendLine = (line: string) => (disk: string) => memoryChange(disk, `${disk}${line}\n`);

describe('bot memory writes', () => {
  it('keeps a line that the agent wrote into MEMORY.md between the read and the write', async () => {
    writeFileSync(memoryFile(), 'first note\n');
    const memory = new BotMemory(
      racingFilesystem((count) => {
        // Only the first read is raced. The first replace expects `first note` alone and is
        // refused; the second attempt reads both lines and adds the owner's line behind them.
        if (count === 1) writeFileSync(memoryFile(), 'first note\nwritten by the agent\n');
      }),
    );
    await memory.change('bot-1', home, OWNER, appendLine('from the owner'));
    expect(readMemory()).toBe('first note\nwritten by the agent\nfrom the owner\n');
  });

  it('gives up after three attempts when the file changes every time, leaving the last outside text', async () => {
    writeFileSync(memoryFile(), 'start\n');
    // Each attempt reads once and finds the file changed at its replace, so three attempts leave
    // `agent 3`. The file existed at the last read, hence `MEMORY_KEPT_CHANGING` and not
    // `MEMORY_UNREADABLE`.
    const memory = new BotMemory(racingFilesystem((count) => writeFileSync(memoryFile(), `start\nagent ${count}\n`)));
    await expect(memory.change('bot-1', home, OWNER, appendLine('mine'))).rejects.toThrow(MEMORY_KEPT_CHANGING);
    expect(readMemory()).toBe('start\nagent 3\n');
    // The queue goes on after a failure.
    const calm = new BotMemory(nodeBotHomeFilesystem());
    await calm.change('bot-1', home, OWNER, appendLine('mine'));
    expect(readMemory()).toBe('start\nagent 3\nmine\n');
  });

  it('creates a missing memory file', async () => {
    const memory = new BotMemory(nodeBotHomeFilesystem());
    // The missing file reads as null, `appendLine` is given an empty text, and the write goes
    // through `createExclusive` instead of `replaceText`.
    await memory.change('bot-1', home, OWNER, appendLine('the first line'));
    expect(readMemory()).toBe('the first line\n');
  });
});

describe('bot memory history', () => {
  it('stores a line holding a token redacted in a private file, and refuses to undo it', async () => {
    const history = new BotMemoryHistory(historyFolder);
    const memory = new BotMemory(nodeBotHomeFilesystem(), history);
    await memory.change('bot-1', home, OWNER, appendLine(`deploy key ${GITHUB_TOKEN}`));
    await memory.historySettled();

    const file = path.join(historyFolder, memoryHistoryFileName('bot-1'));
    const stored = readFileSync(file, 'utf8');
    expect(stored).not.toContain(GITHUB_TOKEN);
    expect(stored).toContain('[redacted]');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(historyFolder).mode & 0o777).toBe(0o700);
    const [entry] = await memory.history('bot-1');
    expect(entry).toMatchObject({ undoable: false, by: OWNER });

    // The refusal is thrown while the change is computed, before any write, so the memory file
    // keeps the token as it was.
    await expect(memory.undo('bot-1', home, entry!.id)).rejects.toThrow(MEMORY_CHANGE_NOT_UNDOABLE);
    expect(readMemory()).toBe(`deploy key ${GITHUB_TOKEN}\n`);
    expect(readdirSync(historyFolder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('undoes an entry whose other line a later entry removed, without putting back what it removed', async () => {
    writeFileSync(memoryFile(), 'old\n');
    const memory = new BotMemory(nodeBotHomeFilesystem(), new BotMemoryHistory(historyFolder));
    await memory.change('bot-1', home, OWNER, (disk) => memoryChange(disk, 'one\ntwo\n'));
    await memory.change('bot-1', home, OWNER, (disk) => memoryChange(disk, 'one\n'));
    await memory.historySettled();
    const [, first] = await memory.history('bot-1');

    // The newer entry removed `two`, so of the two lines this entry added only `one` can go. One
    // of two is not all, so `old` stays out and the file ends empty.
    expect(await memory.undo('bot-1', home, first!.id)).toBe(true);
    expect(readMemory()).toBe('');
    const [undo] = await memory.history('bot-1');
    expect(undo!.by).toEqual({ kind: 'undo', of: first!.id });
    expect(memory.undoneKnown('bot-1', first!.id)).toBe(true);

    // The undo is itself an entry that can be undone.
    expect(await memory.undo('bot-1', home, undo!.id)).toBe(true);
    // The undo entry added nothing, so all of its added lines count as gone and the line it
    // removed, `one`, comes back.
    expect(readMemory()).toBe('one\n');
  });

  it('keeps the newest 1000 entries of 1001 changes, and drops entries older than 90 days at the next read', async () => {
    let now = Date.UTC(2026, 0, 1);
    const history = new BotMemoryHistory(historyFolder, () => now);
    for (let index = 0; index <= MAX_MEMORY_HISTORY_ENTRIES; index += 1) void history.append('bot/1', OWNER, memoryChange('', `line ${index}\n`));
    await history.settled();
    const entries = await history.list('bot/1');
    expect(entries).toHaveLength(MAX_MEMORY_HISTORY_ENTRIES);
    expect(entries[0]!.change.added[0]!.line).toBe('line 1000');
    expect(entries.at(-1)!.change.added[0]!.line).toBe('line 1');
    // A bot id with "/" is one file of the folder.
    expect(readdirSync(historyFolder)).toEqual([memoryHistoryFileName('bot/1')]);

    now += MEMORY_HISTORY_MAX_AGE_MS / 2;
    void history.append('bot/1', OWNER, memoryChange('', 'recent\n'));
    await history.settled();
    // The first batch is now 90 days and one millisecond old, just past the limit, while `recent`
    // is half that age. A new instance has nothing in memory, so its listing comes from the file.
    now += MEMORY_HISTORY_MAX_AGE_MS / 2 + 1;
    const later = new BotMemoryHistory(historyFolder, () => now);
    expect((await later.list('bot/1')).map((entry) => entry.change.added[0]!.line)).toEqual(['recent']);
    await later.settled();
    expect(JSON.parse(readFileSync(path.join(historyFolder, memoryHistoryFileName('bot/1')), 'utf8'))).toHaveLength(1);
  });

  it('fails a listing and the undo of a history file that does not parse, leaving the file as it is', async () => {
    mkdirSync(historyFolder);
    const file = path.join(historyFolder, memoryHistoryFileName('bot-1'));
    writeFileSync(file, '{not json');
    const memory = new BotMemory(nodeBotHomeFilesystem(), new BotMemoryHistory(historyFolder));
    await memory.change('bot-1', home, OWNER, appendLine('still written'));
    // The undo has to list the history first, and that rejects on the broken JSON before the id is
    // looked up. The change above succeeded because a failed history write is only logged.
    await expect(memory.undo('bot-1', home, 'any')).rejects.toThrow();
    await memory.historySettled();
    expect(readMemory()).toBe('still written\n');
    expect(readFileSync(file, 'utf8')).toBe('{not json');
  });
});

describe('keeping memory after a turn', () => {
  const start = 'one\ntwo\nthree\nfour\n';

  it('puts back the lines a turn deleted and marks the line it added', async () => {
    writeFileSync(memoryFile(), 'one\nadded by the turn\n');
    const kept = await keepMemoryAfterTurn(nodeBotHomeFilesystem(), home, start, () => 'turn 7');
    // The deleted lines return to their old places, the turn's own line follows them with its
    // marker, and `kept.added` names only the lines put back.
    expect(readMemory()).toBe('one\ntwo\nthree\nfour\nadded by the turn <!-- turn 7 -->\n');
    expect(kept?.kept.added.map((entry) => entry.line)).toEqual(['two', 'three', 'four']);
  });

  it('keeps out the added lines the caller names', async () => {
    writeFileSync(memoryFile(), 'one\ntwo\nthree\nfour\nnoise\n');
    const seen: string[][] = [];
    // The last callback gets the lines the turn added and answers those to keep out. Answering all
    // of them leaves the file equal to `start`.
    await keepMemoryAfterTurn(nodeBotHomeFilesystem(), home, start, () => 'turn 8', (added) => (seen.push([...added]), added));
    expect(seen).toEqual([['noise']]);
    expect(readMemory()).toBe(start);
  });

  it('answers nothing without a memory file', async () => {
    expect(await keepMemoryAfterTurn(nodeBotHomeFilesystem(), home, start, () => 'turn 9')).toBeNull();
  });
});
