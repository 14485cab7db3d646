/*
 * Exercises the bots layer inside a full AppRuntime over an in-memory Store, with a temporary data
 * directory standing in for the profile. Changes enter through the Store, the runtime's facade or
 * the part itself, and come out at two ends: the window's notifier and the client events. Notices
 * are batched, so what arrives there is awaited with vi.waitFor, while a test that must prove that
 * nothing was raised spies on botChangeNotices.changed, which runs before the batching. The shell
 * is installed before a runtime is made, because the layer asks it for the data directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { coordinatedRun, dispatchedTask, putWorker, terminalHandle } from '../../../../test/support/orchestration-work.js';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import { toDisposable } from '../../../shared/lifetime.js';
import type { BotRecord } from '../../bots/index.js';
import { structuredSessionPaneKey } from '../../agents/structured-sessions/session-pane-keys.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeBotsLayerId, type BotChatTreeIndex } from './bots-part.js';
import { BotOutsideServicesPartId } from './bot-outside-services-part.js';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-bots-part-'));
  // The headless shell answers getPath('userData') with this directory, which is where
  // userDataPath() sends the bots' homes, linked skills and account file. It is installed before
  // each test, since the shell is shared by the whole process.
  installShell(createHeadlessShell({ paths: { userData: dataDir } }));
});
afterEach(() => {
  resetShellForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The slashes and dots in the id are deliberate: they show whether a folder name derived from an
 * id stays one path segment. The switches differ, needsPermission off and taskComplete on, so that
 * the mute test can tell them apart.
 */
const HOME_BOT: BotRecord = { id: 'b/../1', name: 'Scout', folderWorkspaceId: 'fw-1', skillProjects: ['repo-1'], notifications: { needsPermission: false, taskComplete: true, couldNotFinish: true } };
const SESSION = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
/**
 * The counterpart without linked projects or notification switches; its home, fw-2, is the
 * workspace muted in the UI state below.
 */
const PLAIN_BOT: BotRecord = { id: 'b2', name: 'Plain', folderWorkspaceId: 'fw-2', skillProjects: [] };

/** A runtime over a Store that holds bots and a UI state, with what its notices reach. */
function runtimeWithBots(bots: readonly BotRecord[] = [HOME_BOT, PLAIN_BOT]) {
  // hideBotCreatedWorkspaces is left out, and the layer reads a missing value as hidden, because
  // it compares with false only.
  let ui: Record<string, unknown> = { notificationsMutedByWorktree: { 'folder:fw-2': true } };
  const uiListeners = new Set<(next: Readonly<Record<string, unknown>>) => void>();
  // The view watch is set up only when the Store has both getUI and onUIChanged, so these are
  // added before the runtime is constructed.
  const store = Object.assign(createInMemoryRuntimeStore(), {
    getBots: () => bots,
    getUI: () => ui,
    onUIChanged: (listener: (next: Readonly<Record<string, unknown>>) => void) => {
      uiListeners.add(listener);
      return toDisposable(() => uiListeners.delete(listener));
    },
    updateUI: (patch: Record<string, unknown>) => {
      // A new object replaces the old one, so a state handed out earlier keeps its values.
      ui = { ...ui, ...patch };
      // Iterates over a copy, so a listener that removes itself while being told does not disturb
      // the loop.
      for (const listener of [...uiListeners]) listener(ui);
    },
  });
  const runtime = new AppRuntime(store);
  const facade = runtime as unknown as Record<string, (...args: unknown[]) => unknown>;
  const sent: unknown[] = [];
  const events: unknown[] = [];
  // The two ends are collected apart: sent holds the bare notice given to the window, events holds
  // the client event, which is the same notice with a type added.
  facade.setNotifier!({ botsChanged: (notice: unknown) => sent.push(notice) });
  facade.onClientEvent!((event: { type: string }) => event.type === 'botsChanged' && events.push(event), { consumesTerminalSideEffects: false });
  return { runtime, store, facade, part: runtime.runtimePart(RuntimeBotsLayerId), sent, events };
}

