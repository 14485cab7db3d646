/*
 * Checks when a terminal row stays with the runtime although no window shows it. Each case builds
 * a fresh layer at a chosen fake time from terminal records, SSH leases and a saved tab, then asks
 * about one row. A row that names a runtime-owned PTY is judged by connection state, recent
 * disconnect, startup grace and the saved layout; a row without one falls to the recently expired
 * leases. Further cases cover the live-binding check and the lookup of the tab that holds a leaf.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { NewPtyRecord } from '../terminals/terminal-identity-graph.js';
import { RuntimeHeadlessTabOwnershipLayer, type SshRemotePtyLeaseRecord } from './headless-tab-ownership-part.js';
import type { MobileSessionTab } from './session-tab-snapshot-record.js';
import { RuntimeSessionOwnedPtyLayer } from './session-owned-pty-part.js';

const WT = 'repo-1::/work/shop';
const START = 1_800_000_000_000;
/**
 * This id and the desktop one have the same form: ownership comes from the record's
 * `runtimeSessionOwned`, not from the id's text.
 */
const SERVE_PTY = `${WT}@@serve0001`;
const DESK_PTY = `${WT}@@desk00001`;
/**
 * Parses as target `box` and remote id `remote-7`. A lease counts when its `targetId` equals that
 * target.
 */
const SSH_PTY = 'ssh:box:remote-7';

// `layerFor` installs fake timers in every case, so the real clock is put back after each one.
afterEach(() => {
  vi.useRealTimers();
});

interface Setup {
  /** Seconds since the runtime started. */
  readonly at: number;
  readonly ptys?: readonly NewPtyRecord[];
  readonly leases?: readonly SshRemotePtyLeaseRecord[];
  /** PTY ids the saved tab `tab-1` binds, leaf by leaf. */
  readonly saved?: readonly string[];
}

function layerFor(setup: Setup) {
  // The clock must be fixed before the layer is asked anything, because it reads `Date.now()` anew
  // on every call to measure ages.
  vi.useFakeTimers();
  vi.setSystemTime(START + setup.at * 1000);
  const graph = new RuntimeTerminalGraphLayer({ notifyCrewChanges: () => undefined });
  for (const pty of setup.ptys ?? []) graph.terminalIdentity.createPty(pty);
  const identity = { startedAt: START, store: { getSshRemotePtyLeases: () => setup.leases ?? [] } } as unknown as RuntimeIdentityPart;
  // Leaf ids follow the position in `saved`: the first PTY is bound by `leaf-0`, the second by
  // `leaf-1`.
  const panes = (setup.saved ?? []).map((ptyId, index) => ({ leafId: `leaf-${index}`, ptyId }));
  // The saved tab needs a `terminal` and a string `entityId`, or `savedTerminalTabs` would filter
  // it out. With nothing saved, `tab-1` still exists but has no panes.
  const layout = { readWorkspaceLayouts: () => ({ seq: 1, workspaces: { [WT]: { tabs: [{ id: 'u1', entityId: 'tab-1', kind: 'terminal', terminal: { panes } }] } } }) } as unknown as WorkspaceLayoutPart;
  // Both layers share one graph and one layout, so they answer from the same terminals.
  return Object.assign(new RuntimeHeadlessTabOwnershipLayer(identity, graph, layout), { sessionOwned: new RuntimeSessionOwnedPtyLayer(graph, layout) });
}

/**
 * A null `ptyId` with no layout bindings leaves no owned PTY, which sends the row to the lease
 * check.
 */
const row = (ptyId: string | null, leafId = 'leaf-0'): MobileSessionTab => ({ type: 'terminal', id: `tab-1::${leafId}`, parentTabId: 'tab-1', leafId, ptyId });
/**
 * Ages count back from 100 s after the start, so cases with a lease set `at: 100`. `lease(29)` is
 * 29,000 ms old and within the 30,000 ms limit, `lease(31)` is past it, and `lease(-5)` has a
 * negative age and is refused.
 */
const lease = (secondsBefore: number, fields: Partial<SshRemotePtyLeaseRecord> = {}): SshRemotePtyLeaseRecord => ({
  state: 'expired',
  worktreeId: WT,
  targetId: 'box',
  ptyId: SSH_PTY,
  tabId: 'tab-1',
  updatedAt: START + 100_000 - secondsBefore * 1000,
  ...fields,
});
const served = (fields: Partial<NewPtyRecord> = {}): NewPtyRecord => ({ ptyId: SERVE_PTY, worktreeId: WT, runtimeSessionOwned: true, ...fields });

