import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-create-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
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
    git(repoPath, 'add', 'ulvo.yaml');
    git(repoPath, 'commit', '-q', '-m', 'project config');
    session = await startUlvoServeSession('ulvo-create-use-');
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const storedMeta = () =>
    JSON.parse(execFileSync('sqlite3', [path.join(session.profile.userData, 'profile-state.db'), "SELECT payload FROM profile_state_documents WHERE domain = 'worktreeMeta'"], { encoding: 'utf8' }) || '{}') as Record<string, { displayName?: string }>;

  it('makes a worktree with its setup, default tabs and start-up terminal', async () => {
    expect((await run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
    const created = await run('worktree', 'create', '--repo', 'Shop', '--name', 'feat', '--startup', 'bash', '--json');
    expect(created).toMatchObject({ code: 0 });
    const answer = JSON.parse(created.stdout) as {
      worktree: { id: string; path: string; branch: string };
      startupTerminal: { handle: string; tabId: string };
      setupReceipt: { setupSpawned: boolean; setupTerminalHandle: string };
      warning?: string;
    };
    const worktreePath = path.join(root, 'shop-worktrees', 'feat');
    expect(answer.worktree).toMatchObject({ path: worktreePath, branch: 'refs/heads/feat' });
    expect(answer.warning).toBeUndefined();
    expect(git(repoPath, 'worktree', 'list')).toMatch(new RegExp(`^${worktreePath} +[0-9a-f]+ \\[feat\\]$`, 'm'));
    await waitForValue(() => storedMeta()[answer.worktree.id]?.displayName === 'feat', 'the new worktree in the profile database');
    expect((await run('worktree', 'list')).stdout).toContain(`${answer.worktree.id}\tfeat\t${worktreePath}\tlocal`);

    // The setup runs in its own terminal and prints its completion marker with its status.
    const setup = answer.setupReceipt.setupTerminalHandle;
    expect(answer.setupReceipt.setupSpawned).toBe(true);
    await session.ulvo.readShows(setup, 'setting up feat');
    await session.ulvo.readShows(setup, '__ULVO_SETUP_DONE_');

    // The start-up terminal, two more default tabs (the first tab is the start-up terminal's) and the setup terminal.
    const listed = (await run('terminal', 'list', '--json')).stdout;
    const terminals = (JSON.parse(listed) as { terminals: { handle: string; title: string | null; worktreeId: string }[] }).terminals.filter((terminal) => terminal.worktreeId === answer.worktree.id);
    expect(terminals.map((terminal) => terminal.title).sort()).toEqual(['Logs', 'Server', 'Setup', null]);
    expect(terminals.map((terminal) => terminal.handle)).toContain(answer.startupTerminal.handle);
  }, 60_000);

  it('makes a further workspace of a folder project, with a terminal in its folder', async () => {
    const notes = path.join(root, 'notes');
    mkdirSync(notes);
    expect((await run('repo', 'add', notes, '--folder', '--name', 'Notes')).code).toBe(0);
    const created = await run('worktree', 'create', '--repo', 'Notes', '--name', 'Daily', '--json');
    expect(created).toMatchObject({ code: 0 });
    const workspace = (JSON.parse(created.stdout) as { worktree: { id: string; path: string } }).worktree;
    expect(workspace.id).toContain('::workspace:');
    expect(workspace.path).toBe(notes);
    const listed = JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { handle: string; worktreeId: string }[] };
    const terminal = listed.terminals.find((entry) => entry.worktreeId === workspace.id);
    expect(terminal).toBeDefined();
    expect((await run('worktree', 'list')).stdout).toContain(workspace.id);
  }, 30_000);

  it('refuses names that git would read otherwise', async () => {
    for (const name of ['--upload-pack=x', 'a..b']) {
      const refused = await run('worktree', 'create', '--repo', 'Shop', '--name', 'safe', `--branch=${name}`);
      expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('(branch_name_refused)') });
    }
    expect(git(repoPath, 'branch', '--list', 'safe')).toBe('');
  }, 30_000);
});