describe('the runtime bots layer', () => {
  it('sends a change of the settings that shape the bot views to the window and every client', async () => {
    const { runtime, store, part, sent, events } = runtimeWithBots();
    store.updateSettings!({ botsEnabled: false });
    // The notice goes out although bots were just switched off: whether there is anyone to tell
    // depends on bots existing, not on the setting.
    await vi.waitFor(() => expect(sent).toEqual([{ kinds: ['settings'] }]));
    expect(events).toEqual([{ type: 'botsChanged', kinds: ['settings'] }]);
    // A rewrite with the same value, or of another setting, changes no bot view.
    const changed = vi.spyOn(part.botChangeNotices, 'changed');
    // The watch remembers the last value and compares with it, so false after false is silent and
    // the font size is never looked at.
    store.updateSettings!({ botsEnabled: false, terminalFontSize: 14 });
    // Writing true where the value was missing is no change either, since both read as hidden;
    // only the false below flips it.
    store.updateUI({ hideBotCreatedWorkspaces: true });
    expect(changed).not.toHaveBeenCalled();
    store.updateUI({ hideBotCreatedWorkspaces: false });
    await vi.waitFor(() => expect(sent).toHaveLength(2), { timeout: 2_000 });
    expect(sent[1]).toEqual({ kinds: ['settings'] });
    await runtime.dispose();
  });

  it('tells the bot views of every change of the automations and of a Look around record', async () => {
    const { facade, part, sent } = runtimeWithBots();
    facade.notifyAutomationsChanged!({ reason: 'definition' });
    await vi.waitFor(() => expect(sent).toEqual([{ kinds: ['automations'] }]));
    const refreshed = vi.fn();
    // A minimal index, enough to see that a record change reaches lookAroundChanged.
    part.botChatTreeIndex = { readEveryBot: () => true, lookAroundChanged: refreshed, ownersOf: () => null, dispatchLinkChanged: () => undefined };
    part.lookAround.update('b2', (current) => ({ state: { ...current, runs: [] }, result: null }));
    // The index is told synchronously within the update, whereas the notice for the views waits
    // for the batcher.
    expect(refreshed).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(sent).toEqual([{ kinds: ['automations'] }, { kinds: ['lookAround', 'chats'] }]), { timeout: 2_000 });
    // Lets the records finish before afterEach removes the data directory.
    await part.lookAround.flushed();
  });

  it('raises the notices of workers and dispatches, and leaves them to the chat tree index once there is one', () => {
    const { part } = runtimeWithBots();
    const changed = vi.spyOn(part.botChangeNotices, 'changed');
    const rowChanged = vi.spyOn(part.botChatTreeWorkers, 'rowChanged');
    const drop = vi.spyOn(part.botChatTreeWorkers, 'drop');

    part.botDispatchChanged('d1', 'written');
    // An empty dispatch id means the row is not known, and is passed on as null.
    part.botDispatchChanged('', 'deleted');
    expect(rowChanged.mock.calls).toEqual([['d1', 'written'], [null, 'deleted']]);
    part.botFederatedWorkersChanged(['w1']);
    expect(drop).toHaveBeenCalledWith(['w1']);
    // Without an index the owners are unknown, so each of the three calls raises a notice that
    // names no bot.
    expect(changed.mock.calls).toEqual([[{ kinds: ['workers'] }], [{ kinds: ['workers'] }], [{ kinds: ['workers'] }]]);

    changed.mockClear();
    const links: unknown[] = [];
    // The three possible answers of ownersOf: a list names the bots to tell, an empty list means
    // no bot is concerned, and null means the index does not know.
    const owners: Record<string, readonly string[] | null> = { mine: ['b2'], nobodys: [], unknown: null };
    const index: BotChatTreeIndex = { readEveryBot: () => true, lookAroundChanged: () => undefined, ownersOf: (ids) => owners[ids[0]!]!, dispatchLinkChanged: (id, change) => links.push([id, change]) };
    part.botChatTreeIndex = index;
    part.botDispatchChanged('d2', 'inserted');
    for (const id of ['mine', 'nobodys', 'unknown']) part.botFederatedWorkersChanged([id]);
    expect(links).toEqual([['d2', 'inserted']]);
    // Three calls give two notices: 'mine' names b2, 'nobodys' is dropped, and 'unknown' falls
    // back to a notice for every bot. The dispatch change adds none, because with an index it goes
    // to dispatchLinkChanged instead.
    expect(changed.mock.calls).toEqual([[{ kinds: ['workers'], botIds: ['b2'] }], [{ kinds: ['workers'] }]]);
  });

  it("tells every client when a worker row of the orchestration database changes, and drops the bots' cached row", async () => {
    const { runtime, part, events } = runtimeWithBots();
    const store = runtime.getOrchestrationDb();
    try {
      const taskId = store.createTask({ runId: coordinatedRun(store), spec: 'x' }).id;
      const dispatchId = store.createDispatchContext({ taskId, assigneeHandle: terminalHandle(), creator: { kind: 'session', ulvoSessionId: 's-1' } }).id;
      const dropped = vi.spyOn(part.botChatTreeWorkers, 'drop');
      putWorker(store, dispatchId, 'ready');
      // Looks for the notice among the events instead of comparing the whole list, as the task and
      // dispatch made above may raise others.
      await vi.waitFor(() => expect(events).toContainEqual({ type: 'botsChanged', kinds: ['workers'], namesItems: true }));
      expect(dropped).toHaveBeenCalledWith(dispatchId);
      // The optional call cannot hide a missing listener: without one, the expectation below
      // fails.
      store.federatedWorkersListener?.(['d-far']);
      expect(dropped).toHaveBeenCalledWith(['d-far']);
    } finally {
      store.close();
    }
  });

  it("never serves a deleted dispatch's finished worker to an item from the kept states", async () => {
    const { runtime, part } = runtimeWithBots();
    const store = runtime.getOrchestrationDb();
    try {
      const { taskId, dispatch } = dispatchedTask(store, coordinatedRun(store));
      putWorker(store, dispatch.id, 'ready');
      store.completeDispatch(dispatch.id);
      store.updateTaskStatus(taskId, 'completed', 'done');
      const { join } = part.botWorkRuntime;
      // This first read fills the kept states, which the deletion must then empty.
      expect((await join.readLinkedWorkers([dispatch.id])).get(dispatch.id)).toMatchObject({ worker: { state: 'completed' }, report: { subject: 'done' } });
      await vi.waitFor(() => expect(join.states.size).toBe(1));
      // The store's own delete is reported to the bots as a deleted dispatch row.
      store.db.prepare('DELETE FROM dispatch_contexts WHERE id = ?').run(dispatch.id);
      // Waiting for the empty states matters: a read before that could still be answered from
      // them. A deletion makes the layer forget all kept states, not just the one of this
      // dispatch.
      await vi.waitFor(() => expect(join.states.size).toBe(0));
      expect((await join.readLinkedWorkers([dispatch.id])).get(dispatch.id)).toBeUndefined();
    } finally {
      store.close();
      await part.botsDb.dispose();
    }
  });

  it('runs an automation step at once before the automations are wired, then in its automation lane', async () => {
    const { part, facade } = runtimeWithBots();
    const order: string[] = [];
    await expect(part.inAutomationLane('a1', async () => (order.push('at once'), 1))).resolves.toBe(1);
    // The fake scheduler notes the lane before it runs the step, so the order below proves that
    // the step ran inside it.
    facade.setAutomationService!({ scheduler: { runInAutomationLane: (key: string, step: () => Promise<unknown>) => (order.push(`lane ${key}`), step()) } });
    await expect(part.inAutomationLane('a2', async () => (order.push('step'), 2))).resolves.toBe(2);
    expect(order).toEqual(['at once', 'lane a2', 'step']);
  });

  it("finds the linked skills folder of a bot's home only for a bot that links skill projects", () => {
    const { part } = runtimeWithBots();
    // Each slash of 'b/../1' becomes a dash, giving 'b-..-1'. Joined unchanged, the id would
    // collapse to the folder '1'.
    expect(part.botLinkedSkillsFolderOfHome('fw-1')).toBe(path.join(dataDir, 'bot-linked-skills', 'b-..-1'));
    expect(part.botLinkedSkillsFolderOfHome('fw-2')).toBeNull();
    expect(part.botLinkedSkillsFolderOfHome('fw-none')).toBeNull();
  });

  it("mutes an agent's attention in a muted workspace or by its home bot's own switch", () => {
    const { part } = runtimeWithBots();
    const { isMuted } = part.botAttentionDeliveryDeps();
    // Each row is workspace, agent state, outcome and whether it is muted. In fw-1 the bot's
    // switches decide: waiting is muted by needsPermission, a successful end passes by
    // taskComplete. fw-2 is muted as a workspace, and the last row belongs to no bot and no muted
    // workspace.
    const cases: [string, string, string | undefined, boolean][] = [
      ['folder:fw-1', 'waiting', undefined, true],
      ['folder:fw-1', 'done', 'success', false],
      ['folder:fw-2', 'done', 'success', true],
      ['wt-elsewhere', 'waiting', undefined, false],
    ];
    for (const [workspaceId, agentState, outcome, muted] of cases) {
      // The outcome key is left out when there is none, and the second argument of expect names
      // the failing row.
      expect(isMuted({ workspaceId }, { agentState, ...(outcome ? { outcome } : {}) }), `${workspaceId} ${agentState}`).toBe(muted);
    }
    expect(part.botAttentionDeliveryDeps().readBotGroupRoom('s1')).toBeNull();
  });

  it('keeps the idle session hooks until the chat side installs its own', async () => {
    const { part } = runtimeWithBots();
    expect(await part.botSessions.sendItemMail({ itemUid: 'item', changes: [] })).toBe(false);
    expect(await part.botSessions.chatsOf({ id: 'b2' }, 's1')).toEqual([]);
    const room = { groupId: 'g1', folderWorkspaceKey: 'folder:fw-g' };
    const changed = vi.spyOn(part.botChangeNotices, 'changed');
    const chatPane = structuredSessionPaneKey(SESSION);
    part.botAgentTransition({ kind: 'moved', paneKey: chatPane, worktreeId: null });
    // The pane has no workspace and the idle hooks know no group room, so there is nobody to tell.
    expect(changed).not.toHaveBeenCalled();
    // Spreading keeps the other idle hooks; the layer asks the hooks in force at each call, so the
    // same transition now finds the room.
    part.botSessions = { ...part.botSessions, groupRoomOf: (sessionId) => (sessionId === SESSION ? room : null) };
    expect(part.botAttentionDeliveryDeps().readBotGroupRoom(SESSION)).toBe(room);
    // An agent moving in a chat of a group room tells that group's views.
    part.botAgentTransition({ kind: 'moved', paneKey: chatPane, worktreeId: null });
    expect(changed.mock.calls).toEqual([[{ kinds: ['groups'], groupIds: ['g1'] }]]);
  });

  it("names the signed-in account of the served profile as the owner of a bot's new connector place", async () => {
    // Written before the runtime exists, so that the account is there when the update looks for
    // the owner.
    writeFileSync(path.join(dataDir, 'ulvo-cloud-account.json'), JSON.stringify({ accountId: 'acct-7', accountToken: 'token' }));
    let bots: readonly BotRecord[] = [{ ...PLAIN_BOT, folder: 'plain' }];
    const store = Object.assign(createInMemoryRuntimeStore(), {
      getBots: () => bots,
      saveBot: (bot: BotRecord) => (bots = bots.map((entry) => (entry.id === bot.id ? bot : entry))),
      removeBot: () => undefined,
      getProjectGroups: () => [],
      createProjectGroup: () => undefined,
      updateFolderWorkspace: () => undefined,
    });
    const runtime = new AppRuntime(store, undefined, { servedUlvoProfileId: 'default' });
    try {
      // The patch names only the team; the owner in the result comes from the account file.
      const updated = await runtime.runtimePart(RuntimeBotsLayerId).updateBot('b2', { slackApps: [{ teamId: 'T1' }] });
      expect(updated.slackApps).toEqual([{ teamId: 'T1', ownerUserId: 'acct-7' }]);
    } finally {
      await runtime.dispose();
    }
  });

  it('tells the clients of a burst of item changes of two bots in merged notices, in order, with their uids and needs-you counts', async () => {
    const { runtime, part, events } = runtimeWithBots();
    try {
      // Even indexes go to one bot and odd ones to the other, 25 items each, all requested at
      // once.
      const added = await Promise.all(Array.from({ length: 50 }, (_, index) => part.addBotItem(index % 2 === 0 ? HOME_BOT.id : PLAIN_BOT.id, { title: `item ${index}` }, undefined)));
      const uids = new Set(added.map((answer) => answer.item.uid));
      type Sent = { botIds?: string[]; kinds?: string[]; itemUids?: Record<string, string[]>; needsYou?: { counts: Record<string, number> } };
      const notices = () => (events as Sent[]).filter((event) => event.kinds?.includes('items'));
      const told = () => new Set(notices().flatMap((notice) => Object.values(notice.itemUids ?? {}).flat()));
      // The set hides repeats, so this only proves that all 50 arrived; the ordered comparison at
      // the end would catch an item told twice.
      await vi.waitFor(() => expect(told().size).toBe(50), { timeout: 10_000 });
      expect([...told()].every((uid) => uids.has(uid))).toBe(true);
      for (const notice of notices()) {
        expect(notice.needsYou?.counts).toEqual({});
        expect(new Set(notice.botIds)).toEqual(new Set(Object.keys(notice.itemUids ?? {})));
      }
      // The items of each bot are told once each, in the order the store made them.
      const order = notices().flatMap((notice) => notice.itemUids?.[HOME_BOT.id] ?? []);
      // Sorted by item number, because Promise.all keeps the order of the requests, not the order
      // in which the items were made.
      const made = added.filter((answer) => answer.item.owner.botId === HOME_BOT.id).sort((a, b) => a.item.number - b.item.number);
      expect(order).toEqual(made.map((answer) => answer.item.uid));
    } finally {
      await runtime.dispose();
    }
  });

  it('refuses sharing until a share client is set, then builds the share service once per client', async () => {
    const { runtime } = runtimeWithBots();
    const part = runtime.runtimePart(BotOutsideServicesPartId);
    try {
      await expect(part.botShares()).rejects.toMatchObject({ code: 'sharing_unavailable', message: 'Sharing a bot needs the Ulvo desktop app.' });
      const download = { temporaryRoot: path.join(dataDir, 'bot-share-downloads'), allowedOrigins: ['http://127.0.0.1'], requireHttps: false };
      let clients = 0;
      const client = () => ((clients += 1), { publish: async () => ({ shareId: 'share-1' }) });
      part.setBotShareClient(client, download);
      const first = await part.botShares();
      expect(await part.botShares()).toBe(first);
      // Setting the very same function again still discards the built service, so the next request
      // builds a new one.
      part.setBotShareClient(client, download);
      const second = await part.botShares();
      expect(second).not.toBe(first);
      expect(second.deps.download).toBe(download);
      // Three requests after the first client was set, but only two clients: the repeated request
      // reused the service.
      expect(clients).toBe(2);
    } finally {
      await runtime.dispose();
    }
  });
});
