/*
 * Checks the strict record comparison against the looser session comparison on one shared record,
 * and the launch configuration comparison separately. Most cases spread that record into a copy,
 * so that a single field decides the result.
 */
import { describe, expect, it } from 'vitest';
import { agentSessionRecordsEquivalent, agentStatusRowsEqual, launchConfigsEqual, type SavedAgentRecord } from './agent-record-equality.js';

const record: SavedAgentRecord = {
  paneKey: 'tab:leaf',
  tabId: 'tab',
  worktreeId: 'r::/w',
  agent: 'claude',
  providerSession: { id: 's1', effort: 'high', permissionMode: 'default' },
  state: 'idle',
  updatedAt: 1,
  origin: 'live',
  launchConfig: { agentCommand: 'claude', agentArgs: null, agentEnv: { A: '1', B: '2' } },
};

describe('saved agent record equality', () => {
  it('tells a record that differs only in its time apart for writing, not as a session', () => {
    const later = { ...record, updatedAt: 2 };
    expect(agentStatusRowsEqual(record, later)).toBe(false);
    expect(agentSessionRecordsEquivalent(record, later)).toBe(true);
    // The session id is still `s1`, so the id comparison alone would accept this pair; the
    // separate effort check makes it fail.
    expect(agentSessionRecordsEquivalent(record, { ...record, providerSession: { id: 's1', effort: 'low', permissionMode: 'default' } })).toBe(false);
    expect(agentStatusRowsEqual(null, record)).toBe(false);
  });

  it('compares launch environments by their entries, not their order', () => {
    // The second configuration has no `agentArgs` while the first has null: absent and null count
    // as equal.
    expect(launchConfigsEqual(record.launchConfig, { agentCommand: 'claude', agentEnv: { B: '2', A: '1' } })).toBe(true);
    expect(launchConfigsEqual(record.launchConfig, { agentCommand: 'claude', agentEnv: { A: '1', B: '2', C: '3' } })).toBe(false);
    expect(launchConfigsEqual(record.launchConfig, null)).toBe(false);
    expect(launchConfigsEqual(undefined, null)).toBe(true);
  });
});
