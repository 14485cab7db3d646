/*
 * Exercises the sleeping-agent record rules on plain in-memory objects: capturing a record,
 * merging it with a stored one, turning a status into a layout command, and reading hook rows. The
 * fixtures describe one resumable pane, and a test overrides just the fields its rule looks at.
 * Records made by one call are often passed back as the stored record of the next, which is how
 * the precedence between origins is checked.
 */
import { describe, expect, it } from 'vitest';
import { captureSleepingRecord, hookStatusForResume, mergeSleepingRecord, resumeRecordFromHookRows, sleepOrWakeCommandForStatus, type ResumeHookRow, type ResumeStatusEntry, type SleepingRecord } from './resumable-agent-records.js';

const W = 'repo-1::/work/shop';
const SESSION = { id: '0b6f8f7e-1d2c-4b3a-9e8f-7a6b5c4d3e2f', transcriptPath: null };
const entry = (fields: Partial<ResumeStatusEntry> = {}): ResumeStatusEntry => ({ paneKey: 'tab-1:leaf-1', agentType: 'claude', state: 'working', updatedAt: 100, providerSession: SESSION, worktreeId: W, ...fields });
const tabOf = () => ({ id: 'tab-1', title: 'Claude' });
/**
 * The fixed capture time 500 differs from the entry's `updatedAt` of 100, so the two times cannot
 * be confused in a result.
 */
const capture = (mode: 'quit' | 'periodic', given: ResumeStatusEntry, existing?: unknown) =>
  captureSleepingRecord({ entry: given, existing, mode, capturedAt: 500, worktreeId: W, tabOf, launchConfig: { agentArgs: '--verbose', agentEnv: {} } });

describe('sleeping-agent records', () => {
  it('records a working agent at quit with origin quit, and a later periodic capture leaves that record alone', () => {
    const quit = capture('quit', entry())!;
    expect(quit).toMatchObject({ origin: 'quit', agent: 'claude', tabId: 'tab-1', terminalTitle: 'Claude', capturedAt: 500, launchConfig: { agentArgs: '--verbose' } });
    // The newer `updatedAt` of 200 makes no difference: the stored origin `quit` and the equal
    // session id decide.
    expect(capture('periodic', entry({ updatedAt: 200 }), quit)).toBeNull();
    // Another conversation is captured.
    expect(capture('periodic', entry({ providerSession: { id: '1b6f8f7e-1d2c-4b3a-9e8f-7a6b5c4d3e2f' } }), quit)).toMatchObject({ origin: 'live' });
  });

  it.each([
    ['a finished entry at a periodic capture', () => capture('periodic', entry({ state: 'done' }))],
    ['an entry on a shared execution host', () => capture('quit', entry({ executionHost: 'shared' }))],
    ['an entry not eligible for terminal resume', () => capture('periodic', entry({ terminalResumeEligible: false }))],
    ['an agent that cannot resume', () => capture('quit', entry({ agentType: 'aider' }))],
    ['an entry without a conversation', () => capture('quit', entry({ providerSession: null }))],
  ])('writes nothing for %s', (_case, run) => {
    expect(run()).toBeNull();
  });

  it('at quit, a finished entry only moves a live record of the same conversation to origin quit', () => {
    const live = capture('periodic', entry())!;
    // The stored record is copied with a new `capturedAt` and origin. Both captures use 500, so
    // only the origin differs here.
    expect(capture('quit', entry({ state: 'done' }), live)).toEqual({ ...live, origin: 'quit' });
    expect(capture('quit', entry({ state: 'done' }))).toBeNull();
  });

  it('keeps a worktree-sleep record when its agent finishes in the same conversation, taking the new effort and launch config', () => {
    const slept: SleepingRecord = { ...capture('quit', entry())!, origin: 'worktree-sleep' };
    // State, prompt and origin differ from the slept record on purpose, to show that the merge
    // drops them.
    const next: SleepingRecord = { ...slept, origin: 'live', state: 'done', prompt: 'later', providerSession: { ...SESSION, effort: 'high' }, launchConfig: { agentArgs: '--new', agentEnv: {} } };
    expect(mergeSleepingRecord(slept, next)).toEqual({ set: { ...slept, providerSession: { ...SESSION, effort: 'high' }, launchConfig: { agentArgs: '--new', agentEnv: {} } } });
    // Without a next record, a stored one has to be removed (`clear`), while with nothing stored
    // there is nothing to change (null).
    expect(mergeSleepingRecord(slept, null)).toBe('clear');
    expect(mergeSleepingRecord(undefined, null)).toBeNull();
  });

  it('makes a record-only sleep command for a pane of a tab of the worktree, and none for a pane without one', () => {
    const session = { tabsByWorktree: { [W]: [{ id: 'tab-1', title: 'Claude' }] } };
    expect(sleepOrWakeCommandForStatus({ status: entry(), session, worktreeId: W, launchConfigOf: () => undefined })).toMatchObject({ type: 'sleep', workspace: W, tabId: 'tab-1', paneKeys: ['tab-1:leaf-1'], recordOnly: true, records: [{ origin: 'live' }] });
    // The tab id is the pane key up to its last colon, here `tab-9`, which the worktree's tab list
    // lacks.
    expect(sleepOrWakeCommandForStatus({ status: entry({ paneKey: 'tab-9:leaf-1' }), session, worktreeId: W, launchConfigOf: () => undefined })).toBeNull();
  });

  it('reads hook rows: session-only rows give nothing, a finishing row keeps the session of the working one before it', () => {
    const row = (fields: Partial<ResumeHookRow>): ResumeHookRow => ({ paneKey: 'tab-1:leaf-1', agentType: 'claude', state: 'working', receivedAt: 100, ...fields });
    expect(hookStatusForResume(row({ providerSessionOnly: true, providerSession: SESSION }), null)).toBeNull();
    const working = hookStatusForResume(row({ providerSession: SESSION }), null)!;
    expect(hookStatusForResume(row({ state: 'idle', receivedAt: 200 }), working)).toMatchObject({ state: 'done', providerSession: SESSION });
    // A session carries over only into a finished row, so a second working row has none; the field
    // is left out, not set to null.
    expect(hookStatusForResume(row({ state: 'working', receivedAt: 200 }), working)).not.toHaveProperty('providerSession');
    // The newest local row with a session makes the record; a pane without a tab makes none.
    const rows = [row({ providerSession: SESSION, receivedAt: 50 }), row({ providerSession: { id: 'later-id' }, receivedAt: 90, connectionId: 'ssh-1' })];
    // The row received at 90 is newer but has a connection id, so it is filtered out before
    // sorting and the row at 50 gives both session and capture time.
    expect(resumeRecordFromHookRows({ worktreeId: W, tab: { id: 'tab-1' }, rows })).toMatchObject({ providerSession: SESSION, origin: 'live', capturedAt: 50 });
    expect(resumeRecordFromHookRows({ worktreeId: W, tab: null, rows })).toBeNull();
  });
});
