/*
 * Runs the listing part over in-memory terminals, status rows and screens, so each expected status
 * follows from the literals in the test. Listing and single view are compared for the same
 * terminals, then a permission report is weighed against screen text, lag and age. The last group
 * feeds the statuses already shown into the orchestration contexts and checks which terminals
 * receive one.
 */
import { describe, expect, it } from 'vitest';
import { AgentStatusListingPart, QUESTION_DRAW_GRACE_MS } from './agent-status-listing-part.js';

/** A listing of two terminals whose agents reported, one of them after its agent ended (a shell is in front). */
function listing() {
  const terminals = [
    { handle: 'term_a', ptyId: 'pty-a', paneKey: null, connected: true, agentState: { isRunningAgent: true, status: 'working' } },
    { handle: 'term_b', ptyId: 'pty-b', paneKey: 't:b', connected: true, agentState: { isRunningAgent: false, status: null } },
  ];
  // Both rows say working, so a missing status for term_b can only come from its isRunningAgent
  // being false. The first row carries a pane key its terminal lacks, so it is matched by PTY
  // alone.
  const rows = [
    { ptyId: 'pty-a', paneKey: 't:a', status: 'working', agentType: 'claude', updatedAt: 5 },
    { ptyId: 'pty-b', paneKey: 't:b', status: 'working', agentType: 'claude', updatedAt: 6 },
  ];
  return new AgentStatusListingPart({ getAgentStatusSnapshotFn: () => rows }, {
    listTerminals: async () => ({ terminals }),
    // A fresh object with an extra preview field, so the single view is built from something other
    // than the listed object.
    showTerminal: async (handle: string) => ({ ...terminals.find((terminal) => terminal.handle === handle)!, preview: '' }),
  });
}

describe('the agent status of listed and shown terminals', () => {
  it('gives a terminal the same reported status in the listing and in its view, and none where its agent state says no agent runs', async () => {
    const part = listing();
    const { terminals } = await part.listTerminalsWithAgentStatus();
    expect(terminals.map((terminal) => terminal.agentStatus ?? null)).toEqual([{ status: 'working', agent: 'claude', updatedAt: 5 }, null]);
    // For term_b both sides hold an undefined agentStatus, so the comparison also covers the case
    // where no status is given.
    for (const listed of terminals) {
      const shown = await part.showTerminalWithAgentStatus(listed.handle as string);
      expect([shown.agentState, shown.agentStatus]).toEqual([listed.agentState, listed.agentStatus]);
    }
  });

  // The columns are screen lines, lag, report age and expected status. Only the first row passes
  // every check for idle: 5100 ms is past the 5000 ms grace, the lag is 0, and the text holds no
  // question. Each later row breaks one of these; with age 0 the answer is permission before the
  // screen is read at all.
  it.each([
    ['a question gone from a caught-up screen', ['❯ ', '  ⏸ manual mode on'], 0, QUESTION_DRAW_GRACE_MS + 100, 'idle'],
    ['a question still on the screen', [' Do you want to proceed?', ' ❯ 1. Yes'], 0, QUESTION_DRAW_GRACE_MS + 100, 'permission'],
    ['a screen that lags behind the output', ['❯ '], 10, QUESTION_DRAW_GRACE_MS + 100, 'permission'],
    ['a report whose question may not be drawn yet', ['❯ '], 0, 0, 'permission'],
  ])('lists a reported permission with %s as %s', async (_case, lines, behind, age, status) => {
    const terminals = [{ handle: 'term_a', ptyId: 'pty-a', paneKey: null, connected: true }];
    // The part reads the real clock again later, so the age it sees is this one or slightly more.
    // The 100 ms above the grace keeps the old reports past it, and age 0 stays well within it.
    const rows = [{ ptyId: 'pty-a', paneKey: 't:a', status: 'permission', agentType: 'claude', updatedAt: Date.now() - age }];
    const part = new AgentStatusListingPart({ getAgentStatusSnapshotFn: () => rows }, {
      listTerminals: async () => ({ terminals }),
      showTerminal: async () => terminals[0]!,
      readTerminalScreen: async () => ({ lines, behind }),
    });
    expect(((await part.listTerminalsWithAgentStatus()).terminals[0]!.agentStatus as { status: string }).status).toBe(status);
  });
});

describe('the orchestration context of listed terminals', () => {
  it("gives each pane's context the status its terminal shows, and lists a context only on the terminal of its pane", async () => {
    const terminals = [
      { handle: 'term_a', ptyId: 'pty-a', paneKey: 't:a', connected: true, agentState: { isRunningAgent: true, status: 'working' } },
      { handle: 'term_b', ptyId: 'pty-b', paneKey: 't:b', connected: true, agentStatus: { status: 'idle' } },
      { handle: 'term_c', ptyId: 'pty-c', paneKey: null, connected: true },
    ];
    // With no status rows, term_b keeps the agentStatus it was listed with, and term_a's status
    // comes from its live agent state. These are the two sources the evidence can be drawn from.
    const part = new AgentStatusListingPart({ getAgentStatusSnapshotFn: () => [] }, {
      listTerminals: async () => ({ terminals }),
      showTerminal: async () => terminals[0]!,
      // A context for each pane asked about, listed or not, holding the evidence it was given.
      buildOrchestrationContextsByPaneKey: (evidence) => new Map(['t:a', 't:b', 't:gone'].map((paneKey) => [paneKey, { paneKey, evidence: evidence?.(paneKey) ?? null }])),
    });
    const { terminals: listed } = await part.listTerminalsWithAgentStatus();
    // The context for t:gone is built with null evidence and then attached nowhere, as no terminal
    // has that pane key. A null pane key likewise leaves term_c without a context.
    expect(listed.map((terminal) => terminal.orchestration ?? null)).toEqual([
      { paneKey: 't:a', evidence: { status: 'working' } },
      { paneKey: 't:b', evidence: { status: 'idle' } },
      null,
    ]);
  });
});
