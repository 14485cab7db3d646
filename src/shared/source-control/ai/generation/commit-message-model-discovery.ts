import type { CommitMessageAgentSpec } from './commit-message-agent-spec.js';
import { buildPrimaryCommitMessageAgentSpecs } from './commit-message-agent-specs-primary.js';
import { buildSecondaryCommitMessageAgentSpecs } from './commit-message-agent-specs-secondary.js';
import * as parsers from './commit-message-model-parsers.js';

/**
 * The table of commit-message agent specs, primary agents first, and the model discovery of those
 * whose models are listed by their own program.
 */

export const COMMIT_MESSAGE_AGENT_SPECS: Readonly<Record<string, CommitMessageAgentSpec>> = Object.freeze(
  Object.fromEntries([...buildPrimaryCommitMessageAgentSpecs(parsers), ...buildSecondaryCommitMessageAgentSpecs(parsers)].map((spec) => [spec.id, spec])),
);

export type ModelDiscovery = Extract<NonNullable<CommitMessageAgentSpec['modelDiscovery']>, { binary: string }>;

export const MODEL_DISCOVERY: Readonly<Record<string, ModelDiscovery>> = Object.freeze(
  Object.fromEntries(
    Object.values(COMMIT_MESSAGE_AGENT_SPECS).flatMap((spec) => (spec.modelDiscovery && 'binary' in spec.modelDiscovery ? [[spec.id, spec.modelDiscovery] as const] : [])),
  ),
);
