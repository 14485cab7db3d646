/*
 * Exercises the two steps of saving a sleep's records on plain objects, without a runtime or
 * store. A capture is built from a terminal and its agent's reports, then applied to a session
 * together with the ids of the terminals that stopped, and the resulting edit, or null, is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { applySleptAgentRecords, captureSleptPty, type SleptRecordsSession } from './sleep-resume-records.js';

const W = 'repo::/w';
const PANE = 'tab-1:11111111-1111-4111-8111-111111111111';
/**
 * Layouts bind terminals by leaf id, which is the part of the pane key after the colon.
 */
const LEAF = PANE.split(':')[1]!;
const launch = { agentArgs: '--verbose', agentEnv: {} };

/**
 * The map is keyed by PTY id because applying looks captures up that way. The report's 5 becomes
 * `updatedAt` and the 10 becomes `capturedAt`; an undefined `launchConfig` marks the launch as
 * unknown.
 */
function capture(launchConfig: unknown, ptyId = 'pty-1', reports = [{ agentType: 'claude', receivedAt: 5, providerSession: { id: 'conv-1' } }]) {
  return new Map([[ptyId, captureSleptPty({ ptyId, paneKey: PANE, worktreeId: W, terminalHandle: 'term_a', launchConfig }, reports, 10)]]);
}

/**
 * By default the tab is open, no terminal is bound to the leaf and no record is saved.
 */
function session(fields: { tabs?: string[]; bound?: string; saved?: Record<string, unknown> } = {}): SleptRecordsSession {
  return {
    tabsByWorktree: { [W]: (fields.tabs ?? ['tab-1']).map((id) => ({ id })) },
    terminalLayoutsByTabId: fields.bound ? { 'tab-1': { ptyIdsByLeafId: { [LEAF]: fields.bound } } } : {},
    sleepingAgentSessionsByPaneKey: fields.saved ?? {},
  };
}

describe('the records a sleep saves', () => {
  it.each([
    ['its tab and pane as they were', session({ bound: 'pty-1' }), true],
    ['a pane that holds no terminal now', session(), true],
    ['a tab closed meanwhile', session({ tabs: ['tab-2'] }), false],
    ['a pane that took another terminal meanwhile', session({ bound: 'pty-2' }), false],
  ])('writes the record of %s only while the pane still holds that terminal', (_case, current, written) => {
    // A skipped record leaves the edit empty, and an empty edit comes back as null, hence the
    // fallback to an empty list.
    const edit = applySleptAgentRecords(current, capture(launch), ['pty-1']);
    expect(edit?.records.map((record) => record.paneKey) ?? []).toEqual(written ? [PANE] : []);
  });

  it('keeps the saved launch of the same conversation when the terminal did not know its launch', () => {
    const saved = { [PANE]: { paneKey: PANE, agent: 'claude', providerSession: { id: 'conv-1' }, launchConfig: launch } };
    expect(applySleptAgentRecords(session({ saved }), capture(undefined), ['pty-1'])?.records[0]?.launchConfig).toEqual(launch);
    // Another conversation's launch is not this one's; a launch that is known wins over the saved one.
    const other = { [PANE]: { ...saved[PANE], providerSession: { id: 'conv-0' } } };
    // The saved conversation `conv-0` differs from the captured `conv-1`, so nothing is carried
    // over and the unknown launch stays null.
    expect(applySleptAgentRecords(session({ saved: other }), capture(undefined), ['pty-1'])?.records[0]?.launchConfig).toBeNull();
    const known = { agentArgs: '--debug', agentEnv: {} };
    expect(applySleptAgentRecords(session({ saved }), capture(known), ['pty-1'])?.records[0]?.launchConfig).toEqual(known);
  });

  it('saves only for the terminals whose stop was confirmed, and retires only records that exist', () => {
    // No capture exists under `pty-9`, so the loop passes over it and the captured `pty-1` is not
    // saved.
    expect(applySleptAgentRecords(session(), capture(launch), ['pty-9'])).toBeNull();
    // A report without a conversation yields no record but marks the pane for retirement, which
    // takes effect only if the session has a record for it.
    const ended = capture(launch, 'pty-1', [{ agentType: 'claude', receivedAt: 5, providerSession: null as never }]);
    expect(applySleptAgentRecords(session(), ended, ['pty-1'])).toBeNull();
    expect(applySleptAgentRecords(session({ saved: { [PANE]: { agent: 'claude' } } }), ended, ['pty-1'])).toEqual({ records: [], retiredPaneKeys: [PANE] });
  });
});
