/*
 * Builds one command line for each command that takes an argument, fills it with names nobody
 * made, and checks that serve refuses it in the same shape as text and as JSON. The lines come
 * from the tool's own command table, so a new command with arguments is covered without an entry
 * here unless it needs special words. The sets and records below say which commands are left out
 * and which words the others get. Two further tests cover refusals that need real objects: a
 * terminal without a conversation and two repos of one name.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCommandTable } from '../../src/cli/cli-commands.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Loaded at the top level because `it.each` needs its rows while the tests are being collected,
 * before `beforeAll` runs.
 */
const CLI_COMMAND_TABLE = await loadCommandTable();

/**
 * Every command's refusal as a new user meets it against a real `ulvo serve`: a selector, handle or
 * id that names nothing is refused on standard error with exit 1 and a sentence (never a bare code,
 * never a tab-separated line on standard output), and under `--json` as one error record.
 */

/** Commands whose argument would make something rather than name something. */
const MAKERS = new Set(['bot create', 'group create', 'environment add', 'repo add', 'mcp add', 'ssh add']);
/** Commands whose arguments are words of a fixed list (a wrong one is a mistake in the command line, exit 2). */
const WORD_LISTS = new Set(['usage key', 'connector sign-in', 'automations places', 'account history']);
/** Commands whose argument is an item number: they get a number nobody made. */
const NUMBERED: Readonly<Record<string, readonly string[]>> = {
  'bot item show': [],
  'bot item set': ['--expected-version', '1', '--comment', 'some words'],
  'bot item link': ['--dispatch', 'nope-dispatch'],
};
/**
 * A string, because it is passed as a word of the command line and is compared as one in the check
 * on the test's own words.
 */
const UNMADE_NUMBER = '999999';
/** Commands that never reach the runtime (they read tables of the tool's own). */
const LOCAL = new Set(['agent options']);
/** A value for an argument that names an object nobody made. */
const unknownValue = (name: string) =>
  ['TEXT', 'NAME', 'TITLE'].includes(name)
    ? 'some words'
    : name === 'HANDLE'
      ? 'term_0123456789abcdef0123456789abcdef'
      : name === 'KEY'
        ? 'nope.key'
        : name === 'STATE'
          ? 'on'
          : `nope-${name.toLowerCase()}`;
/** Words a command needs beside its arguments to reach the runtime at all. */
const EXTRA_WORDS: Readonly<Record<string, readonly string[]>> = { 'terminal send': ['hi'], 'project move': ['--ungrouped'], 'agent choose': ['--model', 'x'], 'mcp exec': ['--agent', 'claude', '--outside-workspace'], 'project transfer': ['--to-profile', '/nope-profile'], 'tab activate': ['--worktree', 'branch:nope'], 'repo update': ['--name', 'Other'], 'bot update': ['--agent', 'codex'], 'chat mirror': ['--slack', 'nope-channel'], 'bot skills link': ['--repo', 'nope-repo'], 'bot skills unlink': ['--repo', 'nope-repo'], 'history search': ['--worktree', 'branch:nope'], 'chat fork': ['--terminal'], 'webhooks reveal': ['--out', '/nope-dir/hook-address'], 'terminal adopt': ['--worktree', 'branch:nope', '--pty', 'nope-pty', '--incarnation', 'nope-incarnation', '--pane', 'nope-tab:nope-leaf', '--revision', '0'],
  'tab close': ['--worktree', 'branch:nope'], 'tab move': ['--worktree', 'branch:nope', '--group', 'nope-group'], 'tab move-pane': ['--worktree', 'branch:nope', '--leaf', 'nope-leaf'], 'tab rename-pane': ['--worktree', 'branch:nope', '--leaf', 'nope-leaf'],
  'tab layout': ['--worktree', 'branch:nope', '--file', path.resolve('package.json')], 'tab rename': ['some words', '--worktree', 'branch:nope'], 'tab set': ['--worktree', 'branch:nope', '--pin'], 'tab read': ['--worktree', 'branch:nope'], 'tab save': ['/etc/hostname', '--worktree', 'branch:nope', '--base', '0'.repeat(64)] };