describe('which terminal rows the runtime holds without a window', () => {
  // At 60 s the startup grace is over, so the unregistered SSH terminal in `leaf-1` is held by its
  // saved pane alone. The `tab-old` lease matches because the saved layout now places `leaf-0` in
  // `tab-1`.
  it.each<[string, Setup, MobileSessionTab, boolean]>([
    ['a connected terminal the runtime created', { at: 100, ptys: [served()] }, row(SERVE_PTY), true],
    ["a desktop window's own terminal", { at: 100, ptys: [{ ptyId: DESK_PTY, worktreeId: WT }] }, row(DESK_PTY), false],
    ['a runtime terminal that lost its connection 10 s ago', { at: 100, ptys: [served({ connected: false, connectionId: 'c1', lastExitCode: -1, disconnectedAt: START + 90_000 })] }, row(SERVE_PTY), true],
    ['a runtime terminal that lost its connection 40 s ago', { at: 100, ptys: [served({ connected: false, connectionId: 'c1', lastExitCode: -1, disconnectedAt: START + 60_000 })] }, row(SERVE_PTY), false],
    ['an ended runtime terminal its saved tab still binds', { at: 100, ptys: [served({ connected: false })], saved: [SERVE_PTY] }, row(SERVE_PTY), true],
    ['an SSH terminal not registered yet, 10 s after start', { at: 10 }, row(SSH_PTY), true],
    ['an SSH terminal not registered yet, 60 s after start', { at: 60 }, row(SSH_PTY), false],
    ['an SSH terminal bound by a layout binding of another leaf, saved', { at: 60, saved: [DESK_PTY, SSH_PTY] }, { ...row(null), parentLayout: { ptyIdsByLeafId: { 'leaf-1': SSH_PTY } } } as MobileSessionTab, true],
    ['a pane whose SSH lease expired 29 s ago', { at: 100, leases: [lease(29)] }, row(null), true],
    ['a pane whose SSH lease expired 31 s ago', { at: 100, leases: [lease(31)] }, row(null), false],
    ['a pane whose SSH lease expires in the future', { at: 100, leases: [lease(-5)] }, row(null), false],
    ['a pane whose SSH lease was taken in the tab its leaf left', { at: 100, leases: [lease(5, { tabId: 'tab-old', leafId: 'leaf-0' })], saved: [DESK_PTY] }, row(null), true],
    ["a pane whose SSH lease names another leaf of its tab", { at: 100, leases: [lease(5, { leafId: 'leaf-9' })] }, row(null), false],
    ['a pane whose lease is still live', { at: 100, leases: [lease(5, { state: 'attached' })] }, row(null), false],
    ["a pane of another worktree's lease", { at: 100, leases: [lease(5, { worktreeId: 'repo-1::/work/other' })] }, row(null), false],
  ])('%s', (_case, setup, tab, held) => {
    expect(layerFor(setup).hasLiveOrPersistedServeOrSshOwnedPtyBinding(WT, tab)).toBe(held);
  });

  it.each<[string, NewPtyRecord, boolean]>([
    ['a connected terminal the runtime made for this worktree', served(), true],
    ['one that ended', served({ connected: false }), false],
    ['one the runtime made for another worktree', served({ worktreeId: 'repo-1::/work/other' }), false],
    ["a window's own connected terminal", { ptyId: SERVE_PTY, worktreeId: WT }, false],
  ])('a live runtime-owned binding: %s', (_case, pty, held) => {
    const layer = layerFor({ at: 100, ptys: [pty] });
    // The row's own PTY is null, so the answer has to come from the layout binding of `leaf-0`.
    expect(layer.sessionOwned.hasLiveRuntimeSessionOwnedPtyBinding(WT, { ...row(null), parentLayout: { ptyIdsByLeafId: { 'leaf-0': SERVE_PTY } } } as MobileSessionTab)).toBe(held);
  });

  it('finds the tab of a leaf in the live graph first, then in the live terminals, then in the saved layout', () => {
    // The pane key must be the tab id, a colon and the leaf id, since the lookup compares that
    // whole string.
    const layer = layerFor({ at: 100, ptys: [served({ tabId: 'tab-live', paneKey: 'tab-live:leaf-x' })], saved: [DESK_PTY] });
    expect(layer.findCurrentTerminalTabIdForLeaf(WT, 'leaf-x')).toBe('tab-live');
    expect(layer.findCurrentTerminalTabIdForLeaf(WT, 'leaf-0')).toBe('tab-1');
    expect(layer.findCurrentTerminalTabIdForLeaf(WT, 'leaf-none')).toBeNull();
    // These leases name no leaf, so their own tab ids are taken; the one from 50 s ago is too old
    // and drops out.
    expect([...layerFor({ at: 100, leases: [lease(5), lease(50, { tabId: 'tab-old' })] }).collectRecentExpiredSshLeaseTabIds(WT)]).toEqual(['tab-1']);
  });
});
