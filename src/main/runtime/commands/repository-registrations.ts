import { homedir } from 'node:os';
import path from 'node:path';
import { RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import type { RuntimeStore } from '../runtime-store.js';
import { localHostSetting } from '../runtime-settings.js';
import type { CommandForwardedOf } from './command-module-table.js';
import { lazyRuntimeModule, type LazyCommandMember } from './lazy-command-module.js';

/** Where new projects are created when no usable folder is configured: `~/ulvo/projects`. */
export const DEFAULT_CREATE_PROJECT_SEGMENTS = ['ulvo', 'projects'] as const;

export interface RepositoryCatalogDeps {
  getStore(): RuntimeStore | null;
  invalidateResolvedWorktrees(): void;
  invalidateWorktreeScan(repoId: string): void;
  notifyReposChanged(): void;
}

export type LazyRepositoryRegistrations = LazyCommandMember<CommandForwardedOf<'runtime-repository-registration-controller'>> & {
  defaultCreateParent(): string;
};

/**
 * The parent folder in which a new project is created: the configured worktree location when it is
 * an absolute folder other than the default one (the home directory, where `workspaceDir` starts),
 * else `projects` in `ulvo` in the home directory.
 */
export function defaultCreateParent(store: RuntimeStore | null, home = homedir()): string {
  if (!store) throw new RuntimeUnavailableError();
  const settings = store.getSettings();
  const configured = localHostSetting(settings, 'defaultWorktreeLocation', localHostSetting(settings, 'workspaceDir', ''));
  const folder = typeof configured === 'string' ? configured.trim() : '';
  if (folder !== '' && path.isAbsolute(folder) && path.resolve(folder) !== path.resolve(home)) return folder;
  return path.join(home, ...DEFAULT_CREATE_PROJECT_SEGMENTS);
}

export function createLazyRepositoryRegistrations(deps: RepositoryCatalogDeps): LazyRepositoryRegistrations {
  const member = lazyRuntimeModule('runtime-repository-registration-controller', [deps]);
  return Object.assign(member, { defaultCreateParent: () => defaultCreateParent(deps.getStore()) });
}
