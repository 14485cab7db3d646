/*
 * Runs host moves against a real profile store, opened in a fresh folder for each test, and checks
 * what travels, what blocks, and what the profile looks like afterwards. The usual path is to seed
 * the store, read `source` and `catalog` from it, and inspect the dormant state of that move.
 * Tests of later stages seal the inspected payload into a manifest, then give it to a delta view
 * or to a second store that acts as the destination. Seeding has to come before the catalog is
 * read, since the catalog and payload describe the store at that moment. Several tests return to
 * the store at the end to check that a derived view or state left it unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { openFilesWithDrafts, seedHostWorkspace, seedRepoWithDrafts, SOURCE_FOREIGN_FILE_TEXT, SOURCE_HOST_ID, SOURCE_MAKEFILE, SOURCE_README, SOURCE_TARGET_ID, SOURCE_TERMINAL_HISTORY, SOURCE_WORKTREE } from '../../../../../test/support/migration-source-profile.js';
import { sealZavevMigrationManifest, sha256Hex } from '../../../migration/index.js';
import type { Store } from '../store/store.js';
import { deltaStateOf } from './migration-delta-view.js';

/**
 * The source of a host migration over a real profile Store: what a whole-host move of an SSH
 * target carries in the destination's form, what blocks it, and what the leave-behind view turns
 * into lines that stay here.
 */

let folder: ProfileStateFolder;
/**
 * Reassigned before each test, so helpers must read it when they are called and not capture it
 * while the suites are being defined.
 */
let store: Store;

beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-migration-source-');
  ({ store } = await folder.open({ initializeHomeWorkspace: false }));
});

// The arrow function returns the result of `remove()`, so Vitest waits for the cleanup if it is a
// promise.
afterEach(() => folder.remove());

/**
 * The source and catalog come from `store` even when `target` is a view, so both inspections
 * answer for the same move. The default argument is evaluated at each call and therefore picks up
 * the current test's store. No destination environment is passed here; tests that need one call
 * the inspection directly.
 */
function inspect(target: Pick<Store, 'inspectZavevMigrationSourceDormantState'> = store) {
  const { source, catalog } = store.zavevMigrationHostCatalog(SOURCE_HOST_ID);
  return target.inspectZavevMigrationSourceDormantState(source, catalog);
}

