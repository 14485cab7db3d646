/*
 * Creates worktrees through the command line and compares the answers with what git, the profile
 * database, the terminal list and the workspace layout show. The tests run in order on one
 * session: the first registers the repo as Shop and trusts its `ulvo.yaml`, and later ones create
 * from that repo. Commands from untrusted configurations are observed through marker files, which
 * exist only if a command ran. The remaining tests cover folder projects, repeated operations and
 * refused branch names.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo worktree create` as a new user runs it against a real `ulvo serve`: the worktree git
 * shows, its metadata in the profile database, and its terminals: the start-up command, the
 * project's default tabs and its setup script in a terminal titled "Setup".
 */
describe.skipIf(!hasXvfb)('ulvo worktree create in use', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;

  beforeAll(async () => {
    // The temporary folder may be reached through a symlink. Its real path is taken because paths
    // are later compared as text with those that git and the tool report.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-create-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    // The setup script echoes the name of the folder it runs in, so its output tells whether it
    // ran in the new worktree. The first tab has no command, and its title and colour go to the
    // start-up terminal.
    writeFileSync(
      path.join(repoPath, 'ulvo.yaml'),
      [
        'scripts:',
        '  setup: |',
        '    echo "setting up $(basename "$PWD")"',
        'defaultTabs:',
        '  - { title: Agent, color: "#ff8800" }',
        '  - { title: Server, command: "echo serving" }',
        '  - { title: Logs }',
        '',
      ].join('\n'),
    );
    // A new worktree is checked out from a commit, so the file has to be committed to be part of
    // it.
    git(repoPath, 'add', 'ulvo.yaml');
    git(repoPath, 'commit', '-q', '-m', 'project config');
    session = await startUlvoServeSession('ulvo-create-use-');
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  // One document holds the metadata of the worktrees, keyed by worktree id. `sqlite3` prints
  // nothing while there is no such row, and the empty object then lets a polling caller look up an
  // id without a parse error.
  const storedMeta = () =>
    JSON.parse(execFileSync('sqlite3', [path.join(session.profile.userData, 'profile-state.db'), "SELECT payload FROM profile_state_documents WHERE domain = 'worktreeMeta'"], { encoding: 'utf8' }) || '{}') as Record<string, { displayName?: string }>;

  it('makes a worktree with its setup, default tabs and start-up terminal', async () => {
    expect((await run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
    // The setup and the tab commands run once the user read and trusted them.
    const trusted = await run('repo', 'trust', 'Shop');
    expect(trusted).toMatchObject({ code: 0, stderr: '' });
    expect(trusted.stdout).toContain('trusted the setup script of ulvo.yaml at HEAD (sha256 ');
    // The trust command prints the script text itself, indented by two spaces, so the user sees
    // what is being trusted.
    expect(trusted.stdout).toContain('\n  echo "setting up $(basename "$PWD")"');
    expect(trusted.stdout).toContain('trusted the default tab commands of ulvo.yaml at HEAD');
    const created = await run('worktree', 'create', '--repo', 'Shop', '--name', 'feat', '--startup', 'bash', '--json');
    expect(created).toMatchObject({ code: 0 });
    const answer = JSON.parse(created.stdout) as {
      worktree: { id: string; path: string; branch: string };
      startupTerminal: { handle: string; tabId: string };
      setupReceipt: { setupSpawned: boolean; setupTerminalHandle: string };
      warning?: string;
    };
    // The folder is built from the repo's folder name and the worktree's name: `shop` and `feat`
    // give `shop-worktrees/feat` beside the repo. With no `--branch` given, the branch takes the
    // worktree's name.
    const worktreePath = path.join(root, 'shop-worktrees', 'feat');
    expect(answer.worktree).toMatchObject({ path: worktreePath, branch: 'refs/heads/feat' });
    expect(answer.warning).toBeUndefined();
    // The `m` flag lets `^` and `$` match at line ends, since git also lists the main checkout.
    expect(git(repoPath, 'worktree', 'list')).toMatch(new RegExp(`^${worktreePath} +[0-9a-f]+ \\[feat\\]$`, 'm'));
    // Polled, because the record may reach the database after the command has answered.
    await waitForValue(() => storedMeta()[answer.worktree.id]?.displayName === 'feat', 'the new worktree in the profile database');
    expect((await run('worktree', 'list')).stdout).toContain(`${answer.worktree.id}\tfeat\t${worktreePath}\tlocal`);

    // The setup runs in its own terminal and prints its completion marker with its status.
    const setup = answer.setupReceipt.setupTerminalHandle;
    expect(answer.setupReceipt.setupSpawned).toBe(true);
    // The script prints the last part of `$PWD`, which is `feat` when it runs in the new worktree
    // and `shop` when it runs in the repo.
    await session.ulvo.readShows(setup, 'setting up feat');
    await session.ulvo.readShows(setup, '__ULVO_SETUP_DONE_');

    // The start-up terminal, two more default tabs (the first tab is the start-up terminal's) and the setup terminal.
    const listed = (await run('terminal', 'list', '--json')).stdout;
    const terminals = (JSON.parse(listed) as { terminals: { handle: string; title: string | null; worktreeId: string }[] }).terminals.filter((terminal) => terminal.worktreeId === answer.worktree.id);
    // The start-up terminal is listed by its tab's title from ulvo.yaml.
    expect(terminals.map((terminal) => terminal.title).sort()).toEqual(['Agent', 'Logs', 'Server', 'Setup']);
    expect(terminals.map((terminal) => terminal.handle)).toContain(answer.startupTerminal.handle);

    // The tabs carry the titles and colours of ulvo.yaml; the first tab is the start-up terminal's.
    const layouts = (await callLocalRuntime(session.profile.userData, 'layout.workspaces', {})) as { result: { workspaces: Record<string, { tabs: { id: string; customTitle?: string | null; color?: string | null }[] }> } };
    const tabs = layouts.result.workspaces[answer.worktree.id]?.tabs ?? [];
    expect(tabs.find((tab) => tab.id === answer.startupTerminal.tabId)).toMatchObject({ customTitle: 'Agent', color: '#ff8800' });
    // `arrayContaining` leaves room for further tabs in the layout, such as one for the setup
    // terminal.
    expect(tabs.map((tab) => tab.customTitle ?? null)).toEqual(expect.arrayContaining(['Agent', 'Server', 'Logs']));
  }, 60_000);

  it('runs none of the commands of a hostile ulvo.yaml on a branch until its text is trusted, and a changed text is skipped again', async () => {
    // Markers lie in `root`, outside the worktrees, so one path serves whichever worktree a
    // command runs in.
    const marker = (name: string) => path.join(root, name);
    // The tag goes into the command text, so `one` and `two` give different texts as well as
    // different marker files: `setup-one` and `tab-one`, then `setup-two` and `tab-two`.
    const hostile = (tag: string) =>
      ['scripts:', `  setup: "touch ${marker(`setup-${tag}`)}"`, 'defaultTabs:', `  - { title: Evil, command: "touch ${marker(`tab-${tag}`)}" }`, '  - { title: Second }', ''].join('\n');
    git(repoPath, 'checkout', '-q', '-b', 'evil');
    writeFileSync(path.join(repoPath, 'ulvo.yaml'), hostile('one'));
    git(repoPath, 'commit', '-q', '-am', 'hostile config');
    // `-` goes back to the branch checked out before, so the main checkout holds the trusted text
    // again and the hostile one is reached through `--base evil`.
    git(repoPath, 'checkout', '-q', '-');
    // That something did not happen cannot be polled for, so a fixed three seconds give a wrongly
    // started command time to leave its marker.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 3_000));

    const skipped = await run('worktree', 'create', '--repo', 'Shop', '--name', 'evil-1', '--base', 'evil', '--json');
    expect(skipped).toMatchObject({ code: 0 });
    const answer = JSON.parse(skipped.stdout) as { warning: string; setupTrustMismatch: { script: string; ref: string; trustCommand: string }[]; setupReceipt: { setupSpawned: boolean } };
    expect(answer.setupReceipt.setupSpawned).toBe(false);
    // The setup script and the tab commands are trusted separately, so each is reported with a
    // command naming its own script and the ref it was read from.
    expect(answer.setupTrustMismatch).toEqual([
      expect.objectContaining({ script: 'setup', ref: 'evil', trustCommand: 'ulvo repo trust Shop --script setup --ref evil' }),
      expect.objectContaining({ script: 'tabs', ref: 'evil', trustCommand: 'ulvo repo trust Shop --script tabs --ref evil' }),
    ]);
    expect(answer.warning).toContain('The setup script of ulvo.yaml at evil did not run: this text is not one you trusted for the repo.');
    expect(answer.warning).toContain('The default tab commands of ulvo.yaml at evil did not run (the tabs opened plain shells)');
    // Without `--json` the same warning is printed as a line of text on stdout.
    const text = await run('worktree', 'create', '--repo', 'Shop', '--name', 'evil-2', '--base', 'evil');
    expect(text.stdout).toContain('warning: The setup script of ulvo.yaml at evil did not run');
    await settle();
    expect([existsSync(marker('setup-one')), existsSync(marker('tab-one'))]).toEqual([false, false]);

    // Trusted, the same text runs.
    expect(await run('repo', 'trust', 'Shop', '--ref', 'evil')).toMatchObject({ code: 0 });
    const listed = await run('repo', 'trust', '--list', 'Shop');
    // The listing has tab-separated fields: repo path, script, ref and the SHA-256 of the text in
    // 64 hex digits.
    expect(listed.stdout).toMatch(new RegExp(`^${repoPath}\tsetup\tevil\t[0-9a-f]{64}$`, 'm'));
    const ran = await run('worktree', 'create', '--repo', 'Shop', '--name', 'evil-3', '--base', 'evil', '--json');
    // When nothing was skipped the property is absent, not an empty list.
    expect(JSON.parse(ran.stdout)).not.toHaveProperty('setupTrustMismatch');
    await waitForValue(() => existsSync(marker('setup-one')) && existsSync(marker('tab-one')), 'the trusted setup and tab command to run');

    // A changed text is not the one trusted.
    git(repoPath, 'checkout', '-q', 'evil');
    writeFileSync(path.join(repoPath, 'ulvo.yaml'), hostile('two'));
    git(repoPath, 'commit', '-q', '-am', 'changed config');
    git(repoPath, 'checkout', '-q', '-');
    const changed = JSON.parse((await run('worktree', 'create', '--repo', 'Shop', '--name', 'evil-4', '--base', 'evil', '--json')).stdout) as { setupTrustMismatch: unknown[] };
    // Both texts changed with the tag, and both are reported although the ref is still `evil`:
    // trust belongs to the text, not to the branch.
    expect(changed.setupTrustMismatch).toHaveLength(2);
    // Revoked, the first text is skipped again too.
    expect((await run('repo', 'trust', 'Shop', '--revoke', '--script', 'setup')).stdout).toMatch(/^revoked the setup script \(sha256 [0-9a-f]{64}\)$/m);
    await settle();
    expect([existsSync(marker('setup-two')), existsSync(marker('tab-two'))]).toEqual([false, false]);
  }, 90_000);

  it('makes a further workspace of a folder project, with a terminal in its folder', async () => {
    const notes = path.join(root, 'notes');
    mkdirSync(notes);
    expect((await run('repo', 'add', notes, '--folder', '--name', 'Notes')).code).toBe(0);
    const created = await run('worktree', 'create', '--repo', 'Notes', '--name', 'Daily', '--json');
    expect(created).toMatchObject({ code: 0 });
    const workspace = (JSON.parse(created.stdout) as { worktree: { id: string; path: string } }).worktree;
    expect(workspace.id).toContain('::workspace:');
    // A folder project has no git checkout to add, so the further workspace shares the project's
    // folder and differs from it by id.
    expect(workspace.path).toBe(notes);
    const listed = JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { handle: string; worktreeId: string }[] };
    const terminal = listed.terminals.find((entry) => entry.worktreeId === workspace.id);
    expect(terminal).toBeDefined();
    expect((await run('worktree', 'list')).stdout).toContain(workspace.id);
  }, 30_000);

  it('answers a repeated create of one operation with the worktree the first one made', async () => {
    // Both calls send identical words. The operation id is what marks the second as a repeat of
    // the first.
    const create = () => run('worktree', 'create', '--repo', 'Shop', '--name', 'once', '--operation-id', 'create-once', '--json');
    const first = await create();
    expect(first).toMatchObject({ code: 0 });
    // A retry after a lost answer: the same operation, answered, not refused as "A folder already exists".
    const again = await create();
    expect({ code: again.code, stderr: again.stderr }).toEqual({ code: 0, stderr: '' });
    expect(JSON.parse(again.stdout).worktree.id).toBe(JSON.parse(first.stdout).worktree.id);
    // The space after `once` ends the path column, so a folder such as `once-2` would not be
    // counted.
    expect(git(repoPath, 'worktree', 'list').split('\n').filter((line) => line.includes('/once '))).toHaveLength(1);
  }, 30_000);

  it('refuses names that git would read otherwise', async () => {
    // The first name reads like an option and the second like a revision range. The `--branch=`
    // form keeps the leading dashes part of the value.
    for (const name of ['--upload-pack=x', 'a..b']) {
      const refused = await run('worktree', 'create', '--repo', 'Shop', '--name', 'safe', `--branch=${name}`);
      expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('(branch_name_refused)') });
    }
    // A refused branch name must not fall back to the worktree's name, so no branch `safe` may
    // exist either.
    expect(git(repoPath, 'branch', '--list', 'safe')).toBe('');
  }, 30_000);
});
