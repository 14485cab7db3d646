/*
 * Runs commands against one serve session and compares exit codes, messages and the stored
 * profile. Rows of bad input go through `refuses`, which takes a snapshot with `stored` before and
 * after each command; `stored` in turn calls `saved`, so that earlier changes have reached the
 * database before it is read. The setup builds what the tests share: the repository `shop`, the
 * group `Notes` and one folder workspace. Tests that remove or archive something create their own
 * workspace for it, which leaves the shared ones usable by the tests that follow.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { addBuiltUlvo } from '../support/ulvo-on-path.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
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
  // A function rather than a bound method, because `session` is assigned only in `beforeAll`,
  // after this line has run. `userData` is one for the same reason.
  const run = (...words: string[]) => session.ulvo.run(...words);
  const userData = () => session.profile.userData;

  // Maps each domain to its parsed payload. A domain without a row is simply missing from the
  // result, so callers have to allow for `settings` being undefined.
  const storedDomains = () => {
    const db = new Database(path.join(userData(), 'profile-state.db'), { readonly: true, fileMustExist: true });
    try {
      // One placeholder for each watched domain: four names give `?,?,?,?`, and the names are then
      // bound in the same order.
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
    // The mark must be new every time: `answers-1`, then `answers-2`. With a repeated mark the
    // wait below would be met by the earlier save and prove nothing about the changes made since.
    const mark = `answers-${(barriers += 1)}`;
    expect((await run('settings', 'set', 'machineName', mark)).code).toBe(0);
    await waitForValue(() => storedDomains().settings?.machineName === mark, 'the profile to be saved');
  };

  /** What the profile holds once saved: the watched domains (but the mark), and the account folders. */
  const stored = async () => {
    // Without this, a change made earlier could reach the database between two snapshots and look
    // as if the refused command had stored it.
    await saved();
    const { settings, ...rest } = storedDomains();
    // `machineName` differs after every barrier, so keeping it would make any two snapshots
    // unequal.
    const { machineName: _mark, ...kept } = settings ?? {};
    const profiles = path.join(userData(), 'claude-profiles');
    // Sorted because the order of a directory listing is not guaranteed. A profile without the
    // folder counts as having no accounts.
    return { settings: kept, ...rest, accountFolders: existsSync(profiles) ? readdirSync(profiles).sort() : [] };
  };

  /** Runs each refusal and checks its exit, its sentence and that nothing was stored. */
  const refuses = async (refusals: readonly Refusal[]) => {
    // One at a time: each snapshot pair must enclose exactly one command, or a stored change could
    // not be blamed on the right row.
    for (const [words, code, sentence] of refusals) {
      const before = await stored();
      const answer: UlvoToolRun = await run(...words);
      expect(answer.code, `${words.join(' ')}: ${runReport(answer)}`).toBe(code);
      // Only the first line of the error output counts as the reason; further lines may follow it
      // without affecting the checks.
      const reason = answer.stderr.split('\n')[0]!;
      expect(reason, words.join(' ')).toMatch(sentence);
      // A sentence, not the code once more: the text after the code says something of its own.
      expect(reason, words.join(' ')).not.toMatch(/\([a-z_:]+\)\.?$/);
      // This snapshot passes another save barrier first, so a write that the refused command left
      // waiting would be in the database by now and make the comparison fail.
      expect(await stored(), `${words.join(' ')} stored nothing`).toEqual(before);
    }
  };

  beforeAll(async () => {
    agents = createFixtureAgents([{ name: 'claude', body: 'echo "claude ready"\nexec cat' }]);
    // Done before the session starts, because serve gets its PATH from these fixtures and the
    // terminals need to find `claude` and `ulvo` there.
    addBuiltUlvo(agents);
    session = await startUlvoServeSession('ulvo-command-answers-', { env: () => ({ PATH: agents.pathWithBinFirst(), DBUS_SESSION_BUS_ADDRESS: '' }) });
    // The parentheses are required: a statement that begins with a brace would be read as a block
    // and not as a destructuring assignment.
    ({ repoPath } = makeRepoWithWorktrees(session.profile.path('code'), 'shop'));
    expect((await run('repo', 'add', repoPath)).code).toBe(0);
    folderPath = session.profile.path('notes');
    mkdirSync(folderPath, { recursive: true });
    writeFileSync(path.join(folderPath, 'notes.md'), '# notes\n');
    // The group has to exist before the folder workspace below names it with `--group`.
    expect((await run('group', 'create', 'Notes')).code).toBe(0);
    const folder = await run('folder', 'create', folderPath, '--group', 'Notes');
    expect(folder.code, runReport(folder)).toBe(0);
    // The command prints the id of the new workspace. Later tests pass it as `--worktree` and
    // compare it with the `worktreeId` of a terminal.
    folderWorkspace = folder.stdout.trim();
  }, 90_000);
  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  it('settings: a value of another kind is refused; a change answers with its value', async () => {
    // The values are JSON text, so the inner quotes make the first one a string where an object is
    // wanted, and `7` arrives as a number.
    await refuses([
      [['settings', 'set', 'hostNotifications', '"notanobject"'], 1, /hostNotifications takes an object, not text/],
      [['settings', 'set', 'tabAutoGenerateTitle', '7'], 1, /tabAutoGenerateTitle takes true or false, not a number/],
      [['settings', 'set', 'branchPrefixCustom', '{"a":1}'], 1, /branchPrefixCustom takes text, not an object/],
    ]);
    const set = await run('settings', 'set', 'tabAutoGenerateTitle', 'true');
    expect(set, runReport(set)).toMatchObject({ code: 0, stdout: 'tabAutoGenerateTitle = true' });
    expect((await run('settings', 'get', 'tabAutoGenerateTitle', '--json')).stdout).toBe('true');
  });

  it('repo: a folder that may not become a project is refused on every road', async () => {
    // The last two rows cover the profile folder itself and a path below it, so a check for the
    // exact folder alone would not pass.
    await refuses([
      [['repo', 'add', '/', '--folder'], 1, /\/ is the root of the file system; add the folder of one project/],
      [['repo', 'add', userData(), '--folder'], 1, /is inside the profile folder; choose a folder of your own/],
      [['repo', 'add', path.join(userData(), 'rpc'), '--folder'], 1, /is inside the profile folder/],
    ]);
  });

  it('repo: a badge colour the store would drop is refused, one it keeps is kept', async () => {
    await refuses([
      [['repo', 'update', 'shop', '--badge-color', 'red'], 1, /The badge colour is #rrggbb/],
      [['repo', 'update', 'shop', '--badge-color', 'javascript:alert(1)'], 1, /The badge colour is #rrggbb/],
    ]);
    // Sent in upper case and kept in lower case: `#3B82F6` is listed as `#3b82f6`. The check reads
    // `repos[0]`, so it relies on `shop` being the first repository in the list.
    expect((await run('repo', 'update', 'shop', '--badge-color', '#3B82F6')).code).toBe(0);
    expect(JSON.parse((await run('repo', 'list', '--json')).stdout).repos[0]).toMatchObject({ badgeColor: '#3b82f6' });
  });

  it('accounts, usage, chats, files, tabs and host moves: each refusal names its cause', async () => {
    // A well-formed id that no `--begin` handed out, so the refusal is about the missing sign-in.
    // The rows with `../../x` cover an id that is malformed to begin with.
    const neverBegun = '0b6a3c53-4f0e-4a7e-9d55-8f2b3c1d2e4f';
    // Flags that contradict each other exit with 2, as in the `chat fork` row; the other rows are
    // well-formed commands that fail with 1. The snapshots include the account folders, so an
    // account row that created or removed one would be caught.
    await refuses([
      [['account', 'sign-in', 'claude', '--finish', neverBegun], 1, /No sign-in of a Claude account 0b6a3c53-\S+ was begun: start one with "ulvo account sign-in claude --begin"/],
      [['account', 'sign-in', 'claude', '--finish', '../../x'], 1, /That Claude account id is not valid/],
      [['account', 'select', 'claude', '../../x'], 1, /That Claude account id is not valid/],
      [['account', 'remove', 'claude', '../../x'], 1, /That Claude account id is not valid/],
      [['usage', 'reset-credit'], 1, /finds no Codex sign-in to use a reset credit with: sign in with `codex login`/],
      [['chat', 'fork', 'chat-1', '--terminal', '--worktree', 'nosuch'], 2, /--worktree does not go with --terminal/],
      [['open', path.join(folderPath, 'notes.md'), '--worktree', `path:${session.profile.path('nowhere')}`], 1, /No workspace matches the path/],
      [['tab', 'close', '--worktree', `path:${repoPath}`, 'no-such-tab'], 1, /the worktree has no tab with this id/],
      [['migration', 'preview', '--host', 'ssh:nope'], 1, /this profile has no execution host "ssh:nope": name an SSH target/],
    ]);
  });

  it('terminals: adopting a running terminal of another worktree says whose it is', async () => {
    const handle = (await run('terminal', 'create', '--worktree', `path:${repoPath}`, '--', 'bash')).stdout.trim();
    // The adoption below uses the terminal's real pty and incarnation ids, so the worktree is the
    // part that does not fit: the terminal was created in the repository, and the folder workspace
    // asks for it.
    const shown = JSON.parse((await run('terminal', 'show', handle, '--json')).stdout) as { ptyId: string; incarnationId: string };
    await refuses([
      [['terminal', 'adopt', handle, '--worktree', folderWorkspace, '--pty', shown.ptyId, '--incarnation', shown.incarnationId, '--pane', 'tab-x:leaf-x', '--revision', '0'], 1, /runs in another worktree or on another host/],
    ]);
  });

  it('terminals: an agent of a folder workspace restarts in its pane', async () => {
    const handle = (await run('terminal', 'create', '--worktree', folderWorkspace, '--agent', 'claude')).stdout.trim();
    // The restart should hit an agent that is already running, so its first output is awaited.
    await session.ulvo.readShows(handle, 'claude ready');
    const restarted = await run('terminal', 'restart', handle);
    expect(restarted.code, runReport(restarted)).toBe(0);
    const after = JSON.parse((await run('terminal', 'show', handle, '--json')).stdout) as { connected: boolean; worktreeId: string };
    // The same handle still answers after the restart, connected and in the same folder workspace.
    expect(after).toMatchObject({ connected: true, worktreeId: folderWorkspace });
  }, 60_000);

  it('worktrees: rm of a folder workspace removes it as folder rm does', async () => {
    // A folder of its own, because the test removes the workspace and others still need the shared
    // one.
    const other = session.profile.path('scratchpad');
    mkdirSync(other, { recursive: true });
    const created = await run('folder', 'create', other, '--group', 'Notes');
    expect(created.code, runReport(created)).toBe(0);
    const workspace = created.stdout.trim();
    const removed = await run('worktree', 'rm', `path:${other}`);
    expect(removed, runReport(removed)).toMatchObject({ code: 0, stdout: 'removed' });
    // Removed by its path above and looked up by its id here, so both ways of naming it are
    // covered.
    expect((await run('worktree', 'show', workspace)).code).toBe(1);
    // Removing the workspace drops the entry and leaves the user's folder on disk.
    expect(existsSync(other)).toBe(true);
  });

  it('worktrees: rows name who made them, an archive says what it needs, an archived one answers to its branch', async () => {
    writeFileSync(path.join(repoPath, 'ulvo.yaml'), 'scripts:\n  setup: |\n    echo set up done\n');
    git(repoPath, 'add', 'ulvo.yaml');
    // A new git worktree checks out committed files only, so `ulvo.yaml` has to be committed
    // before the worktree is created.
    git(repoPath, 'commit', '-q', '-m', 'setup');
    expect((await run('repo', 'trust', 'shop')).code).toBe(0);
    const created = await run('worktree', 'create', '--repo', 'shop', '--name', 'feat');
    expect(created.code, runReport(created)).toBe(0);
    // The setup terminal is announced on a line of its own; the `m` flag finds it wherever it
    // stands in the output.
    const setup = /^setup terminal: (term_[0-9a-f]{32})$/m.exec(created.stdout)?.[1];
    expect(setup, created.stdout).toBeDefined();
    await session.ulvo.readShows(setup!, 'set up done');
    // The path is the second tab-separated field of what the command printed.
    const worktreePath = created.stdout.split('\t')[1]!;
    // Narrows the rows to this worktree and to two fields, so that `detect`, `list` and `show` can
    // be compared although their rows differ otherwise. `show` returns a single object, which is
    // why it is wrapped in an array below.
    const verdicts = (rows: { path: string; ownership: string; selectedCheckout: boolean }[]) => rows.filter((row) => row.path === worktreePath).map((row) => ({ ownership: row.ownership, selectedCheckout: row.selectedCheckout }));
    const detected = verdicts(JSON.parse((await run('worktree', 'detect', '--repo', 'shop', '--json')).stdout).worktrees);
    expect(detected).toEqual([{ ownership: 'ulvo', selectedCheckout: true }]);
    expect(verdicts(JSON.parse((await run('worktree', 'list', '--json')).stdout).worktrees)).toEqual(detected);
    expect(verdicts([JSON.parse((await run('worktree', 'show', 'branch:feat', '--json')).stdout)])).toEqual(detected);

    writeFileSync(path.join(worktreePath, 'draft.txt'), 'unsaved\n');
    // One untracked file gives the count of 1 in the message. The same command succeeds below once
    // the file is committed, so the uncommitted work was the only obstacle.
    await refuses([[['worktree', 'archive', 'branch:feat'], 1, /Could not archive the worktree .*: it holds 1 untracked file\(s\)\. An archive keeps the branch, not uncommitted work: commit the changes/]]);
    expect(existsSync(path.join(worktreePath, 'draft.txt'))).toBe(true);
    git(worktreePath, 'add', 'draft.txt');
    git(worktreePath, 'commit', '-q', '-m', 'draft');
    const archived = await run('worktree', 'archive', 'branch:feat');
    expect(archived.code, runReport(archived)).toBe(0);
    // The branch name still finds the worktree after it was archived, with the path it had before.
    const shown = await run('worktree', 'show', 'branch:feat', '--json');
    expect(shown.code, runReport(shown)).toBe(0);
    expect(JSON.parse(shown.stdout)).toMatchObject({ path: worktreePath });
  }, 60_000);

  it('terminals: the list shows the title a program set when the terminal has none of its own', async () => {
    const handle = await session.ulvo.createShell();
    // The doubled backslashes leave `\033` and `\007` for the shell's `printf`, which turns them
    // into ESC and BEL. The sequence `ESC ]0;` up to BEL sets the terminal title, here to
    // `build-watch`.
    await run('terminal', 'send', handle, "printf '\\033]0;%s\\007' build-watch", '--enter');
    // Polled because the title arrives with the terminal's output, some time after `send` returns.
    // It is the third tab-separated column, index 2.
    await waitForValue(async () => (await run('terminal', 'list')).stdout.split('\n').find((row) => row.startsWith(handle))?.split('\t')[2] === 'build-watch', 'the live title in the list');
  });

  it('agents: a launch without a workspace is a usage error naming the three options', async () => {
    const launched = await run('agent', 'launch', '--agent', 'claude');
    expect(launched.code).toBe(2);
    expect(launched.stderr).toMatch(/give where the agent starts: one of --worktree .*--new-worktree .*--new-folder/);
    expect((await run('agent', 'permission', '--help')).stdout).toMatch(/^Usage: ulvo agent permission \[AGENT\] CHOICE/);
    const help = await run('worktree', 'create', '--help');
    // Each option row needs at least two spaces between the flag and its help, so a long flag that
    // ran into its description would fail.
    for (const row of help.stdout.split('\n').filter((text) => text.startsWith('  --'))) expect(row, 'a flag and its help stay apart').toMatch(/^ {2}\S.*? {2,}\S/);
  });

  it('usage keys: a key typed at a terminal is not shown and ends at its line', async () => {
    const handle = await session.ulvo.createShell();
    // Printing `$?` puts the exit status on the screen. The echoed command line shows `$?` itself,
    // so waiting for `key command ended 0` cannot be satisfied by the typed text.
    await run('terminal', 'send', handle, 'ulvo usage key set zcode; echo "key command ended $?"', '--enter');
    // The key is sent only after the prompt is up; typed earlier, it could be echoed like any
    // other shell input.
    await session.ulvo.readShows(handle, 'GLM Coding Plan API key (not shown as you type; Enter ends it):');
    await run('terminal', 'send', handle, 'glm-typed-secret-42', '--enter');
    const screen = await session.ulvo.readShows(handle, 'key command ended 0');
    expect(screen).toContain('Saved. GLM Coding Plan API key: stored');
    expect(screen).not.toContain('glm-typed-secret-42');
  }, 60_000);
});
