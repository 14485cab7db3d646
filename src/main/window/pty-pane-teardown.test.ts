/*
 * Kills shells through the page's `pty:kill` and compares what the teardown leaves behind: the
 * pane binding in both directions, the pane's rows in the agent status store, and the pane keys
 * told to teardown listeners. The three cases differ in who owns the pane at the end and whether
 * it went to sleep. The binding maps and the installed collaborators are shared by the whole
 * process, so `world()` registers a cleanup for what it puts there. Each test waits for `pty:exit`
 * at the page before it looks, and relies on the teardown being done by then.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { processExists, startTestDaemon, type TestDaemon } from '../../../test/support/daemon.js';
import { createPaneBindingTestStore, sessionWithPanes } from '../../../test/support/pane-binding-store.js';
import { openDaemonTerminalWindow } from '../../../test/support/daemon-terminal-window.js';
import type { ScriptedRenderer } from '../../../test/support/scripted-renderer.js';
import { waitForValue } from '../../../test/support/wait-for.js';
import { AgentStatusStore } from '../agents/hooks/agent-status-store.js';
import { AppRuntime } from '../runtime/app-runtime.js';
import { HiddenRendererGate } from '../terminal/delivery/hidden-gate.js';
import { installPtyTeardownCollaborators, onPaneKeyTeardown } from '../terminal/delivery/pty-state-teardown.js';
import { registerPtyHandlers } from '../terminal/ipc/register-pty-handlers.js';
import { bindPtyToPaneKey, paneKeyOfPty, ptyOfPaneKey, ptyPaneBinding, unbindPty } from './pty-pane-binding.js';

/**
 * The end of a terminal with the process's pane binding and the hook server's pane state handed to
 * its teardown, as start-up hands them: real PTYs in a real daemon, spawned and stopped by a
 * scripted main page.
 */

const WT = 'repo-teardown::/work/wt-teardown';
const LEAF = '1eaf0000-0000-4000-8000-7ea4d0a0b001';
const PANE = { worktreeId: WT, tabId: 'tab-t', leafId: LEAF };
/**
 * Has the same "tabId:leafId" form that the binding stores, so it can be looked up as it is.
 */
const PANE_KEY = `${PANE.tabId}:${LEAF}`;

let daemon: TestDaemon;
beforeAll(async () => {
  daemon = await startTestDaemon();
});
afterAll(async () => {
  await daemon.stop();
});

const cleanups: (() => unknown)[] = [];
// Runs the latest cleanup first, so that things go before what they were built on. `splice(0)`
// empties the list at once, which keeps a cleanup from running again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function world() {
  const { renderer, window, adapter, registry } = await openDaemonTerminalWindow(daemon, cleanups);
  const hooks = new AgentStatusStore();
  installPtyTeardownCollaborators({ paneBinding: ptyPaneBinding, hookState: hooks });
  // Installs an empty set again, so that a later teardown is not handed this test's status store.
  cleanups.push(() => installPtyTeardownCollaborators({}));
  const store = createPaneBindingTestStore({ local: sessionWithPanes(WT, [PANE]) });
  registerPtyHandlers(window, new AppRuntime(), null, () => ({}), null, store, { providers: registry, gate: new HiddenRendererGate() });
  renderer.send('pty:rendererDispatcherReady');
  const endedPanes: string[] = [];
  const listening = onPaneKeyTeardown((paneKey) => endedPanes.push(paneKey));
  cleanups.push(() => listening.dispose());
  // Sends the pane's ids with the spawn request and makes no binding itself; the first test reads
  // the binding back right after the spawn. The cleanups run in reverse: the kill signal goes out
  // first, with its failure ignored because the test has usually ended the terminal already, and
  // then the id is unbound.
  const spawnInPane = async (): Promise<{ id: string; pid: number }> => {
    const spawned = (await renderer.invoke('pty:spawn', { cols: 80, rows: 24, ...PANE, shellOverride: '/bin/sh' })) as { id: string; pid: number };
    cleanups.push(() => unbindPty(spawned.id));
    cleanups.push(() => adapter.sendSignal(spawned.id, 'SIGKILL').catch(() => undefined));
    return spawned;
  };
  return { adapter, renderer, hooks, endedPanes, spawnInPane };
}

/**
 * Writes a working row for the pane under the given PTY id; that id later shows whose state
 * survived.
 */
