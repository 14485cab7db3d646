import type { HookStatusRow } from '../../agents/terminal-status/status-reconciliation.js';

/**
 * Which agent a terminal row shows. The sources are asked in a fixed order and the first that
 * names an agent wins: what the terminal was launched with comes first (the launch owns the
 * agent), then what the agents' own reports say, then the conversation the pane sleeps with.
 * Without any, the program in the foreground is the agent.
 */

export const AGENT_INFERENCE_ORDER = [
  'launchAgent',
  'startupLaunchAgent',
  'initialStatusAgent',
  'commandInferredAgent',
  'hookAgent',
  'siblingHookAgent',
  'completedHookAgent',
  'siblingCompletedHookAgent',
  'sleepingSessionAgent',
] as const;

export type AgentInferenceSource = (typeof AGENT_INFERENCE_ORDER)[number];

/** The sources that count as the launch's: the agent they name was started in the terminal. */
const OWNED_BY_LAUNCH: ReadonlySet<AgentInferenceSource> = new Set(['launchAgent', 'startupLaunchAgent', 'initialStatusAgent', 'commandInferredAgent']);

export interface InferredAgent {
  readonly agent: string;
  readonly source: AgentInferenceSource | 'foregroundAgent';
  readonly ownedByLaunch: boolean;
}

export type AgentInferenceCandidates = Partial<Record<AgentInferenceSource, string | null | undefined>>;

const named = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';

export function inferTerminalRowAgent(candidates: AgentInferenceCandidates, foregroundAgent?: string | null): InferredAgent | null {
  for (const source of AGENT_INFERENCE_ORDER) {
    const agent = candidates[source];
    if (named(agent)) return { agent, source, ownedByLaunch: OWNED_BY_LAUNCH.has(source) };
  }
  return named(foregroundAgent) ? { agent: foregroundAgent, source: 'foregroundAgent', ownedByLaunch: false } : null;
}

/** The agent of a pane's newest finished report, however old: a pane whose agent finished long ago still shows it. */
export function completedReportAgent(rows: readonly HookStatusRow[]): string | null {
  let latest: HookStatusRow | null = null;
  for (const row of rows) if (row.state === 'done' && row.agentType !== undefined && !row.providerSessionOnly && (!latest || row.receivedAt > latest.receivedAt)) latest = row;
  return latest?.agentType ?? null;
}

/** The agent of a pane's newest report that is not finished. */
export function reportAgent(rows: readonly HookStatusRow[]): string | null {
  let latest: HookStatusRow | null = null;
  for (const row of rows) if (row.state !== 'done' && row.agentType !== undefined && (!latest || row.receivedAt > latest.receivedAt)) latest = row;
  return latest?.agentType ?? null;
}
