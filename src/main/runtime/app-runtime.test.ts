/*
 * Builds whole AppRuntime instances over a headless shell and a temporary data folder, then checks
 * how their parts are wired together. The tests reach single parts through runtimePart and call
 * the public operations by name, so one call runs through the surface, the owning part and its
 * dependencies. Several themes recur: defaults when no store or option is given, modules that load
 * on first use and then stay, and dependencies looked up when called rather than when built. Stubs
 * are therefore put on a finished runtime or part, after the constructor has run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../test/support/in-memory-runtime-store.js';
import { createHeadlessShell, installShell, resetShellForTests } from '../../platform/shell/index.js';
import { captureLogs, type LogRecord } from '../../shared/logger.js';
import { AppRuntime } from './app-runtime.js';
import { WindowGraphPartId } from './graph/window-graph-part.js';
import { SessionTabsPartId } from './session-tabs/session-tabs-part.js';
import { RuntimeTerminalGraphLayerId } from './terminals/terminal-graph-part.js';
import { RuntimeCollaboratorsLayerId } from './collaborators/collaborators-part.js';
import { ConstructionPartId } from './construction/construction-part.js';
import { RuntimeDriversLayerId } from './drivers/drivers-part.js';
import { RuntimeFileCommandsLayerId } from './file-commands/file-commands-part.js';
import { RuntimeGitCommandsLayerId } from './git-commands/git-commands-part.js';
import { RuntimeHostServicesLayerId } from './host-services/host-services-part.js';
import { RuntimeLinearCommandsLayerId } from './git-commands/linear-commands-part.js';
import { installCommandSurface, installedCommandSurfaces } from './surfaces/command-surface.js';
import { skillSurface } from './surfaces/skill-surface.js';
import type { AgentSessionClaimSigner } from './runtime-options.js';
import { TerminalBookkeepingPartId } from './core/terminal-bookkeeping-part.js';

/**
 * Made anew for each test and handed to the shell as its user data folder, so files written by one
 * runtime can't reach the next test.
 */
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-runtime-'));
  // The shell has to be installed before a test builds its runtime. It is shared state outside the
  // runtime, which is why the teardown resets it before the folder is deleted.
  installShell(createHeadlessShell({ paths: { userData: dataDir } }));
});

