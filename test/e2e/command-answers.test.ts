import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession, type UlvoToolRun } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * What the commands answer against a real `ulvo serve`, with good and bad input: a change that is
 * reported happened, and a refusal is a sentence naming its cause (never a bare code) that stored
 * nothing, by the profile's database and folders before and after.
 */

/** The domains of the profile's database a refused command of these groups could write. */
const WATCHED_DOMAINS = ['settings', 'repos', 'projectGroups', 'folderWorkspaces'];

/** A refusal: the exit, and the words of its sentence. */
type Refusal = readonly [words: readonly string[], code: number, sentence: RegExp];

describe.skipIf(!hasXvfb)('the answers of the commands', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let repoPath: string;
  let folderPath: string;
  let folderWorkspace: string;
  const run = (...words: string[]) => session.ulvo.run(...words);
  const userData = () => session.profile.userData;

  const storedDomains = () => {
    const db = new Database(path.join(userData(), 'profile-state.db'), { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare(`SELECT domain, payload FROM profile_state_documents WHERE domain IN (${WATCHED_DOMAINS.map(() => '?').join(',')}) ORDER BY domain`).all(...WATCHED_DOMAINS) as { domain: string; payload: string }[];
      return Object.fromEntries(rows.map((row) => [row.domain, JSON.parse(row.payload) as Record<string, unknown>]));
    } finally {
      db.close();
    }
  };

  /**
   * Everything changed so far is in the database: a settings change of our own is saved after
   * every change made before it (saves go in order, each with all that waits), so once the
   * database holds it, it holds those too.
   */
  let barriers = 0;
  const saved = async () => {
    const mark = `answers-${(barriers += 1)}`;
    expect((await run('settings', 'set', 'machineName', mark)).code).toBe(0);
    await waitForValue(() => storedDomains().settings?.machineName === mark, 'the profile to be saved');
  };

  /** What the profile holds once saved: the watched domains (but the mark), and the account folders. */
  const stored = async () => {
    await saved();
    const { settings, ...rest } = storedDomains();
    const { machineName: _mark, ...kept } = settings ?? {};
    const profiles = path.join(userData(), 'claude-profiles');
    return { settings: kept, ...rest, accountFolders: existsSync(profiles) ? readdirSync(profiles).sort() : [] };
  };

  /** Runs each refusal and checks its exit, its sentence and that nothing was stored. */
  const refuses = async (refusals: readonly Refusal[]) => {
    for (const [words, code, sentence] of refusals) {
      const before = await stored();
      const answer: UlvoToolRun = await run(...words);
      expect(answer.code, `${words.join(' ')}: ${runReport(answer)}`).toBe(code);
      const reason = answer.stderr.split('\n')[0]!;
      expect(reason, words.join(' ')).toMatch(sentence);
      // A sentence, not the code once more: the text after the code says something of its own.
      expect(reason, words.join(' ')).not.toMatch(/\([a-z_:]+\)\.?$/);
      expect(await stored(), `${words.join(' ')} stored nothing`).toEqual(before);
    }
  };

  beforeAll(async () => {
    agents = createFixtureAgents([{ name: 'claude', body: 'echo "claude ready"\nexec cat' }]);
    session = await startUlvoServeSession('ulvo-command-answers-', { env: () => ({ PATH: agents.pathWithBinFirst(), DBUS_SESSION_BUS_ADDRESS: '' }) });
    ({ repoPath } = makeRepoWithWorktrees(session.profile.path('code'), 'shop'));
    expect((await run('repo', 'add', repoPath)).code).toBe(0);
    folderPath = session.profile.path('notes');
    mkdirSync(folderPath, { recursive: true });
    writeFileSync(path.join(folderPath, 'notes.md'), '# notes\n');
    expect((await run('group', 'create', 'Notes')).code).toBe(0);
    const folder = await run('folder', 'create', folderPath, '--group', 'Notes');
    expect(folder.code, runReport(folder)).toBe(0);
    folderWorkspace = folder.stdout.trim();
  }, 90_000);
  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  it('settings: a value of another kind is refused; a change answers with its value', async () => {
    await refuses([
      [['settings', 'set', 'hostNotifications', '"notanobject"'], 1, /hostNotifications takes an object, not text/],
      [['settings', 'set', 'tabAutoGenerateTitle', '7'], 1, /tabAutoGenerateTitle takes true or false, not a number/],
      [['settings', 'set', 'branchPrefixCustom', '{"a":1}'], 1, /branchPrefixCustom takes text, not an object/],
    ]);
    const set = await run('settings', 'set', 'tabAutoGenerateTitle', 'true');
    expect(set, runReport(set)).toMatchObject({ code: 0, stdout: 'tabAutoGenerateTitle = true' });
    expect((await run('settings', 'get', 'tabAutoGenerateTitle', '--json')).stdout).toBe('true');
  });

  it('repo: a badge colour the store would drop is refused, one it keeps is kept', async () => {
    await refuses([
      [['repo', 'update', 'shop', '--badge-color', 'red'], 1, /The badge colour is #rrggbb/],
      [['repo', 'update', 'shop', '--badge-color', 'javascript:alert(1)'], 1, /The badge colour is #rrggbb/],
    ]);
    expect((await run('repo', 'update', 'shop', '--badge-color', '#3B82F6')).code).toBe(0);
    expect(JSON.parse((await run('repo', 'list', '--json')).stdout).repos[0]).toMatchObject({ badgeColor: '#3b82f6' });
  });

  it('accounts, usage, chats, files, tabs and host moves: each refusal names its cause', async () => {
    const neverBegun = '0b6a3c53-4f0e-4a7e-9d55-8f2b3c1d2e4f';
    await refuses([
      [['account', 'sign-in', 'claude', '--finish', neverBegun], 1, /No sign-in of a Claude account 0b6a3c53-\S+ was begun: start one with "ulvo account sign-in claude --begin"/],
      [['account', 'sign-in', 'claude', '--finish', '../../x'], 1, /That Claude account id is not valid/],
      [['account', 'select', 'claude', '../../x'], 1, /That Claude account id is not valid/],
      [['account', 'remove', 'claude', '../../x'], 1, /That Claude account id is not valid/],
      [['usage', 'reset-credit'], 1, /finds no Codex sign-in to use a reset credit with: sign in with `codex login`/],
      [['chat', 'fork', 'chat-1', '--terminal', '--worktree', 'nosuch'], 2, /--worktree does not go with --terminal/],
      [['open', path.join(folderPath, 'notes.md'), '--worktree', `path:${session.profile.path('nowhere')}`], 1, /nothing matches this selector/],
      [['tab', 'close', '--worktree', `path:${repoPath}`, 'no-such-tab'], 1, /the worktree has no tab with this id/],
      [['migration', 'preview', '--host', 'ssh:nope'], 1, /this profile has no execution host "ssh:nope": name an SSH target/],
    ]);
  });

  it('terminals: adopting a running terminal of another worktree says whose it is', async () => {
    const handle = (await run('terminal', 'create', '--worktree', `path:${repoPath}`, '--', 'bash')).stdout.trim();
    const shown = JSON.parse((await run('terminal', 'show', handle, '--json')).stdout) as { ptyId: string; incarnationId: string };
    await refuses([
      [['terminal', 'adopt', handle, '--worktree', folderWorkspace, '--pty', shown.ptyId, '--incarnation', shown.incarnationId, '--pane', 'tab-x:leaf-x', '--revision', '0'], 1, /runs in another worktree or on another host/],
    ]);
  });

  it('terminals: an agent of a folder workspace restarts in its pane', async () => {
    const handle = (await run('terminal', 'create', '--worktree', folderWorkspace, '--agent', 'claude')).stdout.trim();
    await session.ulvo.readShows(handle, 'claude ready');
    const restarted = await run('terminal', 'restart', handle);
    expect(restarted.code, runReport(restarted)).toBe(0);
    const after = JSON.parse((await run('terminal', 'show', handle, '--json')).stdout) as { connected: boolean; worktreeId: string };
    expect(after).toMatchObject({ connected: true, worktreeId: folderWorkspace });
  }, 60_000);

  it('worktrees: rm of a folder workspace removes it as folder rm does', async () => {
    const other = session.profile.path('scratchpad');
    mkdirSync(other, { recursive: true });
    const created = await run('folder', 'create', other, '--group', 'Notes');
    expect(created.code, runReport(created)).toBe(0);
    const workspace = created.stdout.trim();
    const removed = await run('worktree', 'rm', `path:${other}`);
    expect(removed, runReport(removed)).toMatchObject({ code: 0, stdout: 'removed' });
    expect((await run('worktree', 'show', workspace)).code).toBe(1);
    expect(existsSync(other)).toBe(true);
  });
});
