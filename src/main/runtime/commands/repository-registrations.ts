/*
 * Offers the repository registration commands through a lazily loaded module, and adds a
 * synchronous answer that needs no load: the default parent folder for a new project. That answer
 * is worked out from the settings of the current store.
 */
import { homedir } from 'node:os';
import { RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import type { RuntimeStore } from '../runtime-store.js';
import { resolveDefaultCreateProjectParent } from '../../workspaces/project-setup-rules.js';
import type { CommandForwardedOf } from './command-module-table.js';
import { lazyRuntimeModule, type LazyCommandMember } from './lazy-command-module.js';
import type { RepositoryCatalogDeps } from '../contracts/repository-catalog-deps.js';

export type { RepositoryCatalogDeps } from '../contracts/repository-catalog-deps.js';

export type LazyRepositoryRegistrations = LazyCommandMember<CommandForwardedOf<'runtime-repository-registration-controller'>> & {
  defaultCreateParent(): string;
};

/** The parent folder in which a new project is created, for the profile's settings. */
export function defaultCreateParent(store: RuntimeStore | null, home = homedir()): string {
  // Without a store there are no settings to decide by, so this throws instead of falling back to
  // the home folder.
  if (!store) throw new RuntimeUnavailableError();
  return resolveDefaultCreateProjectParent(store.getSettings(), home);
}

export function createLazyRepositoryRegistrations(deps: RepositoryCatalogDeps): LazyRepositoryRegistrations {
  const member = lazyRuntimeModule('runtime-repository-registration-controller', [deps]);
  // The store is fetched on each call, so a store that appears or changes after creation is used.
  // Object.assign extends the member itself, which keeps its loading state shared.
  return Object.assign(member, { defaultCreateParent: () => defaultCreateParent(deps.getStore()) });
}
