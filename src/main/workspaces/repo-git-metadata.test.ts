import { mkdtempSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../test/support/git-repos.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../test/support/profile-state-store.js';
import { captureLogs } from '../../shared/logger.js';
import type { Store } from '../persistence/profile-state/store/store.js';
import { AppRuntime } from '../runtime/app-runtime.js';
import { createRepoMetadataEnrichment } from './repo-git-metadata-enrichment.js';
import { canonicalRemoteKey, type RepoGitMetadataStore } from './repo-git-metadata.js';

let root: string;
let widgetPath: string;
let loosePath: string;
let folder: ProfileStateFolder;
let store: Store;
let runtime: AppRuntime;

beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-repo-metadata-')));
  widgetPath = makeRepoWithWorktrees(root, 'widget').repoPath;
  git(widgetPath, 'remote', 'add', 'upstream', 'git@example.com:Other/Fork.git');
  git(widgetPath, 'remote', 'add', 'origin', 'https://ann:s3cret@Example.com/Acme/Widget.git');
  git(widgetPath, 'config', 'user.name', 'Ann Example');
  loosePath = makeRepoWithWorktrees(root, 'loose').repoPath;
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-repo-metadata-store-');
  ({ store } = await folder.open());
  runtime = new AppRuntime(store as never);
});

afterEach(async () => {
  await runtime.dispose();
  await folder.remove();
});

type Repo = { id: string; path: string; gitRemoteIdentity?: unknown; gitUsername?: string };
const repoAt = (repoPath: string) => (store.getRepos() as Repo[]).find((repo) => repo.path === repoPath)!;

describe('repo git metadata', () => {
  it('fills a registered repo’s remote identity (origin first, no password) and its git user name, and tells the windows', async () => {
    const notices = vi.spyOn(runtime, 'notifyReposChanged');
    await runtime.registerRepo({ path: widgetPath });
    await runtime.registerRepo({ path: loosePath });
    await runtime.enrichRepoMetadataNow();
    expect(repoAt(widgetPath)).toMatchObject({ gitRemoteIdentity: { canonicalKey: 'example.com/acme/widget', remoteName: 'origin', remoteUrl: 'https://ann@example.com/Acme/Widget.git' }, gitUsername: 'Ann Example' });
    expect(repoAt(loosePath).gitRemoteIdentity).toBeUndefined();
    expect(notices).toHaveBeenCalled();

    // A cleared identity stays cleared; a changed user name is read again.
    const widget = repoAt(widgetPath);
    store.updateRepo({ id: widget.id, executionHostId: 'local' }, { gitRemoteIdentity: null });
    git(widgetPath, 'config', 'user.name', 'Ann Other');
    await runtime.enrichRepoMetadataNow();
    expect(repoAt(widgetPath)).toMatchObject({ gitRemoteIdentity: null, gitUsername: 'Ann Other' });

    // A folder that is gone keeps the name it had.
    const moved = `${widgetPath}-moved`;
    renameSync(widgetPath, moved);
    try {
      await runtime.enrichRepoMetadataNow();
      expect(repoAt(widgetPath).gitUsername).toBe('Ann Other');
    } finally {
      renameSync(moved, widgetPath);
    }
  });

  it('keys every address of one repository alike', () => {
    for (const [url, key] of [
      ['https://github.com/Acme/Widget.git', 'github.com/acme/widget'],
      ['git@github.com:acme/widget.git', 'github.com/acme/widget'],
      ['ssh://git@github.com:22/acme/widget', 'github.com/acme/widget'],
      ['/srv/git/widget.git', '/srv/git/widget'],
      ['file:///srv/git/widget', '/srv/git/widget'],
      ['https://github.com/', null],
    ] as const) expect(canonicalRemoteKey(url), url).toBe(key);
  });

  it('logs a failed module load, tries again on the next call, and shares one load between concurrent calls', async () => {
    const lines: string[] = [];
    const release = captureLogs((record) => lines.push(record.message));
    const fakeStore: RepoGitMetadataStore = { getRepos: () => [], updateRepo: () => null, setResolvedRepoGitUsername: () => false };
    const load = vi.fn().mockRejectedValueOnce(new Error('disk gone')).mockImplementation(() => import('./repo-git-metadata.js'));
    const enrichment = createRepoMetadataEnrichment(() => fakeStore, () => undefined, load);
    try {
      await enrichment.run();
      expect(lines.join('\n')).toMatch(/\[repo-remote-identity\] Failed to load git remote identity enrichment:.*disk gone/);
      expect(lines.join('\n')).toMatch(/\[repo-username\] Failed to load git username enrichment:.*disk gone/);
      await enrichment.run();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      release();
    }
  });
});
