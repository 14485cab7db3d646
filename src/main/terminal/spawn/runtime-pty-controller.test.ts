/*
 * Runs the runtime's PTY controller against a real daemon and checks what is left in three places:
 * the processes of a pane, the saved pane bindings and the sizes on record. One daemon and one
 * adapter serve the whole file, while each rig brings its own runtime and store, so tests are kept
 * apart by their pane keys and by cleanups that stop their shells. Many tests hold a spawn at a
 * chosen point with a promise or lock they settle themselves, look at the state in between, and
 * then let it go on or fail. Processes are found through `/proc`, so the tests need Linux.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import type { PaneBindingTestStore, sessionWithPanes } from '../../../../test/support/pane-binding-store.js';
import { createSpawnTestDeps } from '../../../../test/support/spawn-deps.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { worktreeTerminalLockKey } from '../../runtime/terminals/pty-controller-part.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import type { PtyDataEvent } from '../adapter/types.js';
import { buildPaneSpawnReservationKey, heldPaneSpawnReservation } from './pane-spawn-reservations.js';
import { committedSizeOf } from './restore-seeds.js';
import { installPtyController, type RuntimePtyController } from './runtime-pty-controller.js';
import type { PtySpawnDeps, SpawnProvider } from './spawn-types.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { TerminalBookkeepingPartId } from '../../runtime/core/terminal-bookkeeping-part.js';
import { createEphemeralClaimSigner } from '../../runtime/construction/agent-session-claim-signer.js';
import type { CodexHomePtySpawn, ManagedCodexAccounts } from '../../accounts/terminal-account-env.js';
import type { CodexHomeRoute } from '../../accounts/codex/index.js';
import type { TerminalEnvServices } from './terminal-env-services.js';

/** Stable leaf ids of the panes below. */
const [LEAF_CLAIM_A, LEAF_CLAIM_B, LEAF_CLAIM_C] = ['1eaf0000-0000-4000-8000-c1a1a0000001', '1eaf0000-0000-4000-8000-c1a1a0000002', '1eaf0000-0000-4000-8000-c1a1a0000003'];
/**
 * Processes are looked up by pane key on a daemon that outlives the single test, so tests that
 * count the processes of a pane must not share a key with a shell that still runs.
 */
const [LEAF_ADMIT, LEAF_REFUSED] = ['1eaf0000-0000-4000-8000-ad0100000001', '1eaf0000-0000-4000-8000-ad0100000002'];
const [LEAF_CODEX_SLOW, LEAF_CODEX_QUICK] = ['1eaf0000-0000-4000-8000-c0de00000001', '1eaf0000-0000-4000-8000-c0de00000002'];
const [LEAF_KEPT, LEAF_LOST] = ['1eaf0000-0000-4000-8000-4e5700000001', '1eaf0000-0000-4000-8000-4e5700000002'];
const [LEAF_ABORT, LEAF_COMMIT, LEAF_LIFE, LEAF_SIZE, LEAF_TAKEN, LEAF_TWO, LEAF_ADOPT] = ['1eaf0000-0000-4000-8000-7df5e62ea557', '1eaf0000-0000-4000-8000-912e83051e68', '1eaf0000-0000-4000-8000-bbea60d95f02', '1eaf0000-0000-4000-8000-6acbc43cfc9a', '1eaf0000-0000-4000-8000-7043632044e0', '1eaf0000-0000-4000-8000-08c9cc442117', '1eaf0000-0000-4000-8000-5ad0b7c1e2f3'];

/**
 * The runtime's controller over a real daemon: real shells, their environments read back from
 * `/proc`, and the daemon's own record of each PTY's size.
 */

const WT = 'repo-ctl::/work/wt-ctl';

let daemon: TestDaemon;
let adapter: DaemonPtyAdapter;
/**
 * Undo steps of the running test, added as soon as there is something to undo, so that a later
 * failed expectation still leaves nothing behind.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  daemon = await startTestDaemon();
  adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
});
afterAll(async () => {
  adapter.dispose();
  await daemon.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no step runs again after the next test.
  // The newest step runs first, and each is awaited before the one before it. A step that rejects
  // would skip the remaining ones, which are already off the list.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The pieces a test watches or disturbs: the runtime's exits and locks, the store's binding
 * writes, and the controller under test over the same deps.
 */
