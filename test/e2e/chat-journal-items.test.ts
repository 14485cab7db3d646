/*
 * Runs a chat to the end of one turn and then checks two views of it: its journal, as JSON and as
 * plain text, and the memory report. Each test gets its own display, profile and serve, so item
 * sequences and process counts start from nothing. The journal test also writes a row straight
 * into the record database, because an item of an unknown kind cannot come from the chat itself
 * here. The JSON view must return that item whole, while the plain view stays as it was.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../support/test-display.js';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';

/**
 * Resolved against the working directory, so the tests must be run from the repository root.
 */
const STANDIN = path.resolve('test/support/fixtures/stream-json-claude.cjs');

/**
 * What clients read of a chat against a real `ulvo serve`: `ulvo chat read` shows its journal as
 * items of the journal schema (the rows written in the older shape, and an item of a kind a newer
 * build added, whole), and `ulvo memory` counts its program under the chat's worktree.
 */
describe.skipIf(!hasXvfb)('what clients read of a chat', () => {
  let display: TestDisplay;
  let profile: TempProfile;
  let ulvo: UlvoTool;
  let workspace: string;

  // Prepares the environment but starts no serve; each test does that itself as its first step.
  beforeEach(async () => {
    display = await startTestDisplay();
    profile = createTempProfile('ulvo-chat-journal-');
    const bin = path.join(profile.home, 'bin');
    mkdirSync(bin);
    symlinkSync(STANDIN, path.join(bin, 'claude'));
    workspace = path.join(profile.home, 'project');
    mkdirSync(workspace, { recursive: true });
    const claudeHome = path.join(profile.home, 'claude-home');
    mkdirSync(claudeHome);
    ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: display.name, PATH: `${bin}:${process.env.PATH}`, CLAUDE_CONFIG_DIR: claudeHome }, ulvoBaseEnv()));
  });

  // Processes stop before the display they draw on and the profile they write to are taken away.
  // The optional calls cover a setup that failed part way.
  afterEach(async () => {
    await stopAllLaunched();
    await display?.stop();
    profile?.remove();
  });

  it('reads older rows and a newer kind as items with id, revision and sequence', async () => {
    await ulvo.startServe(profile.userData);
    const created = await ulvo.run('chat', 'create', '--worktree', `id:project::${workspace}`, '--agent', 'claude', '--prompt', 'hi');
    expect(created.code, created.stderr).toBe(0);
    const id = created.stdout.trim();
    // Waiting for the turn to end settles the journal at three items, the user's message, the
    // answer and the turn's status, which the expected list below counts on.
    expect((await ulvo.run('chat', 'read', id, '--wait')).stdout).toBe(['you: hi', 'agent: echo: hi', 'turn: completed'].join('\n'));

    // A newer build of the store wrote an item of a kind this build does not know.
    const poll = { itemId: 'ulvo:poll-1', revision: 3, sequence: 100, observedAt: 5, body: { kind: 'poll', question: 'which?', choices: ['a', 'b'] } };
    // Opened beside the running serve, which has to pick the row up without a restart.
    const db = new Database(path.join(profile.userData, 'agent-session-records.db'));
    // Revision and sequence go into the columns and are also part of the JSON item, so the two
    // must agree. Sequence 100 lies well past the chat's own 1 to 3, which puts the poll last.
    db.prepare('INSERT INTO chat_journal_items (session_id, item_id, revision, sequence, item) VALUES (?, ?, ?, ?, ?)').run(id, poll.itemId, 3, 100, JSON.stringify(poll));
    db.close();

    const read = await ulvo.run('chat', 'read', id, '--json');
    const journal = JSON.parse(read.stdout).journal as { id: string; revision: number; sequence: number; body: { kind: string; role?: string } }[];
    // Turns each item into a row of five fields so that order, numbering and kind are compared at
    // once. Items without a role, the status and the poll, give undefined in the last place.
    expect(journal.map((item) => [item.id, item.revision, item.sequence, item.body.kind, item.body.role])).toEqual([
      [expect.stringMatching(/^legacy:claude:/), 0, 1, 'message', 'user'],
      [expect.stringMatching(/^legacy:claude:/), 0, 2, 'message', 'assistant'],
      [expect.stringMatching(/^legacy:claude:/), 0, 3, 'status', undefined],
      ['ulvo:poll-1', 3, 100, 'poll', undefined],
    ]);
    // The question and choices must come through unchanged, although this build has no meaning for
    // them.
    expect(journal.at(-1)!.body).toEqual(poll.body);
    // The plain text leaves the unknown item out and prints the same three lines as before the
    // insert.
    expect((await ulvo.run('chat', 'read', id)).stdout).toBe(['you: hi', 'agent: echo: hi', 'turn: completed'].join('\n'));
  }, 90_000);

  it("counts the chat's running program under the chat's worktree in ulvo memory", async () => {
    await ulvo.startServe(profile.userData);
    const id = (await ulvo.run('chat', 'create', '--worktree', `id:project::${workspace}`, '--agent', 'claude', '--prompt', 'hi')).stdout.trim();
    // The turn has ended by the time memory is read, so the program is counted while it idles
    // between turns.
    await ulvo.run('chat', 'read', id, '--wait');
    const answer = await ulvo.run('memory', '--json');
    expect(answer.code, answer.stderr).toBe(0);
    const snapshot = JSON.parse(answer.stdout) as { worktrees: { worktreeId: string; chats?: { agentSessionId: string; memory: number }[] }[]; agentProcesses?: { count: number } };
    // The report names a worktree without the `id:` prefix that the `--worktree` selector carries.
    const row = snapshot.worktrees.find((entry) => entry.worktreeId === `project::${workspace}`);
    expect(row?.chats?.map((chat) => chat.agentSessionId)).toEqual([id]);
    expect(row!.chats![0]!.memory).toBeGreaterThan(0);
    // The profile is new and holds a single chat, so the total must be exactly one.
    expect(snapshot.agentProcesses?.count).toBe(1);
    // The program counted is the stand-in the chat started.
    expect(execFileSync('ps', ['-e', '-o', 'args='], { encoding: 'utf8' })).toContain(path.join(profile.home, 'bin', 'claude'));
  }, 90_000);
});
