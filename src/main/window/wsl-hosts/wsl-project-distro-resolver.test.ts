/*
 * Checks that a local path is mapped to the WSL distribution its project runs in, and that the
 * mapping is dropped when repos, projects, the gate or the automount roots change. The first case
 * uses real git repositories in a temporary folder; the others use made-up Windows paths with
 * in-memory probes, so they need no Windows disk. The installed resolver, the background gate and
 * the automount roots are module-level state shared by the cases, which is why each case that
 * installs something registers its undo step in one common list.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { getBackgroundDistroGate, getWslDistroResolver, setWslDistroResolver } from '../../workspaces/git-wsl-layer.js';
import { setWslAutomountRoots, translateWslAbsolutePath, wslAutomountRoots } from '../../workspaces/wsl-automount-roots.js';
import { createProfileStateDatabase, SqliteProfileStateAuthority } from '../../persistence/profile-state/writer/sqlite-authority.js';
import { Store } from '../../persistence/profile-state/store/store.js';
import { installWslProjectDistroResolver } from './install-wsl-distro-resolver.js';
import { createWslProjectDistroResolver, normalizeDistroPath, type DistroFileProbes, type DistroResolverStore } from './wsl-project-distro-resolver.js';

/**
 * Undo steps are registered as soon as the thing they undo exists, so a failed expectation further
 * down still releases it.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the steps run, so the next test starts with none. Reversing
  // runs the newest step first, which lets a step rely on things registered before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * With gitThere false the project still runs in WSL but its git runs on the Windows host, and such
 * a repo is expected to have no distribution.
 */
const wsl = (distro: string, gitThere = true) => ({ kind: 'wsl', distro, git: gitThere ? 'wsl' : 'windows-host' });

function profile(root: string) {
  const main = makeRepoWithWorktrees(root, 'main').repoPath;
  // A worktree the profile never recorded, far from its repo.
  mkdirSync(path.join(root, 'elsewhere'));
  // Git leaves a ".git" file here that points into main's ".git/worktrees", the one trace by which
  // the resolver can tie this folder to r-wsl.
  const unknown = path.join(root, 'elsewhere', 'wt-unknown');
  git(main, 'worktree', 'add', '-q', '-b', 'side', unknown);
  // Only r-wsl's folder is created on disk. The others test table building: r-default belongs to
  // no project and takes the default from the settings, r-folder gets a root without a
  // distribution, and r-remote gets no root because of its execution host.
  const repos: { id: string; path: string; kind?: string; executionHostId?: string }[] = [
    { id: 'r-wsl', path: main },
    { id: 'r-hostgit', path: path.join(root, 'hostgit') },
    { id: 'r-default', path: path.join(root, 'default') },
    { id: 'r-folder', path: path.join(root, 'folder'), kind: 'folder' },
    { id: 'r-remote', path: path.join(root, 'remote'), executionHostId: 'ssh:box' },
  ];
  // The array itself is exposed, so a test can push a repo and getRepos returns it on the next
  // call, while a table the resolver has already built stays as it was.
  const store: DistroResolverStore & { repos: typeof repos } = {
    repos,
    getRepos: () => repos,
    getProjects: () => [
      { id: 'p1', sourceRepoIds: ['r-wsl'], localWindowsRuntimePreference: wsl('Ubuntu') },
      { id: 'p2', sourceRepoIds: ['r-hostgit', 'r-wsl'], localWindowsRuntimePreference: wsl('Debian', false) },
    ],
    getSettings: () => ({ localWindowsRuntimeDefault: { kind: 'wsl', distro: 'Alpine' } }),
    // The metadata key alone places wt-known: the folder is never created, so "Ubuntu" for a path
    // inside it has to come from the table.
    getAllWorktreeMeta: () => ({ [`r-wsl::${path.join(root, 'wt-known')}`]: {} }),
  };
  return { main, unknown, store };
}

