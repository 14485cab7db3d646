import { isTuiAgent } from '../../shared/agent-catalog/tui-agent-config.js';
import type { SyntheticTitleProfile } from './agent-title-status.js';

/**
 * The titles the app writes for the agents it knows: the agent's name while it works (behind the
 * spinner), and words the title readers take for its rest and its wait for the user otherwise.
 * Every state an agent reports gets a title.
 */

const TITLED_STATES: ReadonlySet<string> = new Set(['working', 'blocked', 'waiting', 'idle', 'done']);

const profiles = new Map<string, SyntheticTitleProfile>();

export function syntheticTitleProfileOf(agentType: string): SyntheticTitleProfile | null {
  if (!isTuiAgent(agentType)) return null;
  let profile = profiles.get(agentType);
  if (!profile) {
    profile = { workingLabel: agentType, idleLabel: `${agentType} idle`, permissionLabel: `${agentType} needs permission`, synthesizeTerminalTitle: (state) => TITLED_STATES.has(state) };
    profiles.set(agentType, profile);
  }
  return profile;
}
