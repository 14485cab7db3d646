/*
 * Checks that each client's choice of tab is laid over the shared worktree snapshot without moving
 * the desktop or other clients. The first group drives ClientSessionTabSelections directly:
 * activate or hydrate sets a choice, forgetTabs closes tabs in the view, and project shows the
 * result. The second group goes through AppRuntime and a profile folder opened twice, so that a
 * choice has to survive being written and read back. The fixture has two groups, left with the
 * tabs term and readme, and right with page; term has two rows, pane-1 and pane-2.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { twoGroupSessionTabs, twoGroupSessionTabsOnFile } from '../../../../test/support/session-tab-snapshots.js';
import { AppRuntime } from '../app-runtime.js';
import { CLIENT_PROJECTION_SUFFIX, ClientSessionTabSelections } from './client-session-tab-selections.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import { SessionTabsPartId } from './session-tabs-part.js';

const WORKTREE = 'repo-1::/work/shop';

const snapshot = (overrides: Partial<MobileSessionTabsSnapshot> = {}) => twoGroupSessionTabs(WORKTREE, overrides);
const desktopOnReadme = () => twoGroupSessionTabsOnFile(WORKTREE);

/**
 * Lists the ids of all active rows instead of the first, so a view with two active rows, or none,
 * fails the comparison.
 */
const shown = (view: MobileSessionTabsSnapshot) => ({ tab: view.activeTabId, group: view.activeGroupId, active: view.tabs.filter((row) => row.isActive).map((row) => row.id) });

describe('each paired client’s own view of the session tabs', () => {
  it('shows a client that never chose what the desktop shows, and keeps a chosen tab when the desktop switches', () => {
    const selections = new ClientSessionTabSelections();
    expect(shown(selections.project(snapshot(), 'phone'))).toEqual({ tab: 'pane-1', group: 'left', active: ['pane-1'] });
    // The earlier projection stored pane-1 for the phone, but without a choice of its own the
    // selection is derived from the snapshot again each time.
    expect(shown(selections.project(desktopOnReadme(), 'phone'))).toEqual({ tab: 'readme', group: 'left', active: ['readme'] });

    const activated = selections.activate(desktopOnReadme(), 'phone', 'page');
    expect(shown(activated)).toEqual({ tab: 'page', group: 'right', active: ['page'] });
    // The version is the snapshot's 10 plus the phone's revision, which the activation raised from
    // 0 to 1; projecting alone does not raise it.
    expect(activated).toMatchObject({ activeTabType: 'browser', publicationEpoch: `epoch-1${CLIENT_PROJECTION_SUFFIX}`, snapshotVersion: 11 });
    expect(shown(selections.project(snapshot(), 'phone'))).toEqual({ tab: 'page', group: 'right', active: ['page'] });
    // Another client, and the desktop itself, are not moved by it.
    expect(shown(selections.project(snapshot(), 'tablet')).tab).toBe('pane-1');
    expect(selections.project(snapshot(), null)).toEqual(snapshot());
    expect(selections.shownTopLevelTabId(snapshot(), 'phone')).toBe('page');
    // The tablet has no choice, so the snapshot's active row pane-1 is used and answered as its
    // parent tab term.
    expect(selections.shownTopLevelTabId(snapshot(), 'tablet')).toBe('term');
  });

  it('saves only the choices clients made, and reads them back', () => {
    const saved: unknown[] = [];
    const selections = new ClientSessionTabSelections();
    selections.setPersistListener((value) => saved.push(value));
    selections.project(snapshot(), 'tablet');
    selections.activate(snapshot(), 'phone', 'pane-2');
    // Projecting for the tablet keeps state but saves nothing, so there is one save, with only the
    // phone in it. activeTabId names the pane's row, while the group and recent entries name
    // top-level tabs; right: page was taken over from the desktop when the phone first chose.
    expect(saved).toEqual([{ phone: { [WORKTREE]: { activeTabId: 'pane-2', activeGroupId: 'left', activeTabIdByGroupId: { left: 'term', right: 'page' }, recentTabIds: ['term'] } } }]);

    const restarted = new ClientSessionTabSelections();
    restarted.hydrate(selections.serialize());
    expect(shown(restarted.project(desktopOnReadme(), 'phone'))).toEqual({ tab: 'pane-2', group: 'left', active: ['pane-2'] });
    // An older save that named only the tab.
    restarted.hydrate({ phone: { [WORKTREE]: { tabId: 'page' } } });
    expect(shown(restarted.project(snapshot(), 'phone')).tab).toBe('page');
  });

  it('falls back to a successor when the client closes its tab in its view, and counts the change in the version', () => {
    const selections = new ClientSessionTabSelections();
    selections.activate(snapshot(), 'phone', 'pane-1');
    selections.activate(snapshot(), 'phone', 'readme');
    // Clears the phone's active tab as well as hiding the row, so the next projection has to find
    // a successor. In left the wanted readme is gone and term is the most recently used tab still
    // open.
    selections.forgetTabs(WORKTREE, ['readme']);
    const view = selections.project(snapshot(), 'phone');
    expect(view.tabs.map((row) => row.id)).toEqual(['pane-1', 'pane-2', 'page']);
    expect(view.tabGroups?.[0]).toMatchObject({ tabOrder: ['term'], activeTabId: 'term' });
    expect(shown(view).group).toBe('left');
    // Two activations and one forgetTabs call each add 1 to the revision, which gives 13.
    expect(view.snapshotVersion).toBe(10 + 3);
    // Reopened, the tab is in the view again; every other client never lost it.
    expect(selections.reopen(snapshot(), 'phone', 'readme').tabs).toHaveLength(4);
  });

  it('moves to the neighbouring group when the client’s whole group is closed in its view', () => {
    const selections = new ClientSessionTabSelections();
    selections.activate(snapshot(), 'phone', 'page');
    selections.forgetTabs(WORKTREE, ['page']);
    // The emptied right group cannot be active, so left takes over; its remembered tab term
    // resolves to its first row, pane-1.
    expect(shown(selections.project(snapshot(), 'phone'))).toEqual({ tab: 'pane-1', group: 'left', active: ['pane-1'] });
  });

  it('shows no rows once the client closed every tab, still under its own epoch', () => {
    const selections = new ClientSessionTabSelections();
    // Creates the phone's state first: forgetTabs only reaches clients that already have one, and
    // without it all rows would still show.
    selections.project(snapshot(), 'phone');
    // Closing term by its tab id hides both of its pane rows.
    selections.forgetTabs(WORKTREE, ['term', 'readme', 'page']);
    const view = selections.project(snapshot(), 'phone');
    expect(view.tabs).toEqual([]);
    expect(view.publicationEpoch).toBe(`epoch-1${CLIENT_PROJECTION_SUFFIX}`);
  });

  it('keeps a tab chosen before it was published and shows it once it is', () => {
    const selections = new ClientSessionTabSelections();
    selections.hydrate({ phone: { [WORKTREE]: { activeTabId: 'notes', activeGroupId: 'left', activeTabIdByGroupId: { left: 'notes' } } } });
    // The view falls back to pane-1, but the stored choice stays notes because no row has that id
    // yet; saving the fallback over it would lose the choice.
    expect(shown(selections.project(snapshot(), 'phone')).tab).toBe('pane-1');
    const published = snapshot({
      tabGroups: [
        { id: 'left', activeTabId: 'term', tabOrder: ['term', 'readme', 'notes'] },
        { id: 'right', activeTabId: 'page', tabOrder: ['page'] },
      ],
      tabs: [...snapshot().tabs, { id: 'notes', type: 'markdown' }],
    });
    expect(shown(selections.project(published, 'phone'))).toEqual({ tab: 'notes', group: 'left', active: ['notes'] });
  });

  it('moves a client’s choice to the new id of a renamed worktree, and drops it with its client', () => {
    const saved: unknown[] = [];
    const selections = new ClientSessionTabSelections();
    selections.setPersistListener((value) => saved.push(value));
    selections.activate(snapshot(), 'phone', 'page');
    selections.migrateWorktree(WORKTREE, 'repo-1::/work/store');
    // State is keyed by client and worktree, so the choice is found only through a snapshot that
    // carries the new id.
    expect(shown(selections.project(snapshot({ worktree: 'repo-1::/work/store' }), 'phone')).tab).toBe('page');
    expect(Object.keys((saved.at(-1) as Record<string, object>).phone!)).toEqual(['repo-1::/work/store']);
    selections.forgetClient('phone');
    // Dropping a client that had made a choice saves again, now with an empty map.
    expect(saved.at(-1)).toEqual({});
  });
});