describe('the source dormant state of a move', () => {
  it('carries the workspace in local form, names the running automation, and leaves blockers behind only in the leave-behind view', () => {
    const { finishedAutomationId } = seedHostWorkspace(store);
    const inspection = inspect();
    // The source key is the plain worktree key, without a host prefix, and the metadata already
    // names its host as `local`, which is how the destination will see itself.
    expect(inspection.payload.worktreeMeta).toEqual([{ sourceKey: SOURCE_WORKTREE, worktreeId: SOURCE_WORKTREE, meta: expect.objectContaining({ displayName: 'app main', hostId: 'local' }) }]);
    // An editor tab another host opened blocks the saved tabs, so none travel until it is closed.
    expect(inspection.blockedSessionItems).toEqual([SOURCE_FOREIGN_FILE_TEXT]);
    expect(inspection.payload).not.toHaveProperty('workspaceSession');
    expect(inspection.runningAutomationItems).toEqual(['hourly check is running; wait for it to finish, then connect again']);
    // `toMatchObject` checks just the three named counts, so a blocker of another kind would not
    // fail here.
    expect(inspection.blockedCounts).toMatchObject({ automation: 1, 'automation-run': 1, 'workspace-session': 1 });
    // Without the leave-behind view, an item that cannot move is reported as a blocker and not as
    // something left behind.
    expect(inspection.leftBehindItems).toEqual([]);

    // The view answers the same move the other way: the three blockers counted above, one file,
    // one automation and one run, drop to zero and come back as three left-behind lines.
    const behind = inspect(store.createZavevMigrationLeaveBehindView(SOURCE_TARGET_ID));
    expect(behind.runningAutomationItems).toEqual([]);
    expect(behind.blockedSessionItems).toEqual([]);
    expect(behind.blockedCounts).toMatchObject({ automation: 0, 'automation-run': 0, 'workspace-session': 0 });
    // `toEqual` fixes the order as well: the session text comes first, then the counted record
    // lines.
    expect(behind.leftBehindItems).toEqual([SOURCE_FOREIGN_FILE_TEXT, '1 saved automation record(s)', '1 saved automation-run record(s)']);
    // The view is computed on its own copy: the profile's target has no consent written.
    expect(store.getSshTarget(SOURCE_TARGET_ID)).not.toHaveProperty('managedServerLeaveBehind');
    // The store itself still reports the running automation, so dropping it in the view did not
    // reach the profile.
    expect(inspect().runningAutomationItems).toHaveLength(1);

    const session = behind.payload.workspaceSession as Record<string, Record<string, unknown>>;
    // The foreign file is gone but its worktree keeps its key with an empty list.
    expect(session.openFilesByWorktree).toEqual({ [SOURCE_WORKTREE]: [] });
    // The tab arrives with a null `ptyId`, so it is not tied to a terminal process of the source.
    expect(session.tabsByWorktree).toEqual({ [SOURCE_WORKTREE]: [expect.objectContaining({ id: 'tab-build', ptyId: null })] });
    // Terminal history is taken out of the layout and travels as a separate snapshot, checked next
    // by digest and length. The length is in UTF-8 bytes, which exceeds the character count when
    // the text is not plain ASCII.
    expect(session.terminalLayoutsByTabId!['tab-build']).not.toHaveProperty('buffersByLeafId');
    expect(behind.payload.terminalScrollbackSnapshots).toEqual([
      expect.objectContaining({ tabId: 'tab-build', leafId: 'leaf-1', sha256: sha256Hex(SOURCE_TERMINAL_HISTORY), byteLength: Buffer.byteLength(SOURCE_TERMINAL_HISTORY) }),
    ]);
    // One element in the expected array also proves that the running automation stayed behind. The
    // finished one arrives disabled and pointed at the local host.
    expect(behind.payload.automations).toEqual([
      expect.objectContaining({ id: finishedAutomationId, enabled: false, executionTargetType: 'local', schedulerOwner: 'remote_host_service', runContext: expect.objectContaining({ hostId: 'local', projectHostSetupId: 'repo-app' }) }),
    ]);
    // This negated match relies on the assertion before it: with exactly one automation proven, it
    // fails just when that automation has a non-null `executionTargetGeneration`. With any other
    // array length it would pass without testing the field.
    expect(behind.payload.automations).not.toEqual([expect.objectContaining({ executionTargetGeneration: expect.anything() })]);
    expect(behind.payload.automationRuns).toEqual([expect.objectContaining({ automationId: finishedAutomationId, status: 'completed' })]);
  });

  // Each row alters the seeded profile before the catalog is read, then checks the inspection that
  // results.
  it.each([
    {
      name: 'two metadata records of one worktree both stay and count once',
      // The prefixed id, host then `|` then worktree, names the same worktree as the seeded record
      // without a prefix, so the two records meet once both are in local form.
      change: (s: Store) => s.setWorktreeMeta({ id: `${SOURCE_HOST_ID}|${SOURCE_WORKTREE}` } as never, { displayName: 'other copy' }),
      check: (inspection: ReturnType<typeof inspect>) => {
        // Neither record is chosen over the other. The count is by worktree, so two records of one
        // worktree give 1, not 2.
        expect(inspection.payload.worktreeMeta).toEqual([]);
        expect(inspection.blockedCounts['worktree-metadata']).toBe(1);
      },
    },
    {
      name: 'one terminal pane in two tabs blocks with both titles',
      change: (s: Store) => {
        const saved = s.getWorkspaceSession() as Record<string, Record<string, unknown>>;
        // Open files are emptied so that the seeded foreign file does not add a blocker of its
        // own. The copied tab reuses `leaf-1`, which already belongs to `tab-build`, and that
        // shared pane is the one conflict left.
        s.setWorkspaceSession({
          ...saved,
          openFilesByWorktree: {},
          tabsByWorktree: { [SOURCE_WORKTREE]: [...(saved.tabsByWorktree![SOURCE_WORKTREE] as unknown[]), { id: 'tab-copy', title: 'copy', ptyId: null, worktreeId: SOURCE_WORKTREE }] },
          terminalLayoutsByTabId: { ...saved.terminalLayoutsByTabId, 'tab-copy': { root: { type: 'leaf', leafId: 'leaf-1' } } },
        });
      },
      check: (inspection: ReturnType<typeof inspect>) => {
        expect(inspection.blockedSessionItems).toEqual(['one terminal pane saved in two tabs, "build" and "copy", in /srv/app: close one of them']);
        expect(inspection.blockedCounts['workspace-session']).toBe(1);
        expect(inspection.payload).not.toHaveProperty('workspaceSession');
      },
    },
  ])('$name', ({ change, check }) => {
    seedHostWorkspace(store);
    change(store);
    check(inspect());
  });

  it('refuses a workspace nested under another machine with a sentence that says what to do', () => {
    seedHostWorkspace(store);
    // The check on the return value proves that the lineage was recorded, so the refusal below has
    // its cause in place. The parent belongs to a repository outside the move.
    expect(store.setCrossStoreWorkspaceLineage({ childWorkspaceKey: SOURCE_WORKTREE, parentWorkspaceKey: 'repo-elsewhere::/home/me/app', createdAt: 1 }, SOURCE_HOST_ID)).toBeDefined();
    // This case throws instead of adding to the blocked counts, so the caller gets no partial
    // payload.
    expect(() => inspect()).toThrow('"app main" is nested under a workspace on another machine. Remove its parent, then move the project. Nothing was changed.');
  });
});

