/*
 * Builds one repository worktree and one folder workspace under a temporary root, then checks how
 * `worktree show` treats selectors for them. The setup runs in order: the worktree's row is read
 * from the JSON list, issue 42 is linked to it, and the folder is created inside a group made just
 * before. The two tests share that state without changing it, one walking a table of selectors
 * that resolve and the other a table of selectors that are refused.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installGhStandIn } from '../support/gh-stand-in.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Every form of a workspace selector through `ulvo worktree show` against a real `ulvo serve`:
 * each resolves to the workspace it names, or is refused "selector_not_found" with a message that
 * says what the selector was taken for.
 */

interface Row {
  readonly id: string;
  readonly path: string;
  readonly branch: string;
  readonly identity?: { readonly key: string };
}

describe('workspace selector forms', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoId: string;
  let feature: Row;
  let folderId: string;
  let folderPath: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-selector-forms-')));
    const { repoPath } = makeRepoWithWorktrees(root, 'shop', ['feature-x']);
    // The linked issue is a title lookup away; the stand-in answers it without the network.
    const gh = installGhStandIn(path.join(root, 'gh-bin'));
    session = await startUlvoServeSession('ulvo-selector-forms-', { env: () => ({ PATH: `${gh.binDir}:${process.env.PATH}` }) });
    const run = session.ulvo.run;
    repoId = (await run('project', 'setup', repoPath, '--name', 'Shop')).stdout.split('\t')[0]!;
    const listed = await run('worktree', 'list', '--json');
    // The list gives the branch as a full ref, refs/heads/feature-x, while the selectors tested
    // below use the short feature-x.
    feature = (JSON.parse(listed.stdout) as { worktrees: Row[] }).worktrees.find((row) => row.branch === 'refs/heads/feature-x')!;
    expect((await run('worktree', 'issue', 'link', `id:${feature.id}`, '42')).code).toBe(0);
    expect((await run('group', 'create', 'Docs')).code).toBe(0);
    folderPath = path.join(root, 'notes');
    mkdirSync(folderPath);
    const folder = await run('folder', 'create', folderPath, '--group', 'Docs', '--name', 'Notes');
    expect(folder.code, runReport(folder)).toBe(0);
    folderId = folder.stdout.split('\n')[0]!;
  }, 60_000);
  afterAll(async () => {
    // The session is undefined when setup failed before serve started; the optional call lets the
    // temporary root still be removed.
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('resolves every form that names a workspace', async () => {
    // Built inside the test because the ids and paths exist only once beforeAll has run; at
    // describe time they would be undefined. The name is written Feature-X, in another case than
    // the branch feature-x, and must still resolve.
    const cases: [string, string, string][] = [
      ['identity key', `identity:${feature.identity!.key}`, feature.id],
      ['worktree id', `id:${feature.id}`, feature.id],
      ['path', `path:${feature.path}`, feature.id],
      ['branch', 'branch:feature-x', feature.id],
      ['name', 'name:Feature-X', feature.id],
      ['linked issue', 'issue:42', feature.id],
      ['bare id', feature.id, feature.id],
      ['bare path', feature.path, feature.id],
      ['bare branch', 'feature-x', feature.id],
      ['folder workspace id', folderId, folderId],
    ];
    for (const [form, selector, id] of cases) {
      const shown = await session.ulvo.run('worktree', 'show', selector, '--json');
      expect(shown.code, `${form}: ${runReport(shown)}`).toBe(0);
      expect((JSON.parse(shown.stdout) as { id: string }).id, form).toBe(id);
    }
    expect(feature.identity!.key).toContain(feature.id);
  }, 60_000);

  it('refuses every form that names nothing, saying what it was taken for', async () => {
    // Issue 7 is linked to nothing, whereas 42 is linked to the worktree. A bare 42 is refused all
    // the same, since without the issue: prefix it is read as an id, path or branch.
    const cases: [string, string, string][] = [
      ['active', 'active', 'the active workspace'],
      ['identity key', 'identity:local::nope', 'the identity key "local::nope"'],
      ['worktree id', `id:${repoId}::/nowhere`, `the worktree id "${repoId}::/nowhere"`],
      ['path', 'path:/nowhere', 'the path "/nowhere"'],
      ['branch', 'branch:nowhere', 'the branch "nowhere"'],
      ['name', 'name:nobody', 'the name "nobody"'],
      ['linked issue', 'issue:7', 'the linked issue "7"'],
      ['bare text (an issue number is no bare form)', '42', 'the id, path or branch "42"'],
      ['folder workspace id', 'folder:no-such-folder', 'the folder workspace "folder:no-such-folder"'],
    ];
    for (const [form, selector, said] of cases) {
      const refused = await session.ulvo.run('worktree', 'show', selector);
      expect(refused.code, `${form}: ${runReport(refused)}`).toBe(1);
      expect(refused.stderr, form).toContain('(selector_not_found)');
      expect(refused.stderr, form).toContain(`No workspace matches ${said}`);
    }
    // A repository id without the ::path part gets an error code of its own, unlike the id ending
    // in ::/nowhere above, which is read as a worktree id.
    const repo = await session.ulvo.run('worktree', 'show', `id:${repoId}`);
    expect(repo.stderr).toContain('(selector_names_repo)');
  }, 60_000);
});
