/*
 * Runs the retirement staging against a real Store in a temporary profile folder, with the real
 * layout and session-host layers between them. Each test saves a tab whose pane `a` belongs to the
 * ended process, then either holds the Store's writes back or makes them fail while the pane is
 * being closed. It compares the layout and records in memory and, for the held writes, the text
 * that reaches the disk. Folder and release functions sit at module level so that the cleanup
 * reaches them even when a test stops halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, failDomainWrites, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import type { ProfileStateAuthority } from '../../persistence/profile-state/store/profile-state-authority.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { RuntimeWorkspaceSessionHostsLayer } from '../layout/workspace-session-hosts-layer.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { MobileSessionTabFramesPart } from './mobile-session-tab-frames-part.js';
import type { SessionTabsPart } from './session-tabs-part.js';
import { RuntimeSurfaceRetirementLayer } from './surface-retirement-part.js';

/**
 * The pane of an ended terminal leaving a real Store's saved session with the closed-pane record
 * of its ended process: no save ever holds the layout without the pane but with that record, not
 * even one taken while the close is still on its way to the disk (a quit's last save).
 */

const W = 'repo-1::/srv/shop';
const SURFACE = { worktreeId: W, parentTabId: 'tab', leafId: 'a', ptyId: 'pty-a', incarnationId: 'inc-1' };
/**
 * Pane key, PTY and incarnation agree with `SURFACE`, so this exit's record may leave with the
 * pane. Exit code 3 marks it in the stored text.
 */
const EXIT = { paneKey: 'tab:a', ptyId: 'pty-a', incarnationId: 'inc-1', exitCode: 3 };
type Store = Awaited<ReturnType<ProfileStateFolder['open']>>['store'];

let folder: ProfileStateFolder | undefined;
/**
 * What must be undone before the folder goes: held writes to let through, refused writes to allow
 * again.
 */
const releases: (() => void)[] = [];
afterEach(async () => {
  // Runs before the folder is removed, so no write is left waiting on its gate. `splice(0)`
  // empties the list for the next test.
  for (const release of releases.splice(0)) release();
  await folder?.remove();
  folder = undefined;
});

/** Holds every write of the Store's authority until the answered release runs; they then go on as asked. */
function holdWrites(store: Store): () => void {
  const runtime = store.runtime as { profileStateAuthority: ProfileStateAuthority | null };
  const authority = runtime.profileStateAuthority!;
  // The promise executor runs at once, so this is assigned before anything can use it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  runtime.profileStateAuthority = new Proxy(authority, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      // Bound to the real authority, so calls it makes on itself do not pass through the proxy and
      // are not held.
      const bound = (value as (...args: unknown[]) => unknown).bind(target);
      // Only methods whose name starts with `write` wait for the gate; reads and the rest go
      // straight through.
      return typeof key === 'string' && key.startsWith('write') ? async (...args: unknown[]) => (await gate, bound(...args)) : bound;
    },
  });
  releases.push(release);
  return release;
}