/** Rows whose first argument is an agent of a fixed list: a known agent, and an account nobody made. */
const ROW_WORDS: Readonly<Record<string, readonly string[]>> = {
  'account sign-in': ['claude', '--finish', 'nope-id'],
  'account add': ['codex', '--from-home', 'nope-home'],
  'account select': ['claude', 'nope-id'],
  'account rename': ['claude', 'nope-id', 'some words'],
  'account remove': ['claude', 'nope-id'],
  'terminal resize': ['term_0123456789abcdef0123456789abcdef', '80', '24'],
  'worktree ports stop': ['nope-selector', '3000'],
  'browser goto': ['http://page.test/', '--page', 'nope-page'],
  'browser click': ['e1', '--page', 'nope-page'],
  'browser fill': ['e1', 'some words', '--page', 'nope-page'],
  'bot item add': ['nope-bot', '--title', 'some words'],
  'bot export': ['nope-bot', '--out', '/nope-dir/bot.ulvobot'],
  'browser download': ['e1', '--page', 'nope-page', '--path', '/nope-dir/download'],
  'browser upload': ['e1', '/etc/hostname', '--page', 'nope-page'],
  'bot google-setup answer': ['nope-bot', 'nope-card', 'nope-value'],
  'pr title': ['nope-repo', UNMADE_NUMBER, 'some words'],
  'issue show': ['nope-repo', UNMADE_NUMBER],
  'issue comment': ['nope-repo', UNMADE_NUMBER, 'some words'],
  'plugin marketplace remove': ['nope-marketplace'],
  ...Object.fromEntries(Object.entries(NUMBERED).map(([row, words]) => [row, [UNMADE_NUMBER, ...words]])),
};
/**
 * A path in `ROW_WORDS` takes exactly those words, and its `EXTRA_WORDS` entry would be ignored.
 * Other paths get one `unknownValue` per argument, followed by their extra words. So `bot item
 * link` becomes `bot item link 999999 --dispatch nope-dispatch`, and a command with the single
 * argument `KEY` ends in `nope.key`. Rows without arguments are dropped here.
 */
const fromArguments = CLI_COMMAND_TABLE.filter((row) => (row.arguments ?? []).length > 0 && !MAKERS.has(row.path.join(' ')) && !WORD_LISTS.has(row.path.join(' ')) && !LOCAL.has(row.path.join(' '))).map((row) => [...row.path, ...(ROW_WORDS[row.path.join(' ')] ?? [...(row.arguments ?? []).map(unknownValue), ...(EXTRA_WORDS[row.path.join(' ')] ?? [])])]);
/**
 * Mostly commands that name their object through an option, which the filter above cannot derive
 * from the table's arguments. A new command of that kind has to be added by hand.
 */
const fromOptions = [
  ['worktree', 'create', '--repo', 'nope-repo'],
  ['worktree', 'list', '--repo', 'nope-repo'],
  ['terminal', 'create', '--worktree', 'branch:nope'],
  ['agent', 'launch', '--worktree', 'branch:nope', '--agent', 'claude'],
  ['agent', 'start', '--worktree', 'branch:nope', '--agent', 'claude'],
  ['agent', 'resume', '--worktree', 'branch:nope', '--agent', 'claude', '--session', 'nope-session'],
  ['chat', 'create', '--worktree', 'branch:nope', '--agent', 'claude'],
  ['folder', 'create', '--group', 'nope-group'],
  ['repo', 'trust', 'nope-repo'],
];

