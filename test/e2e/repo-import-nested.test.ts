import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

interface Repo {
  readonly id: string;
  readonly path: string;
  readonly projectGroupId?: string | null;
}
interface Imported {
  readonly repos: readonly Repo[];
  readonly createdGroups: readonly { readonly id: string; readonly name: string; readonly parentGroupId?: string | null }[];
  readonly rootGroupId: string | null;
}

/**
 * A folder of repositories imported at once: the repositories below it are registered and grouped
 * after their folders, the same import again changes nothing, and what cannot be imported is said.
 */
describe.skipIf(!hasXvfb)('repo import-nested', () => {
  let session: UlvoServeSession;
  let root: string;
  let code: string;
  const repoAt = (relative: string) => {
    const folder = path.join(code, relative);
    mkdirSync(folder, { recursive: true });
    git(folder, 'init', '-q');
    return folder;
  };

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-nested-')));
    code = path.join(root, 'code');
    for (const relative of ['app', 'tools/cli', 'tools/lib', 'app-deps/node_modules/dep', '.cache/x', 'deep/a/b/c/d']) repoAt(relative);
    mkdirSync(path.join(code, 'notes'));
    mkdirSync(path.join(root, 'elsewhere'));
    git(path.join(root, 'elsewhere'), 'init', '-q');
    session = await startUlvoServeSession('ulvo-nested-');
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const repos = async (): Promise<Repo[]> => JSON.parse((await session.ulvo.run('repo', 'list', '--json')).stdout).repos;

  it('lists what a scan finds, passing over hidden folders and dependency trees, as deep as asked', async () => {
    const listed = await session.ulvo.run('repo', 'import-nested', code, '--dry-run');
    expect(listed.code, runReport(listed)).toBe(0);
    expect(listed.stdout.trim().split('\n')).toEqual(['app', 'tools/cli', 'tools/lib'].map((relative) => path.join(code, relative)));
    const deeper = await session.ulvo.run('repo', 'import-nested', code, '--dry-run', '--depth', '5');
    expect(deeper.stdout).toContain(path.join(code, 'deep/a/b/c/d'));
    expect(await repos()).toEqual([]);
  });

  it('registers the repositories in a group of the folder with a nested group for the folder that gathers two, keeping one registered before', async () => {
    const before = await session.ulvo.run('repo', 'add', path.join(code, 'app'));
    expect(before.code, runReport(before)).toBe(0);
    const appId = (await repos())[0]!.id;

    const made = await session.ulvo.run('repo', 'import-nested', code, '--json');
    expect(made.code, runReport(made)).toBe(0);
    const answer = JSON.parse(made.stdout) as Imported;
    const rootGroup = answer.createdGroups.find((group) => group.id === answer.rootGroupId)!;
    const tools = answer.createdGroups.find((group) => group.name === 'tools')!;
    expect(rootGroup.name).toBe('code');
    expect(rootGroup.parentGroupId ?? null).toBeNull();
    expect(tools.parentGroupId).toBe(rootGroup.id);

    const listed = new Map((await repos()).map((repo) => [path.relative(code, repo.path), repo]));
    expect([...listed.keys()].sort()).toEqual(['app', 'tools/cli', 'tools/lib']);
    expect(listed.get('app')).toMatchObject({ id: appId, projectGroupId: rootGroup.id });
    expect(listed.get('tools/cli')!.projectGroupId).toBe(tools.id);
    expect(listed.get('tools/lib')!.projectGroupId).toBe(tools.id);

    // The same import again makes no group and no repo; a new name renames the folder's group.
    const again = await session.ulvo.run('repo', 'import-nested', code, '--group-name', 'Work', '--json');
    expect(again.code, runReport(again)).toBe(0);
    expect(JSON.parse(again.stdout)).toMatchObject({ createdGroups: [], rootGroupId: rootGroup.id });
    expect(await repos()).toHaveLength(3);
    const renamed = await session.ulvo.run('group', 'rename', 'Work', 'Code');
    expect(renamed.code, runReport(renamed)).toBe(0);
    expect(renamed.stdout).toContain(rootGroup.id);
  });

  it('says which named paths are outside the folder or not a repository, importing the rest', async () => {
    const made = await session.ulvo.run('repo', 'import-nested', code, '--separate', '--repo', path.join(root, 'elsewhere'), '--repo', path.join(code, 'notes'), '--repo', path.join(code, 'deep/a/b/c/d'));
    expect(made.code, runReport(made)).toBe(1);
    expect(made.stdout).toContain(`not below the parent folder: ${path.join(root, 'elsewhere')}`);
    expect(made.stdout).toContain(`not imported: ${path.join(code, 'notes')}:`);
    const deep = (await repos()).find((repo) => repo.path === path.join(code, 'deep/a/b/c/d'));
    expect(deep?.projectGroupId ?? null).toBeNull();
    expect((await repos()).map((repo) => repo.path)).not.toContain(path.join(root, 'elsewhere'));
  });
});
