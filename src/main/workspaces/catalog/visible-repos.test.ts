/*
 * Runs one list of a local, a WSL and two SSH repositories through the visible catalog's filter,
 * changing only what the store can say about SSH targets.
 */
import { describe, expect, it } from 'vitest';
import { listVisibleRepos } from './visible-repos.js';

describe('the repositories of the visible catalog', () => {
  const repos = [
    { id: 'here', path: '/src/here' },
    { id: 'wsl', path: '/src/wsl', executionHostId: 'wsl:Ubuntu' },
    { id: 'kept', path: '/src/kept', executionHostId: 'ssh:t1' },
    { id: 'gone', path: '/src/gone', executionHostId: 'ssh:t2' },
  ];

  it('leaves out the repositories of SSH targets the profile no longer configures, and nothing else', () => {
    expect(listVisibleRepos({ getRepos: () => repos, getSshTargets: () => [{ id: 't1' }] }).map((repo) => repo.id)).toEqual(['here', 'wsl', 'kept']);
    // Without a `getSshTargets` method there is nothing to compare against, so `gone` stays.
    expect(listVisibleRepos({ getRepos: () => repos }).map((repo) => repo.id)).toEqual(['here', 'wsl', 'kept', 'gone']);
    expect(listVisibleRepos(null)).toEqual([]);
  });
});