describe('unsaved drafts when the user leaves behind what cannot move', () => {
  it("blocks with each draft of this desktop's tabs when its tabs cannot travel, and leaves the rest behind", () => {
    store.addSshTarget({ id: SOURCE_TARGET_ID, label: 'build box', generation: store.allocateSshTargetGeneration() });
    seedRepoWithDrafts(store, SOURCE_TARGET_ID, "this desktop's text");
    // The host's own copy of the worktree's tabs differs, so the two copies cannot be merged.
    store.setWorkspaceSession(openFilesWithDrafts(SOURCE_WORKTREE, { [SOURCE_README]: "the host's text" }) as never, SOURCE_HOST_ID);
    const behind = inspect(store.createZavevMigrationLeaveBehindView(SOURCE_TARGET_ID));
    // README has two different texts, one in each copy of the tabs, so it is a conflict. The
    // Makefile draft has no second version but would be lost with this desktop's copy, so it
    // blocks too. The wording matches `draftConflictText` and `unsavedChangesText`.
    expect(behind.blockedSessionItems).toEqual([`two different unsaved versions of ${SOURCE_README} in /srv/app`, `unsaved changes to ${SOURCE_MAKEFILE} in /srv/app: save or discard them`]);
    // Unsaved text is not reported as left behind: it has to be settled by the user first.
    expect(behind.leftBehindItems).toEqual([]);
    expect(behind.payload).not.toHaveProperty('workspaceSession');
  });

  it("carries the host's copy of tabs that this desktop saved otherwise, and leaves this desktop's copy here", () => {
    store.addSshTarget({ id: SOURCE_TARGET_ID, label: 'build box', generation: store.allocateSshTargetGeneration() });
    seedRepoWithDrafts(store, SOURCE_TARGET_ID, 'one text');
    // Builds a session part with a single tab whose id doubles as its title, so the two copies can
    // be told apart in the result.
    const tab = (id: string) => ({ tabsByWorktree: { [SOURCE_WORKTREE]: [{ id, title: id, ptyId: null, worktreeId: SOURCE_WORKTREE }] } });
    store.setWorkspaceSession({ ...store.getWorkspaceSession(), ...tab('tab-desk'), ...openFilesWithDrafts(SOURCE_WORKTREE, { [SOURCE_README]: 'one text' }) } as never);
    // Both copies now hold the same README draft and differ in their tabs, `tab-desk` against
    // `tab-host`. Dropping one copy therefore loses no unsaved text, unlike in the test above.
    store.setWorkspaceSession({ ...tab('tab-host'), ...openFilesWithDrafts(SOURCE_WORKTREE, { [SOURCE_README]: 'one text' }) } as never, SOURCE_HOST_ID);
    const behind = inspect(store.createZavevMigrationLeaveBehindView(SOURCE_TARGET_ID));
    expect(behind.blockedSessionItems).toEqual([]);
    expect(behind.leftBehindItems).toEqual(["this desktop's other copy of the tabs in /srv/app"]);
    const session = behind.payload.workspaceSession as Record<string, Record<string, unknown>>;
    expect(session.tabsByWorktree).toEqual({ [SOURCE_WORKTREE]: [expect.objectContaining({ id: 'tab-host' })] });
    expect(session.openFilesByWorktree).toEqual({ [SOURCE_WORKTREE]: [expect.objectContaining({ filePath: SOURCE_README, dirtyDraftContent: 'one text' })] });
  });
});

