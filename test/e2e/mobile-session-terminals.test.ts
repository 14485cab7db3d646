/*
 * Plays a paired client by calling the runtime's session.tabs methods directly, then checks the
 * answers against the tab snapshot, the terminal list and the CLI. The tests share one setup and
 * one worktree, so terminals of earlier tests remain. That is why they use different navigation
 * and mutation ids, and why the first one, which compares the complete terminal list, has to run
 * before the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { stableUuidFromText } from '../../src/shared/stable-uuid.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Terminals a paired client opens while no window renders their tabs, through a real `ulvo serve`
 * and daemon: the runtime owns them and keeps them in a headless session-tab snapshot of their
 * worktree, and a repeat of the client's create gives no second terminal.
 */

interface Snapshot {
  readonly publicationEpoch: string;
  readonly snapshotVersion: number;
  readonly activeTabId: string | null;
  /**
   * The terminal field is the handle that `ulvo terminal send` takes; ptyId identifies the same
   * terminal in terminal.list.
   */
  readonly tabs: readonly { readonly id: string; readonly ptyId: string; readonly terminal: string; readonly type: string; readonly isActive: boolean }[];
}

describe.skipIf(!hasXvfb)('terminals the runtime owns for paired clients', () => {
  let setup: AgentServeSetup;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-mobile-terminals-', (fixtures) => fixtures.add({ name: 'qodercli', body: 'exec sleep 600' }));
  }, 40_000);

  afterAll(async () => {
    await setup?.stop();
  });

  // Unwraps the result from the reply without looking at ok. A refused call therefore gives
  // undefined here, so the test of a refusal calls callLocalRuntime itself.
  const call = async <T>(method: string, params: Record<string, unknown>) => ((await callLocalRuntime(setup.session.profile.userData, method, params)) as { result: T }).result;

  it('places a first terminal in a headless snapshot at version 1, and makes one terminal for a repeated client create', async () => {
    const create = () => call<{ tab: Snapshot['tabs'][number]; snapshotVersion: number; publicationEpoch: string }>('session.tabs.createTerminal', { worktree: `id:${setup.worktreeId}`, clientNavigationId: 'phone-a', clientMutationId: 'open-1' });
    // Both requests are sent before either is answered, so this covers a repeat that arrives while
    // the first create is still under way.
    const [first, second] = await Promise.all([create(), create()]);
    expect(second).toEqual(first);
    expect(first.snapshotVersion).toBe(1);
    expect(first.publicationEpoch).toMatch(/^headless:[0-9a-z]+$/);

    const snapshot = await call<Snapshot>('session.tabs.list', { worktree: setup.worktreeId });
    // The saved main layout's rows are merged into the held snapshot once its commit is seen, which may raise the version.
    expect(snapshot).toMatchObject({ publicationEpoch: first.publicationEpoch, activeTabId: first.tab.id });
    expect(snapshot.snapshotVersion).toBeGreaterThanOrEqual(1);
    expect(snapshot.tabs.map(({ type, ptyId, terminal, isActive }) => ({ type, ptyId, terminal, isActive }))).toEqual([{ type: 'terminal', ptyId: first.tab.ptyId, terminal: first.tab.terminal, isActive: true }]);

    // Later, the same mutation gives the same terminal; another navigation id gets its own.
    expect(await create()).toEqual(first);
    // The mutation id is open-1 again and just the navigation id differs: the pair of both decides
    // what counts as a repeat, so two clients may pick the same mutation id.
    const other = await call<{ tab: Snapshot['tabs'][number]; snapshotVersion: number }>('session.tabs.createTerminal', { worktree: `id:${setup.worktreeId}`, clientNavigationId: 'phone-b', clientMutationId: 'open-1', activate: false });
    expect(other.tab.ptyId).not.toBe(first.tab.ptyId);
    expect(other.snapshotVersion).toBeGreaterThan(snapshot.snapshotVersion);
    const { terminals } = await call<{ terminals: { ptyId: string }[] }>('terminal.list', {});
    // Three calls with phone-a and one with phone-b must leave exactly two terminals.
    expect(terminals.map((terminal) => terminal.ptyId).sort()).toEqual([first.tab.ptyId, other.tab.ptyId].sort());
  }, 60_000);

  it('answers a repeat of a client create after its terminal ended with a live terminal, one row and one tab under its handle', async () => {
    const create = () => call<{ tab: Snapshot['tabs'][number] }>('session.tabs.createTerminal', { worktree: `id:${setup.worktreeId}`, clientNavigationId: 'phone-end', clientMutationId: 'end-1' });
    const first = await create();
    const handle = first.tab.terminal;
    const { ulvo } = setup.session;
    // The shell of the terminal ends.
    expect((await ulvo.run('terminal', 'send', handle, 'exit', '--enter')).code).toBe(0);
    // An ended terminal stays in the list with connected false. Without this wait the repeat could
    // be answered while the shell is still running, and the case under test would not occur.
    await waitForValue(async () => (await call<{ terminals: { handle: string; connected: boolean }[] }>('terminal.list', {})).terminals.some((row) => row.handle === handle && !row.connected), `${handle} to end`, 15_000);

    const again = await create();
    // Filters by the handle in the new answer, so the test leaves open whether that is the old
    // handle or a fresh one; either way it must have a single row.
    const rows = (await call<{ terminals: { handle: string; ptyId: string }[] }>('terminal.list', {})).terminals.filter((row) => row.handle === again.tab.terminal);
    expect(rows, JSON.stringify(rows)).toHaveLength(1);
    const tabs = (await call<Snapshot>('session.tabs.list', { worktree: setup.worktreeId })).tabs.filter((tab) => tab.terminal === again.tab.terminal);
    expect(tabs, JSON.stringify(tabs)).toHaveLength(1);
    // The answered terminal runs and takes what is typed into it.
    expect((await ulvo.run('terminal', 'send', again.tab.terminal, 'echo again-$((40+2))', '--enter')).code).toBe(0);
    await ulvo.readShows(again.tab.terminal, 'again-42');
  }, 60_000);

  it("puts a paired client's Qoder in the pane its mutation names", async () => {
    const created = await call<{ tab: { parentTabId: string; leafId: string; launchAgent: string } }>('session.tabs.createTerminal', { worktree: `id:${setup.worktreeId}`, clientNavigationId: 'phone-q', clientMutationId: 'q-1', agent: 'qoder' });
    // The ids of tab and leaf derive from the navigation id, worktree and mutation id, joined by
    // NUL characters so that different triples do not run together. The two prefixes below keep
    // the tab and leaf ids apart although they share this key.
    const key = `phone-q\0${setup.worktreeId}\0q-1`;
    expect(created.tab).toMatchObject({ parentTabId: stableUuidFromText(`mobile-qoder-tab\0${key}`), leafId: stableUuidFromText(`mobile-qoder-leaf\0${key}`), launchAgent: 'qoder' });
  }, 60_000);

  it('refuses a placement after a tab the worktree does not show', async () => {
    const reply = await callLocalRuntime(setup.session.profile.userData, 'session.tabs.createTerminal', { worktree: `id:${setup.worktreeId}`, afterTabId: 'no-such-tab' });
    expect(reply).toMatchObject({ ok: false, error: { code: 'after_tab_not_found' } });
  });
});
