/*
 * Checks which publisher owns the tab and pane graph, and what becomes of terminal handles and
 * agent rows as graphs are replaced. The tests publish a graph either straight into the runtime
 * under a window id (0 for the headless one) or through a scripted page's
 * `runtime:syncWindowGraph`, then disturb it with a reload, a stop or a changed PTY and look at
 * the runtime again. `graphOf` builds nearly all of these graphs around the same tab, leaf and
 * worktree, so what differs between two publications is mainly the PTY, the renderer generation or
 * an added field. Tests of one `describe` share its runtime, while desktop windows are closed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openScriptedMainWindow, openScriptedWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import type { ScriptedRenderer } from '../../../../test/support/scripted-renderer.js';
import { useRuntimeDaemonTerminals } from '../../../../test/support/runtime-terminal.js';
import { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { agentStatusRuntimeOptions } from '../../runtime/agent-hooks/agent-status-options.js';
import { ObservedPaneIdentityCache } from '../../runtime/agent-hooks/observed-pane-identities.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { RuntimeMethodDispatcher } from '../../runtime/dispatch/runtime-method-dispatcher.js';
import { attachRuntimeNotifier } from '../notifier/attach-runtime-notifier.js';
import { registerRuntimeHandlers } from './register-runtime-handlers.js';

/**
 * Who publishes the tab and pane graph, played as the app plays it: a real runtime with real
 * terminals of a daemon, the headless graph published as `serve` publishes it, and desktop
 * windows whose scripted renderers publish over the real page transport.
 */

/** A reload that does not finish ends this soon here (15 s in the app): the slow path by construction. */
const RELOAD_TIMEOUT_MS = 300;
const WORKTREE = 'repo-shell::/work/wt-shell';
/** The pane's leaf: a stable leaf id, as every layout mints them. */
const LEAF = '0b7d3c1e-7a4c-4b9e-9d0f-2f6a1c3e5b7d';
/**
 * The tab id and the leaf id joined by a colon. The `tab` part has to stay equal to the `tabId`
 * that `graphOf` publishes, or the sleep and agent-status calls would name a pane that no graph
 * holds.
 */
const PANE_KEY = `tab:${LEAF}`;

const windows: ScriptedMainWindow[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a window whose close fails is not
  // closed a second time after the next test.
  for (const main of windows.splice(0)) await main.close();
});

/**
 * A null `ptyId` publishes the pane without a terminal. Without a generation the
 * `rendererGeneration` key is left out altogether rather than sent as undefined. `extra` is spread
 * last, so a `tabs` or `leaves` in it would replace the default ones.
 */
function graphOf(ptyId: string | null, generation?: string, extra: Record<string, unknown> = {}) {
  return {
    ...(generation ? { rendererGeneration: generation } : {}),
    tabs: [{ tabId: 'tab', worktreeId: WORKTREE, title: 'bash' }],
    leaves: [{ tabId: 'tab', leafId: LEAF, worktreeId: WORKTREE, paneRuntimeId: 1, ptyId, paneTitle: 'bash' }],
    ...extra,
  };
}

/** A desktop window of the runtime: its graph channels, and its page attached as the app attaches its main window. */
async function desktopWindow(runtime: AppRuntime): Promise<ScriptedMainWindow> {
  const main = await openScriptedMainWindow();
  // Listed before the handlers are registered, so the window is still closed when a later step of
  // the setup throws.
  windows.push(main);
  registerRuntimeHandlers({ shell: main.shell, runtime, dispatcher: new RuntimeMethodDispatcher(runtime) });
  attachRuntimeNotifier(main.shell, main.window, runtime);
  return main;
}

async function readText(runtime: AppRuntime, handle: string): Promise<string> {
  return (await runtime.readTerminal(handle)).text;
}

