import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import { GITHUB_LAZY_GROUPS, TRACKER_LAZY_GROUPS } from './tracker-handler-groups.js';

/**
 * The GitHub, GitLab, Linear and Jira group modules whose bodies are not built yet: each registers
 * its channels with the `not_implemented` answer that names the channel.
 */

const channelsOf = (name: string) => [...GITHUB_LAZY_GROUPS, ...TRACKER_LAZY_GROUPS].find((group) => group.name === name)?.channels ?? [];
const pending = (name: string, registrar: HandlerRegistrar, only?: (channel: string) => boolean) => registerPendingHandlerGroup(name, channelsOf(name).filter(only ?? (() => true)), registrar);

export const registerGitHubWorkItemHandlers = (_store: unknown, registrar: HandlerRegistrar) => pending('githubWorkItems', registrar);
export const registerGitHubPRReadHandlers = (_store: unknown, registrar: HandlerRegistrar) => pending('githubPRReads', registrar);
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
