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

/**
 * A terminal's launch configuration as a resume record keeps it: its own words (the text the
 * launch recorded; a word list of an older record joined), its environment and command. Nothing
 * when the value is no configuration at all.
 */
export function launchConfigOf(value: unknown): LaunchConfig | null {
  if (typeof value !== 'object' || value === null) return null;
  const config = value as { readonly agentArgs?: unknown; readonly agentEnv?: unknown; readonly agentCommand?: unknown };
  const words = typeof config.agentArgs === 'string' ? config.agentArgs.trim() : Array.isArray(config.agentArgs) ? config.agentArgs.filter((word) => typeof word === 'string').join(' ') : '';
  const agentEnv = typeof config.agentEnv === 'object' && config.agentEnv !== null ? (config.agentEnv as Record<string, string>) : {};
  return { agentArgs: words === '' ? null : words, agentEnv, ...(typeof config.agentCommand === 'string' && config.agentCommand ? { agentCommand: config.agentCommand } : {}) };
}
