/*
 * Covers the choice of git options from project, settings, connection and platform, and then how
 * `GitTargetsPart` turns those options into command arguments, hosted-review contexts and ref
 * searches.
 */
import { describe, expect, it } from 'vitest';
import { GitTargetsPart } from './git-targets-part.js';
import { localGitExecutionOptions } from './local-git-execution-options.js';

/** Where git runs for a repository, and what the git and hosted-review commands are handed for it. */

const wsl = (git: string) => ({ kind: 'wsl', distro: 'Ubuntu', git });
/**
 * Projects claim repositories through `sourceRepoIds`; an id listed in none of them, such as
 * `loose`, falls back to the default runtime in the settings.
 */
const store = (settings: Record<string, unknown> = {}) => ({
  getProjects: () => [
    { sourceRepoIds: ['git-in-wsl'], localWindowsRuntimePreference: wsl('wsl') },
    { sourceRepoIds: ['git-on-host'], localWindowsRuntimePreference: wsl('windows-host') },
    { sourceRepoIds: ['on-host'], localWindowsRuntimePreference: { kind: 'windows-host' } },
  ],
  getSettings: () => settings,
});

describe('local git execution options', () => {
  // The last three cases reuse `git-in-wsl`, which gives `Ubuntu` in the first, so hosting
  // switched off, a connection id or another platform is each shown to empty the options on its
  // own.
  it.each([
    ['a project whose git runs in its WSL runtime', store(), 'git-in-wsl', null, 'win32', { wslDistro: 'Ubuntu' }],
    ['a WSL project that keeps git on the host', store(), 'git-on-host', null, 'win32', {}],
    ['a host project', store(), 'on-host', null, 'win32', {}],
    ['a repo of no project under a WSL default', store({ localWindowsRuntimeDefault: { kind: 'wsl', distro: 'Debian' } }), 'loose', null, 'win32', { wslDistro: 'Debian' }],
    ['a WSL project while WSL hosting is off', store({ wslHostingEnabled: false }), 'git-in-wsl', null, 'win32', {}],
    ['a repo on another machine', store(), 'git-in-wsl', 'ssh-1', 'win32', {}],
    ['any repo off Windows', store(), 'git-in-wsl', null, 'linux', {}],
  ] as const)('%s', (_name, stored, repoId, connectionId, platform, expected) => {
    // The platform is passed in, so the Windows cases give the same result on any machine running
    // the tests.
    expect(localGitExecutionOptions(stored, { id: repoId, path: 'C:\\src\\p', connectionId }, { platform })).toEqual(expected);
  });

  it('answers none on this host: no argument for git commands, and a hosted-review context only for an admission tier; a call naming no repo is refused', async () => {
    const searches: unknown[][] = [];
    // The comma expression records the arguments and then answers `['main']`, since `push` itself
    // would return the new length.
    const part = new GitTargetsPart({} as never, { store: store() } as never, { repositoryRefQueries: { search: async (...args: unknown[]) => (searches.push(args), ['main']) } } as never);
    const repo = { id: 'git-in-wsl', path: '/src/p' };
    expect([part.getLocalGitExecutionOptionArgs(repo), part.getLocalGitArgs(repo), part.getHostedReviewExecutionOptions(repo)]).toEqual([[], [], undefined]);
    expect(part.getHostedReviewExecutionOptions(repo, 'trusted')).toEqual({ localGitExecOptions: { admissionTier: 'trusted' } });
    // Null, a bare id string and an empty id each throw at the call itself, not through a rejected
    // promise.
    for (const bad of [null, 'git-in-wsl', { id: '' }]) expect(() => part.getLocalGitExecutionOptionArgs(bad)).toThrow('invalid_repo');

    // A ref search asks for 25 canonical names unless told otherwise.
    await expect(part.searchRepoRefs(repo, 'ma')).resolves.toEqual(['main']);
    // Arguments after the mode are handed on unchanged, so the namespace object arrives as the
    // fifth one.
    await part.searchRepoRefs(repo, 'fe', 5, 'remote', { namespace: 'remote' });
    expect(searches).toEqual([
      [repo, 'ma', 25, 'canonical'],
      [repo, 'fe', 5, 'remote', { namespace: 'remote' }],
    ]);
  });
});