describe('the state after a move', () => {
  // Prepares a move to `env-server` in which `env-phone` holds one close intent for a page of the
  // moving worktree, and the caller decides which intents the destination already holds. The
  // inspection and the manifest must name the same destination environment, so a change to that id
  // has to be made in both calls.
  function closeIntentsFixture(destinationIntents: readonly Record<string, unknown>[]) {
    seedHostWorkspace(store);
    const saved = store.getWorkspaceSession() as Record<string, unknown>;
    const intent = { browserPageId: 'page-docs', worktreeId: SOURCE_WORKTREE, closedAt: 5 };
    // Clearing the open files removes the seeded foreign file, which would otherwise block the
    // saved session.
    store.setWorkspaceSession({
      ...saved,
      openFilesByWorktree: {},
      clientHostedBrowserPagesByWorktree: { [SOURCE_WORKTREE]: [{ browserPageId: 'page-docs', url: 'http://127.0.0.1:3000/' }] },
      clientHostedBrowserCloseIntentsByEnvironment: { 'env-phone': [intent], 'env-server': destinationIntents },
    });
    const { source, catalog } = store.zavevMigrationHostCatalog(SOURCE_HOST_ID);
    const { payload } = store.inspectZavevMigrationSourceDormantState(source, catalog, 'env-server');
    return { intent, manifest: sealZavevMigrationManifest({ version: 1, migrationId: 'move-1', source, destinationEnvironmentId: 'env-server', payload: { ...catalog, dormantState: payload } } as never) };
  }

  it('no longer holds what moved, and the profile itself is unchanged', () => {
    const { intent, manifest } = closeIntentsFixture([]);
    // The intent keeps its fields and gains the environment it came from. The destination's own
    // list is empty here and adds nothing.
    expect((manifest.payload.dormantState!.clientState as Record<string, unknown>).clientHostedBrowserCloseIntents).toEqual([{ sourceEnvironmentId: 'env-phone', ...intent }]);
    const view = store.createZavevMigrationDeltaView(manifest);
    expect(view.getRepos().map((repo) => repo.id)).not.toContain('repo-app');
    // The catalog is read from the untouched store, not from the view, so the view is asked about
    // the very workspaces that moved and has to answer that it holds none of them.
    const { source, catalog } = store.zavevMigrationHostCatalog(SOURCE_HOST_ID);
    const after = view.inspectZavevMigrationSourceDormantState(source, catalog, 'env-server');
    // Arrays inside `toMatchObject` are compared with their length, so this requires an empty
    // list.
    expect(after.payload).toMatchObject({ worktreeMeta: [] });
    expect(after.payload).not.toHaveProperty('automations');
    expect(after.payload).not.toHaveProperty('workspaceSession');
    expect(store.getRepos().map((repo) => repo.id)).toContain('repo-app');
    expect(inspect().payload.automations).toHaveLength(1);
  });

  // `held` builds what the destination has before the move, and a null `code` means that the view
  // must be created without an error. In the last row the ids run from `page-0` to `page-255`,
  // none equal to `page-docs`, so the moved intent would be number 257.
  it.each([
    { name: 'an equal intent already at the destination is taken as moved', held: (intent: Record<string, unknown>) => [intent], code: null },
    { name: 'another intent for the same page conflicts', held: (intent: Record<string, unknown>) => [{ ...intent, closedAt: 9 }], code: 'zavev_migration_close_intent_destination_conflict' },
    { name: 'a full destination refuses a new one', held: () => Array.from({ length: 256 }, (_, index) => ({ browserPageId: `page-${index}`, worktreeId: 'r::/x', closedAt: 1 })), code: 'zavev_migration_close_intent_destination_capacity_exceeded' },
  ])('moves close intents to the destination environment: $name', ({ held, code }) => {
    // This literal repeats the intent inside `closeIntentsFixture`, and the two must stay
    // identical. The first row depends on their equality, while the second differs just in
    // `closedAt`, 9 against 5.
    const { manifest } = closeIntentsFixture(held({ browserPageId: 'page-docs', worktreeId: SOURCE_WORKTREE, closedAt: 5 }));
    // The manifest is already sealed at this point, so the conflict is raised when the view is
    // created. A string given to `toThrow` matches any part of the message.
    if (code !== null) expect(() => store.createZavevMigrationDeltaView(manifest)).toThrow(code);
    else expect(() => store.createZavevMigrationDeltaView(manifest)).not.toThrow();
  });
});