describe('the headless graph and a desktop window', () => {
  const runtime = new AppRuntime(null, undefined, { graphReloadTimeoutMs: RELOAD_TIMEOUT_MS });
  const terminals = useRuntimeDaemonTerminals(runtime);

  it('promotes the window that attaches, refuses another window, and takes authority back when the promoted window reloads and never publishes', async () => {
    const terminal = await terminals.terminal();
    // Window id 0 and no renderer generation: the headless publication, which the status then
    // reports as the authority.
    runtime.syncWindowGraph(0, graphOf(terminal.ptyId));
    expect(runtime.getStatus()).toMatchObject({ graphStatus: 'ready', authoritativeWindowId: 0, graph: { servesHeadlessGraph: true } });
    const leafHandle = runtime.issueLeafHandle('tab', LEAF);
    await expect(runtime.focusTerminal(leafHandle)).resolves.toMatchObject({ tabId: 'tab', worktreeId: WORKTREE });

    const first = await desktopWindow(runtime);
    // No page has published yet, so attaching the window is enough to move the authority from 0 to
    // its id.
    expect(runtime.getStatus()).toMatchObject({ authoritativeWindowId: first.window.id, graph: { authoritativeWindow: first.window.id } });

    // Opened on the first window's shell, so its request reaches the same registered handlers and
    // differs by the window it comes from.
    const second = await openScriptedWindow(first.shell, first.renderers);
    await expect(second.renderer.invoke('runtime:syncWindowGraph', graphOf(terminal.ptyId, 'other'))).rejects.toThrow('Runtime graph publisher does not match the authoritative window');

    // Nothing is published after this reload, so the runtime has to give up waiting. The wait
    // below allows 10 × 300 ms = 3 s for a timeout of 300 ms.
    await first.renderer.reload();
    await vi.waitFor(() => expect(runtime.getStatus()).toMatchObject({ graphStatus: 'ready', authoritativeWindowId: 0 }), { timeout: 10 * RELOAD_TIMEOUT_MS });
    // The two kinds of handle part here: the one issued for the leaf is stale once authority has
    // gone back, while the terminal's own handle still finds the tab and the running shell.
    await expect(runtime.focusTerminal(leafHandle)).rejects.toMatchObject({ code: 'terminal_handle_stale' });
    await expect(runtime.focusTerminal(terminal.handle, { navigateHost: false })).resolves.toMatchObject({ handle: terminal.handle, tabId: 'tab', worktreeId: WORKTREE });
    // The shell has to compute the number. The typed text holds `$((6*7))`, so `still-42` can only
    // come from a shell that ran the line, not from the echo of the input. The other tests use the
    // same trick.
    terminal.write('echo still-$((6*7))\r');
    await vi.waitFor(async () => expect(await readText(runtime, terminal.handle)).toContain('still-42'));
  }, 30_000);
});