describe('the WSL project distro resolver', () => {
  it('answers by the longest root, places an unrecorded worktree by its main repository, and forgets on invalidation', () => {
    // Git records resolved paths, so a temporary folder reached through a symbolic link would give
    // roots that do not match what the worktree's ".git" file says.
    const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-distro-')));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const { main, unknown, store } = profile(root);
    const resolve = createWslProjectDistroResolver(store);
    // These folders are never created. The search starts at the path itself as level 0 and stops
    // after level 16, so from deep(16) the worktree is the last folder examined, and from deep(17)
    // it is one level too far.
    const deep = (levels: number) => path.join(unknown, ...Array.from({ length: levels }, (_, index) => `d${index}`));

    // A root matches as a whole folder, so main's path with "ly" appended is not inside main. The
    // hostgit and folder paths do match a root, one without a distribution, and that ends the
    // lookup with undefined.
    for (const [where, distro] of [
      [main, 'Ubuntu'],
      [path.join(main, 'src', 'a.ts'), 'Ubuntu'],
      [path.join(root, 'wt-known', 'x'), 'Ubuntu'],
      [path.join(unknown, 'src'), 'Ubuntu'],
      [deep(16), 'Ubuntu'],
      [deep(17), undefined],
      [`${main}ly`, undefined],
      [path.join(root, 'hostgit'), undefined],
      [path.join(root, 'default', 'x'), 'Alpine'],
      [path.join(root, 'folder'), undefined],
      [path.join(root, 'remote'), undefined],
    ] as const) {
      expect(resolve(where), where).toBe(distro);
    }
    // Ubuntu comes from two roots, main and wt-known, yet is listed once. The list follows the
    // table's longest-first order, hence the sort.
    expect(resolve.distros().sort()).toEqual(['Alpine', 'Ubuntu']);

    // A path outside every root is worked out once and remembered, until the next invalidation.
    const later = makeRepoWithWorktrees(root, 'later').repoPath;
    // The misses above have already used the one table rebuild allowed between invalidations. The
    // search finds this repo's own ".git" folder, but no root covers it, and that undefined is
    // remembered.
    expect(resolve(later)).toBeUndefined();
    store.repos.push({ id: 'r-later', path: later });
    expect(resolve(later)).toBeUndefined();
    // Clears the table, the remembered answers and the mark that a rebuild was used. The new repo
    // belongs to no project, so it then gets the default, Alpine.
    resolve.invalidate();
    expect(resolve(later)).toBe('Alpine');
  });

  it('follows a Windows worktree whose git folder is written inside WSL, through the automount root', () => {
    // Keys are in normalized form, lower case with forward slashes. The value "directory" marks a
    // folder; other text is the content of a file.
    const files: Record<string, 'directory' | string> = {
      'c:/src/main/.git': 'directory',
      'c:/src/main/.git/worktrees/wt': 'directory',
      'd:/work/wt/.git': 'gitdir: /mnt/c/src/main/.git/worktrees/wt\n',
      'd:/other/.git': 'gitdir: /mnt/c/src/main/.git/modules/x\n',
    };
    const probes: DistroFileProbes = {
      kind: (p) => (files[normalizeDistroPath(p)] === undefined ? null : files[normalizeDistroPath(p)] === 'directory' ? 'directory' : 'file'),
      readText: (p) => files[normalizeDistroPath(p)] ?? null,
      realPath: (p) => p,
    };
    const resolve = createWslProjectDistroResolver(
      { getRepos: () => [{ id: 'r', path: 'C:\\Src\\Main' }], getProjects: () => [{ sourceRepoIds: ['r'], localWindowsRuntimePreference: wsl('Ubuntu') }] },
      probes,
    );
    // The search finds d:/work/wt/.git one level up. Its /mnt/c path translates to
    // c:/src/main/.git/worktrees/wt, which exists, and three parents above that is the root
    // c:/src/main.
    expect(resolve('D:\\Work\\WT\\src')).toBe('Ubuntu');
    // The folder above "x" is "modules", not "worktrees", so this git folder is not taken for a
    // linked worktree even though it lies under main.
    expect(resolve('D:\\other\\x')).toBeUndefined();
    expect(translateWslAbsolutePath('/mnt/c/src/.git', ['Ubuntu'])).toEqual(['C:/src/.git', '//wsl.localhost/Ubuntu/mnt/c/src/.git']);
    // A bare drive keeps its slash, since "c:" alone would not name the drive's root.
    expect(['C:\\Users\\Me\\Repo\\', 'C:\\', '\\\\wsl.localhost\\Ubuntu\\home\\x\\..\\y', '/home/u/./r/'].map(normalizeDistroPath)).toEqual(['c:/users/me/repo', 'c:/', '//wsl.localhost/ubuntu/home/y', '/home/u/r']);
  });

  it('is installed only on Windows while the WSL host gate is on, and follows the gate and the state writes', () => {
    const repos = [{ id: 'r', path: 'C:/src/a' }];
    const store: DistroResolverStore = { getRepos: () => repos, getProjects: () => [{ sourceRepoIds: ['r'], localWindowsRuntimePreference: wsl('Ubuntu') }] };
    let on = true;
    const gateListeners: (() => void)[] = [];
    const writeListeners: ((domains?: readonly string[]) => void)[] = [];
    const none: DistroFileProbes = { kind: () => null, readText: () => null, realPath: () => null };

    // A resolver is put in place first, so the null below shows that installing on another
    // platform clears it, not merely that nothing was set.
    setWslDistroResolver(createWslProjectDistroResolver(store, none));
    cleanups.push(installWslProjectDistroResolver({ platform: 'linux', store }));
    expect(getWslDistroResolver()).toBeNull();

    const release = installWslProjectDistroResolver({
      platform: 'win32',
      store,
      files: none,
      gate: { enabled: () => on, onChange: (listener) => (gateListeners.push(listener), () => undefined) },
      subscribeStateWrites: (listener) => (writeListeners.push(listener), () => undefined),
    });
    cleanups.push(release);
    expect(getWslDistroResolver()?.('C:/src/a/x')).toBe('Ubuntu');
    expect([getBackgroundDistroGate()?.('Ubuntu'), getBackgroundDistroGate()?.('Other')]).toEqual([true, false]);

    // A repo added at another path counts after the state write that added it.
    expect(getWslDistroResolver()?.('C:/src/b')).toBeUndefined();
    // The lookup just above remembered undefined for this path, so the pushed repo stays unseen
    // until an invalidation. It reuses id "r", so the same project covers it.
    repos.push({ id: 'r', path: 'C:/src/b' });
    // A write that touches just the "ui" domain must not invalidate; one naming "repos" must.
    writeListeners.forEach((listener) => listener(['ui']));
    expect(getWslDistroResolver()?.('C:/src/b')).toBeUndefined();
    writeListeners.forEach((listener) => listener(['repos']));
    expect(getWslDistroResolver()?.('C:/src/b')).toBe('Ubuntu');

    on = false;
    gateListeners.forEach((listener) => listener());
    expect([getWslDistroResolver(), getBackgroundDistroGate()]).toEqual([null, null]);
    on = true;
    gateListeners.forEach((listener) => listener());
    expect(getWslDistroResolver()).not.toBeNull();
    // The cleanup list calls release again after the test, so a second call has to be harmless.
    release();
    expect(getWslDistroResolver()).toBeNull();
  });

  it('hears a project’s runtime preference change written by the real Store at once', () => {
    const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-distro-store-')));
    const databaseFile = path.join(dir, 'profile-state.db');
    createProfileStateDatabase(databaseFile, 'p1');
    const authority = SqliteProfileStateAuthority.open(databaseFile, 'p1');
    // Run in reverse, these close the database before its folder is deleted; Windows refuses to
    // delete a file that is still open.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => authority.close());
    authority.writeSerializedState(JSON.stringify({ repos: [{ id: 'r', path: 'C:/src/a', displayName: 'a' }], projects: [{ id: 'r', name: 'a', sourceRepoIds: ['r'] }] }));
    const store = new Store({ dataFile: path.join(dir, 'ulvo-data.json'), profileStateAuthority: authority, initialAuthorityState: { authority, serializedState: authority.readInitialState().serializedState } });
    cleanups.push(() => store.freezeWrites());
    const none: DistroFileProbes = { kind: () => null, readText: () => null, realPath: () => null };
    cleanups.push(installWslProjectDistroResolver({ platform: 'win32', store: store as unknown as DistroResolverStore, files: none }));
    // This lookup also builds the table, with a root that has no distribution. Without an
    // invalidation on the project write, the lookup below would still give undefined.
    expect(getWslDistroResolver()?.('C:/src/a')).toBeUndefined();

    store.updateProject('r', { localWindowsRuntimePreference: wsl('Ubuntu') });
    expect(getWslDistroResolver()?.('C:/src/a')).toBe('Ubuntu');
  });

  it('takes the automount roots the distros answer, and finds a worktree through the new root', async () => {
    // Registered before the installation, so the roots are reset after the installation has been
    // released.
    cleanups.push(() => setWslAutomountRoots([]));
    const store: DistroResolverStore = { getRepos: () => [{ id: 'r', path: 'C:/src/a' }], getProjects: () => [{ sourceRepoIds: ['r'], localWindowsRuntimePreference: wsl('Ubuntu') }] };
    const asked: string[][] = [];
    let answer = () => undefined as void;
    // The promise callback runs at once, so answer is already the real resolve function when the
    // installation asks for the roots.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    cleanups.push(
      installWslProjectDistroResolver({
        platform: 'win32',
        store,
        gate: { enabled: () => true, onChange: () => () => undefined },
        files: { kind: () => null, readText: () => null, realPath: () => null },
        automountRoots: async (distros) => {
          asked.push([...distros]);
          // setImmediate fires after pending promise callbacks, so the returned roots have been
          // taken over by the time the test continues.
          setImmediate(answer);
          return ['/win'];
        },
      }),
    );
    await answered;
    expect(asked).toEqual([['Ubuntu']]);
    expect(wslAutomountRoots()).toEqual(['/win/']);
    // With no distributions given, just the drive path comes back: /win/c becomes C:.
    expect(translateWslAbsolutePath('/win/c/src/a/.git/worktrees/x', [])).toEqual(['C:/src/a/.git/worktrees/x']);
  });
});