interface Rig {
  readonly runtime: AppRuntime;
  readonly store: PaneBindingTestStore;
  readonly controller: RuntimePtyController;
  readonly deps: PtySpawnDeps;
}

/**
 * Builds a new runtime and store over the shared adapter. `extra` is spread after the defaults, so
 * a test that passes its own `launchRewrites` loses the shell arguments given here and must repeat
 * them.
 */
function rig(panes: Parameters<typeof sessionWithPanes>[1], extra: Partial<PtySpawnDeps> = {}): Rig {
  const runtime = new AppRuntime();
  const { deps, store } = createSpawnTestDeps({
    provider: adapter as unknown as SpawnProvider,
    runtime,
    worktreeId: WT,
    panes,
    // No start-up files: their helpers would be further processes of the pane.
    extra: { launchRewrites: { defaultShellArgsFor: () => ['--norc', '--noprofile'] }, ...extra },
  });
  const controller = installPtyController(deps);
  return { runtime, store, controller, deps };
}

/** A shell without start-up files, in the pane, with a pre-allocated handle. */
function shellRequest(tabId: string, leafId: string, extra: Record<string, unknown> = {}) {
  // Each call makes a new handle, so two requests for one pane differ in it. `extra` comes last
  // and can replace any default, such as the session id or the abort signal.
  return {
    worktreeId: WT,
    tabId,
    leafId,
    cols: 80,
    rows: 24,
    shellOverride: '/bin/bash',
    env: { PS1: '$ ' },
    persistHostSessionBinding: true,
    preAllocatedHandle: `term_${randomUUID()}`,
    ...extra,
  };
}

/** Processes whose environment carries the pane key. */
function processesInPane(paneKey: string): number[] {
  // Entries of `environ` are separated by NUL. Including it in the needle ends the match at the
  // key's end, so a longer key that merely starts the same is not counted.
  const needle = `ULVO_PANE_KEY=${paneKey}\0`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The added NUL lets the last entry match even when the file does not end in one. Reading as
      // latin1 maps every byte to one character, so an environment that is not valid UTF-8 cannot
      // fail the read.
      if (`${readFileSync(`/proc/${entry}/environ`, 'latin1')}\0`.includes(needle)) pids.push(Number(entry));
    } catch {
      /* gone or not ours */
    }
  }
  return pids;
}

/**
 * The processes of a pane once its shell shows there: a child's environment is its parent's until
 * it has executed the shell, so a look right after the spawn can miss it.
 */
async function shownProcessesInPane(paneKey: string): Promise<number[]> {
  // A timeout is swallowed on purpose: the caller then compares against an empty list and its own
  // expectation says what was missing.
  await waitForValue(() => processesInPane(paneKey).length > 0, `a process in the pane ${paneKey}`).catch(() => undefined);
  return processesInPane(paneKey);
}

/**
 * Called right after a spawn answers with its id. The shell may have ended by the time the cleanup
 * runs, so a failed shutdown is ignored; otherwise it would stop the cleanups that follow.
 */
function stopAfterTest(id: string) {
  cleanups.push(() => adapter.shutdown(id, { immediate: true }).catch(() => undefined));
}

/**
 * Gathers the data events of one PTY from this call on and returns a reader rather than the text,
 * so a poll sees what arrived since its last look. The adapter is shared, hence the filter by id.
 */
function output(id: string): () => string {
  let text = '';
  const subscription = adapter.onData((event: PtyDataEvent) => {
    if (event.id === id) text += event.data;
  });
  cleanups.push(() => subscription.dispose());
  return () => text;
}