describe('retired worktree names across a move', () => {
  it("keeps the names the source retired, by repository and in the destination host's namespace", async () => {
    seedHostWorkspace(store);
    store.addRetiredWorktreeName('repo-app', 'old-feature');
    store.mergeRetiredWorktreeNamesForNamespace(`host:${SOURCE_HOST_ID}`, ['spike']);
    store.mergeRetiredWorktreeNamesForNamespace('ssh-config:build-box', ['hotfix']);
    const { source, catalog } = store.zavevMigrationHostCatalog(SOURCE_HOST_ID);
    const { payload } = store.createZavevMigrationLeaveBehindView(SOURCE_TARGET_ID).inspectZavevMigrationSourceDormantState(source, catalog);
    // Two source namespaces fold into the destination's single `host:local`, with their names
    // joined in the listed order. `old-feature` is absent because it was retired for a repository,
    // not a namespace; it is checked at the destination below.
    expect(payload.retiredWorktreeNamespaces).toEqual([{ namespaceKey: 'host:local', sourceNamespaceKeys: [`host:${SOURCE_HOST_ID}`, 'ssh-config:build-box'], registry: { names: ['spike', 'hotfix'], exhaustedTiers: [] } }]);

    // The shared cleanup knows nothing of this second folder, so the `finally` block removes it
    // even when an assertion fails.
    const other = createProfileStateFolder('ulvo-migration-names-');
    try {
      const { store: destination } = await other.open({ initializeHomeWorkspace: false });
      destination.mergeRetiredWorktreeNamesForNamespace('host:local', ['spike', 'kept-here']);
      // The session and scrollback are blanked so that this import deals with names and catalog
      // without saved tabs.
      const manifest = sealZavevMigrationManifest({ version: 1, migrationId: 'move-names', source, payload: { ...catalog, dormantState: { ...payload, terminalScrollbackSnapshots: undefined, workspaceSession: undefined } } } as never);
      // Staging comes before the commit, and both calls receive the same manifest.
      destination.stageZavevMigrationCatalog(manifest);
      destination.commitStagedZavevMigrationCatalog(manifest);
      expect(destination.getRetiredWorktreeNameRegistry('repo-app').names).toEqual(['old-feature']);
      // The destination's names keep their place and unknown ones are appended: `spike`,
      // `kept-here` plus `spike`, `hotfix` gives three names, with `spike` held once.
      expect(destination.getRetiredWorktreeNameRegistryForNamespace('host:local').names).toEqual(['spike', 'kept-here', 'hotfix']);
    } finally {
      await other.remove();
    }
  });
});

