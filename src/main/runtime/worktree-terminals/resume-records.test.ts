/*
 * Drives the resume record layer inside a whole AppRuntime and checks the outcome in the session
 * store that the runtime was given. Records are seeded by patching the session directly, then the
 * layer is called, and the store is read only after something queued in the layer's own order has
 * been awaited, because retiring and forgetting run behind a promise chain. Both tests share one
 * runtime and one store, so each works with pane keys of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import { captureSavedResumeSource, forgetChatHeldResume, type SavedResumeAdmission } from '../../terminal/spawn/saved-resume-admission.js';
import { RuntimeResumeRecordsLayerId } from './resume-records-part.js';

/**
 * The retirement of an exited agent's resume record over a real profile store: only what the exit
 * is newer than goes; and a saved resume a spawn refused goes only while it is the record refused.
 */

const WORKTREE = 'repo-shell::/work/wt-shell';

describe("an exited agent's resume record", () => {
  let folder: ProfileStateFolder;
  let runtime: AppRuntime;
  let store: { patchWorkspaceSession(patch: Record<string, unknown>): void; getWorkspaceSession(): Record<string, unknown> };

  beforeAll(async () => {
    folder = createProfileStateFolder();
    const opened = await folder.open({ initializeHomeWorkspace: false, storageAuthority: 'runtime' });
    store = opened.store as never;
    runtime = new AppRuntime(opened.store as never);
  });
  // The runtime goes first because it works on the store inside the folder. The optional calls let
  // the cleanup run even when the setup failed before assigning either one.
  afterAll(async () => {
    await runtime?.dispose();
    await folder?.remove();
  });

  // The part before the colon is the tab id and the part after it is the same for each pane, so
  // panes here differ by tab alone.
  const paneOf = (tab: string) => `${tab}:0f7d6b8e-3b1f-4c59-9a3c-2f4e1d0c9b8a`;
  // Reads the store at once, outside the layer's order, so it shows a queued removal only after
  // that queue has been awaited.
  const saved = (paneKey: string) => (store.getWorkspaceSession().sleepingAgentSessionsByPaneKey as Record<string, unknown> | undefined)?.[paneKey];

  it('is retired in order when the exit is not older than it, and kept when a status wrote it after the exit', async () => {
    const older = paneOf('6a0c4b1e-8d2f-4e3a-b5c6-7d8e9f0a1b2c');
    const newer = paneOf('7b1d5c2f-9e3a-4f4b-c6d7-8e9f0a1b2c3d');
    // The retirement compares `updatedAt` with the exit time and turns to `capturedAt` only when
    // `updatedAt` is absent; both hold the same value here.
    const record = (paneKey: string, updatedAt: number) => ({ paneKey, worktreeId: WORKTREE, origin: 'live', state: 'done', agent: 'claude', capturedAt: updatedAt, updatedAt, providerSession: { id: 'conversation', transcriptPath: null } });
    store.patchWorkspaceSession({ sleepingAgentSessionsByPaneKey: { [older]: record(older, 1_000), [newer]: record(newer, 5_000) } });
    // Ties each pane to the worktree. Without a worktree for the pane, `retireExitedPaneResume`
    // returns undefined before it queues anything.
    for (const paneKey of [older, newer]) runtime.recordPtyWorktree(`${WORKTREE}@@${paneKey.slice(0, 8)}`, WORKTREE, { connected: true, tabId: paneKey.split(':')[0]!, paneKey });

    const records = runtime.runtimePart(RuntimeResumeRecordsLayerId);
    // The answer is read before the queued retirement runs, so even the record about to go is
    // returned. With an exit at 2000, 1000 <= 2000 retires the older record, while 5000 <= 2000 is
    // false and keeps the newer one.
    expect(records.retireExitedPaneResume(older, 2_000)).toMatchObject({ updatedAt: 1_000 });
    expect(records.retireExitedPaneResume(newer, 2_000)).toMatchObject({ updatedAt: 5_000 });
    // The read queued after the retirements sees what they did.
    await expect(records.readSavedResumeSource(WORKTREE, older)).resolves.toBeUndefined();
    expect(saved(older)).toBeUndefined();
    expect(saved(newer)).toMatchObject({ updatedAt: 5_000 });
    // A pane no worktree holds retires nothing.
    expect(records.retireExitedPaneResume(paneOf('8c2e6d3a-0f4b-4a5c-d7e8-9f0a1b2c3d4e'), 9_000)).toBeUndefined();
  });

  it('drops a saved resume the spawn refused once it committed, and keeps a record written since the refusal', async () => {
    const refusedPane = paneOf('9d3f7e4b-1a5c-4b6d-e8f9-0a1b2c3d4e5f');
    const rewrittenPane = paneOf('ae4a8f5c-2b6d-4c7e-f9a0-1b2c3d4e5f6a');
    // `capturedAt` stays at 100 for both panes, so a rewritten record differs from the refused one
    // in `updatedAt` alone.
    const record = (paneKey: string, updatedAt: number) => ({ paneKey, tabId: paneKey.split(':')[0], worktreeId: WORKTREE, origin: 'worktree-sleep', state: 'done', agent: 'claude', capturedAt: 100, updatedAt, providerSession: { id: 'held-by-a-chat' } });
    store.patchWorkspaceSession({ sleepingAgentSessionsByPaneKey: { [refusedPane]: record(refusedPane, 1_000), [rewrittenPane]: record(rewrittenPane, 1_000) } });
    // What the spawn decided: a chat holds the conversation, so the pane starts its plain shell.
    const refusal = (): SavedResumeAdmission => ({ verdict: 'chat-home', agent: 'claude', providerSession: { id: 'held-by-a-chat' }, refused: { agent: 'claude', providerSession: { id: 'held-by-a-chat' } } }) as SavedResumeAdmission;
    const decided = { [refusedPane]: refusal(), [rewrittenPane]: refusal() };
    // Has to run before the second patch: it notes the record as the refusal saw it, and the later
    // removal compares the saved record with that.
    for (const [paneKey, admission] of Object.entries(decided)) await captureSavedResumeSource(runtime as never, store as never, paneKey, admission, WORKTREE);
    expect(decided[refusedPane].refused.expectedSavedRecord).toEqual({ paneKey: refusedPane, capturedAt: 100, updatedAt: 1_000 });
    // Between the decision and the commit, the other pane's record is written again.
    store.patchWorkspaceSession({ sleepingAgentSessionsByPaneKey: { [refusedPane]: record(refusedPane, 1_000), [rewrittenPane]: record(rewrittenPane, 2_000) } });

    // The statuses the refusals read; the other pane's agent reported again since.
    const records = runtime.runtimePart(RuntimeResumeRecordsLayerId);
    // Agent, state start and conversation match the refusal for both panes, so `updatedAt` alone
    // decides: 1000 is not after the expected 1000 and is forgotten, 2000 is after it and stays.
    const status = (updatedAt: number) => ({ agentType: 'claude', updatedAt, stateStartedAt: 900, providerSession: { id: 'held-by-a-chat' }, connectionId: null });
    // A refusal without an expected status matches no previous status, so nothing would be
    // forgotten from the map.
    for (const [paneKey, admission] of Object.entries(decided)) admission.refused.expectedStatus = { paneKey, receivedAt: 1_000, stateStartedAt: 900 };
    records.previousHookStatusByPaneKey.set(refusedPane, status(1_000));
    records.previousHookStatusByPaneKey.set(rewrittenPane, status(2_000));

    for (const [paneKey, admission] of Object.entries(decided)) forgetChatHeldResume(runtime as never, WORKTREE, paneKey, admission);
    // The calls above are not awaited. An empty operation queued last finishes only after those
    // queued before it, whether they succeeded or failed.
    await records.inResumeRecordOrder(() => undefined);
    expect(saved(refusedPane)).toBeUndefined();
    expect(saved(rewrittenPane)).toMatchObject({ updatedAt: 2_000 });
    expect([...records.previousHookStatusByPaneKey.keys()]).toEqual([rewrittenPane]);
  });
});