describe('controller spawn into a pane', () => {
  it('two concurrent spawns make one process; the second caller gets the reattach answer', async () => {
    const { controller, store } = rig([{ tabId: 'tab-two', leafId: LEAF_TWO }]);
    // Neither call is awaited before the other starts, so the second meets a pane whose spawn is
    // still under way and not yet bound.
    const [first, second] = await Promise.all([controller.spawn(shellRequest('tab-two', LEAF_TWO)), controller.spawn(shellRequest('tab-two', LEAF_TWO))]);
    stopAfterTest(first.id);

    expect(second.id).toBe(first.id);
    expect(first.isReattach).toBeUndefined();
    expect(second).toMatchObject({ isReattach: true, incarnationId: first.incarnationId, stablePaneOwner: { tabId: 'tab-two', leafId: LEAF_TWO } });
    // One pid in the pane rules out a second shell that was started and then merely not reported;
    // the single write below rules out a second binding.
    expect(await shownProcessesInPane(`tab-two:${LEAF_TWO}`)).toEqual([first.pid]);
    expect(store.writes.map((write) => write.ptyId)).toEqual([first.id]);
  });

  it('a pane bound to a process that is gone publishes its end once, frees its binding and spawns fresh in the pane', async () => {
    const { controller, store, runtime } = rig([{ tabId: 'tab-taken', leafId: LEAF_TAKEN, ptyId: 'someone-else', incarnationId: 'inc-x' }]);
    const exits: unknown[] = [];
    const heard = runtime.onPtyExit.bind(runtime);
    // Records the exit and then passes it to the original method, so the runtime still handles the
    // end of the old process. It must be in place before the spawn, which is what publishes that
    // end.
    runtime.onPtyExit = (ptyId, code, incarnationId, observation) => {
      exits.push([ptyId, code, incarnationId, (observation as { cause?: string } | undefined)?.cause]);
      heard(ptyId, code, incarnationId, observation);
    };
    const spawned = await controller.spawn(shellRequest('tab-taken', LEAF_TAKEN));
    stopAfterTest(spawned.id);
    expect(spawned.id).not.toBe('someone-else');
    // The daemon never ran `someone-else`, so there is no real exit code: the end is published as
    // -1, with the incarnation saved in the binding and the replacement as its cause.
    expect(exits).toEqual([['someone-else', -1, 'inc-x', 'restart_replacement']]);
    expect(store.writes.map((write) => write.ptyId)).toEqual([spawned.id]);
    expect(await shownProcessesInPane(`tab-taken:${LEAF_TAKEN}`)).toEqual([spawned.pid]);
  });

  it('a pane whose process still runs gets it back, also over a new runtime, with one attach for two adoptions at once', async () => {
    const { controller, store } = rig([{ tabId: 'tab-adopt', leafId: LEAF_ADOPT }]);
    const first = await controller.spawn(shellRequest('tab-adopt', LEAF_ADOPT));
    stopAfterTest(first.id);
    const adopt = (target: RuntimePtyController, spawnFresh: () => Promise<never>) =>
      target.adoptStablePane({ cols: 80, rows: 24, worktreeId: WT, connectionId: null, tabId: 'tab-adopt', leafId: LEAF_ADOPT, spawnFresh });
    // Makes a fallback to a fresh spawn fail the test instead of quietly passing with a new shell.
    const noFreshSpawn = () => Promise.reject(new Error('no fresh spawn expected'));
    expect(await adopt(controller, noFreshSpawn)).toMatchObject({ result: { id: first.id, pid: first.pid, isReattach: true }, owner: { ptyId: first.id } });

    // A new runtime over the same saved session (a restart of the app): two adoptions at once attach once.
    const attaches: unknown[] = [];
    // Notes the `attachOnly` option of each provider spawn and forwards the call to the real
    // adapter; other properties are read through unchanged.
    const counting = new Proxy(adapter, { get: (target, name, receiver) => (name === 'spawn' ? (options: { attachOnly?: boolean }) => (attaches.push(options.attachOnly), target.spawn(options as never)) : Reflect.get(target, name, receiver)) });
    // The new rig starts with no panes and a new runtime, and then receives the first store's
    // session. The saved binding is thus its only lead to the running process.
    const restarted = createSpawnTestDeps({ provider: counting as unknown as SpawnProvider, runtime: new AppRuntime(), worktreeId: WT, panes: [] });
    restarted.store.sessions.set('local', store.getWorkspaceSession('local'));
    // Both adoptions install the controller anew over the same deps, so sharing the attach cannot
    // depend on the caller holding one controller object.
    const [one, two] = await Promise.all([adopt(installPtyController(restarted.deps), noFreshSpawn), adopt(installPtyController(restarted.deps), noFreshSpawn)]);
    expect([one?.result.id, two?.result.id]).toEqual([first.id, first.id]);
    expect([one?.result.pid, two?.result.isReattach]).toEqual([first.pid, true]);
    // A single entry means one provider call for both adoptions, and `true` means it could attach
    // but not start a process.
    expect(attaches).toEqual([true]);
    expect(await shownProcessesInPane(`tab-adopt:${LEAF_ADOPT}`)).toEqual([first.pid]);
  });

  it('a spawn that resumes an agent session carries its claim: a second resume of the session gets the terminal that runs it', async () => {
    const { controller } = rig([
      { tabId: 'tab-claim', leafId: LEAF_CLAIM_A },
      { tabId: 'tab-claim', leafId: LEAF_CLAIM_B },
      { tabId: 'tab-claim', leafId: LEAF_CLAIM_C },
    ]);
    const signer = createEphemeralClaimSigner('runtime-claims');
    // Claims differ only in the conversation id passed here; the namespace, agent and worktree
    // stay the same, so the id alone decides whether two resumes mean one session.
    const claimOf = (id: string) =>
      signer.createClaim({
        namespace: { machine: 'native:linux', principal: 'uid:1000', container: 'native', providerRoot: 'profile-default:claude' },
        identity: { agent: 'claude', providerSession: { key: 'session-id', id } },
        canonicalWorktreeId: WT,
      });
    // The surface names the pane that asks, which may differ from the pane where the session
    // already runs.
    const resume = (leafId: string, id: string) =>
      controller.spawn(shellRequest('tab-claim', leafId, { agentSessionEnsure: { claim: claimOf(id), surface: { worktreeId: WT, tabId: 'tab-claim', leafId } } }));
    const first = await resume(LEAF_CLAIM_A, 'conversation-1');
    stopAfterTest(first.id);
    expect(first).toMatchObject({ agentSessionEnsure: { disposition: 'created' } });
    expect(first.isReattach).toBeUndefined();

    const again = await resume(LEAF_CLAIM_B, 'conversation-1');
    // Asked from pane B, the answer is pane A's terminal with the same pid. No second cleanup is
    // registered, since it is the shell already listed for stopping.
    expect(again).toMatchObject({ id: first.id, pid: first.pid, isReattach: true, agentSessionEnsure: { disposition: 'adopted' } });
    expect(processesInPane(`tab-claim:${LEAF_CLAIM_B}`)).toEqual([]);

    // The counterpart: another conversation is not caught by the first claim and gets its own
    // process in pane C.
    const other = await resume(LEAF_CLAIM_C, 'conversation-2');
    stopAfterTest(other.id);
    expect(other.id).not.toBe(first.id);
    expect(await shownProcessesInPane(`tab-claim:${LEAF_CLAIM_C}`)).toEqual([other.pid]);
  });

  it('an abort before the provider call leaves no process, size, claim, hold or reservation', async () => {
    const { controller, runtime } = rig([{ tabId: 'tab-abort', leafId: LEAF_ABORT }]);
    // Chosen by the test, so that the size, the claim and the PTY can be looked up by id although
    // the spawn never returns one.
    const sessionId = `${WT}@@abort${randomUUID().slice(0, 8)}`;
    const lockKey = worktreeTerminalLockKey({ worktreeId: WT, connectionId: null });
    // The worktree is being put to sleep: the spawn waits for its hold after it prepared.
    const releaseSleep = await runtime.runtimePart(TerminalBookkeepingPartId).terminalMutationLock.acquire(lockKey, 'exclusive');
    const abort = new AbortController();
    const spawn = controller.spawn(shellRequest('tab-abort', LEAF_ABORT, { sessionId, isNewSession: true, signal: abort.signal }));
    // The size is cached under the session id before the provider is asked. Seeing it shows that
    // the spawn has prepared and left something to roll back, so an abort from here on tests the
    // undo.
    await waitForValue(() => committedSizeOf(sessionId), 'the provisional size');
    // The abort comes while the exclusive lock is still held, so the provider cannot have been
    // asked yet. Releasing it afterwards lets the spawn proceed to its refusal.
    abort.abort();
    releaseSleep();
    await expect(spawn).rejects.toThrow('client_disconnected');

    expect(processesInPane(`tab-abort:${LEAF_ABORT}`)).toEqual([]);
    expect(adapter.hasPty(sessionId)).toBe(false);
    // Nothing was cached under this id before the spawn, so undoing it removes the entry instead
    // of restoring an earlier size.
    expect(committedSizeOf(sessionId)).toBeNull();
    expect(runtime.ptyRegistrationClaims.isPending(sessionId)).toBe(false);
    expect(runtime.runtimePart(TerminalBookkeepingPartId).terminalMutationLock.hasActiveSpawns(lockKey)).toBe(false);
    // A reservation left behind would keep the pane's key taken for later spawns, so its absence
    // is checked along with the lock and the claim.
    expect(heldPaneSpawnReservation(buildPaneSpawnReservationKey(WT, null, `tab-abort:${LEAF_ABORT}`)!)).toBeUndefined();
  });

  it('a fresh process whose commit fails is stopped, not left running unowned', async () => {
    const { controller, store } = rig([{ tabId: 'tab-commit', leafId: LEAF_COMMIT }]);
    // The binding write fails after the provider started the shell.
    store.failNextSave = true;
    await expect(controller.spawn(shellRequest('tab-commit', LEAF_COMMIT))).rejects.toThrow('ULVO_TERMINAL_SESSION_STATE_SAVE_FAILED: Ulvo could not save this terminal session.');
    // The spawn rejects without an id, so no cleanup can be registered and the failed commit
    // itself has to stop the shell. Its end is polled for, as a process takes a moment to go.
    await waitForValue(() => processesInPane(`tab-commit:${LEAF_COMMIT}`).length === 0, 'the unowned shell to end');
  });
  it("starts the process while the pane's admission runs, binds it only once the pane is admitted, and stops it when the admission is refused", async () => {
    const { controller, store } = rig([
      { tabId: 'tab-admit', leafId: LEAF_ADMIT },
      { tabId: 'tab-refused', leafId: LEAF_REFUSED },
    ]);
    // A promise's executor runs at once, so `admit` is assigned while the request is being built
    // and can be called later on.
    let admit!: () => void;
    const admitted = controller.spawn(shellRequest('tab-admit', LEAF_ADMIT, { paneAdmission: new Promise<void>((resolve) => (admit = resolve)) }));
    // The admission is still pending here. A process in the pane together with an empty write list
    // shows that starting does not wait for it but binding does.
    expect(await shownProcessesInPane(`tab-admit:${LEAF_ADMIT}`)).toHaveLength(1);
    expect(store.writes).toEqual([]);
    admit();
    const spawned = await admitted;
    stopAfterTest(spawned.id);
    expect(store.writes.map((write) => write.ptyId)).toEqual([spawned.id]);

    let refuse!: (error: Error) => void;
    const refused = controller.spawn(shellRequest('tab-refused', LEAF_REFUSED, { paneAdmission: new Promise<void>((_resolve, reject) => (refuse = reject)) }));
    expect(await shownProcessesInPane(`tab-refused:${LEAF_REFUSED}`)).toHaveLength(1);
    // The rejection check is attached in the same turn as the refusal, so the spawn's rejection
    // never goes unhandled.
    refuse(new Error('tab_not_found'));
    await expect(refused).rejects.toThrow('tab_not_found');
    await waitForValue(() => processesInPane(`tab-refused:${LEAF_REFUSED}`).length === 0, 'the refused shell to end');
    // The list still holds just the admitted pane's write, so the refused shell was never bound,
    // not even for a moment.
    expect(store.writes.map((write) => write.ptyId)).toEqual([spawned.id]);
  });

  it("starts the process while its hook token is being kept on disk, binds it only once the token is kept, and stops it when it could not be", async () => {
    // Each launch's token save, settled by the test once the controller waits for it.
    const saves: Array<{ keep: () => void; lose: (error: Error) => void }> = [];
    // Each `whenSaved` call adds one open promise, whose two ends the test keeps. The index used
    // below is the order of these calls, so save 1 belongs to the second launch only as long as a
    // launch asks once.
    const hookServer = { buildPtyEnv: () => ({}), whenSaved: () => new Promise<void>((keep, lose) => saves.push({ keep, lose })) };
    // The controller may ask for the save later than the shell shows in `/proc`, so the entry is
    // waited for instead of read directly.
    const save = async (index: number) => (await waitForValue(() => saves[index], `the controller to wait for token save ${index + 1}`))!;
    const { controller, store } = rig(
      [
        { tabId: 'tab-kept', leafId: LEAF_KEPT },
        { tabId: 'tab-lost', leafId: LEAF_LOST },
      ],
      { terminalEnv: { userDataPath: daemon.root, isPackaged: false, hookServer }, getSettings: () => ({ agentStatusHooksEnabled: false }) },
    );
    const kept = controller.spawn(shellRequest('tab-kept', LEAF_KEPT));
    expect(await shownProcessesInPane(`tab-kept:${LEAF_KEPT}`)).toHaveLength(1);
    expect(store.writes).toEqual([]);
    // Up to here the shell runs without a binding; settling the save is what lets the spawn commit
    // and answer.
    (await save(0)).keep();
    const spawned = await kept;
    stopAfterTest(spawned.id);
    expect(store.writes.map((write) => write.ptyId)).toEqual([spawned.id]);

    const lost = controller.spawn(shellRequest('tab-lost', LEAF_LOST));
    expect(await shownProcessesInPane(`tab-lost:${LEAF_LOST}`)).toHaveLength(1);
    // The save fails after the shell has started, so the error must both reach the caller and end
    // a process that already runs.
    (await save(1)).lose(new Error('the token file could not be written'));
    await expect(lost).rejects.toThrow('the token file could not be written');
    await waitForValue(() => processesInPane(`tab-lost:${LEAF_LOST}`).length === 0, 'the shell without a kept token to end');
    expect(store.writes.map((write) => write.ptyId)).toEqual([spawned.id]);
  });
});

