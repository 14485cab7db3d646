/*
 * Runs a whole `AppRuntime` to check how PTY record refreshes are shared, which device a popup
 * page is shown to, and when the host's activation is written to the stored snapshot. Snapshots go
 * straight into the session-tabs part; the activation or navigation layer is then called, and the
 * stored snapshot, the frames or the answer is read back. The refresh tests put a fake controller
 * in place of the terminal layer, because its process listings are what they count.
 */
import { describe, expect, it } from 'vitest';
import { twoGroupSessionTabs } from '../../../../test/support/session-tab-snapshots.js';
import type { ControllerProcessEntry } from '../terminals/controller-inventory.js';
import { AppRuntime } from '../app-runtime.js';
import { FLOATING_TERMINAL_TARGET, RuntimeMobileTabActivationLayerId } from './mobile-session-tab-activation-part.js';
import { RuntimeMobileTabNavigationLayerId } from './mobile-session-tab-navigation-part.js';
import { MobileSessionTabFramesPartId, type MobileSessionTabsFrame } from './mobile-session-tab-frames-part.js';
import { SessionTabsPartId } from './session-tabs-part.js';

const WT = 'repo-1::/work/shop';
const SHOP_PTY = `${WT}@@shop0000`;
const OTHER_PTY = 'repo-1::/work/other@@other000';

/** A terminal layer that lists the given processes, each listing held until the test releases it. */
function listedBy(runtime: AppRuntime, entries: ControllerProcessEntry[]) {
  // Each listing parks its resolver here instead of answering, so refreshes stay in flight while
  // the test counts the listings they asked for.
  const held: (() => void)[] = [];
  runtime.setPtyController({
    write: () => true,
    listProcesses: () => new Promise<ControllerProcessEntry[]>((resolve) => held.push(() => resolve(entries))),
  });
  // `splice(0)` empties the list as it releases, so `listings` counts only what is held now: 3
  // before the first release, then 1 for the later refresh.
  return { listings: () => held.length, release: () => held.splice(0).forEach((resolve) => resolve()) };
}

describe("refreshing the PTY records that clients' terminal rows answer for", () => {
  it('shares one aggregate refresh among callers, refreshes a worktree or the floating terminals by themselves, and answers the live PTYs', async () => {
    const runtime = new AppRuntime();
    const activation = runtime.runtimePart(RuntimeMobileTabActivationLayerId);
    const controller = listedBy(runtime, [
      { id: SHOP_PTY, worktreeId: WT },
      { id: OTHER_PTY, worktreeId: 'repo-1::/work/other' },
    ]);
    const aggregate = [activation.refreshMobileSessionPtyRecords(), activation.refreshMobileSessionPtyRecords()];
    const worktree = activation.refreshMobileSessionPtyRecords(WT);
    const floating = activation.refreshMobileSessionPtyRecords(FLOATING_TERMINAL_TARGET);
    // One turn of the event loop lets the refreshes get as far as asking for their listings before
    // they are counted.
    await new Promise((resolve) => setImmediate(resolve));
    // Four calls make three listings: the aggregate pair shares one, and the worktree and the
    // floating target take one each.
    expect(controller.listings()).toBe(3);
    controller.release();
    const [first, second] = await Promise.all(aggregate);
    expect(first).toBe(second);
    expect([...first!].sort()).toEqual([OTHER_PTY, SHOP_PTY]);
    expect([...(await worktree)!]).toEqual([SHOP_PTY]);
    // No listed process belongs to the floating terminals, so the answer is an empty set; null is
    // kept for a listing that could not be had.
    expect([...(await floating)!]).toEqual([]);
    expect(runtime.terminalIdentity.pty(SHOP_PTY)).toMatchObject({ worktreeId: WT, connected: true });
    // Settled, the next aggregate refresh lists again.
    const again = activation.refreshMobileSessionPtyRecords();
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.listings()).toBe(1);
    controller.release();
    expect(await again).not.toBe(first);
  });

  it('answers null when the terminal layer cannot list its processes', async () => {
    const runtime = new AppRuntime();
    runtime.setPtyController({ write: () => true });
    expect(await runtime.runtimePart(RuntimeMobileTabActivationLayerId).refreshMobileSessionPtyRecords(WT)).toBeNull();
  });
});

describe('a popup a server-side page opened', () => {
  it('is shown to the device that caused it alone, as a tab it follows, and moves neither the desktop nor another phone', () => {
    const runtime = new AppRuntime();
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    const base = twoGroupSessionTabs(WT);
    // The fixture's `page` row is replaced by one with a known `browserPageId`, the key by which
    // the navigation layer is asked for the popup.
    sessionTabs.storeMobileSessionSnapshot(WT, { ...base, tabs: [...base.tabs.filter((row) => row.id !== 'page'), { id: 'page', type: 'browser', browserPageId: 'popup-1' }] });
    const frames = runtime.runtimePart(MobileSessionTabFramesPartId);
    const got = new Map<string, MobileSessionTabsFrame[]>([['phone-a', []], ['phone-b', []]]);
    for (const [client, list] of got) frames.onMobileSessionTabsChanged((frame) => list.push(frame), client, 'mobile');
    const navigation = runtime.runtimePart(RuntimeMobileTabNavigationLayerId);

    expect(navigation.showServerPagePopupToClient({ worktreeId: WT, browserPageId: 'popup-1', pairedDeviceId: 'phone-a' })).toBe(true);
    expect(got.get('phone-a')).toEqual([expect.objectContaining({ activeTabId: 'page', navigationIntent: 'follow' })]);
    expect(got.get('phone-b')).toEqual([]);
    // The phone's frame says `page` is active, yet the stored snapshot keeps its own active tab:
    // the move lives in that client's view alone.
    expect(sessionTabs.mobileSessionTabsByWorktree.get(WT)?.activeTabId).toBe('pane-1');
    expect(navigation.showServerPagePopupToClient({ worktreeId: WT, browserPageId: 'gone', pairedDeviceId: 'phone-b' })).toBe(false);
    expect(got.get('phone-b')).toEqual([]);
  });
});

describe("the host's activation while no window holds the graph", () => {
  // The last column says whether the activation must reach the stored snapshot. A stored one gets
  // a new epoch that still starts with `headless:`; a merged one keeps `epoch-1:headless-merge:1`.
  it.each([
    ['a snapshot the runtime built itself', 'headless:1', true],
    ["a renderer's publication with headless rows merged in", 'epoch-1:headless-merge:1', false],
  ])('over %s (epoch %s) is stored and saved by the runtime: %s', async (_case, epoch, persisted) => {
    const runtime = new AppRuntime();
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    sessionTabs.storeMobileSessionSnapshot(WT, { ...twoGroupSessionTabs(WT), publicationEpoch: epoch });
    await runtime.runtimePart(RuntimeMobileTabActivationLayerId).activateMobileSessionTab(WT, 'readme', { navigation: 'host' });
    const stored = sessionTabs.mobileSessionTabsByWorktree.get(WT)!;
    // A merged publication keeps the renderer's epoch, so that its next publication is still taken as the next one.
    expect(stored.publicationEpoch.startsWith('headless:') && stored.publicationEpoch !== epoch).toBe(persisted);
    // Both sides are booleans, so the merged case also proves that `readme` did not become the
    // stored active tab.
    expect(stored.activeTabId === 'readme').toBe(persisted);
  });
});
