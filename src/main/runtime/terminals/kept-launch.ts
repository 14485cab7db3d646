import { z } from 'zod';
import { isKnownAgentId } from '../../agents/catalog/index.js';
import { lazySchema } from '../../../shared/lazy-schema.js';
import type { LaunchEvidence } from './terminal-identity-graph.js';
import { redactLaunchConfig } from './launch-secrets.js';

/**
 * The agent launch of a terminal as its daemon session keeps it for the next runtime: the launch
 * token, the agent, its launch configuration (redacted) and, once the agent reported it, the
 * conversation it runs. A runtime that starts again after its predecessor died finds the
 * terminal's agent there, as the launch note the daemon answers an attach with.
 */

/** The longest launch token a launch may carry. */
export const MAX_LAUNCH_TOKEN_CHARS = 128;
/** The longest conversation id or transcript path kept with a launch. */
const MAX_KEPT_CONVERSATION_CHARS = 4_096;

export type HeldLaunch = Extract<LaunchEvidence, { kind: 'held' }>;

/** The conversation a held launch's agent reported. */
export type LaunchConversation = NonNullable<HeldLaunch['conversation']>;

export interface KeptLaunch {
  readonly launchToken: string;
  readonly launchAgent: string;
  readonly launchConfig: unknown;
  readonly conversation: LaunchConversation | null;
}

const keptLaunchNoteSchema = lazySchema(() =>
  z.looseObject({
    arm: z.looseObject({
      launchToken: z.string().min(1).max(MAX_LAUNCH_TOKEN_CHARS),
      launchAgent: z.string().refine(isKnownAgentId),
      launchConfig: z.unknown(),
      conversation: z
        .object({ id: z.string().min(1).max(MAX_KEPT_CONVERSATION_CHARS), transcriptPath: z.string().max(MAX_KEPT_CONVERSATION_CHARS).nullable() })
        .nullable()
        .optional(),
    }),
  }),
);

/** The note the daemon keeps for a held launch. */
export function keptLaunchNote(held: HeldLaunch): { readonly arm: Record<string, unknown> } {
  return { arm: { launchToken: held.token, launchAgent: held.agent, launchConfig: redactLaunchConfig(held.config), conversation: held.conversation ?? null } };
}

/**
 * The launch a daemon's note keeps, or null for a note of no launch (none, a note of an older
 * build, or one that does not parse: the daemon's word is checked like any outside value).
 */
export function parseKeptLaunch(note: unknown): KeptLaunch | null {
  const parsed = keptLaunchNoteSchema().safeParse(note);
  if (!parsed.success || parsed.data.arm.launchConfig == null) return null;
  const { launchToken, launchAgent, launchConfig, conversation } = parsed.data.arm;
  return { launchToken, launchAgent, launchConfig, conversation: conversation ?? null };
}
