/*
 * Drives the agent status channels through a scripted window shell, with recorded hook operations
 * in place of the real hook server. statusWindow builds two pages, makes the first one's window
 * the main window and registers the handlers; the cases then send messages or requests from a page
 * and compare the recorded calls and entry events. Later groups test the migration entries'
 * forwarding to a window and the parsing of remote PTY ids directly, without those handlers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../test/support/scripted-window-shell.js';
import { AGENT_STATUS_REQUEST_CHANNELS, MigrationUnsupportedEntries, forwardMigrationUnsupportedEntries, registerAgentStatusHandlers, remotePtyHandle, type AgentStatusHookOperations } from './agent-status-handlers.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // The splice empties the list for the next test, and the reversal undoes the newest set-up
  // first, so a forwarding is unbound before the shell it uses is disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const LEAF1 = '00000000-0000-4000-8000-000000000001';
const LEAF2 = '00000000-0000-4000-8000-000000000002';
const PANE = `tab1:${LEAF1}`;
const OTHER = `tab1:${LEAF2}`;

/** The hook operations, recording what reached them; a reconcile stays open until released. */
function recordingHooks() {
  const calls: string[] = [];
  // Holds one resolver per reconcile begun, oldest first; a test shifts one out to let that run
  // finish.
  const releases: (() => void)[] = [];
  const hooks: AgentStatusHookOperations = {
    restorePaneAuthority: (key) => void calls.push(`restore ${key}`),
    retirePaneAuthority: (key, stable) => void calls.push(`retire ${key} ${stable ?? '-'}`),
    // Calls the ownership callback it is given, so the transfer cases exercise the handlers' own
    // lookup of PTY ids and remote handles.
    canTransferPaneAuthority: (from, ptyId, owns) => ptyId === undefined || owns(from, ptyId),
    transferPaneAuthority: (from, to, ptyId) => void calls.push(`transfer ${from}>${to} ${ptyId ?? '-'}`),
    dropStatusEntry: (key) => void calls.push(`drop ${key}`),
    // The comma expression records the call and then answers true, which the handler needs before
    // it clears the pane's entry.
    dropPersistedStatusEntry: (entry) => (calls.push(`dropPersisted ${entry.paneKey}`), true),
    dropPersistedStatusEntries: (list) => (calls.push(`dropBatch ${list.length}`), list.map((entry) => entry.paneKey)),
    reconcilePaneProcessExit: (key) => (calls.push(`reconcile ${key}`), new Promise<void>((resolve) => releases.push(resolve))),
    isTabPrefix: (prefix): prefix is string => typeof prefix === 'string' && /^tab\d+$/.test(prefix),
    dropStatusEntriesByTabPrefix: (prefix) => void calls.push(`dropTab ${prefix}`),
    // The second row carries a structuredHost, so it serves to prove that such rows are left out
    // of the snapshot answer.
    getStatusSnapshot: () => [{ paneKey: PANE, state: 'idle' }, { paneKey: OTHER, state: 'idle', structuredHost: { id: 'h' } }],
    inferInterrupt: () => 'interrupt',
    inferQuestionAnswered: () => 'answered',
    hasVerifiableAgentProcess: (ptyId) => ptyId === 'pty-1',
  };
  return { hooks, calls, releases };
}

async function statusWindow() {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const main = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(main);
  const other = scripted.shell.windows.create();
  const [page, otherPage] = await Promise.all([scripted.loadPage(main), scripted.loadPage(other)]);
  const recorded = recordingHooks();
  const entries = new MigrationUnsupportedEntries();
  const events: unknown[] = [];
  entries.setEventListener((event) => events.push(event));
  // Only OTHER has a terminal handle, and the PTY lookup below knows only PANE. The two panes thus
  // prove ownership by different routes: a plain id match and a remote handle match.
  const runtime = { getAgentStatusTerminalHandleForPaneKey: (key: string) => (key === OTHER ? 'term_r' : null), terminalWorkerRestartOffers: () => [{}] };
  registerAgentStatusHandlers(scripted.shell, recorded.hooks, runtime, { getPtyIdForPaneKey: (key) => (key === PANE ? 'pty-1' : null), migrationEntries: entries });
  // Messages and requests share the page's one ordered transport: a request answered is every earlier message read.
  const settle = () => page.invoke('agentStatus:getMigrationUnsupportedSnapshot');
  return { scripted, page, otherPage, entries, events, settle, ...recorded };
}

