/*
 * Exercises session tabs through the runtime's dispatcher, as paired devices call it: a snapshot
 * is stored for a worktree, then callers list or activate tabs and get a view of their own. What
 * is kept per device, such as the chosen tab, the closed tabs and the hold on client-hosted pages,
 * is checked apart from the snapshot they share. The snapshot has to be stored first, since
 * without one an activation is refused and a list gives the empty result. The last suite drives
 * the hold's class directly, with times passed in as numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { twoGroupSessionTabs, twoGroupSessionTabsOnFile } from '../../../../test/support/session-tab-snapshots.js';
import type { RuntimeRpcCaller } from '../../serve/dispatcher.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import { inProcessContext, RuntimeMethodDispatcher } from '../dispatch/runtime-method-dispatcher.js';
import { CLIENT_HOSTED_PAGE_RECONCILIATION_WINDOW_MS, ClientHostedPageReconciliation } from './client-hosted-page-reconciliation.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import { RuntimeMobileTabNavigationLayerId } from './mobile-session-tab-navigation-part.js';
import { SessionTabsPartId } from './session-tabs-part.js';

/**
 * The part before "::" is the id of the repo the first test adds to its store, and the rest is
 * that repo's path.
 */
const WORKTREE = 'repo-1::/work/shop';
/**
 * Choices are filed under the device id, so two callers with different ids are enough to tell one
 * client's view from another's.
 */
const phone: RuntimeRpcCaller = { kind: 'device', deviceId: 'device-phone' };
const tablet: RuntimeRpcCaller = { kind: 'device', deviceId: 'device-tablet' };

/**
 * The row id and the session id differ, so an assertion shows which of the two a lookup accepted
 * and which one the answer names.
 */
const CHAT_ROW = { id: 'chat-row', type: 'agent-session', sessionId: 'sess-9' };
/** The shared two-group tabs with a chat row in the first group; the desktop shows the first pane, or the file. */
function snapshot(active: 'pane-1' | 'readme', version = 4): MobileSessionTabsSnapshot {
  const base = active === 'readme' ? twoGroupSessionTabsOnFile(WORKTREE) : twoGroupSessionTabs(WORKTREE);
  return { ...base, snapshotVersion: version, tabs: [...base.tabs, CHAT_ROW] };
}

/**
 * A refusal becomes a thrown error that carries the reply's own error under "error", which is
 * where the tests expecting a rejection look for the code.
 */
async function call(runtime: AppRuntime, caller: RuntimeRpcCaller, method: string, params: unknown): Promise<Record<string, unknown>> {
  const reply = (await new RuntimeMethodDispatcher(runtime).dispatch({ id: 'r', method, params }, inProcessContext(caller))) as { ok: boolean; result?: unknown; error?: unknown };
  if (!reply.ok) throw Object.assign(new Error('refused'), { error: reply.error });
  return reply.result as Record<string, unknown>;
}

const shown = (frame: Record<string, unknown>) => frame.activeTabId;

let folder: ProfileStateFolder | undefined;
// Restoring the clock here also covers a test that fails halfway. Only the first test opens a
// folder, hence the optional call, and clearing the variable keeps a later test from removing the
// same folder again.
afterEach(async () => {
  vi.useRealTimers();
  await folder?.remove();
  folder = undefined;
});

