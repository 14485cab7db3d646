import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { HOME_SKILL_FOLDERS, REPOSITORY_SKILL_FOLDERS } from '../../plugins/skill-discovery.js';

/**
 * The skill folders the user owns that the settings show and may change: the agents' skill folders
 * in the home folder, and those of the registered repositories, each by its real path (once, even
 * when two names lead to it) with where it comes from.
 */

export interface SkillRootsStore {
  getRepos?(): readonly { readonly path?: unknown }[];
}

export type SkillRootSource = { readonly kind: 'home'; readonly agent: string } | { readonly kind: 'repository'; readonly repoPath: string };

export interface SkillRoot {
  /** The real path of the folder. */
  readonly root: string;
  readonly source: SkillRootSource;
}

export async function skillRootsOf(store: SkillRootsStore, home: string): Promise<SkillRoot[]> {
  const repoPaths = (store.getRepos?.() ?? []).flatMap((repo) => (typeof repo.path === 'string' ? [repo.path] : []));
  const candidates: { readonly folder: string; readonly source: SkillRootSource }[] = [
    ...HOME_SKILL_FOLDERS.map(({ agent, folder }) => ({ folder: path.join(home, folder), source: { kind: 'home' as const, agent } })),
    ...repoPaths.flatMap((repoPath) => REPOSITORY_SKILL_FOLDERS.map((folder) => ({ folder: path.join(repoPath, folder), source: { kind: 'repository' as const, repoPath } }))),
  ];
  const resolved = await Promise.all(candidates.map(async ({ folder, source }) => ({ root: await fsp.realpath(folder).catch(() => null), source })));
  const seen = new Set<string>();
  return resolved.flatMap(({ root, source }) => {
    if (root === null || seen.has(root)) return [];
    seen.add(root);
    return [{ root, source }];
  });
}
