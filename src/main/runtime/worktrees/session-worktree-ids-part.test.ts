/*
 * Runs the resolution of explicit worktree ids inside an AppRuntime over a real store. Each test
 * starts from one repo, one published tab snapshot and one connected terminal, all under the same
 * worktree id. The tests then change the terminal map or the repo list and check which id a
 * selector resolves to, or which error code it raises. The last test takes the path of a client
 * request through the dispatcher.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { twoGroupSessionTabs } from '../../../../test/support/session-tab-snapshots.js';
import { AppRuntime } from '../app-runtime.js';
import { inProcessContext, RuntimeMethodDispatcher } from '../dispatch/runtime-method-dispatcher.js';
import type { RuntimeStore } from '../runtime-store.js';
import { SessionTabsPartId } from '../session-tabs/session-tabs-part.js';
import { RuntimeTerminalGraphLayerId } from '../terminals/terminal-graph-part.js';
import { SessionWorktreeIdsPartId } from './session-worktree-ids-part.js';

/**
 * Explicit worktree ids as session tabs and terminals know them, over a real Store: an id written
 * another way reaches the tabs published under the known one, and a tie or a terminal on another
 * host is refused.
 */

const KNOWN = 'r1::/work/shop';

let folder: SynchronousStoreFolder;
let runtime: AppRuntime;

beforeEach(() => {
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: '/work/shop', displayName: 'shop', kind: 'git' });
  runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
  // The desktop published the worktree's tabs; its first pane runs a terminal.
  const tabs = twoGroupSessionTabs(KNOWN);
  runtime.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(KNOWN, { ...tabs, tabs: tabs.tabs.map((row) => (row.id === 'pane-1' ? { ...row, ptyId: 'pty-1' } : row)) });
  // Runs after the runtime is assigned, because the helper writes into that runtime's terminal
  // map.
  terminal('pty-1', KNOWN);
});

afterEach(async () => {
  await runtime.dispose();
  folder.remove();
});

/**
 * Setting an id that is already present replaces its entry, so a second call moves a terminal to
 * another host. A null connection counts as the local host, while "box" becomes "ssh:box".
 */
function terminal(ptyId: string, worktreeId: string, connectionId: string | null = null): void {
  runtime.runtimePart(RuntimeTerminalGraphLayerId).ptysById.set(ptyId, { ptyId, worktreeId, connected: true, connectionId } as never);
}

const sessionId = (selector: string) => runtime.runtimePart(SessionWorktreeIdsPartId).getExplicitSessionWorktreeIdSelector(selector);

describe('session worktree ids', () => {
  it('maps an id written another way onto the known one, and leaves every other selector as it is', () => {
    // The slash and dot forms match the known id by identity. "/work/other" matches nothing and
    // comes back unchanged, "folder:f1" has no "::" and skips the lookup, and the last two lack
    // the "id:" prefix.
    const cases: readonly [string, string | undefined][] = [
      [`id:${KNOWN}`, KNOWN],
      ['id:r1::/work/shop/', KNOWN],
      ['id:r1::/work/./shop', KNOWN],
      ['id:r1::/work/other', 'r1::/work/other'],
      ['id:folder:f1', 'folder:f1'],
      ['branch:main', undefined],
      [KNOWN, undefined],
    ];
    for (const [selector, expected] of cases) expect(sessionId(selector), selector).toBe(expected);
    // A connected terminal alone makes its worktree known.
    terminal('pty-2', 'r1::/work/shop-b');
    expect(sessionId('id:r1::/work/shop-b/')).toBe('r1::/work/shop-b');
    // Without "::" the id is compared with the repo ids, and r1 is one.
    expect(() => sessionId('id:r1')).toThrow(expect.objectContaining({ code: 'selector_names_repo' }));
  });

  it('refuses two known ids of one worktree, a repo on two hosts, and a terminal on another host', () => {
    const refusal = (code: string) => expect.objectContaining({ code });
    // Two spellings of one identity are now known, so a third spelling, "/work//shop", has two
    // candidates.
    terminal('pty-3', 'r1::/work/shop/');
    expect(() => sessionId('id:r1::/work//shop')).toThrow(refusal('selector_ambiguous'));
    // The known ids themselves still name themselves.
    expect(sessionId('id:r1::/work/shop/')).toBe('r1::/work/shop/');
    // If pty-3 stayed, "r1::/work/shop/" would itself be known and be returned before the host
    // check that the next assertions need.
    runtime.runtimePart(RuntimeTerminalGraphLayerId).ptysById.delete('pty-3');

    terminal('pty-1', KNOWN, 'box');
    expect(() => sessionId('id:r1::/work/shop/')).toThrow(refusal('worktree_execution_host_unresolved'));
    // Back on the local host, so the terminal's earlier connection cannot cause the next refusal.
    terminal('pty-1', KNOWN);
    folder.store.addRepo({ id: 'r1', path: '/srv/shop', displayName: 'shop', kind: 'git', executionHostId: 'ssh:box' });
    expect(() => sessionId('id:r1::/work/shop/')).toThrow(refusal('worktree_execution_host_unresolved'));
  });

  it('serves a client the tabs of a worktree it names in another form', async () => {
    const dispatcher = new RuntimeMethodDispatcher(runtime);
    const reply = (await dispatcher.dispatch({ id: 'r', method: 'session.tabs.list', params: { worktree: 'r1::/work/shop/' } }, inProcessContext({ kind: 'device', deviceId: 'phone' }))) as {
      ok: boolean;
      result: Record<string, unknown>;
    };
    // The reply carries the known id, not the spelling the client sent.
    expect(reply.result).toMatchObject({ worktree: KNOWN, snapshotVersion: 10, activeTabId: 'pane-1' });
  });
});
