/*
 * Checks where a folder workspace is taken to live, whether its folder is usable there and which
 * folder a terminal starts in. Host inference and the start-up rule work on plain objects and stub
 * callbacks, while the status and spawn cases look at a temporary tree with one folder and one
 * file. The tree and the project groups are built once at load and shared, so a case must not
 * change them.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  assertWorkspaceAcceptsNewPty,
  folderWorkspacePathRefusal,
  getFolderWorkspacePathStatus,
  inferFolderWorkspacePathConnection,
  resolvePtySpawnStartupCwd,
  workspaceRootOf,
} from './folder-workspace-paths.js';

const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-folder-paths-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const folder = path.join(root, 'folder');
mkdirSync(folder);
const file = path.join(root, 'file');
writeFileSync(file, 'not a folder');

/**
 * g-child has no path of its own and counts as part of g through parentGroupId; remote passes its
 * connection "box" on to folder workspaces that name none.
 */
const groups = [{ id: 'g', parentPath: root }, { id: 'g-child', parentGroupId: 'g' }, { id: 'remote', parentPath: '/srv', connectionId: 'box' }];
const store = (folderWorkspaces: { id: string; folderPath: string; projectGroupId?: string; connectionId?: string }[], repos: { path: string; projectGroupId?: string; connectionId?: string }[] = []) => ({
  getProjectGroups: () => groups,
  getFolderWorkspaces: () => folderWorkspaces,
  getRepos: () => repos,
});

describe('the execution host of a folder', () => {
  const infer = (repos: { path: string; projectGroupId?: string; connectionId?: string }[], projectGroupId: string | null = null, connectionId: string | null = null) =>
    inferFolderWorkspacePathConnection({ folderPath: folder, projectGroupId, connectionId, projectGroups: groups, repos }).kind;

  // Repos of the group decide first. In the fourth row they yield the connection set {box}, so the
  // local repo inside the folder is dropped and the answer is ssh. In the fifth the local repo
  // belongs to the group itself, stays in, and clashes with box.
  it.each([
    ['no repos at all', [], null, null, 'local'],
    ['only local repos inside', [{ path: `${folder}/a` }], null, null, 'local'],
    ['one SSH host among the group (and its subgroups)', [{ path: '/x', projectGroupId: 'g-child', connectionId: 'box' }], 'g', null, 'ssh'],
    ['group repos on SSH and a local repo inside, left out', [{ path: '/x', projectGroupId: 'g', connectionId: 'box' }, { path: `${folder}/a` }], 'g', null, 'ssh'],
    ['group repos local and on SSH', [{ path: '/x', projectGroupId: 'g', connectionId: 'box' }, { path: '/y', projectGroupId: 'g' }], 'g', null, 'ambiguous'],
    ['two SSH hosts inside', [{ path: `${folder}/a`, connectionId: 'one' }, { path: `${folder}/b`, connectionId: 'two' }], null, null, 'ambiguous'],
    ['a named connection with one local group repo', [{ path: '/y', projectGroupId: 'g' }], 'g', 'box', 'ambiguous'],
    ['a named connection its repos share', [{ path: '/x', projectGroupId: 'g', connectionId: 'box' }], 'g', 'box', 'ssh'],
  ] as const)('%s', (_name, repos, group, connection, kind) => {
    expect(infer([...repos], group, connection)).toBe(kind);
  });
});