describe('session tabs served to paired clients', () => {
  it("answers each device its own choice, also after a restart, and a device that never chose the desktop's tab", async () => {
    folder = createProfileStateFolder();
    const first = await folder.open({ initializeHomeWorkspace: false, storageAuthority: 'runtime' });
    first.store.addRepo({ id: 'repo-1', path: '/work/shop', displayName: 'shop', kind: 'git' } as never);
    const runtime = new AppRuntime(first.store as never);
    runtime.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(WORKTREE, snapshot('pane-1'));
    expect(shown(await call(runtime, phone, 'session.tabs.list', { worktree: WORKTREE }))).toBe('pane-1');
    // The chat is named by its session with a type prefix, while the answer names it by its row
    // id.
    const activated = await call(runtime, phone, 'session.tabs.activate', { worktree: WORKTREE, tabId: 'agent-session:sess-9', navigation: 'caller' });
    // The suffix on the epoch sets the device's own view apart from the stored snapshot, whose
    // epoch is the part before it.
    expect(activated).toMatchObject({ activeTabId: 'chat-row', publicationEpoch: 'epoch-1:client-projection' });
    // The desktop moves on; the phone keeps its tab, the tablet follows the desktop.
    runtime.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(WORKTREE, snapshot('readme', 5));
    expect(shown(await call(runtime, phone, 'session.tabs.list', { worktree: WORKTREE }))).toBe('chat-row');
    expect(shown(await call(runtime, tablet, 'session.tabs.list', { worktree: WORKTREE }))).toBe('readme');
    // The choice has to be on disk before the folder is opened a second time, or the restarted
    // runtime would have nothing to read.
    await first.store.flushFinalOrThrowAsync();

    const second = await folder.open({ initializeHomeWorkspace: false, storageAuthority: 'runtime' });
    // Checked before the new runtime exists, so the entry can only come from the file. The tablet
    // has no entry: listing tabs records no choice, which is why it goes on following the desktop.
    expect(second.store.state.mobileClientTabSelectionsByDeviceId).toEqual({ 'device-phone': { [WORKTREE]: expect.objectContaining({ activeTabId: 'chat-row' }) } });
    const restarted = new AppRuntime(second.store as never);
    restarted.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(WORKTREE, snapshot('readme', 6));
    expect(shown(await call(restarted, phone, 'session.tabs.list', { worktree: WORKTREE }))).toBe('chat-row');
    expect(shown(await call(restarted, tablet, 'session.tabs.list', { worktree: WORKTREE }))).toBe('readme');
  });

  it('activates a terminal tab by its id at its first pane, and refuses a tab it does not have', async () => {
    const runtime = new AppRuntime();
    runtime.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(WORKTREE, snapshot('readme'));
    // "term" is the id of the terminal tab, not of a row, so the answer shows which of its panes
    // was picked.
    expect(shown(await call(runtime, phone, 'session.tabs.activate', { worktree: WORKTREE, tabId: 'term' }))).toBe('pane-1');
    await expect(call(runtime, phone, 'session.tabs.activate', { worktree: WORKTREE, tabId: 'gone' })).rejects.toMatchObject({ error: { code: 'tab_not_found' } });
    // This worktree has no snapshot at all, and it is refused with the same code as an unknown tab
    // in a known worktree.
    await expect(call(runtime, phone, 'session.tabs.activate', { worktree: 'repo-1::/work/other', tabId: 'term' })).rejects.toMatchObject({ error: { code: 'tab_not_found' } });
  });

  it('shows a tab a client closed in its view again to that client alone, or to every client that closed it', async () => {
    const runtime = new AppRuntime();
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    const navigation = runtime.runtimePart(RuntimeMobileTabNavigationLayerId);
    sessionTabs.storeMobileSessionSnapshot(WORKTREE, snapshot('pane-1'));
    // Lists anew on each call, so every assertion below sees the view as it is after the step
    // before it.
    const rowsSeenBy = async (caller: RuntimeRpcCaller) => ((await call(runtime, caller, 'session.tabs.list', { worktree: WORKTREE })).tabs as { id: string }[]).map((row) => row.id);
    for (const caller of [phone, tablet]) expect(await rowsSeenBy(caller)).toContain('chat-row');
    // Closed in both views while a window still shows it.
    sessionTabs.clientSessionTabSelections.forgetTabs(WORKTREE, ['chat-row']);
    // The stored snapshot has not been replaced and still holds the row, so it is missing from
    // these views only because of what is kept for the clients.
    for (const caller of [phone, tablet]) expect(await rowsSeenBy(caller)).not.toContain('chat-row');
    expect(navigation.reopenMobileSessionTabForClient(WORKTREE, 'sess-9', 'device-phone')).toBe(true);
    // The answer tells whether anything changed: the first call brought the tab back, so the same
    // call again finds nothing closed and gives false.
    expect(navigation.reopenMobileSessionTabForClient(WORKTREE, 'sess-9', 'device-phone')).toBe(false);
    expect(navigation.reopenMobileSessionTabForClient(WORKTREE, 'no-such-session', 'device-tablet')).toBe(false);
    expect(await rowsSeenBy(phone)).toContain('chat-row');
    expect(await rowsSeenBy(tablet)).not.toContain('chat-row');
    // This call takes no device id and so reaches the tablet, which the calls for the phone left
    // untouched. The chat is named by its row id here and by its session above.
    navigation.reopenClosedMobileSessionTab(WORKTREE, 'chat-row');
    expect(await rowsSeenBy(tablet)).toContain('chat-row');
  });

  it('makes a tab a client created its active tab in its own view only, found by the pane or the chat session', async () => {
    const runtime = new AppRuntime();
    const navigation = runtime.runtimePart(RuntimeMobileTabNavigationLayerId);
    runtime.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(WORKTREE, snapshot('readme'));
    // The phone gets a choice of its own first, so the selection below has to replace a kept
    // choice and not merely fill an empty one.
    await call(runtime, phone, 'session.tabs.activate', { worktree: WORKTREE, tabId: 'readme', navigation: 'caller' });
    expect(navigation.selectCreatedMobileSessionTabForClient(WORKTREE, { sessionId: 'sess-9' }, 'device-phone')).toBe(true);
    expect(shown(await call(runtime, phone, 'session.tabs.list', { worktree: WORKTREE }))).toBe('chat-row');
    expect(shown(await call(runtime, tablet, 'session.tabs.list', { worktree: WORKTREE }))).toBe('readme');
    // The tab exists but the leaf does not. The lookup does not fall back to another pane of the
    // tab, and the phone's earlier choice stays, as the next line shows.
    expect(navigation.selectCreatedMobileSessionTabForClient(WORKTREE, { tabId: 'term', leafId: 'no-such-leaf' }, 'device-phone')).toBe(false);
    expect(shown(await call(runtime, phone, 'session.tabs.list', { worktree: WORKTREE }))).toBe('chat-row');
  });

  it('names the agent launch that is making a worktree to a reader that asks, until the launch releases it', async () => {
    const runtime = new AppRuntime();
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    sessionTabs.storeMobileSessionSnapshot(WORKTREE, snapshot('pane-1'));
    // The flag is left out altogether when not asking, the way a reader that does not know it
    // would call.
    const launched = async (ask: boolean) => (await call(runtime, phone, 'session.tabs.list', { worktree: WORKTREE, ...(ask ? { includeInitialSurfaceLaunch: true } : {}) })).initialSurfaceLaunch;
    const first = sessionTabs.takeAgentLaunchRecord('claude');
    // The record is taken but not yet filed under a worktree, so a reader of this worktree sees no
    // launch.
    expect(await launched(true)).toBeUndefined();
    first.onWorkspaceCreated(WORKTREE);
    expect(first.createdWorktreeId).toBe(WORKTREE);
    expect(await launched(true)).toEqual({ launchId: first.record.launchId, agent: 'claude' });
    // The launch is still held at this point, so its absence here is due to the missing flag
    // alone.
    expect(await launched(false)).toBeUndefined();
    // A later launch filed under the same worktree keeps its record when the first one releases.
    const second = sessionTabs.takeAgentLaunchRecord('codex');
    second.onWorkspaceCreated(WORKTREE);
    first.release();
    // The second launch took over the worktree's entry, so a release must compare the launch and
    // not just clear the worktree. Clearing by worktree alone would give undefined here.
    expect(await launched(true)).toEqual({ launchId: second.record.launchId, agent: 'codex' });
    second.release();
    expect(await launched(true)).toBeUndefined();
    // Covers the first launch too: its record must be gone although its entry for the worktree had
    // been taken over before it was released.
    expect(sessionTabs.agentLaunchRecords.holdsAny).toBe(false);
  });

  it("forgets every client's choices in a worktree once the worktree is removed", async () => {
    const runtime = new AppRuntime();
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    sessionTabs.storeMobileSessionSnapshot(WORKTREE, snapshot('readme'));
    // No navigation is given, yet the choice is kept for the phone, as the next line shows.
    await call(runtime, phone, 'session.tabs.activate', { worktree: WORKTREE, tabId: 'page' });
    expect(Object.keys(sessionTabs.clientSessionTabSelections.serialize())).toEqual(['device-phone']);
    runtime.runtimePart(RuntimeCollaboratorsLayerId).worktreeLifecycleEvents.emit({ type: 'removed', worktreeId: WORKTREE });
    // Nothing is awaited after the event, so the choices have to be dropped by the time emit
    // returns.
    expect(sessionTabs.clientSessionTabSelections.serialize()).toEqual({});
  });

  it('answers a worktree without a snapshot with the empty result, and holds client-hosted pages only in the first 45 s', async () => {
    // Only Date is replaced. Real timers keep running, so asynchronous work inside the dispatcher
    // can still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    const runtime = new AppRuntime();
    // The comparison covers the whole answer, so it also shows that the empty result carries no
    // hold on client-hosted pages, although the window is still open.
    expect(await call(runtime, phone, 'session.tabs.list', { worktree: WORKTREE })).toEqual({
      worktree: WORKTREE,
      publicationEpoch: `empty:${runtime.terminalIdentity.rendererGraphEpoch}`,
      snapshotVersion: 0,
      activeGroupId: null,
      activeTabId: null,
      activeTabType: null,
      tabs: [],
      // No window graph published these tabs: the answer is no authoritative inventory.
      authoritative: false,
      inventoryEpoch: null,
    });
    runtime.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(WORKTREE, snapshot('pane-1'));
    // The clock has not moved since the runtime was made, so this read falls within the window and
    // carries the mark.
    expect(await call(runtime, phone, 'session.tabs.list', { worktree: WORKTREE })).toMatchObject({ clientHostedPagesUnreconciled: true });
    // Reconciling answers the worktrees delivered with the hold, to deliver them again.
    expect(runtime.runtimePart(SessionTabsPartId).clientHostedPageReconciliation.markReconciled('device-phone')).toEqual(new Set([WORKTREE]));
    expect(await call(runtime, phone, 'session.tabs.list', { worktree: WORKTREE })).not.toHaveProperty('clientHostedPagesUnreconciled');
    // With the clock standing still until now, this lands exactly at the end of the window. The
    // tablet never reconciled, so only the passing of time can have lifted its hold.
    vi.setSystemTime(Date.now() + CLIENT_HOSTED_PAGE_RECONCILIATION_WINDOW_MS);
    expect(await call(runtime, tablet, 'session.tabs.list', { worktree: WORKTREE })).not.toHaveProperty('clientHostedPagesUnreconciled');
  });
});

