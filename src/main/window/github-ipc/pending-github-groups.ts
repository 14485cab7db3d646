import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import { githubPRReadHandlers, githubWorkItemReadHandlers, type GitHubReadServices } from './github-read-handlers.js';
import type { AccessRepo } from './repository-access.js';
import { GITHUB_LAZY_GROUPS, TRACKER_LAZY_GROUPS } from './tracker-handler-groups.js';

/**
 * The GitHub, GitLab, Linear and Jira group modules. The GitHub reads this build has services for
 * are served (issue, slugs, checks, the work item announcement); every other channel answers the
 * `not_implemented` refusal that names it: their GitHub, GitLab, Linear and Jira command modules
 * are not in this build.
 */

const channelsOf = (name: string) => [...GITHUB_LAZY_GROUPS, ...TRACKER_LAZY_GROUPS].find((group) => group.name === name)?.channels ?? [];
const pending = (name: string, registrar: HandlerRegistrar, only?: (channel: string) => boolean) => registerPendingHandlerGroup(name, channelsOf(name).filter(only ?? (() => true)), registrar);

/** What the GitHub read modules get beside the store: the environment `gh` runs with, the broadcast to every page. */
export type GitHubGroupServices = Omit<GitHubReadServices, 'repos'>;

function served(name: string, registrar: HandlerRegistrar, handlers: Readonly<Record<string, IpcInvokeHandler>>): void {
  for (const [channel, handler] of Object.entries(handlers)) registrar.handle(channel, handler);
  pending(name, registrar, (channel) => !(channel in handlers));
}

const readServices = (store: unknown, services: GitHubGroupServices): GitHubReadServices => ({
  ...services,
  repos: () => (store as { getRepos?: () => readonly AccessRepo[] } | null)?.getRepos?.() ?? [],
});

export const registerGitHubWorkItemHandlers = (store: unknown, registrar: HandlerRegistrar, services: GitHubGroupServices = {}) =>
  served('githubWorkItems', registrar, githubWorkItemReadHandlers(readServices(store, services)));
export const registerGitHubPRReadHandlers = (store: unknown, registrar: HandlerRegistrar, services: GitHubGroupServices = {}) =>
  served('githubPRReads', registrar, githubPRReadHandlers(readServices(store, services)));
export const registerGitHubProjectViewHandlers = (registrar: HandlerRegistrar) => pending('githubProjectViews', registrar);
export const registerGitHubPRReviewHandlers = (_store: unknown, registrar: HandlerRegistrar) => pending('githubPRReview', registrar);
export const registerGitHubPRMutationHandlers = (_store: unknown, registrar: HandlerRegistrar) => pending('githubPRMutation', registrar);
export const registerGitHubIssueMutationHandlers = (_store: unknown, registrar: HandlerRegistrar) => pending('githubIssueMutation', registrar);
export const registerGitHubAccountHandlers = (_store: unknown, registrar: HandlerRegistrar) => pending('githubAccount', registrar);
export const registerGitLabHandlers = (_store: unknown, registrar: HandlerRegistrar) => pending('gitlab', registrar);
export const registerLinearHandlers = (registrar: HandlerRegistrar) => pending('linear', registrar);

/** Jira's summary generation channels; the Jira module registers the rest. */
const JIRA_SUMMARY_GENERATION_CHANNELS = new Set(['jira:generateIssueSummary', 'jira:cancelGenerateIssueSummary']);
export const registerJiraHandlers = (registrar: HandlerRegistrar) => pending('jira', registrar, (channel) => !JIRA_SUMMARY_GENERATION_CHANNELS.has(channel));
export const registerJiraIssueSummaryGenerationHandlers = (_store: unknown, _commitMessageAgentEnv: unknown, registrar: HandlerRegistrar) =>
  pending('jira', registrar, (channel) => JIRA_SUMMARY_GENERATION_CHANNELS.has(channel));