describe('the Codex home report of a spawn', () => {
  /** Codex accounts that hear every spawned terminal, with a home route the test sets. */
  function codexListener() {
    // `homeRouteOf` reads `state.route` at each call, so a test can move the account in the middle
    // of a spawn and see which moment the report reflects.
    const reports: CodexHomePtySpawn[] = [];
    const state = { route: null as CodexHomeRoute | null };
    const codexAccounts: ManagedCodexAccounts = { selectedHomePath: () => null, homeRouteOf: () => state.route, onCodexHomePtySpawned: (spawned) => void reports.push(spawned) };
    return { reports, state, terminalEnv: { codexAccounts } as unknown as TerminalEnvServices };
  }

  it('numbers spawns in the order they began, though the first waited longer for its provider', async () => {
    const listener = codexListener();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const { controller } = rig([{ tabId: 'tab-slow', leafId: LEAF_CODEX_SLOW }, { tabId: 'tab-quick', leafId: LEAF_CODEX_QUICK }], {
      terminalEnv: listener.terminalEnv,
      // Holds back the first caller and no other. This relies on the slow spawn asking first,
      // which it does because it is started first.
      getLocalPtyProviderStartupPromise: () => (++calls === 1 ? held : null),
    });
    const before = Date.now();
    const slow = controller.spawn(shellRequest('tab-slow', LEAF_CODEX_SLOW));
    const quick = await controller.spawn(shellRequest('tab-quick', LEAF_CODEX_QUICK));
    stopAfterTest(quick.id);
    release();
    const slowId = (await slow).id;
    stopAfterTest(slowId);

    // Reports arrive in the order the spawns finish, quick before slow. The sequence numbers below
    // run the other way, so a listener can still tell which one began first.
    expect(listener.reports.map((report) => report.id)).toEqual([quick.id, slowId]);
    const [quickReport, slowReport] = listener.reports;
    expect(slowReport!.startedSequence).toBeLessThan(quickReport!.startedSequence!);
    expect(slowReport!.startedAt).toBeGreaterThanOrEqual(before);
    // Both spawns may begin within the same millisecond, so the times may be equal; the sequence
    // number is what separates them strictly.
    expect(slowReport!.startedAt).toBeLessThanOrEqual(quickReport!.startedAt!);
    // A new launch carries its launch environment, not a re-attach mark.
    expect(slowReport).toMatchObject({ codexHomePath: null, launchEnv: { PS1: '$ ' } });
    expect(slowReport!.reattached).toBeUndefined();
  });

  it("reports a pane's running terminal that a later spawn took over, with the home route it had when that spawn began", async () => {
    const listener = codexListener();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Off for the first spawn, which must finish so that its terminal runs; switched on to stop
    // the second one at its provider.
    let holding = false;
    const { controller } = rig([{ tabId: 'tab-adopt', leafId: LEAF_ADOPT }], {
      terminalEnv: listener.terminalEnv,
      getLocalPtyProviderStartupPromise: () => (holding ? held : null),
    });
    const first = await controller.spawn(shellRequest('tab-adopt', LEAF_ADOPT));
    stopAfterTest(first.id);

    // The route is set before the second spawn begins and changed again while it waits, so the two
    // values tell the moment of the start from the moment of the report.
    listener.state.route = 'account-home';
    holding = true;
    const again = controller.spawn(shellRequest('tab-adopt', LEAF_ADOPT));
    await waitForValue(() => holding && listener.reports.length === 1, 'the second spawn waiting for its provider');
    // The account moves while the spawn waits: the report keeps the route the terminal had.
    listener.state.route = 'shared-home';
    release();
    expect(await again).toMatchObject({ id: first.id, isReattach: true });

    expect(listener.reports).toHaveLength(2);
    const [fresh, adopted] = listener.reports;
    // `account-home` was the route when the spawn began, although `shared-home` applies by the
    // time it finishes. The launch environment is absent below because no process was launched.
    expect(adopted).toMatchObject({ id: first.id, codexHomePath: null, reattached: true, reattachedHomeRoute: 'account-home' });
    expect(adopted!.startedSequence).toBeGreaterThan(fresh!.startedSequence!);
    expect(adopted!.launchEnv).toBeUndefined();
  });
});

