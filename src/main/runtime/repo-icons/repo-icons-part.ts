import { executionHostIdOfRepo } from '../../workspaces/execution-host.js';
import { partId } from '../parts/index.js';
import type { RepositoryOperations } from '../contracts/worktree-operations.js';
import { fetchIconWithRedirects } from './icon-fetch.js';
import { encodeRepoIconPng } from './icon-images.js';
import { RepoIconDataUrlCache } from './repo-icon-data-urls.js';

export const RepoIconsPartId = partId<RepoIconsPart>('repo-icons');

/** The repos' image icons as data URLs by icon id, for paired clients and the `ulvo repo icon` command. */
export class RepoIconsPart {
  readonly repoIconDataUrls: RepoIconDataUrlCache;

  constructor(private readonly repositories: RepositoryOperations) {
    this.repoIconDataUrls = new RepoIconDataUrlCache({
      repos: () => this.repositories.listRepos().map((repo) => ({ ...repo, executionHostId: executionHostIdOfRepo(repo) })),
      fetch: (url, timeoutMs) => fetchIconWithRedirects(url, { timeoutMs }),
      encoder: () => (bytes, _mimeType, edge) => encodeRepoIconPng(bytes, edge),
    });
  }

  readRepoIcons(ids: readonly string[]): Promise<{ icons: { id: string; dataUrl: string | null }[] }> {
    return this.repoIconDataUrls.read(ids);
  }

  repoIconIds(): Record<string, string> {
    return this.repoIconDataUrls.idsByRepo();
  }

  /** A repo's icon as a paired client gets it: its id and data URL; both null when the repo has no image icon. */
  async repoIconOf(selector: string): Promise<{ repoId: string; id: string | null; dataUrl: string | null }> {
    const repo = this.repositories.resolveRepo(selector);
    const id = this.repoIconDataUrls.idsByRepo()[`${executionHostIdOfRepo(repo)}|${repo.id}`] ?? null;
    if (id === null) return { repoId: repo.id, id, dataUrl: null };
    const [icon] = (await this.repoIconDataUrls.read([id])).icons;
    return { repoId: repo.id, id, dataUrl: icon?.dataUrl ?? null };
  }
}