describe('what the desktop UI said about the moved workspaces', () => {
  const AT_SOURCE = `${SOURCE_HOST_ID}|${SOURCE_WORKTREE}`;
  // The desktop's name for the destination host: the environment id used in `sealedMove`, after
  // `runtime:`. Both have to change together.
  const DESTINATION_HOST = 'runtime:env-server';

  // Removes the seeded file that another host opened, which would otherwise block the saved tabs.
  function movedSession(s: Store) {
    s.setWorkspaceSession({ ...s.getWorkspaceSession(), openFilesByWorktree: {} });
  }

  // A given `routing` replaces the inspected `uiRouting` as a whole and is not merged into it, so
  // a row controls exactly which UI state the manifest carries. Without it, the inspected value
  // stays.
  function sealedMove(routing?: Record<string, unknown>) {
    const { source, catalog } = store.zavevMigrationHostCatalog(SOURCE_HOST_ID);
    const { payload } = store.inspectZavevMigrationSourceDormantState(source, catalog, 'env-server');
    const clientState = { ...(payload.clientState as Record<string, unknown>), ...(routing ? { uiRouting: routing } : {}) };
    return sealZavevMigrationManifest({ version: 1, migrationId: 'move-ui', source, destinationEnvironmentId: 'env-server', payload: { ...catalog, dormantState: { ...payload, clientState } } } as never);
  }

  it('carries the acknowledged agents of moved panes only and the moved repository order, and the destination keeps the larger per pane', async () => {
    seedHostWorkspace(store);
    movedSession(store);
    store.updateUI({
      acknowledgedAgentsByPaneKey: { 'tab-build:leaf-1': 7, 'tab-build:leaf-2': 1, 'tab-elsewhere:leaf-1': 3 },
      manualRepoOrder: ['local|repo-here', `${SOURCE_HOST_ID}|repo-app`],
    } as never);
    const { source, catalog } = store.zavevMigrationHostCatalog(SOURCE_HOST_ID);
    const { payload } = store.inspectZavevMigrationSourceDormantState(source, catalog);
    // Both panes of `tab-build` travel and `tab-elsewhere` does not. In the order, `repo-here` is
    // dropped and the moved repository is renamed from the source host to `local`.
    expect(payload.clientState).toEqual({ uiRouting: { acknowledgedAgentsByPaneKey: { 'tab-build:leaf-1': 7, 'tab-build:leaf-2': 1 }, manualRepoOrder: ['local|repo-app'] } });

    const other = createProfileStateFolder('ulvo-migration-ui-');
    try {
      const { store: destination } = await other.open({ initializeHomeWorkspace: false });
      destination.updateUI({ acknowledgedAgentsByPaneKey: { 'tab-build:leaf-1': 2, 'tab-build:leaf-2': 5, 'tab-kept:leaf-1': 4 } } as never);
      const manifest = sealZavevMigrationManifest({ version: 1, migrationId: 'move-ui', source, payload: { ...catalog, dormantState: { ...payload, terminalScrollbackSnapshots: undefined, workspaceSession: undefined } } } as never);
      destination.stageZavevMigrationCatalog(manifest);
      destination.commitStagedZavevMigrationCatalog(manifest);
      // The larger number wins pane by pane: 7 over 2 for `leaf-1`, and 5 over 1 for `leaf-2`. The
      // destination's `tab-kept` entry has no counterpart in the move and stays at 4.
      expect(destination.getUI()).toMatchObject({ acknowledgedAgentsByPaneKey: { 'tab-build:leaf-1': 7, 'tab-build:leaf-2': 5, 'tab-kept:leaf-1': 4 }, manualRepoOrder: ['local|repo-app'] });
    } finally {
      await other.remove();
    }
  });

  // In each row `ui` is the desktop before the move, `routing` is what the manifest carries in the
  // destination's form, and `after` is the desktop's view once the move is done. Thus `local` in
  // `routing` means the destination itself, which the desktop lists as `runtime:env-server`.
  // Replaced hosts keep their position, as in `[source, ssh:other]` becoming `[destination,
  // ssh:other]`, and a scope on `ssh:other` stays although `routing` says `local`.
  it.each([
    {
      name: 'the last active worktree',
      ui: { lastActiveWorktreeId: AT_SOURCE },
      routing: { lastActiveWorktreeId: SOURCE_WORKTREE },
      after: { lastActiveWorktreeId: `${DESTINATION_HOST}|${SOURCE_WORKTREE}` },
    },
    {
      name: 'the host scope and the host lists',
      ui: { workspaceHostScope: SOURCE_HOST_ID, visibleWorkspaceHostIds: ['local', SOURCE_HOST_ID], workspaceHostOrder: [SOURCE_HOST_ID, 'ssh:other'] },
      routing: { workspaceHostScope: 'local', visibleWorkspaceHostIds: ['local'], workspaceHostOrder: ['local'] },
      after: { workspaceHostScope: DESTINATION_HOST, visibleWorkspaceHostIds: ['local', DESTINATION_HOST], workspaceHostOrder: [DESTINATION_HOST, 'ssh:other'] },
    },
    {
      name: 'another host in scope stays',
      ui: { workspaceHostScope: 'ssh:other' },
      routing: { workspaceHostScope: 'local' },
      after: { workspaceHostScope: 'ssh:other' },
    },
    {
      name: 'the manual order of the moved repository and its dotfile choice',
      ui: { manualRepoOrder: [`${SOURCE_HOST_ID}|repo-app`, `${SOURCE_HOST_ID}|repo-kept`], showDotfilesByWorktree: { [AT_SOURCE]: true, 'repo-kept::/x': false } },
      routing: { manualRepoOrder: ['local|repo-app'] },
      after: {
        manualRepoOrder: [`${DESTINATION_HOST}|repo-app`, `${SOURCE_HOST_ID}|repo-kept`],
        showDotfilesByWorktree: { [`${DESTINATION_HOST}|${SOURCE_WORKTREE}`]: true, 'repo-kept::/x': false },
      },
    },
    {
      name: "the automation filter on the move's target",
      ui: { automationHostFilter: { authority: 'desktop', selector: { kind: 'ssh', targetId: SOURCE_TARGET_ID } } },
      routing: { automationHostFilter: { authority: 'server', selector: { kind: 'host', hostId: 'local' } } },
      after: { automationHostFilter: { authority: 'server', selector: { kind: 'host', hostId: 'local' } } },
    },
  ])('the state after the move rewrites $name to the destination host', ({ ui, routing, after }) => {
    seedHostWorkspace(store);
    store.updateUI(ui as never);
    const state = deltaStateOf(store.runtime, sealedMove(routing));
    expect(state.ui).toMatchObject(after);
    // The rewritten UI must be a separate copy, since the store still has to show the values from
    // before the move.
    expect(store.getUI()).toMatchObject(ui);
  });
});