describe('a desktop window that reloads', () => {
  const runtime = new AppRuntime();
  const terminals = useRuntimeDaemonTerminals(runtime);

  async function publishedWindow(ptyId: string): Promise<ScriptedRenderer> {
    const main = await desktopWindow(runtime);
    await expect(main.renderer.invoke('runtime:syncWindowGraph', graphOf(ptyId, 'g1'))).resolves.toMatchObject({ graphStatus: 'ready', liveLeafCount: 1 });
    return main.renderer;
  }

  it('keeps the live terminal of a pane that remounts with no PTY yet, and refuses a graph with a tab twice whole', async () => {
    const terminal = await terminals.terminal();
    terminal.write('echo before-$((2*3))\r');
    await vi.waitFor(async () => expect(await readText(runtime, terminal.handle)).toContain('before-6'));
    const renderer = await publishedWindow(terminal.ptyId);
    // Taken before the reload, so the PTY generation can be compared afterwards: an equal one
    // shows the leaf kept its terminal binding instead of getting a new one.
    const leafBefore = [...runtime.leaves.values()][0];
    const readBefore = await readText(runtime, terminal.handle);

    await renderer.reload();
    expect(runtime.getStatus().graphStatus).toBe('reloading');
    // The new generation publishes the pane with a null PTY, as a page does whose pane has mounted
    // before its terminal is attached. The runtime must fill in the PTY it already knew for that
    // leaf.
    await expect(renderer.invoke('runtime:syncWindowGraph', graphOf(null, 'g2'))).resolves.toMatchObject({ graphStatus: 'ready' });
    expect([...runtime.leaves.values()]).toEqual([expect.objectContaining({ ptyId: terminal.ptyId, ptyGeneration: leafBefore!.ptyGeneration, writable: true })]);
    expect(await readText(runtime, terminal.handle)).toBe(readBefore);
    await expect(runtime.focusTerminal(terminal.handle, { navigateHost: false })).resolves.toMatchObject({ tabId: 'tab' });

    // Each graph below spoils one thing in an otherwise valid graph: first the tab listed twice,
    // then a leaf id of 1,025 characters. The checks after them show that a refused graph changes
    // neither the leaves nor the counts.
    const twice = graphOf(terminal.ptyId, 'g2');
    await expect(renderer.invoke('runtime:syncWindowGraph', { ...twice, tabs: [...twice.tabs, ...twice.tabs] })).rejects.toMatchObject({ code: 'duplicate_runtime_tab_id' });
    await expect(renderer.invoke('runtime:syncWindowGraph', { ...twice, leaves: [{ ...twice.leaves[0], leafId: 'x'.repeat(1_025) }] })).rejects.toMatchObject({ code: 'invalid_window_graph' });
    expect([...runtime.leaves.values()]).toEqual([expect.objectContaining({ tabId: 'tab', leafId: LEAF, ptyId: terminal.ptyId })]);
    expect(runtime.getStatus()).toMatchObject({ liveTabCount: 1, liveLeafCount: 1 });
    expect(await readText(runtime, terminal.handle)).toBe(readBefore);
  }, 30_000);

  it('attaches agent-status rows sent before their pane once it is published, and refuses rows of an older renderer generation', async () => {
    const terminal = await terminals.terminal();
    const main = await desktopWindow(runtime);
    // The caller raises the version with each publication (1, 2, 3) under one publication epoch.
    // `rows` are the session's tabs, and an empty list stands for a pane not yet published there.
    const snapshot = (version: number, rows: readonly Record<string, unknown>[]) => ({
      worktree: WORKTREE,
      publicationEpoch: 'renderer-1',
      snapshotVersion: version,
      activeGroupId: null,
      activeTabId: null,
      activeTabType: null,
      tabs: rows,
    });
    await expect(main.renderer.invoke('runtime:syncWindowGraph', graphOf(terminal.ptyId, 'g1', { mobileSessionTabs: [snapshot(1, [])] }))).resolves.toMatchObject({ graphStatus: 'ready' });
    const row = { paneKey: PANE_KEY, leafId: LEAF, rendererPtyId: terminal.ptyId, row: { status: 'working' } };
    // Accepted though the session tabs are still empty: the row is held and stays invisible until
    // the publication with the pane arrives.
    await expect(main.renderer.invoke('runtime:syncAgentStatus', { epoch: 'g1', seq: 1, type: 'snapshot', rows: [row] })).resolves.toEqual({ accepted: true });
    expect(runtime.rendererAgentStatusRow(PANE_KEY)).toBeUndefined();

    const pane = { id: PANE_KEY, type: 'terminal', parentTabId: 'tab', leafId: LEAF, ptyId: terminal.ptyId };
    await main.renderer.invoke('runtime:syncWindowGraph', graphOf(terminal.ptyId, 'g1', { mobileSessionTabs: [snapshot(2, [pane])] }));
    expect(runtime.rendererAgentStatusRow(PANE_KEY)).toEqual({ status: 'working' });

    await main.renderer.reload();
    await main.renderer.invoke('runtime:syncWindowGraph', graphOf(terminal.ptyId, 'g2', { mobileSessionTabs: [snapshot(3, [pane])] }));
    // `seq` 2 is higher than the 1 sent before, so the refusal comes from the epoch: `g1` is no
    // longer the current generation after `g2` has published.
    await expect(main.renderer.invoke('runtime:syncAgentStatus', { epoch: 'g1', seq: 2, type: 'snapshot', rows: [row] })).resolves.toEqual({ accepted: false, reason: 'superseded' });
    expect(runtime.rendererAgentStatusRow(PANE_KEY)).toBeUndefined();
  }, 30_000);
});

