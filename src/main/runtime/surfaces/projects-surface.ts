/*
 * Builds one flat command table for project and repository work by binding methods of several
 * runtime and git objects, often under a command name that differs from the method's own. Nearly
 * all entries go straight to their object. Adding, creating and cloning a repository are wrapped
 * by hand instead, because a successful answer must also be queued for the fork backfill before it
 * goes back to the caller. Nothing is kept here between calls; the state lives in the objects
 * passed in.
 */
import { commandMethods } from '../commands/command-module-table.js';
import type { RuntimeRepo } from '../runtime-store.js';
import type { GitCommandCollaborators } from '../contracts/git-command-collaborators.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { bindAll, type CommandSurface } from './command-surface.js';

/** Enqueues a repository that adding, creating or cloning answered into the fork backfill. */
function enqueueAnswered(runtime: RuntimeHostServicesLayer, repo: unknown): void {
  // Null, undefined and primitive answers are skipped, but the shape of an object is not checked
  // before the cast. The promise is deliberately not awaited and its rejection is dropped, so a
  // failing backfill cannot fail the command that produced the repository.
  if (repo && typeof repo === 'object') void runtime.repositoryForkBackfill.enqueue([repo as RuntimeRepo]).catch(() => undefined);
}

/** Projects, project groups, repositories and their hosted-review and GitHub queries. */
export function projectsSurface(runtime: RuntimeHostServicesLayer, git: GitCommandCollaborators): CommandSurface {
  // Spread order matters: if two groups give the same command name, the later one replaces the
  // earlier without an error.
  return {
    ...bindAll(runtime.projectHostSetups, [
      'listProjects',
      'updateProject',
      ['listVisibleProjectHostSetups', 'listVisibleSetups'],
      ['createProjectHostSetup', 'createSetup'],
      ['setupProjectExistingFolder', 'setupExistingFolder'],
      ['setupProjectClone', 'setupClone'],
      'addSshRepo',
      ['updateProjectHostSetup', 'updateSetup'],
      ['deleteProjectHostSetup', 'deleteSetup'],
    ]),
    ...bindAll(runtime.projectGroups, [
      ['listProjectGroups', 'listGroups'],
      'listFolderWorkspaces',
      ['listVisibleProjectGroups', 'listVisibleGroups'],
      'listVisibleFolderWorkspaces',
      ['checkProjectGroupHooks', 'checkGroupHooks'],
      ['createProjectGroup', 'createGroup'],
      ['updateProjectGroup', 'updateGroup'],
      ['updateProjectGroups', 'updateGroups'],
      ['deleteProjectGroup', 'deleteGroup'],
      ['moveProjectToGroup', 'moveProject'],
      'createFolderWorkspace',
      ['getFolderWorkspacePathStatus', 'getFolderPathStatus'],
      'updateFolderWorkspace',
      'deleteFolderWorkspace',
    ]),
    ...bindAll(runtime.nestedRepoImport, [
      ['scanNestedRepos', 'scan'],
      ['importNestedRepos', 'import'],
    ]),
    ...bindAll(runtime.serverEnvironment, [['browseServerDir', 'browseDirectory'], 'isGitAvailable']),
    ...bindAll(runtime.repositorySparsePresets, [
      ['listSparsePresets', 'list'],
      ['saveSparsePreset', 'save'],
      ['removeSparsePreset', 'remove'],
    ]),
    // The await comes first, so a failed registration rejects here and queues nothing.
    addRepo: async (...args: unknown[]) => {
      const repo = await runtime.repositoryRegistrations.add(...args);
      enqueueAnswered(runtime, repo);
      return repo;
    },
    createRepo: async (...args: unknown[]) => {
      const answer = await runtime.repositoryRegistrations.create(...args);
      // Unlike adding and cloning, creating answers a wrapper object. For `{ repo: r }` the inner
      // `r` is queued, while an object without a `repo` key queues nothing; either way the caller
      // gets the whole answer unchanged.
      if (answer && typeof answer === 'object' && 'repo' in answer) enqueueAnswered(runtime, (answer as { repo: unknown }).repo);
      return answer;
    },
    ...bindAll(runtime.repositoryRegistrations, [['getDefaultCreateProjectParent', 'defaultCreateParent']]),
    // Queued only once the clone has resolved; the clone's answer is itself the repository, so it
    // needs no unwrapping.
    cloneRepo: async (...args: unknown[]) => {
      const repo = await runtime.repositoryClones.clone(...args);
      enqueueAnswered(runtime, repo);
      return repo;
    },
    ...bindAll(runtime.repositoryClones, [['checkCloneTarget', 'checkTarget']]),
    ...bindAll(runtime.repositorySettings, [
      ['showRepo', 'show'],
      ['setRepoBaseRef', 'setBaseRef'],
      ['updateRepo', 'update'],
      ['setRepoHidden', 'setHidden'],
      ['removeProject', 'remove'],
      ['reorderRepos', 'reorder'],
    ]),
    ...bindAll(runtime.repositoryRefQueries, [['getRepoBaseRefDefault', 'getDefault']]),
    ...bindAll(git.hostedReviews, commandMethods('runtime-hosted-review-commands')),
    ...bindAll(git.gitHubRepositoryQueries, commandMethods('runtime-github-repository-query-commands')),
    ...bindAll(git.repositoryHooks, commandMethods('runtime-repository-hooks-commands')),
    ...bindAll(git.repositoryIssueCommand, [
      ['readRepoIssueCommand', 'read'],
      ['writeRepoIssueCommand', 'write'],
    ]),
  };
}