describe('the hold of client-hosted pages', () => {
  it('answers the same snapshot when the mark is right, and forgets a removed worktree or a dropped observation', () => {
    // The argument is the start of the window in milliseconds, so the hold runs from 1,000 up to,
    // but not including, 1,000 plus the window's length.
    const reconciliation = new ClientHostedPageReconciliation(1_000);
    const held = reconciliation.holdFor(snapshot('pane-1'), 'device-phone', 2_000);
    // Compared by identity: a snapshot that already has the right mark comes back as the same
    // object, not as an equal copy.
    expect(reconciliation.holdFor(held, 'device-phone', 3_000)).toBe(held);
    const later = reconciliation.holdFor(held, 'device-phone', 1_000 + CLIENT_HOSTED_PAGE_RECONCILIATION_WINDOW_MS);
    expect(later).not.toHaveProperty('clientHostedPagesUnreconciled');
    // Past the window a snapshot without the mark is right already, so it too comes back
    // unchanged, here for a caller without a device id.
    expect(reconciliation.holdFor(later, null, 1_000 + CLIENT_HOSTED_PAGE_RECONCILIATION_WINDOW_MS)).toBe(later);
    const subscription = {};
    // Observations made with a subscription last until that subscription is forgotten. The one for
    // the "read" worktree is made without any, so it alone is left for the phone to reconcile.
    reconciliation.observe([held, { ...held, worktree: 'repo-1::/work/other' }], 'device-phone', subscription);
    reconciliation.observe([{ ...held, worktree: 'repo-1::/work/other', removed: true }], 'device-phone', subscription);
    reconciliation.observe([{ ...held, worktree: 'repo-1::/work/read' }], 'device-phone');
    reconciliation.forgetObservation('device-phone', subscription);
    expect(reconciliation.markReconciled('device-phone')).toEqual(new Set(['repo-1::/work/read']));
    reconciliation.observe([held], null);
    // Takes no device, so it also clears what was observed for a caller without an id, and the
    // reconciling below finds nothing to deliver again.
    reconciliation.forgetWorktree(WORKTREE);
    expect(reconciliation.markReconciled(undefined)).toEqual(new Set());
  });
});