describe('controller resize', () => {
  it('reaches the PTY; while the daemon is out of reach it is not applied, and it is applied on reconnect', async () => {
    const { controller } = rig([{ tabId: 'tab-size', leafId: LEAF_SIZE }]);
    const spawned = await controller.spawn(shellRequest('tab-size', LEAF_SIZE));
    stopAfterTest(spawned.id);
    // Subscribed before the first command is typed, so its answer cannot be missed.
    const text = output(spawned.id);

    expect(controller.resize(spawned.id, 100, 30)).toBe(true);
    // A loaded machine may start the shell late enough to lose the first line typed: type it again each second.
    let polls = 0;
    // Typing happens on polls 0, 50, 100 and so on, the looks in between just read. `stty size`
    // prints rows before columns, so 100 columns by 30 rows shows as `30 100`, a text the echoed
    // command does not contain.
    await waitForValue(() => {
      if (polls++ % 50 === 0) controller.write(spawned.id, 'stty size\r');
      return text().includes('30 100');
    }, 'stty size after the resize');
    expect(controller.getSize(spawned.id)).toEqual({ cols: 100, rows: 30 });

    adapter.client.disconnect();
    await waitForValue(() => !adapter.client.isConnected(), 'the lost connection');
    // False means not applied now, not forgotten: 120x40 is what the daemon reports once the
    // connection is back. For an unknown id the same answer has nothing behind it.
    expect(controller.resize(spawned.id, 120, 40)).toBe(false);
    expect(controller.resize('nobody', 10, 10)).toBe(false);
    expect(controller.getSize('nobody')).toBeNull();

    await adapter.ensureConnected();
    expect(await adapter.getAppliedSize(spawned.id)).toMatchObject({ cols: 120, rows: 40 });
  });
});

