import type { FixtureAgents } from './fixture-agents.js';
import { ULVO_CLI } from './ulvo-tool.js';

/**
 * Puts this build's `ulvo` on the fixture `bin` by its name, so that a terminal whose `PATH` holds
 * that folder (the agents' own programs, the team shims) finds the tool as a user's shell would.
 */
export function addBuiltUlvo(agents: FixtureAgents): string {
  return agents.add({ name: 'ulvo', body: `exec "${process.execPath}" "${ULVO_CLI}" "$@"` });
}