describe('identity aliases after a move', () => {
  it.each([
    { name: 'an alias of a moved worktree goes with its row', key: `${SOURCE_HOST_ID}|${SOURCE_WORKTREE}`, row: { displayName: 'stale copy' }, removed: true },
    { name: 'an empty alias in the move goes', key: `${SOURCE_HOST_ID}|repo-app::/srv/app-spike`, row: {}, removed: true },
    { name: "another host's alias of the same worktree stays", key: `ssh:other|${SOURCE_WORKTREE}`, row: { displayName: 'other box' }, removed: false },
    { name: 'an alias of a worktree outside the move stays', key: `${SOURCE_HOST_ID}|repo-kept::/srv/kept`, row: { displayName: 'kept' }, removed: false },
  ])('$name', ({ key, row, removed }) => {
    seedHostWorkspace(store);
    // The identity links the two maps: the alias key leads to it, and it leads to the metadata
    // row.
    const identity = `identity-of-${key}`;
    // As a profile saved by an earlier version holds them.
    Object.assign(store.runtime.state, { worktreeIdentityAliases: { [key]: [identity] }, worktreeMetaByIdentity: { [identity]: row } });
    const { source, catalog } = store.zavevMigrationHostCatalog(SOURCE_HOST_ID);
    // The payload is the catalog without any dormant state, so the aliases have to be matched from
    // the catalog alone.
    const manifest = sealZavevMigrationManifest({ version: 1, migrationId: 'move-aliases', source, payload: catalog } as never);
    const state = deltaStateOf(store.runtime, manifest);
    // The key is passed as an array because a plain string would be split into path segments at
    // its dots.
    expect(state.worktreeMeta).not.toHaveProperty([SOURCE_WORKTREE]);
    expect(Object.hasOwn(state.worktreeIdentityAliases as object, key)).toBe(!removed);
    // Alias and row share one fate: a removed alias takes its metadata row with it, even an empty
    // one, and a kept alias keeps its row.
    expect(Object.hasOwn(state.worktreeMetaByIdentity as object, identity)).toBe(!removed);
    expect(store.runtime.state.worktreeIdentityAliases).toHaveProperty([key]);
  });
});