describe('controller attach and kill', () => {
  it('attach commits the grid the daemon reports; kill ends the process', async () => {
    const { controller } = rig([{ tabId: 'tab-life', leafId: LEAF_LIFE }]);
    const spawned = await controller.spawn(shellRequest('tab-life', LEAF_LIFE));
    stopAfterTest(spawned.id);
    // The controller's record starts as the requested size, which makes the 132x43 below
    // recognisable as coming from the daemon.
    expect(controller.getSize(spawned.id)).toEqual({ cols: 80, rows: 24 });
    // Another window resized the PTY behind this controller's back.
    adapter.resize(spawned.id, 132, 43);
    // The resize is sent without an answer to await, so the daemon's own record is polled;
    // attaching sooner could still read the old grid.
    await waitForValue(async () => (await adapter.getAppliedSize(spawned.id))?.cols === 132, 'the applied resize');
    expect(await controller.attach(spawned.id)).toBe(true);
    expect(controller.getSize(spawned.id)).toEqual({ cols: 132, rows: 43 });
    expect(await controller.attach('nobody')).toBe(false);

    // The answer tells whether there was something to kill, true here and false for an unknown id;
    // the end of the process is then awaited separately.
    expect(await controller.kill(spawned.id)).toBe(true);
    await waitForValue(() => processesInPane(`tab-life:${LEAF_LIFE}`).length === 0, 'the killed shell to end');
    expect(await controller.kill('nobody')).toBe(false);
  });
});