afterEach(() => {
  resetShellForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

type Loose = Record<string, (...args: unknown[]) => any>;
/**
 * Gives access to operations by name, past the declared type of the runtime. The compiler checks
 * neither the names nor the arguments here, so a renamed operation shows up only as a failing
 * test.
 */
const ops = (runtime: AppRuntime) => runtime as unknown as Loose;

describe('a runtime built without options', () => {
  it('answers the defaults of its empty slots', () => {
    const runtime = new AppRuntime();
    // Each of these answers comes from a slot that no option filled. A change to a default, such
    // as the 5000 scrollback rows, reaches callers that pass nothing, so it has to be made here as
    // well.
    expect(runtime.getSetupTerminalTitle()).toBe('Setup');
    expect(runtime.runtimePart(ConstructionPartId).headlessTerminalScrollbackRows).toBe(5000);
    expect(runtime.getStatus().desktopWindowStatus).toBe('openable');
    expect(runtime.canRecoverPersistentLocalPtysFn()).toBe(true);
    expect(runtime.readObservedAgentStatusPaneIdentity('tab:leaf')).toEqual({ kind: 'unobserved' });
    expect(runtime.getAgentStatusRowsForPane('tab:leaf')).toEqual([]);
    expect(runtime.runtimePart(SessionTabsPartId).legacyStructuredSessionTabIds).toEqual([]);
    expect(runtime.store).toBeNull();
  });

  it('reads no command module while it is built', () => {
    const runtime = new AppRuntime();
    // Reading `loadState` must not itself start a load, or this loop would change what it
    // measures. An import moved into construction would turn one of these members away from
    // 'unloaded' and make startup pay for it.
    for (const member of [
      runtime.runtimePart(RuntimeFileCommandsLayerId).fileSearch,
      runtime.runtimePart(RuntimeFileCommandsLayerId).fileReads,
      runtime.runtimePart(TerminalBookkeepingPartId).terminalWriter,
      runtime.runtimePart(RuntimeCollaboratorsLayerId).terminalAgentPresence,
      runtime.runtimePart(RuntimeCollaboratorsLayerId).terminalList,
      runtime.runtimePart(RuntimeHostServicesLayerId).repositorySettings,
      runtime.runtimePart(RuntimeHostServicesLayerId).aiVault,
      runtime.runtimePart(RuntimeFileCommandsLayerId).stagedFileSaveCommands,
    ]) {
      expect(member.loadState()).toBe('unloaded');
    }
    // The Linear commands are held in a plain slot, where null means that no operation has asked
    // for them yet.
    expect(runtime.runtimePart(RuntimeLinearCommandsLayerId).loadedLinearCommands).toBeNull();
  });
});

describe('what lower parts use of later parts', () => {
  it("ends a removed project's terminals through the runtime's terminal stop, with the removal's deadline", async () => {
    const runtime = new AppRuntime();
    const stopped: unknown[] = [];
    // The stub replaces the method after construction. The dependency below must look the method
    // up on the runtime at call time; a reference taken in the constructor would bypass the stub
    // and leave `stopped` empty. The deadline and the close flag have to arrive unchanged.
    (runtime as unknown as { stopTerminalsForProject(repo: unknown, options: unknown): Promise<unknown> }).stopTerminalsForProject = async (repo, options) => {
      stopped.push([repo, options]);
      return { stopped: 1 };
    };
    const deps = runtime.runtimePart(RuntimeHostServicesLayerId).repositorySettings.dependencies[0] as { stopProjectTerminals(repo: unknown, options: unknown): Promise<unknown> };
    await deps.stopProjectTerminals({ id: 'repo-1' }, { deadline: 5, closeStructuredSessions: true });
    expect(stopped).toEqual([[{ id: 'repo-1' }, { deadline: 5, closeStructuredSessions: true }]]);
  });

  it('tells nobody a notice whose receiving part is not built, and a collaborator reaches the notice the runtime holds when it calls', () => {
    const told: string[] = [];
    // On a fresh runtime the notice has no receiver, and calling it must be harmless, since the
    // catalog calls it without asking first.
    expect(() => new AppRuntime().runtimePart(RuntimeHostServicesLayerId).repositoryCatalogDeps.notifyReposChanged()).not.toThrow();
    const runtime = new AppRuntime();
    // Assigned after the catalog's dependencies already exist, so the message gets through only
    // when they read the runtime's current function. The runtime id in the text proves which
    // runtime answered.
    runtime.notifyReposChanged = () => void told.push(`repos of ${runtime.runtimeId}`);
    runtime.runtimePart(RuntimeHostServicesLayerId).repositoryCatalogDeps.notifyReposChanged();
    expect(told).toEqual([`repos of ${runtime.runtimeId}`]);
  });

  it('reads the tracked PTYs of the terminal graph through the runtime', () => {
    const runtime = new AppRuntime();
    expect(runtime.readTrackedPty('pty-1')).toBeUndefined();
    // Compares identity, not content. The orchestration side must see the live map, because a copy
    // would miss terminals that are tracked later.
    expect(runtime.agentOrchestrationDependencies().getPtys()).toBe(runtime.ptysById);
  });

  it('shows the mail waiters of a handle while they wait, and refreshes no foreground agent of a PTY it does not track', async () => {
    const runtime = new AppRuntime();
    const waiters = runtime.runtimePart(RuntimeCollaboratorsLayerId).messageWaiters;
    // Not awaited on purpose: the next line expects the waiter to be registered as soon as `wait`
    // returns. The timeout of a minute is far longer than the test should take, so it is the
    // notify that ends the wait.
    const waited = waiters.wait('mailbox-1', { timeoutMs: 60_000 });
    expect([...(runtime.messageWaitersByHandle.get('mailbox-1') ?? [])].map((waiter) => waiter.handle)).toEqual(['mailbox-1']);
    waiters.notify('mailbox-1');
    await waited;
    // Accepts both a removed entry and an empty set, so the handle's bookkeeping may do either
    // once the last waiter has gone.
    expect(runtime.messageWaitersByHandle.get('mailbox-1')?.size ?? 0).toBe(0);
    expect(await runtime.refreshPtyForegroundAgentFromController('pty-1', { afterTitleObservation: 3 })).toBe(false);
    expect(runtime.ptyForegroundProcessReads.size).toBe(0);
  });
});

describe('runtime construction over a store and options', () => {
  // Traced through the data: t3 is a terminal and t4 belongs to another host, so both drop out.
  // The active tabs t2 and t5 give s2 and s5, ahead of the rest from either worktree. Then t1
  // gives s1, and t6 names s1 again, so it adds nothing. The result is s2, s5, s1.
  it('derives the legacy structured session tab ids from the local workspace session, active tabs first', () => {
    const store = createInMemoryRuntimeStore({
      workspaceSessions: {
        local: {
          unifiedTabs: {
            wt1: [
              { id: 't1', contentType: 'agent-session', entityId: 's1' },
              { id: 't2', contentType: 'agent-session', entityId: 's2' },
              { id: 't3', contentType: 'terminal', entityId: 'x' },
              { id: 't4', contentType: 'agent-session', entityId: 's4', executionHostId: 'ssh:box' },
            ],
            wt2: [
              { id: 't5', contentType: 'agent-session', entityId: 's5' },
              { id: 't6', contentType: 'agent-session', entityId: 's1' },
            ],
          },
          activeTabIdByWorktree: { wt1: 't2', wt2: 't5' },
        },
      },
    });
    const runtime = new AppRuntime(store);
    expect(runtime.runtimePart(SessionTabsPartId).legacyStructuredSessionTabIds).toEqual(['s2', 's5', 's1']);
    // The list is handed out by reference, so it is frozen to keep a reader from changing it for
    // the others.
    expect(Object.isFrozen(runtime.runtimePart(SessionTabsPartId).legacyStructuredSessionTabIds)).toBe(true);
    // An explicit option replaces the derived list completely; the two are not merged, even though
    // the store still holds matching tabs.
    expect(new AppRuntime(store, undefined, { legacyStructuredSessionTabIds: ['given'] }).runtimePart(SessionTabsPartId).legacyStructuredSessionTabIds).toEqual(['given']);
  });

  it('falls back to the agent status snapshot for provider sessions and takes each option into its slot', () => {
    const rows = [{ paneKey: 'tab:leaf' }];
    const stats = { record: () => undefined };
    const runtime = new AppRuntime(null, stats, {
      getAgentStatusSnapshot: () => rows,
      getDesktopWindowStatus: () => 'blocked',
      canRecoverPersistentLocalPtys: () => false,
      headlessTerminalScrollbackRows: 200,
      getSetupTerminalTitle: () => 'Prepare',
    });
    // No separate source of provider sessions is given, so the snapshot's own array comes back,
    // the same object and not a copy.
    expect(runtime.getAgentProviderSessionRows()).toBe(rows);
    expect(runtime.runtimePart(RuntimeDriversLayerId).stats).toBe(stats);
    expect(runtime.getSetupTerminalTitle()).toBe('Prepare');
    expect(runtime.runtimePart(ConstructionPartId).headlessTerminalScrollbackRows).toBe(200);
    const status = runtime.getStatus();
    expect(status.desktopWindowStatus).toBe('blocked');
    // The order is part of the check. The browser entry is there because no browser provider was
    // passed, and the persistence entry because recovery answers false.
    expect(status.degradations?.map((entry) => entry.code)).toEqual(['browser_automation_unavailable', 'terminal_persistence_unavailable']);
  });

  it('answers a status that follows every fact it is made of, and keeps no object of the settings store', () => {
    // These two variables are read through the option callbacks, so changing them later stands for
    // the host changing while the runtime lives. A status that remembered its first answer would
    // fail the checks further down.
    let recoverable = true;
    let windowStatus: 'openable' | 'blocked' = 'openable';
    const store = createInMemoryRuntimeStore({ settings: { floatingTerminalEnabled: false } });
    const runtime = new AppRuntime(store, undefined, { canRecoverPersistentLocalPtys: () => recoverable, getDesktopWindowStatus: () => windowStatus });
    const first = runtime.getStatus();
    expect(runtime.getStatus()).toEqual(first);
    // Callers share the list of capabilities, so writing to it must throw instead of quietly
    // changing what the next caller reads.
    expect(() => (first.capabilities as string[]).push('x')).toThrow(TypeError);
    recoverable = false;
    expect(runtime.getStatus().degradations?.map((entry) => entry.code)).toContain('terminal_persistence_unavailable');
    windowStatus = 'blocked';
    expect(runtime.getStatus().desktopWindowStatus).toBe('blocked');
    store.updateSettings!({ floatingTerminalEnabled: true });
    expect(runtime.getStatus().floatingWorkspaceEnabled).toBe(true);
    // The status passes on the very object held in the settings, so it must not freeze deeply:
    // that would also lock the store's own value. Hence the pair of checks, same identity and
    // still not frozen.
    const shell = { kind: 'pwsh' };
    store.updateSettings!({ terminalWindowsShell: shell });
    expect(runtime.getStatus().terminalWindowsShell).toBe(shell);
    expect(Object.isFrozen(shell)).toBe(false);
    store.updateSettings!({ terminalWindowsShell: null });
    // The tab is put straight into the map with no notice sent, so the count is right only when it
    // is taken from the map at the time of the call.
    (runtime.runtimePart(RuntimeTerminalGraphLayerId).tabs as Map<string, unknown>).set('tab-1', {});
    expect(runtime.getStatus().liveTabCount).toBe(1);
  });

  it('hydrates saved client tab selections and writes changes back through the store', () => {
    // The saved choice of the phone is tab a, while the snapshot below has b active. Projecting
    // for that client must let its own choice win over the shared one.
    const store = createInMemoryRuntimeStore({ clientTabSelections: { phone: { wt: { tabId: 'a' } } } });
    const runtime = new AppRuntime(store);
    const selections = runtime.runtimePart(SessionTabsPartId).clientSessionTabSelections;
    const snapshot = {
      worktree: 'wt', publicationEpoch: 'e', snapshotVersion: 1, activeGroupId: 'g', activeTabId: 'b', activeTabType: 'file',
      tabGroups: [{ id: 'g', activeTabId: 'b', tabOrder: ['a', 'b'] }],
      tabs: [{ id: 'a', type: 'file' }, { id: 'b', type: 'file' }],
    };
    expect(selections.project(snapshot, 'phone').activeTabId).toBe('a');
    selections.activate(snapshot, 'phone', 'b');
    // The saved entry began as a bare `tabId` and is written back in the fuller form, with the
    // group and the tab chosen in it. The recent list starts with b alone; the earlier choice of a
    // is not carried into it.
    expect(store.savedTabSelections.at(-1)).toEqual({ phone: { wt: { activeTabId: 'b', activeGroupId: 'g', activeTabIdByGroupId: { g: 'b' }, recentTabIds: ['b'] } } });
  });

  it('signs agent-session claims with a key of its own process: another runtime makes other claims', () => {
    const signerOf = (runtime: AppRuntime) => runtime.runtimePart(RuntimeHostServicesLayerId).agentSessionClaimSigner as AgentSessionClaimSigner;
    const first = signerOf(new AppRuntime());
    const request = {
      namespace: { machine: 'native:linux', principal: 'uid:1000', container: 'native', providerRoot: 'profile-default:claude' },
      identity: { agent: 'claude', providerSession: { key: 'session-id', id: 's-1' } },
      canonicalWorktreeId: 'repo::/w',
    };
    // The same request must give an equal claim each time, so nothing that varies between calls,
    // such as the time or a random value, may enter it.
    expect(first.createClaim(request)).toEqual(first.createClaim(request));
    // Both runtimes live in one test process, so the differing digests show that the key belongs
    // to the runtime instance. Claims can't be compared between two runtimes.
    expect(signerOf(new AppRuntime()).createClaim(request).identityDigest).not.toBe(first.createClaim(request).identityDigest);
  });

  it('logs a failed skill transaction recovery once and lets skill commands go on', async () => {
    const records: LogRecord[] = [];
    const stop = captureLogs((record) => records.push(record));
    try {
      // The recovery has already failed when the runtime receives it. Both commands then wait on
      // the same outcome, and neither may pass the failure on to its caller or log it a second
      // time.
      const runtime = new AppRuntime(null, undefined, { skillTransactionRecovery: Promise.reject(new Error('journal locked')) });
      const calls = await Promise.allSettled([ops(runtime).listManagedSkillInstalls!(), ops(runtime).planLocalBundledSkills!()]);
      expect(calls.map((call) => call.status)).toEqual(['fulfilled', 'fulfilled']);
    } finally {
      // Stops the capture even when an expectation above throws, so later tests don't feed records
      // into this list.
      stop();
    }
    expect(records.filter((record) => record.prefix === 'skills').map((record) => record.message)).toEqual([
      '[skills] startup transaction recovery failed: journal locked',
    ]);
  });
});

describe('operations on the runtime surface', () => {
  it('loads a file command module once for two racing first calls, and answers what its operation answers', async () => {
    const runtime = new AppRuntime();
    // Neither call is awaited before the other starts, so both find the module unloaded. The
    // selector error comes from the operation itself, which shows that each call got past loading
    // and ran.
    const calls = await Promise.allSettled([ops(runtime).listMobileFiles!({ worktree: 'nowhere' }), ops(runtime).searchRuntimeFiles!({ worktree: 'nowhere', query: 'x' })]);
    expect(calls.map((call) => (call as PromiseRejectedResult).reason.code)).toEqual(['selector_not_found', 'selector_not_found']);
    const { fileSearch } = runtime.runtimePart(RuntimeFileCommandsLayerId);
    expect(fileSearch.loadState()).toBe('loaded');
    const first = fileSearch.instance;
    // The outcome of this third call doesn't matter and is swallowed; it only gives the member a
    // chance to build a second instance, which the next line rules out.
    await ops(runtime).listRuntimeFiles!({}).catch(() => undefined);
    expect(fileSearch.instance).toBe(first);
  });

  it('keeps the terminal presence and listing modules as members, the listing told the graph epoch only while the graph is ready', async () => {
    const runtime = new AppRuntime();
    await expect(runtime.runtimePart(RuntimeCollaboratorsLayerId).terminalAgentPresence.isRunning('term_1')).resolves.toBe(false);
    expect(runtime.runtimePart(RuntimeCollaboratorsLayerId).terminalAgentPresence.loadState()).toBe('loaded');
    const listing = runtime.runtimePart(RuntimeCollaboratorsLayerId).terminalList.dependencies[0] as { getGraphEpoch(): number | null; assertGraphEpoch(epoch: number): void };
    // Before the graph is ready there is no epoch to compare, so the getter gives null and the
    // assertion fails even for a plain 0. After the status is set below, the same dependencies
    // object gives the current epoch, so it reads the state live.
    expect(listing.getGraphEpoch()).toBeNull();
    expect(() => listing.assertGraphEpoch(0)).toThrow(expect.objectContaining({ code: 'runtime_unavailable' }));
    runtime.runtimePart(WindowGraphPartId).graphStatus = 'ready';
    expect(listing.getGraphEpoch()).toBe(runtime.rendererGraphEpoch);
    expect(() => listing.assertGraphEpoch(runtime.rendererGraphEpoch)).not.toThrow();
  });

  it('loads the Linear module once for two Linear operations', async () => {
    const runtime = new AppRuntime();
    await expect(runtime.linearStatus()).rejects.toMatchObject({ code: 'not_implemented', data: { operation: 'linearStatus' } });
    // The operation was rejected, yet the module stays in its slot. A failed operation must not
    // discard the instance, or the second one would load it again.
    const instance = runtime.runtimePart(RuntimeLinearCommandsLayerId).loadedLinearCommands;
    expect(instance).not.toBeNull();
    await expect(runtime.linearListTeams()).rejects.toMatchObject({ code: 'not_implemented' });
    expect(runtime.runtimePart(RuntimeLinearCommandsLayerId).loadedLinearCommands).toBe(instance);
  });

  it('answers the reads that never load the skill module without loading it', async () => {
    const runtime = new AppRuntime();
    // Compared directly and not awaited, so these reads have to answer at once; a promise in place
    // of null or false would fail here.
    expect(ops(runtime).getSharedSkillInstallProgress!({})).toBeNull();
    expect(ops(runtime).cancelSharedSkillInstall!({})).toBe(false);
    await expect(ops(runtime).disposeSkillUploadSessions!()).resolves.toBeUndefined();
    expect(() => ops(runtime).assertAgentSkillSharingAllowed!()).toThrow(expect.objectContaining({ code: 'sharing_unavailable' }));
    ops(runtime).setSkillCloudService!({ name: 'cloud' });
    expect(ops(runtime).hasSkillCloudService!()).toBe(true);
  });

  it('answers a Jira summary cancel as done before any Jira call', async () => {
    // Nothing was being generated, and the cancel still succeeds, so callers needn't check first
    // whether there is something to stop.
    await expect(ops(new AppRuntime()).jiraCancelGenerateIssueSummary!('a', 'b')).resolves.toEqual({ ok: true });
  });

  it('fails browser commands without a browser provider with the browser error', async () => {
    // The failure must arrive as a rejected promise. A synchronous throw would escape `rejects`
    // and fail the test.
    await expect(ops(new AppRuntime()).browserSnapshot!({})).rejects.toMatchObject({
      code: 'browser_automation_unavailable',
      message: 'Browser automation is unavailable on this host.',
    });
  });

  it('refuses to feed a dictation that was never started, synchronously', () => {
    const runtime = new AppRuntime();
    // The opposite of the browser case: the wrapper catches only a synchronous throw, so a
    // returned promise that rejects would not pass. The next line makes sure that the refusal
    // created no dictation.
    expect(() => ops(runtime).feedMobileDictation!({})).toThrow('dictation_stream_not_started');
    expect(runtime.runtimePart(RuntimeHostServicesLayerId).mobileSpeechOwners.getLoadedMobileDictation()).toBeUndefined();
  });

  it('writes the session search setting and then applies the change', async () => {
    const applied: unknown[][] = [];
    const store = createInMemoryRuntimeStore({ settings: { aiVaultSearch: { enabled: false, roots: ['~/src'] } } });
    const runtime = new AppRuntime(store, undefined, { applySessionSearchSettings: (before, after) => void applied.push([before, after]) });
    await ops(runtime).setSessionSearchEnabled!(true);
    // The patch carries the whole search object, so `roots` must be copied along with the changed
    // flag. The old value has to be read before the write, or the first half of the applied pair
    // would already say enabled.
    expect(store.settingsUpdates).toEqual([{ patch: { aiVaultSearch: { enabled: true, roots: ['~/src'] } }, options: { notifyListeners: true } }]);
    expect(applied).toEqual([[{ enabled: false, roots: ['~/src'] }, { enabled: true, roots: ['~/src'] }]]);
    // With no store, or with one that can't be written, the operation fails with the same error
    // instead of seeming to succeed.
    await expect(ops(new AppRuntime()).setSessionSearchEnabled!(true)).rejects.toThrow('runtime_unavailable');
    await expect(ops(new AppRuntime(createInMemoryRuntimeStore({ readOnlySettings: true }))).setSessionSearchEnabled!(true)).rejects.toThrow('runtime_unavailable');
  });

  it('emits the client event after acknowledging notification attention only on success', async () => {
    const runtime = new AppRuntime();
    const events: unknown[] = [];
    ops(runtime).onClientEvent!((event: unknown) => events.push(event));
    const hub = runtime.runtimePart(RuntimeTerminalGraphLayerId).mobileNotifications;
    // The hub's method is swapped on the finished object, first for one that fails. The event list
    // must stay empty then, since clients take the event to mean that the acknowledgement was
    // stored.
    Object.assign(hub, { acknowledgeAttention: async () => Promise.reject(new Error('store gone')) });
    await expect(ops(runtime).acknowledgeNotificationAttention!({ id: 'n' })).rejects.toThrow('store gone');
    expect(events).toEqual([]);
    Object.assign(runtime.runtimePart(RuntimeTerminalGraphLayerId).mobileNotifications, { acknowledgeAttention: async (ack: unknown) => ({ acknowledged: ack }) });
    await expect(ops(runtime).acknowledgeNotificationAttention!({ id: 'm' })).resolves.toEqual({ acknowledged: { id: 'm' } });
    expect(events).toEqual([{ type: 'notificationAttentionAcknowledged', acknowledgement: { id: 'm' } }]);
  });

  it('enqueues the repository that adding answered into the fork backfill, and nothing for a creation without one', async () => {
    const runtime = new AppRuntime();
    const registrations = runtime.runtimePart(RuntimeHostServicesLayerId).repositoryRegistrations as unknown as Loose;
    // The stubbed creation answers no repository, so there is nothing to enqueue and the backfill
    // stays unloaded. The stubbed add answers one with an id, and that is what starts the load.
    registrations.create = async () => ({ created: true });
    registrations.add = async () => ({ id: 'repo-1' });
    await expect(ops(runtime).createRepo!({ name: 'x' })).resolves.toEqual({ created: true });
    expect(runtime.runtimePart(RuntimeHostServicesLayerId).repositoryForkBackfill.loadState()).toBe('unloaded');
    await expect(ops(runtime).addRepo!('/src/repo')).resolves.toEqual({ id: 'repo-1' });
    // The backfill's module is read from disk, which a loaded machine may take seconds for.
    await expect.poll(() => runtime.runtimePart(RuntimeHostServicesLayerId).repositoryForkBackfill.loadState(), { timeout: 15_000 }).not.toBe('unloaded');
  });

  it('cleans up the subscriptions of a closed connection', async () => {
    const runtime = new AppRuntime();
    const cleaned: string[] = [];
    ops(runtime).registerOwnedSubscriptionCleanup!('sub-1', () => cleaned.push('sub-1'), 'conn-a');
    ops(runtime).registerOwnedSubscriptionCleanup!('sub-2', () => cleaned.push('sub-2'), 'conn-b');
    // The count covers conn-a alone, and its callback has run by the time the call returns. The
    // registry's size is polled afterwards because the entry may leave it a little later; sub-2
    // must remain.
    expect(ops(runtime).cleanupSubscriptionsForConnection!('conn-a')).toBe(1);
    expect(cleaned).toEqual(['sub-1']);
    await vi.waitFor(() => expect(runtime.subscriptions.size()).toBe(1));
  });

  it('lets a later-installed entry replace an earlier one', () => {
    const runtime = new AppRuntime();
    installCommandSurface(runtime, 'files', { sharedName: () => 'files' });
    installCommandSurface(runtime, 'edge', { sharedName: () => 'edge' });
    expect(ops(runtime).sharedName!()).toBe('edge');
    // Losing the name to a later surface doesn't rewrite the record of the earlier one: 'files'
    // still lists what it installed, though the call now goes to 'edge'.
    expect(installedCommandSurfaces(runtime).get('files')).toEqual(['sharedName']);
  });

  it('refuses a class that defines an operation a part owns, naming the part, and binds the skill surface to the most-derived operation', () => {
    // The git commands reach `resolveRepo` at call time, on the part that owns it; a subclass cannot take it over unannounced.
    expect(() => new AppRuntime().runtimePart(RuntimeGitCommandsLayerId).repoGitDeps.resolveRepo('r')).toThrow(expect.objectContaining({ code: 'repo_not_found' }));
    class Derived extends AppRuntime {
      resolveRepoOf(selector: unknown) {
        return { resolved: selector };
      }
    }
    // A property defined this way is not enumerable, just like an ordinary class method, so the
    // conflict check can't rely on enumerable keys. The constructor must throw, naming both the
    // part and the operation.
    Object.defineProperty(Derived.prototype, 'resolveRepo', { value: Derived.prototype.resolveRepoOf });
    expect(() => new Derived()).toThrow(expect.objectContaining({ code: 'part_member_conflict', data: { part: 'repositories', operation: 'resolveRepo' } }));

    class BaseSkills {
      list() {
        return 'base list';
      }
      install() {
        return 'base install';
      }
    }
    class Skills extends BaseSkills {
      override list() {
        return `derived ${super.list()}`;
      }
    }
    // `list` is found on the derived class and calls its parent, giving 'derived base list', while
    // `install` exists only on the base. The surface therefore has to walk the prototype chain and
    // prefer the nearest definition.
    const surface = skillSurface(new Skills()) as Loose;
    expect([surface.list!(), surface.install!()]).toEqual(['derived base list', 'base install']);
  });

  it('reports the configured machine name, and a host name once it is looked up', async () => {
    const store = createInMemoryRuntimeStore({ settings: { machineName: '  Studio  ' } });
    // The configured name is trimmed and can be read straight after construction, without waiting
    // for a lookup.
    expect(new AppRuntime(store).readMachineName()).toBe('Studio');
    const runtime = new AppRuntime();
    // Without a configured name the host is asked, so the status is read only after the lookup has
    // settled. Just the type is checked, since the name differs from machine to machine.
    await runtime.machineNameReady();
    expect(typeof runtime.getStatus().machineName).toBe('string');
  });
});