describe('a tab close whose surface close fails', () => {
  const runtime = new AppRuntime();
  const terminals = useRuntimeDaemonTerminals(runtime);
  const OTHER_LEAF = '6a1d2e3f-4b5c-4d6e-8f70-81a2b3c4d5e6';

  it('still stops the process each PTY ran when the close began, and leaves a PTY that meanwhile runs a newer process running', async () => {
    const owed = await terminals.terminal();
    const respawned = await terminals.terminal();
    // Gives the second PTY a known incarnation before the close begins. The notifier below changes
    // it to `incarnation-2` during the close, and that difference is what must spare the process.
    runtime.recordPtyWorktree(respawned.ptyId, WORKTREE, { incarnationId: 'incarnation-1' });
    runtime.syncWindowGraph(1, {
      rendererGeneration: 'g1',
      tabs: [{ tabId: 'tab', worktreeId: WORKTREE, title: 'two panes' }],
      leaves: [
        { tabId: 'tab', leafId: LEAF, worktreeId: WORKTREE, paneRuntimeId: 1, ptyId: owed.ptyId },
        { tabId: 'tab', leafId: OTHER_LEAF, worktreeId: WORKTREE, paneRuntimeId: 2, ptyId: respawned.ptyId },
      ],
    });
    // The terminal layer's stop ends the daemon session, and the exit comes back as it does in the app.
    const stops = new Map([
      [owed.ptyId, owed.stop],
      [respawned.ptyId, respawned.stop],
    ]);
    const controller = runtime.ptyController!;
    // The override sits on an object that inherits from the real controller, so all other methods
    // still work and the original stays unchanged for being put back at the end. The comma
    // expression waits for the stop and then answers true.
    runtime.setPtyController(Object.assign(Object.create(controller) as typeof controller, { stopAndWait: async (ptyId: string) => (await stops.get(ptyId)?.(), true) }));
    runtime.setNotifier({
      closeTerminalTab: async () => {
        // While the window closes the tab, the second PTY starts a new process.
        runtime.recordPtyWorktree(respawned.ptyId, WORKTREE, { incarnationId: 'incarnation-2' });
        // Thrown only after the new incarnation is recorded, so the runtime meets both conditions
        // at once: a failed surface close and a PTY that has moved on.
        throw new Error('terminal_tab_close_timeout');
      },
    });

    await expect(runtime.closeTerminalTab(owed.handle)).rejects.toThrow('terminal_tab_close_timeout');
    await vi.waitFor(async () => expect(await runtime.readTerminal(owed.handle)).toMatchObject({ status: 'exited' }));
    // `respawned.stop` is in the map too, so a stop wrongly sent to this PTY would really end it
    // and `kept-25` would not appear.
    respawned.write('echo kept-$((5*5))\r');
    await vi.waitFor(async () => expect(await readText(runtime, respawned.handle)).toContain('kept-25'));
    runtime.setNotifier(null);
    runtime.setPtyController(controller);
  }, 30_000);
});

describe('an agent pane put to sleep', () => {
  const runtime = new AppRuntime();
  const terminals = useRuntimeDaemonTerminals(runtime);

  it('keeps its handle while the pane shows no terminal, reads its saved lines, and names the new terminal once it wakes', async () => {
    const slept = await terminals.terminal();
    // The generation stays `g1` throughout, so the handle's fate depends on the PTY change and the
    // noted sleep, not on a reload.
    const publish = (ptyId: string | null) => runtime.syncWindowGraph(1, graphOf(ptyId, 'g1'));
    publish(slept.ptyId);
    const handle = runtime.issueLeafHandle('tab', LEAF);
    slept.write('echo saved-$((3*4))\r');
    await vi.waitFor(async () => expect(await readText(runtime, handle)).toContain('saved-12'));

    // The layout puts the pane to sleep and its terminal is stopped; the window shows the pane without one.
    runtime.notePaneSleeping(PANE_KEY);
    // The sleep is noted before the stop, and the pane is published without a PTY only once the
    // record shows the terminal disconnected.
    await slept.stop();
    await vi.waitFor(() => expect(runtime.getPtyRecord(slept.ptyId)?.connected).toBe(false));
    publish(null);
    await expect(runtime.focusTerminal(handle, { navigateHost: false })).resolves.toMatchObject({ handle, tabId: 'tab' });
    expect(await readText(runtime, handle)).toContain('saved-12');

    const woken = await terminals.terminal();
    publish(woken.ptyId);
    woken.write('echo woke-$((4*4))\r');
    await vi.waitFor(async () => expect(await readText(runtime, handle)).toContain('woke-16'));
    await expect(runtime.focusTerminal(handle, { navigateHost: false })).resolves.toMatchObject({ handle, tabId: 'tab' });

    // A pane that was not put to sleep loses its handle when its terminal changes.
    const other = runtime.issueLeafHandle('tab', LEAF);
    // Asking again for the same leaf gives the same handle, so the wake did not mint a new one.
    // The next PTY change has no noted sleep before it, and that makes this very handle stale.
    expect(other).toBe(handle);
    const replaced = await terminals.terminal();
    publish(replaced.ptyId);
    await expect(runtime.focusTerminal(handle, { navigateHost: false })).rejects.toMatchObject({ code: 'terminal_handle_stale' });
  }, 30_000);
});

