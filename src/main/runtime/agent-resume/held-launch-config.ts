import type { PtyRecord } from '../terminals/terminal-identity-graph.js';
import type { LaunchConfig } from './resumable-agent-records.js';

/**
 * The launch a PTY record holds for an agent, as its resume record keeps it: null when its launch
 * evidence is gone or is another agent's; without evidence, the configuration the record was
 * launched with when that launch was this agent's, else undefined (nothing is known).
 */
export function heldLaunchConfig(pty: Pick<PtyRecord, 'launchEvidence' | 'launchConfig' | 'launchAgent'>, agent: string): LaunchConfig | null | undefined {
  const evidence = pty.launchEvidence;
  if (!evidence || evidence.kind === 'unknown') return pty.launchAgent === agent ? launchConfigOf(pty.launchConfig) : undefined;
  if (evidence.kind === 'gone' || evidence.agent !== agent) return null;
  return launchConfigOf(evidence.config);
}

function launchConfigOf(value: unknown): LaunchConfig | null {
  const config = value as Partial<LaunchConfig> | null | undefined;
  if (!config || !Array.isArray(config.agentArgs)) return null;
  return { agentArgs: config.agentArgs, agentEnv: config.agentEnv ?? {}, ...(config.agentCommand ? { agentCommand: config.agentCommand } : {}) };
}