const agentWorking = (hooks: AgentStatusStore, ptyId: string) => hooks.ingestTerminalStatus({ ptyId, paneKey: PANE_KEY, payload: { state: 'working', agentType: 'claude' } });
const exited = (renderer: ScriptedRenderer, id: string) => renderer.messages('pty:exit').some(([payload]) => (payload as { id: string }).id === id);

describe('the teardown of an ended terminal', () => {
  it('of the terminal its pane shows forgets the pane\'s binding and hook state and tells who follows the pane', async () => {
    const w = await world();
    const spawned = await w.spawnInPane();
    expect([paneKeyOfPty(spawned.id), ptyOfPaneKey(PANE_KEY)]).toEqual([PANE_KEY, spawned.id]);
    agentWorking(w.hooks, spawned.id);
    await w.renderer.invoke('pty:kill', { id: spawned.id });
    await waitForValue(() => exited(w.renderer, spawned.id), 'the exit');
    expect(processExists(spawned.pid)).toBe(false);
    // The pane still pointed to this PTY, so unbinding removed both directions.
    expect([paneKeyOfPty(spawned.id), ptyOfPaneKey(PANE_KEY)]).toEqual([null, null]);
    expect(w.hooks.getStatusSnapshotForPane(PANE_KEY)).toEqual([]);
    expect(w.endedPanes).toEqual([PANE_KEY]);
  }, 30_000);

  it('of a terminal whose pane a newer terminal took removes only the older binding, and the newer keeps its state', async () => {
    const w = await world();
    const older = await w.spawnInPane();
    // Starts on the adapter and is bound by hand below, once its id is known. `exec sleep 60`
    // keeps it alive while the older terminal ends.
    const newer = await w.adapter.spawn({ worktreeId: WT, cols: 80, rows: 24, shellOverride: '/bin/sh', terminalShellArgs: ['-c', 'exec sleep 60'] });
    if (newer.exitedBeforeSpawnReply) throw new Error('exited before the spawn reply');
    cleanups.push(() => unbindPty(newer.id));
    cleanups.push(() => w.adapter.sendSignal(newer.id, 'SIGKILL').catch(() => undefined));
    // The newer terminal's environment names the pane, as a spawn pipeline binding it does.
    bindPtyToPaneKey(newer.id, PANE_KEY);
    agentWorking(w.hooks, newer.id);
    await w.renderer.invoke('pty:kill', { id: older.id });
    await waitForValue(() => exited(w.renderer, older.id), 'the older terminal\'s exit');
    // After the takeover the older PTY still had its own entry, but the pane pointed to
    // `newer.id`. Unbinding the older one therefore deletes its entry alone.
    expect([paneKeyOfPty(older.id), paneKeyOfPty(newer.id), ptyOfPaneKey(PANE_KEY)]).toEqual([null, PANE_KEY, newer.id]);
    expect(w.hooks.getStatusSnapshotForPane(PANE_KEY)).toEqual([expect.objectContaining({ ptyId: newer.id, status: 'working' })]);
    // The pane lives on with the newer terminal, so its listeners hear nothing.
    expect(w.endedPanes).toEqual([]);
  }, 30_000);

  it('of a terminal its pane went to sleep with keeps the pane\'s hook state, and still ends its bindings', async () => {
    const w = await world();
    const spawned = await w.spawnInPane();
    agentWorking(w.hooks, spawned.id);
    // `keepHistory` is what sets this kill apart from the first test's: the process ends just the
    // same, but the pane's agent row stays and a sleep record names the PTY.
    await w.renderer.invoke('pty:kill', { id: spawned.id, keepHistory: true });
    await waitForValue(() => exited(w.renderer, spawned.id), 'the exit');
    expect(processExists(spawned.pid)).toBe(false);
    expect(w.hooks.paneSleepOf(PANE_KEY)).toEqual(expect.objectContaining({ ptyId: spawned.id }));
    expect(w.hooks.getStatusSnapshotForPane(PANE_KEY)).toEqual([expect.objectContaining({ ptyId: spawned.id, status: 'working' })]);
    // The hook server's retirement of the ended terminal leaves the sleeping pane's row as well.
    w.hooks.retireProcessAuthority(spawned.id);
    expect(w.hooks.getStatusSnapshotForPane(PANE_KEY)).toHaveLength(1);
    expect([paneKeyOfPty(spawned.id), ptyOfPaneKey(PANE_KEY)]).toEqual([null, null]);
    // Sleep spares the hook state alone; listeners are still told that the pane's terminal ended.
    expect(w.endedPanes).toEqual([PANE_KEY]);
  }, 30_000);
});