describe('a slept agent pane after a reload', () => {
  const store = new AgentStatusStore(undefined, () => 1);
  // The store is shared with the test, which records the sleep in it directly instead of calling
  // `notePaneSleeping` on the runtime.
  const runtime = new AppRuntime(null, undefined, agentStatusRuntimeOptions({ store, cache: new ObservedPaneIdentityCache(3), hookServer: { buildPtyEnv: () => ({}) }, readSettings: () => ({}) }));
  const terminals = useRuntimeDaemonTerminals(runtime);

  it('gets a handle again that reads the slept lines, is known as a sleeping agent, and follows the terminal it wakes in', async () => {
    const slept = await terminals.terminal();
    const publish = (ptyId: string | null, generation: string) => runtime.syncWindowGraph(1, graphOf(ptyId, generation));
    publish(slept.ptyId, 'g1');
    const before = runtime.issueLeafHandle('tab', LEAF);
    slept.write('echo saved-$((5*5))\r');
    await vi.waitFor(async () => expect(await readText(runtime, before)).toContain('saved-25'));

    // The window's stop to sleep keeps the pane's agent state past the terminal's exit.
    store.recordPaneSleep(PANE_KEY, slept.ptyId, null);
    await slept.stop();
    await vi.waitFor(() => expect(runtime.getPtyRecord(slept.ptyId)?.connected).toBe(false));
    // A non-null answer confirms that window 1 was the publisher, so the `g2` graph that follows
    // counts as the one after a reload.
    expect(runtime.markRendererReloading(1)).not.toBeNull();
    publish(null, 'g2');
    // The fold itself gives the slept pane its handle back, before anyone asks for one.
    const bound = runtime.getTerminalHandleForPaneKey(PANE_KEY);

    const restored = runtime.issueLeafHandle('tab', LEAF);
    expect(restored).toMatch(/^term_/);
    expect(bound).toBe(restored);
    expect(await readText(runtime, restored)).toContain('saved-25');
    expect(runtime.sleptAgentHandle(restored)).toMatchObject({ pty: { ptyId: slept.ptyId, connected: false }, leaf: { tabId: 'tab', leafId: LEAF } });
    // The handle from before the reload is not revived: the slept pane answers to the restored
    // handle alone.
    expect(runtime.sleptAgentHandle(before)).toBeNull();
    expect(runtime.isSleptAgentLeaf([...runtime.leaves.values()][0])).toBe(true);

    const woken = await terminals.terminal();
    publish(woken.ptyId, 'g2');
    woken.write('echo woke-$((6*6))\r');
    await vi.waitFor(async () => expect(await readText(runtime, restored)).toContain('woke-36'));
    // Once the pane has a live terminal the same handle reads `woke-36`, and neither the handle
    // nor the leaf counts as slept any more.
    expect(runtime.sleptAgentHandle(restored)).toBeNull();
    expect(runtime.isSleptAgentLeaf([...runtime.leaves.values()][0])).toBe(false);
  }, 30_000);
});