describe('a paired client’s tab across a restart of the runtime', () => {
  let folder: ProfileStateFolder | undefined;
  afterEach(async () => {
    // Optional because the test may fail before the folder is created.
    await folder?.remove();
  });

  it('is read back from the profile by its device id, while a device that never chose follows the desktop', async () => {
    folder = createProfileStateFolder();
    const first = await folder.open({ initializeHomeWorkspace: false, storageAuthority: 'runtime' });
    first.store.addRepo({ id: 'repo-1', path: '/work/shop', displayName: 'shop', kind: 'git' } as never);
    new AppRuntime(first.store as never).runtimePart(SessionTabsPartId).clientSessionTabSelections.activate(snapshot(), 'device-phone', 'page');
    // Awaited before the folder is opened again, so that the second store can read the choice.
    await first.store.flushFinalOrThrowAsync();

    const second = await folder.open({ initializeHomeWorkspace: false, storageAuthority: 'runtime' });
    // Compares the whole map, so an entry for any other device would fail here.
    expect(second.store.state.mobileClientTabSelectionsByDeviceId).toEqual({
      'device-phone': { [WORKTREE]: expect.objectContaining({ activeTabId: 'page', activeGroupId: 'right' }) },
    });
    const selections = new AppRuntime(second.store as never).runtimePart(SessionTabsPartId).clientSessionTabSelections;
    expect(shown(selections.project(desktopOnReadme(), 'device-phone'))).toEqual({ tab: 'page', group: 'right', active: ['page'] });
    // The tablet has no saved entry and so follows the desktop to readme, while the phone stays on
    // page.
    expect(shown(selections.project(desktopOnReadme(), 'device-tablet'))).toEqual({ tab: 'readme', group: 'left', active: ['readme'] });
  });
});