describe('the agent status channels', () => {
  it('pass only checked calls to the hook server and clear the migration entries of the panes it let go', async () => {
    const t = await statusWindow();
    t.entries.set({ ptyId: 'pty-1', paneKey: PANE });
    t.entries.set({ ptyId: 'pty-2', paneKey: OTHER });
    // 220 + 1 + 36 = 257 characters. The key is well formed apart from its length, and no call
    // with it may reach the hooks.
    const long = `${'t'.repeat(220)}:${LEAF1}`;
    expect(long).toHaveLength(257);
    const sends: [string, ...unknown[]][] = [
      ['agentStatus:restorePaneAuthority', PANE],
      ['agentStatus:restorePaneAuthority', long],
      ['agentStatus:retirePaneAuthority', PANE, 'not a leaf id!'],
      ['agentStatus:retirePaneAuthority', long],
      ['agentStatus:transferPaneAuthority', { fromPaneKey: PANE, toPaneKey: PANE }],
      ['agentStatus:transferPaneAuthority', { fromPaneKey: PANE, toPaneKey: OTHER, ptyId: ' pty-1' }],
      ['agentStatus:transferPaneAuthority', { fromPaneKey: PANE, toPaneKey: OTHER, ptyId: 'p'.repeat(513) }],
      ['agentStatus:transferPaneAuthority', { fromPaneKey: PANE, toPaneKey: OTHER, ptyId: 'pty-9' }],
      ['agentStatus:transferPaneAuthority', { fromPaneKey: PANE, toPaneKey: OTHER, ptyId: 'pty-1' }],
      ['agentStatus:transferPaneAuthority', { fromPaneKey: OTHER, toPaneKey: PANE, ptyId: 'remote:host%201@@term_r' }],
      ['agentStatus:drop', long],
      ['agentStatus:dropPersisted', [{ paneKey: PANE, receivedAt: 1, stateStartedAt: 1 }]],
      ['agentStatus:dropPersistedBatch', Array.from({ length: 5001 }, () => ({ paneKey: PANE, receivedAt: 1, stateStartedAt: 1 }))],
      ['agentStatus:dropPersistedBatch', [{ paneKey: OTHER, receivedAt: 1, stateStartedAt: 2 }, { paneKey: OTHER, receivedAt: 'x' }]],
      ['agentStatus:dropByTabPrefix', 'tab 1'],
      ['agentStatus:drop', PANE],
    ];
    for (const [channel, ...args] of sends) t.page.send(channel, ...args);
    await t.settle();
    expect(t.calls).toEqual([`restore ${PANE}`, `transfer ${PANE}>${OTHER} pty-1`, `transfer ${OTHER}>${PANE} remote:host%201@@term_r`, 'dropBatch 1', `drop ${PANE}`]);
    // The two transfers clear nothing. The batch drop lets OTHER go and so clears 'pty-2'; the
    // final drop of PANE then clears 'pty-1'.
    expect(t.events).toEqual([
      { type: 'set', entry: { ptyId: 'pty-1', paneKey: PANE } },
      { type: 'set', entry: { ptyId: 'pty-2', paneKey: OTHER } },
      { type: 'clear', ptyId: 'pty-2' },
      { type: 'clear', ptyId: 'pty-1' },
    ]);
  });

  it('answer the requests: a snapshot without structured hosts, inference only for objects, restart offers', async () => {
    const t = await statusWindow();
    expect(await t.page.invoke('agentStatus:getSnapshot')).toEqual([{ paneKey: PANE, state: 'idle' }]);
    // null is an object to `typeof`, so it needs its own check to get false and not reach the
    // hook.
    expect(await t.page.invoke('agentStatus:inferInterrupt', null)).toBe(false);
    expect(await t.page.invoke('agentStatus:inferInterrupt', {})).toBe('interrupt');
    expect(await t.page.invoke('agentStatus:inferQuestionAnswered', {})).toBe('answered');
    expect(await t.page.invoke('agentStatus:hasVerifiableAgentProcess', 'pty-1')).toBe(true);
    expect(await t.page.invoke('agentStatus:hasVerifiableAgentProcess', 7)).toBe(false);
    expect(await t.page.invoke('agentStatus:hasRestartOffers')).toBe(true);
  });

  it('collapse ended-process reconciles during a run into exactly one more', async () => {
    const t = await statusWindow();
    // The first message starts a run that stays open; the other three only mark that run for a
    // repeat.
    for (let i = 0; i < 4; i += 1) t.page.send('agentStatus:reconcileEndedProcess', PANE);
    await t.settle();
    await expect.poll(() => t.calls).toEqual([`reconcile ${PANE}`]);
    // Ending the first run starts the single follow-up, making two calls for four messages.
    t.releases.shift()!();
    await expect.poll(() => t.calls).toEqual([`reconcile ${PANE}`, `reconcile ${PANE}`]);
    t.releases.shift()!();
    // With no run marked for a repeat, a new message leads to one more call, the third.
    t.page.send('agentStatus:reconcileEndedProcess', PANE);
    await expect.poll(() => t.calls).toHaveLength(3);
  });

  it('refuse every request from another app page with the channel named', async () => {
    const t = await statusWindow();
    for (const channel of AGENT_STATUS_REQUEST_CHANNELS) {
      await expect(t.otherPage.invoke(channel, {})).rejects.toThrow(channel);
    }
    // A message has no answer to reject, so its refusal can be seen only in the hooks not being
    // called.
    t.otherPage.send('agentStatus:restorePaneAuthority', PANE);
    await t.settle();
    expect(t.calls).toEqual([]);
  });
});