describe('the status of a folder and the refusal of a spawn into it', () => {
  // On POSIX systems a path below a file fails with ENOTDIR, which counts as missing just like
  // ENOENT.
  it.each([
    [folder, true, undefined],
    [file, false, 'not-directory'],
    [path.join(root, 'gone'), false, 'missing'],
    [path.join(file, 'below'), false, 'missing'],
  ])('%s', async (target, exists, reason) => {
    const status = await getFolderWorkspacePathStatus(store([]), { scope: 'path', path: target });
    expect(status).toEqual({ path: target, exists, ...(reason ? { reason } : {}) });
  });

  it('refuses spawns into a file, an SSH folder, an ambiguous id and an unknown one, and accepts a usable folder and any other workspace', async () => {
    const workspaces = store([
      { id: 'ok', folderPath: folder, projectGroupId: 'g' },
      { id: 'file', folderPath: file, projectGroupId: 'g' },
      { id: 'ssh', folderPath: '/srv/app', projectGroupId: 'remote' },
      { id: 'twice', folderPath: '/a', connectionId: 'one' },
      { id: 'twice', folderPath: '/b', connectionId: 'two' },
    ]);
    const spawn = (worktreeId: string, connectionId: string | null = null) => assertWorkspaceAcceptsNewPty(workspaces, { worktreeId, passive: false, connectionId });
    await expect(spawn('folder:ok')).resolves.toBeUndefined();
    // A key with a double colon is not a folder workspace key, so the check returns before it
    // looks at the disk. That is why the path of a plain file passes here and is refused as
    // folder:file.
    await expect(spawn(`folder::${file}`)).resolves.toBeUndefined();
    await expect(spawn(`repo::${file}`)).resolves.toBeUndefined();
    await expect(spawn('folder:file')).rejects.toThrow(`folder_workspace_path_not_directory:${file}`);
    // The row names no connection and takes box from its group, so it matches the host asked for;
    // a remote path is then refused without being examined.
    await expect(spawn('folder:ssh', 'box')).rejects.toThrow('folder_workspace_path_unavailable:/srv/app');
    // The spawn asks for the local host, but the two rows are on ssh:one and ssh:two, which makes
    // the id ambiguous rather than unknown. Their folders /a and /b differ, so the message carries
    // the id instead of a path.
    await expect(spawn('folder:twice')).rejects.toThrow('folder_workspace_connection_ambiguous:twice');
    await expect(spawn('folder:nothing')).rejects.toThrow(/^folder_workspace_path_scope_not_found$/);
    expect(folderWorkspacePathRefusal({ path: '/p', exists: false, reason: 'unavailable' })).toBe('folder_workspace_path_unavailable:/p');
  });
});

describe('a folder workspace inside a WSL distribution', () => {
  const unc = '\\\\wsl$\\Ubuntu\\home\\me\\notes';
  const workspaces = store([{ id: 'wsl', folderPath: unc, projectGroupId: 'g' }]);

  it('refuses a passive restore while the distribution is stopped, without starting it, and lets an active spawn wait for it', async () => {
    const woken: string[] = [];
    const gates = (stopped: boolean) => ({
      wslHeldBack: () => stopped,
      wslStoppedRefusal: (folderPath: string) => new Error(`wsl_distribution_stopped:${folderPath}`),
      awaitWslAccess: async (folderPath: string) => void woken.push(folderPath),
    });
    await expect(assertWorkspaceAcceptsNewPty(workspaces, { worktreeId: 'folder:wsl', passive: true }, gates(true))).rejects.toThrow(`wsl_distribution_stopped:${unc}`);
    expect(woken).toEqual([]);
    // An active spawn lets the distribution start first; this machine cannot see into it, so the folder is unusable here.
    await expect(assertWorkspaceAcceptsNewPty(workspaces, { worktreeId: 'folder:wsl', passive: false }, gates(false))).rejects.toThrow(/^folder_workspace_path_(missing|unavailable):/);
    expect(woken).toEqual([unc]);
  });
});

describe('the start-up folder of a workspace', () => {
  it('resolves against the workspace root and falls back to it only when the folder is gone and the root is there', () => {
    const told: string[] = [];
    const fallback = (present: string[]) => ({ directoryExists: (dir: string) => present.includes(dir), onFallbackToWorkspaceRoot: () => told.push('fell back') });
    // A worktree key carries its path after the double colon, so no store is needed; a folder
    // workspace key has to be looked up in one.
    expect(workspaceRootOf(null, `repo::${folder}`)).toBe(folder);
    expect(workspaceRootOf(store([{ id: 'ok', folderPath: folder }]), 'folder:ok')).toBe(folder);
    expect(resolvePtySpawnStartupCwd(folder, undefined)).toBe(folder);
    expect(resolvePtySpawnStartupCwd(folder, 'sub')).toBe(`${folder}/sub`);
    expect(resolvePtySpawnStartupCwd(folder, 'sub', fallback([folder, `${folder}/sub`]))).toBe(`${folder}/sub`);
    expect(told).toEqual([]);
    // /gone is absolute, so resolving it against the root leaves it unchanged. With the root
    // absent too there is nothing to fall back to: the requested path stands and the callback
    // stays silent.
    expect(resolvePtySpawnStartupCwd(folder, '/gone', fallback([]))).toBe('/gone');
    expect(resolvePtySpawnStartupCwd(folder, '/gone', fallback([folder]))).toBe(folder);
    expect(told).toEqual(['fell back']);
  });
});
