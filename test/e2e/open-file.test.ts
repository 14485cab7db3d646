/*
 * Runs the `open` command against one serve session and checks both its printed answer and the
 * saved layout read back over RPC. `beforeAll` builds the shared state: a session, a repository
 * `shop` with a `feature-x` worktree holding `src/App.TSX`, and a project registered for it. The
 * cases then name a file in two ways, by a worktree selector with a relative path or by an
 * absolute path alone. The last cases expect refusals, told apart by their codes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo open` as a user runs it against a headless `serve`: with no window, the file lands as an
 * editor tab of the worktree's saved layout, with its language, where paired clients read it.
 */
describe.skipIf(!hasXvfb)('ulvo open', () => {
  let session: UlvoServeSession;
  let repo: { repoPath: string; worktreePaths: string[] };

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-open-e2e-');
    repo = makeRepoWithWorktrees(session.profile.path('repos'), 'shop', ['feature-x']);
    mkdirSync(path.join(repo.worktreePaths[0]!, 'src'), { recursive: true });
    // The file must exist before it is opened, since a missing one is refused with
    // `file_not_found`. Its upper-case extension makes the `typescript` expectation below cover
    // letter case too.
    writeFileSync(path.join(repo.worktreePaths[0]!, 'src', 'App.TSX'), 'export {};\n');
    expect((await session.ulvo.run('project', 'setup', repo.repoPath, '--name', 'Shop')).code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    // `session` is still undefined when its start failed, so the optional call keeps that first
    // error from being hidden by a second one here.
    await session?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);

  it('places an editor tab with its language in the layout when no window is open', async () => {
    const opened = await run('open', 'src/App.TSX', '--worktree', 'branch:feature-x', '--line', '3', '--json');
    expect(opened.code, opened.stderr).toBe(0);
    const answer = JSON.parse(opened.stdout) as { openedBy: string; tabId: string; language: string; worktreeId: string; relativePath: string };
    expect(answer).toMatchObject({ openedBy: 'layout', language: 'typescript', relativePath: 'src/App.TSX' });

    // Without `--json` the answer is tab-separated. The pattern has no `m` flag, so `$` holds only
    // at the very end: the captured text must stop right after the path.
    const text = await run('open', 'src/App.TSX', '--worktree', 'branch:feature-x');
    expect(text.stdout).toMatch(/\ttypescript\tsrc\/App\.TSX$/);

    const { client, target } = await connectLocalRuntime(session.profile.userData);
    try {
      const reply = (await client.call('layout.workspaces', undefined, { authToken: target.metadata.authToken })) as { ok: boolean; result: { workspaces: Record<string, { tabs: { id: string; kind?: string }[] }> } };
      expect(reply.ok).toBe(true);
      // A worktree absent from the reply gives an empty list, so the case fails on the missing tab
      // id and not on a property of undefined.
      const tabs = reply.result.workspaces[answer.worktreeId]?.tabs ?? [];
      expect(tabs.map((tab) => tab.id)).toContain(answer.tabId);
    } finally {
      client.close();
    }
  }, 120_000);

  it('opens a file named by its path alone in the innermost workspace that holds it, a folder workspace inside the repository among them', async () => {
    const docs = path.join(repo.repoPath, 'docs');
    mkdirSync(docs, { recursive: true });
    writeFileSync(path.join(docs, 'guide.md'), '# guide\n');
    writeFileSync(path.join(repo.repoPath, 'README.md'), '# shop\n');
    expect((await run('group', 'create', 'Docs', '--parent', repo.repoPath)).code).toBe(0);
    // The group is created first because the folder workspace names it. The command prints the new
    // workspace's id, which is compared with the answer to `open` below.
    const created = await run('folder', 'create', docs, '--group', 'Docs');
    expect(created.code, created.stderr).toBe(0);
    const folderWorkspace = created.stdout.trim();

    // Both the repository and the `docs` workspace contain this file. The relative path shows
    // which one was chosen: `guide.md` for the folder workspace, where the repository would give
    // `docs/guide.md`.
    const guide = await run('open', path.join(docs, 'guide.md'), '--json');
    expect(guide.code, guide.stderr).toBe(0);
    expect(JSON.parse(guide.stdout)).toMatchObject({ worktreeId: folderWorkspace, relativePath: 'guide.md' });
    const readme = await run('open', path.join(repo.repoPath, 'README.md'), '--json');
    expect(readme.code, readme.stderr).toBe(0);
    expect(JSON.parse(readme.stdout)).toMatchObject({ relativePath: 'README.md' });
    expect((JSON.parse(readme.stdout) as { worktreeId: string }).worktreeId).toMatch(/::/);
  }, 60_000);

  it('refuses a chat scratch folder as one, and a folder no workspace has as a selector that names nothing', async () => {
    // The folder is really made, so the refusal cannot come from a missing directory. `a.ts` is
    // not written into it, so the expected code also shows that the workspace is judged before the
    // file.
    const scratch = path.join(session.profile.userData, 'chat-scratch', '0123456789abcdef0123456789abcdef');
    mkdirSync(scratch, { recursive: true });
    const inScratch = await run('open', 'a.ts', '--worktree', `path:${scratch}`);
    expect(inScratch.code).toBe(1);
    expect(inScratch.stderr).toContain("chat_scratch_not_openable): a chat's scratch folder has no editor tabs");
    const nowhere = await run('open', 'a.ts', '--worktree', 'path:/tmp/ulvo-no-such-workspace');
    expect(nowhere.code).toBe(1);
    expect(nowhere.stderr).toContain('(selector_not_found): No workspace matches the path "/tmp/ulvo-no-such-workspace"');
  });

  it.each([
    ['a file that is not there', ['open', 'src/None.ts', '--worktree', 'branch:feature-x'], 'file_not_found'],
    ['a file outside the worktree', ['open', '/etc/hostname', '--worktree', 'branch:feature-x'], 'file_outside_worktree'],
  ])('refuses %s', async (_name, words, code) => {
    const refused = await run(...words, '--json');
    expect(refused.code).toBe(1);
    // The two streams are joined, so the check holds whichever of them carries the refusal code.
    expect(refused.stdout + refused.stderr).toContain(code);
  });
});