describe('terminal tabs closed in another saved session', () => {
  // The rows differ in `closedAt` alone. With it, `tab-old` is taken out of the host's copy and
  // both copies hold just `tab-build`. Without it, the host has two tabs against one, and the
  // difference blocks the move.
  it.each([
    { name: 'a tab closed in the local session is left out of the host copy, so the copies agree', tombstone: { reason: 'user', closedAt: 3, worktreeId: SOURCE_WORKTREE }, blocked: [] },
    { name: 'a tombstone without its closing time does not count', tombstone: { reason: 'user', worktreeId: SOURCE_WORKTREE }, blocked: ['two different saved copies of the tabs in /srv/app'] },
  ])('$name', ({ tombstone, blocked }) => {
    seedHostWorkspace(store);
    const local = store.getWorkspaceSession() as Record<string, Record<string, unknown>>;
    // The seeded tab object is reused in the host's copy, so `tab-old` is the one difference
    // between the two tab lists.
    const buildTab = (local.tabsByWorktree![SOURCE_WORKTREE] as unknown[])[0];
    // Both copies hold the build tab alike (without history, which one pane may carry only once).
    const buildLayout = { root: { type: 'leaf', leafId: 'leaf-1' }, activeLeafId: 'leaf-1' };
    store.setWorkspaceSession({ ...local, openFilesByWorktree: {}, terminalLayoutsByTabId: { 'tab-build': buildLayout }, closedTerminalTabTombstonesByTabId: { 'tab-old': tombstone } });
    store.setWorkspaceSession(
      {
        ...store.getWorkspaceSession(SOURCE_HOST_ID),
        tabsByWorktree: { [SOURCE_WORKTREE]: [buildTab, { id: 'tab-old', title: 'old', ptyId: null, worktreeId: SOURCE_WORKTREE }] },
        terminalLayoutsByTabId: { 'tab-build': buildLayout, 'tab-old': { root: { type: 'leaf', leafId: 'leaf-9' }, buffersByLeafId: { 'leaf-9': 'old$ ' } } },
      },
      SOURCE_HOST_ID,
    );
    const inspection = inspect();
    expect(inspection.blockedSessionItems).toEqual(blocked);
    // A blocked row has no travelling session to examine, so the remaining checks apply to the
    // first row.
    if (blocked.length > 0) return;
    const session = inspection.payload.workspaceSession as Record<string, Record<string, unknown>>;
    expect(session.tabsByWorktree).toEqual({ [SOURCE_WORKTREE]: [expect.objectContaining({ id: 'tab-build' })] });
    expect(session.terminalLayoutsByTabId).not.toHaveProperty(['tab-old']);
    // The closed tab's saved buffer must not travel as a snapshot either. The fallback accepts a
    // missing list as well as an empty one.
    expect(inspection.payload.terminalScrollbackSnapshots ?? []).toEqual([]);
  });
});