/** A saved tab of `leaves` whose pane `a` showed the ended process, beside another pane's closed-pane record. */
async function savedTab(leaves: readonly string[]) {
  // Set before the Store opens, so a failed open still gets its folder removed.
  folder = createProfileStateFolder('ulvo-retired-pane-');
  const opened = folder;
  const { store } = await opened.open({ initializeHomeWorkspace: false });
  // One leaf gives a bare leaf as root, and any other list gives a split of `a` and `b`; other
  // leaf names are not supported.
  const root = leaves.length === 1 ? { type: 'leaf', leafId: 'a' } : { type: 'split', direction: 'horizontal', first: { type: 'leaf', leafId: 'a' }, second: { type: 'leaf', leafId: 'b' } };
  store.setWorkspaceSession({
    tabsByWorktree: { [W]: [{ id: 'tab', worktreeId: W, ptyId: 'pty-a', title: 'shell' }] },
    terminalLayoutsByTabId: { tab: { root, activeLeafId: 'a', ptyIdsByLeafId: Object.fromEntries(leaves.map((leaf) => [leaf, `pty-${leaf}`])) } },
    terminalPtyIncarnationsByPaneKey: { 'tab:a': 'inc-1' },
    closedTerminalPanesByPaneKey: { 'tab:a': { ptyId: 'pty-a', incarnationId: 'inc-1', exitCode: 3 }, 'other:x': { ptyId: 'pty-x', incarnationId: 'inc-x', exitCode: 1 } },
  });
  // The starting state must be on disk first, so that the writes held or refused later are those
  // of the close.
  await store.flushPendingOrThrowAsync();
  const identity = { store } as unknown as RuntimeIdentityPart;
  const hosts = new RuntimeWorkspaceSessionHostsLayer(identity, { openedOrchestrationDb: () => null });
  const layout = new WorkspaceLayoutPart(identity, { ptysById: new Map() } as unknown as RuntimeTerminalGraphLayer, {} as SessionTabsPart, hosts, { ptyController: null });
  type Saved = { tabs: { terminal?: { panes?: { leafId: string }[] } }[] } | undefined;
  return {
    store,
    folder: opened,
    part: new RuntimeSurfaceRetirementLayer({} as SessionTabsPart, {} as MobileSessionTabFramesPart, layout),
    // Reads the layout afresh on each call; a tab that is gone altogether gives an empty list.
    savedLeaves: () => ((layout.readWorkspaceLayouts().workspaces[W] as Saved)?.tabs ?? []).flatMap((tab) => tab.terminal?.panes?.map((pane) => pane.leafId) ?? []),
    savedRecords: () => Object.keys((store.getWorkspaceSession() as { closedTerminalPanesByPaneKey?: object }).closedTerminalPanesByPaneKey ?? {}).sort(),
  };
}

describe("an ended terminal's pane leaving the saved session", () => {
  it.each([
    { kind: 'the only pane of its tab', leaves: ['a'] },
    { kind: 'one pane of two', leaves: ['a', 'b'] },
  ])('takes its closed-pane record out in the same change, for $kind, and a quit before the close is durable saves both gone', async ({ leaves }) => {
    const saved = await savedTab(leaves);
    expect(saved.savedLeaves()).toEqual(leaves);
    const release = holdWrites(saved.store);
    // Not awaited: the close cannot finish while its writes are held.
    const staged = saved.part.stageTerminalSurfaceRetirements([SURFACE], EXIT);
    // The close is not durable yet, but the saved layout lost the pane: any save now takes this state.
    await new Promise((resolve) => setImmediate(resolve));
    // With the single leaf `a` the tab goes too and nothing is left; with two, `b` remains.
    expect(saved.savedLeaves()).toEqual(leaves.filter((leaf) => leaf !== 'a'));
    expect(saved.savedRecords()).toEqual(['other:x']);

    // Started while the close is still held, as a quit would.
    const quit = saved.store.flushAsync();
    release();
    expect(await staged).toEqual({ accepted: 1, unpersisted: 0 });
    await quit;
    const stored = saved.folder.storedText('workspaceSession');
    // Exit code 1 belongs to the record of `other:x`. Finding it shows that records were saved, so
    // the absence of 3 below means something.
    expect(stored).toContain('"exitCode":1');
    expect(stored).not.toContain('"exitCode":3');
  });

  it('keeps the record with its pane when the disk refuses the close', async () => {
    const saved = await savedTab(['a', 'b']);
    const restore = failDomainWrites(saved.folder, 'workspaceSession');
    releases.push(restore);
    // The close rejects after the record was already taken out, so the staging has to put it back.
    expect(await saved.part.stageTerminalSurfaceRetirements([SURFACE], EXIT)).toEqual({ accepted: 0, unpersisted: 1 });
    expect(saved.savedLeaves()).toEqual(['a', 'b']);
    // Both records are there again, and pane `a` is still in the layout: record and pane stay
    // together.
    expect(saved.savedRecords()).toEqual(['other:x', 'tab:a']);
  });
});