describe.skipIf(!hasXvfb)('one error shape for every refusal', () => {
  let session: UlvoServeSession;
  let root: string;

  beforeAll(async () => {
    // The temp folder can be a symbolic link on some systems. The last test looks for a path below
    // `root` in the tool's message, so the link is resolved first.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-refusals-e2e-')));
    const { repoPath } = makeRepoWithWorktrees(root, 'shop', ['feature-x']);
    session = await startUlvoServeSession('ulvo-refusals-');
    // The refusals meet a serve that does have a repo, and both later tests build on it: one opens
    // a terminal in its `feature-x` worktree, the other adds a second repo named `Shop`.
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([...fromArguments, ...fromOptions].map((words) => [words.join(' '), words] as const))('%s', async (_line, words) => {
    // The length of the longest command path that begins these words. If the table held both `bot
    // google-setup` and `bot google-setup answer`, the words `bot google-setup answer nope-bot`
    // would give 3, so the expected prefix names the full command and not its parent.
    const depth = Math.max(...CLI_COMMAND_TABLE.filter((row) => row.path.every((word, index) => words[index] === word)).map((row) => row.path.length));
    const command = `ulvo ${words.slice(0, depth).join(' ')}`;
    // A check on the test data: every line must hold a word that names nothing, or the command
    // might succeed and change something. `branch:nope` counts through `:nope`, while a path such
    // as `/nope-dir/download` does not count by itself.
    expect(words.some((word) => word.startsWith('nope') || word.startsWith('term_') || word.includes(':nope') || word === UNMADE_NUMBER)).toBe(true);
    const text = await session.ulvo.run(...words);
    // Comparing both values in one object shows the exit code and the stray output together when
    // the test fails.
    expect({ code: text.code, stdout: text.stdout }).toEqual({ code: 1, stdout: '' });
    expect(text.stderr.startsWith(`${command}: `)).toBe(true);
    // The 2 skips the colon and the space after the command's name.
    const sentence = text.stderr.slice(command.length + 2).trim();
    // A sentence: words beyond any code, ending in a full stop, on no tab-separated line.
    expect(sentence).toMatch(/[a-z]{3,}.*\.$/s);
    // Rejects three shapes: a tab anywhere, a bare code such as `not_found`, and a code in
    // brackets at the end such as `(not_found).`.
    expect(sentence).not.toMatch(/\t|^[a-z_]+$|\([a-z_]+\)\.?$/);

    // The same words can be run again because the first run was refused and made nothing.
    const json = await session.ulvo.run(...words, '--json');
    expect(json.code).toBe(1);
    const answer = JSON.parse(json.stdout) as { ok: unknown; error: { code: unknown; message: unknown } };
    // The record may have no keys beside `ok` and `error`, but the error itself may carry more
    // than its code and message.
    expect(answer).toEqual({ ok: false, error: expect.objectContaining({ code: expect.stringMatching(/^[a-z_]+$/), message: expect.any(String) }) });
    // Repeating the code as the message would satisfy the check above and still tell the user
    // nothing.
    expect(answer.error.message).not.toBe(answer.error.code);
  }, 30_000);

  it('refuses a restart that cannot happen on standard error, never as a line on standard output', async () => {
    // Created without `--agent`, so the terminal is real but has no agent conversation to
    // continue. The refusal is therefore about its state and not about an unknown handle.
    const shell = (await session.ulvo.run('terminal', 'create', '--worktree', 'branch:feature-x')).stdout.trim();
    expect(shell).toMatch(/^term_/);
    const refused = await session.ulvo.run('terminal', 'restart', shell);
    expect({ code: refused.code, stdout: refused.stdout }).toEqual({ code: 1, stdout: '' });
    expect(refused.stderr).toMatch(/^ulvo terminal restart: there is no saved conversation of this agent to continue here/);
    const json = JSON.parse((await session.ulvo.run('terminal', 'restart', shell, '--json')).stdout) as unknown;
    // Stricter than the general check: here the error has exactly these two keys, and the code is
    // fixed.
    expect(json).toEqual({ ok: false, error: { code: 'no_resume_command', message: expect.stringContaining('there is no saved conversation') } });
  });

  it('names the candidates of an ambiguous selector and the command that lists them', async () => {
    const other = path.join(root, 'other');
    makeRepoWithWorktrees(root, 'other');
    // A second repo under a name already taken is accepted. From here on `Shop` matches two, so a
    // test that selects the repo by name has to come before this one.
    expect((await session.ulvo.run('repo', 'add', other, '--name', 'Shop')).code).toBe(0);
    const refused = await session.ulvo.run('worktree', 'create', '--repo', 'Shop', '--name', 'x');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('The selector matches 2 repos: ');
    // The path is what tells two candidates of the same name apart.
    expect(refused.stderr).toContain(`(${other})`);
    expect(refused.stderr).toContain('"ulvo repo list" lists them.');
  });
});