describe('migration-unsupported entries', () => {
  it('reach the main window as set and clear messages, clear by tab prefix, and keep the snapshot in order', async () => {
    const scripted = createScriptedWindowShell();
    cleanups.push(() => scripted.dispose());
    const window = scripted.shell.windows.create();
    const page = await scripted.loadPage(window);
    const entries = new MigrationUnsupportedEntries();
    const snapshots: number[] = [];
    entries.setSnapshotListener((list) => snapshots.push(list.length));
    cleanups.push(forwardMigrationUnsupportedEntries(entries, window));
    const cleared = page.next('agentStatus:migrationUnsupportedClear');
    entries.set({ ptyId: 'pty-1', paneKey: PANE });
    entries.set({ ptyId: 'pty-3', paneKey: `tab2:${LEAF1}` });
    entries.clearByTabPrefix('tab1');
    // No entry has this id, so it must cause neither a clear message nor a snapshot; the lengths
    // below stay at three.
    entries.clearByPtyId('pty-9');
    expect(await cleared).toEqual([{ ptyId: 'pty-1' }]);
    expect(page.messages('agentStatus:migrationUnsupported')).toEqual([[{ ptyId: 'pty-1', paneKey: PANE }], [{ ptyId: 'pty-3', paneKey: `tab2:${LEAF1}` }]]);
    expect(entries.snapshot()).toEqual([{ ptyId: 'pty-3', paneKey: `tab2:${LEAF1}` }]);
    // Two sets grow the list to 1 and 2, and clearing 'tab1' brings it back to 1.
    expect(snapshots).toEqual([1, 2, 1]);
  });
});

describe('reading a remote PTY id', () => {
  // 'host%2x' is a malformed escape and fails to decode. '%68ost' decodes to 'host' but would be
  // encoded as plain 'host', so it is refused as a second spelling of the same id.
  it.each([
    ['remote:term_a', 'term_a'],
    ['remote: term_a', null],
    ['remote:', null],
    ['remote:host%201@@term_a', 'term_a'],
    ['remote:host%2x@@term_a', null],
    ['remote:%68ost@@term_a', null],
    ['remote:@@term_a', null],
    ['remote:host@@', null],
    ['pty-1', null],
  ])('%s gives %s', (ptyId, handle) => {
    expect(remotePtyHandle(ptyId)).toBe(handle);
  });
});
