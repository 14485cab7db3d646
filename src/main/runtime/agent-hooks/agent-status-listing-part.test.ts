import { describe, expect, it } from 'vitest';
import { AgentStatusListingPart } from './agent-status-listing-part.js';

/** A listing of two terminals whose agents reported, one of them after its agent ended (a shell is in front). */
function listing() {
  const terminals = [
    { handle: 'term_a', ptyId: 'pty-a', paneKey: null, connected: true, agentState: { isRunningAgent: true, status: 'working' } },
    { handle: 'term_b', ptyId: 'pty-b', paneKey: 't:b', connected: true, agentState: { isRunningAgent: false, status: null } },
  ];
  const rows = [
    { ptyId: 'pty-a', paneKey: 't:a', status: 'working', agentType: 'claude', updatedAt: 5 },
    { ptyId: 'pty-b', paneKey: 't:b', status: 'working', agentType: 'claude', updatedAt: 6 },
  ];
  return new AgentStatusListingPart({ options: { getAgentStatusSnapshot: () => rows } } as never, {
    listTerminals: async () => ({ terminals }),
    showTerminal: async (handle: string) => ({ ...terminals.find((terminal) => terminal.handle === handle)!, preview: '' }),
  });
}

describe('the agent status of listed and shown terminals', () => {
  it('gives a terminal the same reported status in the listing and in its view, and none where its agent state says no agent runs', async () => {
    const part = listing();
    const { terminals } = await part.listTerminalsWithAgentStatus();
    expect(terminals.map((terminal) => terminal.agentStatus ?? null)).toEqual([{ status: 'working', agent: 'claude', updatedAt: 5 }, null]);
    for (const listed of terminals) {
      const shown = await part.showTerminalWithAgentStatus(listed.handle as string);
      expect([shown.agentState, shown.agentStatus]).toEqual([listed.agentState, listed.agentStatus]);
    }
  });
});
