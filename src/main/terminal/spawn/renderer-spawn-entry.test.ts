/*
 * Drives handlePtySpawn from request to commit and checks what it leaves behind: the answer, the
 * pane binding in the store, the host record and the calls made on the runtime. Tests that depend
 * on live processes or their output go through a DaemonPtyAdapter to a daemon started for their
 * block; the others script the provider's answer or failure. Runtime and stop stubs push into
 * arrays, so one comparison can prove both what was called and in which order. The daemon is
 * shared by the tests of a block, so those that start sleeping commands also shut them down.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ShellIpc, type IpcEvent } from '../../../platform/shell/index.js';
import { captureLogs } from '../../../shared/logger.js';
import { RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import { createSpawnTestDeps } from '../../../../test/support/spawn-deps.js';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import type { PtySpawnAnswer } from '../adapter/types.js';
import { registryStopDeps, stopReplacedPty } from '../ipc/pty-stop-handlers.js';
import { SpawnRefusalError } from './pane-errors.js';
import type { PtyProviderRegistry } from './pty-provider-registry.js';
import { committedSizeOf } from './restore-seeds.js';
import { handlePtySpawn, PTY_MAIN_WINDOW_ONLY_CHANNELS, publicSpawnErrorCode, registerPtySpawnHandler, type RendererSpawnDeps } from './renderer-spawn-entry.js';
import { registryPid } from './spawn-commit.js';
import { UlvoError } from '../../../shared/errors.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import type { ProviderSpawnOptions, SpawnProvider, SpawnRuntime } from './spawn-types.js';

const LEAF = '1eaf0000-0000-4000-8000-8f4d639f25f1';

/** A provider that answers what the test scripts, for commit paths a real daemon cannot be made to take on cue. */
function scriptedProvider(answer: (options: ProviderSpawnOptions) => PtySpawnAnswer): SpawnProvider {
  // There is no shutdown here; the test that needs a stop to fail spreads this object and adds
  // one.
  return { spawn: async (options) => answer(options), write: () => true, resize: () => true, hasPty: () => true };
}

/**
 * The pane is seeded without a ptyId, so it starts unbound. Only the deps come back; a test that
 * must read or alter the store calls createSpawnTestDeps itself.
 */
function rendererDeps(provider: SpawnProvider, runtime: SpawnRuntime | null = null, extra: Partial<RendererSpawnDeps> = {}): RendererSpawnDeps {
  return createSpawnTestDeps({ provider, runtime, worktreeId: 'wt-r', panes: [{ tabId: 'tab-r', leafId: LEAF }], extra }).deps;
}

// The timing test replaces process.stdout.write and sets an environment variable. Left in place,
// the spy would swallow the output of later tests.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** A real daemon for the tests of one block, and the adapter they spawn through. */
function realDaemon(): { readonly adapter: DaemonPtyAdapter } {
  let daemon: TestDaemon;
  // The describe body runs before beforeAll, when no adapter exists yet. It therefore receives
  // this empty holder, and a test must read `real.adapter` inside its own body; destructuring it
  // in the describe body would yield undefined.
  const held = {} as { adapter: DaemonPtyAdapter };
  beforeAll(async () => {
    daemon = await startTestDaemon();
    held.adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath });
  });
  afterAll(async () => {
    await held.adapter.disconnectOnly();
    await daemon.stop();
  });
  return held;
}

describe('the renderer spawn on a real daemon', () => {
  const real = realDaemon();

  it('prints one timing line per spawn with ULVO_PTY_SPAWN_TIMING=1, and a second spawn of the session is a reattach', async () => {
    vi.stubEnv('ULVO_PTY_SPAWN_TIMING', '1');
    const lines: string[] = [];
    // Only timing lines are kept and other output is dropped. Returning true tells the writer that
    // it need not wait for a drain.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      if (String(chunk).startsWith('[pty-spawn-timing]')) lines.push(String(chunk));
      return true;
    });
    const deps = rendererDeps(real.adapter as unknown as SpawnProvider);
    // The padded id must come back as `timing-1`. The third spawn names the trimmed form and has
    // to reach the same process, which the equal pid proves. The spawn between them names no
    // session, so its id is known only from its answer.
    const first = await handlePtySpawn(deps, { cols: 80, rows: 24, sessionId: '  timing-1  ' });
    const second = await handlePtySpawn(deps, { cols: 80, rows: 24 });
    const again = await handlePtySpawn(deps, { cols: 80, rows: 24, sessionId: 'timing-1' });
    expect(first.id).toBe('timing-1');
    expect(again).toMatchObject({ id: 'timing-1', isReattach: true, pid: first.pid });
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\[pty-spawn-timing\] id=timing-1 total=\d+ms preflight=\d+ms options=\d+ms provider_spawn=\d+ms daemon=true reattach=false\n$/);
    expect(lines[1]).toContain(`id=${second.id} `);
    expect(lines[2]).toMatch(/ reattach=true\n$/);
    // Without a worktree the PTY is recorded under the local host only.
    expect(deps.providers.ptyOwnerConnection(first.id)).toBeNull();
  });

  it('restarts a pane: the process it showed ends, a new one runs in its place and the pane is bound to it', async () => {
    const { deps, store } = createSpawnTestDeps({ provider: real.adapter as unknown as SpawnProvider, worktreeId: 'wt-r', panes: [{ tabId: 'tab-r', leafId: LEAF }] });
    // The stop dependencies are built on the same provider registry the spawns record into, so the
    // stop can look up the PTY that the first spawn created.
    const stops = registryStopDeps(deps.providers as unknown as PtyProviderRegistry<object>, null);
    const restartDeps: RendererSpawnDeps = { ...deps, stopReplacedPty: (id) => stopReplacedPty(stops, id) };
    const pane = { cols: 80, rows: 24, worktreeId: 'wt-r', tabId: 'tab-r', leafId: LEAF, command: 'sleep 1000' };
    const first = await handlePtySpawn(restartDeps, pane);
    // admitPtyReplacement refuses a pane whose owner is a PTY other than replacesPtyId, then waits
    // for stopReplacedPty before the new process is started. That wait is why the first pid can be
    // checked as gone as soon as this call resolves, without polling.
    const second = await handlePtySpawn(restartDeps, { ...pane, replacesPtyId: first.id });
    try {
      expect(second.id).not.toBe(first.id);
      expect(second.isReattach).not.toBe(true);
      expect((store.getWorkspaceSession('local').terminalLayoutsByTabId as Record<string, { ptyIdsByLeafId: Record<string, string> }>)['tab-r']!.ptyIdsByLeafId[LEAF]).toBe(second.id);
      const alive = (pid: number) => {
        try {
          // Signal 0 delivers nothing; it only tests the pid, and throws when no such process
          // exists.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      expect([alive(first.pid as number), alive(second.pid as number)]).toEqual([false, true]);
    } finally {
      // `sleep 1000` would outlive the test. A failed shutdown is swallowed so that it cannot
      // replace the assertion error that led here.
      await real.adapter.shutdown(second.id, { immediate: true }).catch(() => undefined);
    }
  });
});

describe('a pane spawn that carries an agent launch, on a real daemon', () => {
  const real = realDaemon();
  const LAUNCH_LEAF = '1eaf0000-0000-4000-8000-1a0c40000001';
  // The tab id and leaf id joined by a colon. The same string identifies the pane in the verdicts
  // and in the surface tombstones below.
  const paneKey = `tab-l:${LAUNCH_LEAF}`;

  /** A runtime that plans the launch as the test says and hears every verdict. */
  function planningRuntime(plan: () => Promise<Record<string, unknown>>) {
    const verdicts: unknown[] = [];
    const closed: string[] = [];
    const runtime: SpawnRuntime = {
      planPaneAgentLaunch: async () => plan(),
      // Only the pane key is taken from the report, so the assertions do not depend on its other
      // fields.
      reportAgentLaunchPaneVerdict: (report, verdict) => void verdicts.push({ paneKey: report.paneKey, verdict }),
      closeTerminal: async (handle) => void closed.push(handle),
    };
    return { runtime, verdicts, closed };
  }

  const launchDeps = (provider: SpawnProvider, runtime: SpawnRuntime) => createSpawnTestDeps({ provider, runtime, worktreeId: 'wt-l', panes: [{ tabId: 'tab-l', leafId: LAUNCH_LEAF }] });
  const pane = { cols: 80, rows: 24, worktreeId: 'wt-l', tabId: 'tab-l', leafId: LAUNCH_LEAF };
  const agentLaunch = { launch: { agent: 'claude', target: { kind: 'existing', worktree: 'id:wt-l' } } };

  it('runs the launch the runtime planned, not the command the spawn named, and tells the pane to proceed', async () => {
    // The command prints its token variable, so the output proves both that the plan ran and that
    // the token was in its environment. The expected 36 hex digits and dashes cannot match the
    // command text itself, even if the terminal echoes it, because there `planned` is followed by
    // `%s`. The sleep keeps the process running until the shutdown below.
    const { runtime, verdicts } = planningRuntime(async () => ({ command: 'printf "planned %s\\n" "$ULVO_AGENT_LAUNCH_TOKEN"; sleep 30', launchAgent: 'claude', launchConfig: { agent: 'claude' } }));
    const { deps } = launchDeps(real.adapter as unknown as SpawnProvider, runtime);
    let shown = '';
    // The listener is attached before the spawn so that early output is not missed, and the chunks
    // are joined because the expected text may arrive in pieces.
    const watch = real.adapter.onData((event) => void (shown += event.data));
    const spawned = await handlePtySpawn(deps, { ...pane, command: 'printf "typed command"', agentLaunch });
    try {
      await waitForValue(() => /planned [0-9a-f-]{36}/.test(shown), 'the planned launch with its token');
      expect(shown).not.toContain('typed command');
      expect(verdicts).toEqual([{ paneKey, verdict: { kind: 'proceed' } }]);
    } finally {
      watch.dispose();
      await real.adapter.shutdown(spawned.id, { immediate: true }).catch(() => undefined);
    }
  });

  it('holds a plain spawn into the pane until the launch ends, and refuses it when the launch never started', async () => {
    // Holds the reject function of the pending plan, so the test decides when planning fails. It
    // stays undefined until the runtime is asked for a plan.
    let fail!: (error: Error) => void;
    const { runtime, verdicts } = planningRuntime(() => new Promise((_resolve, reject) => (fail = reject)));
    const { deps } = launchDeps(real.adapter as unknown as SpawnProvider, runtime);
    const launch = handlePtySpawn(deps, { ...pane, agentLaunch, returnLaunchFailure: false } as never);
    // This handler keeps an early rejection from being reported as unhandled. It does not consume
    // the error: `launch` itself still rejects for the assertion further down. The plain spawn
    // gets the same treatment.
    launch.catch(() => undefined);
    // The plain spawn has to arrive while the launch is still being planned. Without this wait it
    // could enter the pane first, and `fail` might not be assigned when it is called.
    await waitForValue(() => fail !== undefined, 'the launch being planned');
    const plain = handlePtySpawn(deps, { ...pane, command: 'sleep 30' });
    plain.catch(() => undefined);
    // Both callers see agent_launch_pane_refused, while the code given here, agent_unconfigured,
    // travels in the verdicts. The not-started verdict is expected twice for the same pane.
    fail(new UlvoError('agent_unconfigured', 'Agent claude is disabled. Choose an enabled agent.'));
    await expect(launch).rejects.toThrow('agent_launch_pane_refused');
    await expect(plain).rejects.toThrow('agent_launch_pane_refused');
    expect(verdicts).toEqual([
      { paneKey, verdict: { kind: 'not-started', code: 'agent_unconfigured' } },
      { paneKey, verdict: { kind: 'not-started', code: 'agent_unconfigured' } },
    ]);
  });

  it('starts nothing in a pane whose tab the user closed, and withdraws the launch unreported', async () => {
    const { runtime, verdicts } = planningRuntime(async () => ({ command: 'sleep 30', launchAgent: 'claude', launchConfig: { agent: 'claude' } }));
    let spawns = 0;
    // The plan above is runnable and the provider would answer, so the closed tab is what has to
    // stop this spawn. The counter shows that the refusal comes before the provider is asked.
    const { deps, store } = launchDeps(scriptedProvider(() => (spawns++, { id: 'never', pid: 1 })), runtime);
    store.sessions.set('local', { ...store.getWorkspaceSession('local'), closedTerminalTabTombstonesByTabId: { 'tab-l': { closedAt: 1 } } });
    await expect(handlePtySpawn(deps, { ...pane, agentLaunch })).rejects.toThrow('terminal_tab_closed');
    expect(spawns).toBe(0);
    expect(verdicts).toEqual([]);
  });

  it('closes the terminal of a launch whose pane the user closed while it started, and reports nothing', async () => {
    const { runtime, verdicts, closed } = planningRuntime(async () => ({ command: 'sleep 30', launchAgent: 'claude', launchConfig: { agent: 'claude' } }));
    const handle = 'term_0123456789abcdef0123456789abcd01';
    let started: string | null = null;
    // The user closes the pane's surface while the terminal host starts its process.
    const closingHost = new Proxy(real.adapter, {
      // Only `spawn` is replaced; other properties are read through to the adapter. The wrapper
      // calls `target.spawn`, so the real spawn runs with the adapter, not the proxy, as `this`.
      get: (target, name, receiver) =>
        name === 'spawn'
          ? async (options: ProviderSpawnOptions) => {
              // The tombstone is written once the spawn has reached the provider but before the
              // process starts, so the pane is open for the earlier steps and closed by the time
              // the answer returns. `store` is declared further down, which works because this
              // callback first runs after that declaration.
              store.sessions.set('local', { ...store.getWorkspaceSession('local'), terminalSurfaceTombstonesByPaneKey: { [paneKey]: { closedAt: 1 } } });
              const answer = await target.spawn(options as never);
              started = answer.id;
              return answer;
            }
          : Reflect.get(target, name, receiver),
    });
    const { deps, store } = launchDeps(closingHost as unknown as SpawnProvider, runtime);
    // A rejection is turned into a value so that the shutdown on the next line runs whichever way
    // the spawn ends.
    const answer = await handlePtySpawn(deps, { ...pane, preAllocatedHandle: handle, agentLaunch }).catch((error: unknown) => error);
    if (started) await real.adapter.shutdown(started, { immediate: true }).catch(() => undefined);
    // The spawn ends started; its terminal is closed through its handle and the launch withdrawn, unreported.
    expect((answer as { id?: string }).id).toBe(started);
    expect(closed).toEqual([handle]);
    expect(verdicts).toEqual([]);
  });
});

describe('the renderer commit', () => {
  it('commits a reattach at the grid the provider attached, not the requested one', async () => {
    // The request asks for 80 by 24 and the answer reports 132 by 40. Committing the requested
    // size would disagree with the grid the running process already has.
    const deps = rendererDeps(scriptedProvider(() => ({ id: 'pty-grid', pid: 7, isReattach: true, attachedGrid: { cols: 132, rows: 40 } }) as PtySpawnAnswer));
    await handlePtySpawn(deps, { cols: 80, rows: 24, sessionId: 'pty-grid' });
    expect(committedSizeOf('pty-grid')).toEqual({ cols: 132, rows: 40 });
  });

  it('records the process with its worktree, and a pid that is not a positive number as null', async () => {
    const entries: unknown[] = [];
    const deps = rendererDeps(
      scriptedProvider(() => ({ id: 'pty-zero', pid: 0 })),
      null,
      { recordPtyProcessRegistryEntry: (entry) => entries.push(entry) },
    );
    await handlePtySpawn(deps, { cols: 80, rows: 24, worktreeId: 'wt-r', sessionId: 'pty-zero' });
    // The pid of 0 from the provider becomes null, and paneKey is null because the request names
    // no tab or leaf. The entry and the host record are still written, so a missing pid does not
    // make the PTY unknown.
    expect(entries).toEqual([{ ptyId: 'pty-zero', worktreeId: 'wt-r', sessionId: 'pty-zero', paneKey: null, pid: null }]);
    expect(deps.providers.hasPtyHost('pty-zero')).toBe(true);
  });

  it('registers the PTY, its handle and its command with the runtime, and commits without a runtime that has no terminal registry yet', async () => {
    // The three stubs push into one array with their names in front, so the comparison below also
    // fixes the order: the PTY is registered first, then its handle, then its command.
    const calls: unknown[][] = [];
    const runtime: SpawnRuntime = {
      registerPty: (...args) => void calls.push(['registerPty', ...args]),
      registerPreAllocatedHandleForPty: (...args) => void calls.push(['handle', ...args]),
      noteTerminalSpawnCommand: (...args) => void calls.push(['command', ...args]),
    };
    // The spaces around the command are deliberate: the runtime must be told `echo hi`, without
    // them.
    const request = { cols: 80, rows: 24, worktreeId: 'wt-r', tabId: 'tab-r', leafId: LEAF, sessionId: 'pty-reg', preAllocatedHandle: 'term_0123456789abcdef0123456789abcdef', command: '  echo hi  ' };
    await handlePtySpawn(rendererDeps(scriptedProvider(() => ({ id: 'pty-reg', pid: 11, incarnationId: 'inc-11' })), runtime), request);
    expect(calls).toEqual([
      ['registerPty', 'pty-reg', 'wt-r', null, expect.objectContaining({ tabId: 'tab-r', leafId: LEAF, terminalHandle: request.preAllocatedHandle, incarnationId: 'inc-11', freshSpawn: true })],
      ['handle', 'pty-reg', request.preAllocatedHandle],
      ['command', 'pty-reg', 'echo hi', undefined],
    ]);

    // These methods exist but throw the not-implemented error, which the commit has to tolerate:
    // the spawn still resolves with its PTY. A SpawnRefusalError from the same registerPty call is
    // treated differently for an agent launch, as a later test shows.
    const unbuilt: SpawnRuntime = {
      registerPty: () => {
        throw new RuntimeOperationNotImplementedError('registerPty');
      },
      registerPreAllocatedHandleForPty: () => {
        throw new RuntimeOperationNotImplementedError('registerPreAllocatedHandleForPty');
      },
    };
    await expect(handlePtySpawn(rendererDeps(scriptedProvider(() => ({ id: 'pty-unbuilt', pid: 12 })), unbuilt), { ...request, sessionId: 'pty-unbuilt' })).resolves.toMatchObject({ id: 'pty-unbuilt' });
  });

  it.each([
    [0, null],
    [-3, null],
    [Number.NaN, null],
    ['12', null],
    [4242, 4242],
  ])('takes %o as the pid %o', (pid, expected) => {
    // The value must already be a number above zero: the string '12' is not converted, and NaN is
    // turned away. On POSIX, signalling 0 or a negative number addresses a process group instead
    // of one process.
    expect(registryPid(pid)).toBe(expected);
  });

  it.each([
    ['a plain shell answers with the result', undefined, { id: 'pty-gone' }],
    ['an agent launch is refused', { launch: { agent: 'claude', target: { kind: 'existing', worktree: 'id:wt-r' } } }, 'agent_launch_pane_refused'],
    ['an agent launch that asked for its failure gets it', { launch: { agent: 'claude', target: { kind: 'existing', worktree: 'id:wt-r' } }, returnLaunchFailure: true }, 'agent_session_exited_during_start'],
  ])('when the process exits during registration, %s', async (_case, agentLaunch, expected) => {
    const verdicts: unknown[] = [];
    const runtime: SpawnRuntime = {
      // The provider has already answered with a PTY when this throws, so the failure falls
      // between the start of the process and the end of the commit.
      registerPty: () => {
        throw new SpawnRefusalError('agent_session_exited_during_start', { cause: 'exit' });
      },
      planPaneAgentLaunch: async () => ({ command: 'claude', launchAgent: 'claude', launchConfig: { agent: 'claude' } }),
      reportAgentLaunchPaneVerdict: (_report, verdict) => void verdicts.push(verdict),
    };
    const deps = rendererDeps(scriptedProvider(() => ({ id: 'pty-gone', pid: 9, incarnationId: 'inc-9' })), runtime);
    const spawn = handlePtySpawn(deps, { cols: 80, rows: 24, worktreeId: 'wt-r', tabId: 'tab-r', leafId: LEAF, sessionId: 'pty-gone', ...(agentLaunch ? { agentLaunch } : {}) });
    // A string in the row is the expected rejection and an object the expected answer.
    // returnLaunchFailure changes only the error the caller gets, from agent_launch_pane_refused
    // to the underlying code; the verdict is the same in both agent rows. The plain shell has no
    // launch to report on, so its list stays empty.
    if (typeof expected === 'string') await expect(spawn).rejects.toThrow(expected);
    else await expect(spawn).resolves.toMatchObject(expected);
    // The pane hears that its agent never started.
    expect(verdicts).toEqual(agentLaunch ? [{ kind: 'not-started', code: 'agent_session_exited_during_start' }] : []);
  });

});

describe('a fresh process whose binding cannot be saved', () => {
  it('is stopped; a stop that fails leaves its liveness unverifiable and its state in place', async () => {
    const marks: unknown[][] = [];
    const runtime: SpawnRuntime = { markPtyLivenessUnverifiable: (...args) => void marks.push(args) };
    const provider: SpawnProvider = {
      ...scriptedProvider(() => ({ id: 'pty-unsaved', pid: 8, incarnationId: 'inc-8' })),
      // The clean-up after the failed save asks for this shutdown, and its rejection means nobody
      // knows whether the process still runs.
      shutdown: async () => Promise.reject(new Error('daemon busy')),
    };
    const { deps, store } = createSpawnTestDeps({ provider, runtime, worktreeId: 'wt-r', panes: [{ tabId: 'tab-r', leafId: LEAF }] });
    // One failing save is enough: the process has started by then, but its binding to the pane
    // cannot be stored.
    store.failNextSave = true;
    const stop = captureLogs(() => undefined);
    await expect(handlePtySpawn(deps, { cols: 80, rows: 24, worktreeId: 'wt-r', tabId: 'tab-r', leafId: LEAF, sessionId: 'pty-unsaved' })).rejects.toThrow('ULVO_TERMINAL_SESSION_STATE_SAVE_FAILED');
    stop();
    // The reason carries the shutdown error's own message after the colon. The host record checked
    // next has to stay, since removing it would lose track of where a possibly living process
    // runs.
    expect(marks).toEqual([['pty-unsaved', 'discard shutdown failed: daemon busy']]);
    expect(deps.providers.hasPtyHost('pty-unsaved')).toBe(true);
  });
});

describe('a replacing spawn', () => {
  const pane = { cols: 80, rows: 24, worktreeId: 'wt-r', tabId: 'tab-r', leafId: LEAF };
  // Seeds the pane as already showing a PTY, which gives the ownership check of a replacement
  // something to compare with.
  const boundTo = (ptyId: string) => [{ tabId: 'tab-r', leafId: LEAF, ptyId }];
  const leafBinding = (store: ReturnType<typeof createSpawnTestDeps>['store']) =>
    (store.getWorkspaceSession('local').terminalLayoutsByTabId as Record<string, { ptyIdsByLeafId: Record<string, string> }>)['tab-r']!.ptyIdsByLeafId[LEAF];

  it('refuses before anything is stopped when the pane now shows another PTY', async () => {
    const stopped: string[] = [];
    const spawns: ProviderSpawnOptions[] = [];
    const { deps } = createSpawnTestDeps({
      provider: scriptedProvider((options) => {
        spawns.push(options);
        return { id: 'pty-new', pid: 5 };
      }),
      worktreeId: 'wt-r',
      panes: boundTo('pty-third'),
      extra: { stopReplacedPty: async (ptyId: string) => void stopped.push(ptyId) } as Partial<RendererSpawnDeps>,
    });
    // The pane shows pty-third while the request replaces pty-old, so admitPtyReplacement throws
    // before it reaches the stop. Stopping first would end pty-old for a restart that is then
    // refused.
    await expect(handlePtySpawn(deps, { ...pane, replacesPtyId: 'pty-old' })).rejects.toThrow('terminal_pane_owner_changed');
    expect([stopped, spawns]).toEqual([[], []]);
  });

  it('stops the replaced PTY, never attaches to it, and binds the new one in its place', async () => {
    // Stops and spawns share one list, because two separate lists could not show that the stop
    // came first.
    const events: string[] = [];
    const spawns: ProviderSpawnOptions[] = [];
    const { deps, store } = createSpawnTestDeps({
      provider: scriptedProvider((options) => {
        spawns.push(options);
        events.push('spawn');
        return { id: 'pty-new', pid: 6, incarnationId: 'inc-new' };
      }),
      worktreeId: 'wt-r',
      panes: boundTo('pty-old'),
      extra: { stopReplacedPty: async (ptyId: string) => void events.push(`stop ${ptyId}`) } as Partial<RendererSpawnDeps>,
    });
    await expect(handlePtySpawn(deps, { ...pane, replacesPtyId: 'pty-old' })).resolves.toMatchObject({ id: 'pty-new' });
    expect(events).toEqual(['stop pty-old', 'spawn']);
    // An attach-only call would mean the spawn tried to join an existing process instead of
    // starting one.
    expect(spawns.some((options) => options.attachOnly)).toBe(false);
    expect(leafBinding(store)).toBe('pty-new');
  });

  it('leaves the pane unbound when the new process fails to start, and logs a failed clean-up without hiding the spawn error', async () => {
    const failing = scriptedProvider(() => {
      throw new Error('spawn failed');
    });
    const { deps, store } = createSpawnTestDeps({ provider: failing, worktreeId: 'wt-r', panes: boundTo('pty-old'), extra: { stopReplacedPty: async () => undefined } as Partial<RendererSpawnDeps> });
    await expect(handlePtySpawn(deps, { ...pane, replacesPtyId: 'pty-old' })).rejects.toThrow('spawn failed');
    // pty-old has been stopped by now and nothing took its place, so a binding left here would
    // point at an ended process.
    expect(leafBinding(store)).toBeUndefined();

    const lines: string[] = [];
    const stop = captureLogs((record) => lines.push(record.line));
    const broken = createSpawnTestDeps({ provider: failing, worktreeId: 'wt-r', panes: boundTo('pty-old'), extra: { stopReplacedPty: async () => undefined } as Partial<RendererSpawnDeps> });
    // Makes the clearing of the binding fail on top of the failed spawn. The caller must still get
    // `spawn failed`, the cause of the trouble, while the second failure shows up only in the log.
    broken.store.retirePtyBinding = async () => Promise.reject(new Error('store closed'));
    await expect(handlePtySpawn(broken.deps, { ...pane, replacesPtyId: 'pty-old' })).rejects.toThrow('spawn failed');
    stop();
    expect(lines.some((line) => line.includes('could not clear the stopped pane binding after a failed restart:'))).toBe(true);
  });
});

describe('the pty:spawn handler', () => {
  it('keeps the default gate on its channels even after a wider opt-in, and answers a refusal by its code alone', async () => {
    const ipc = new ShellIpc(() => null);
    // The wider policy is set before registration, so the later check proves that registering puts
    // both channels back to main-window.
    for (const channel of PTY_MAIN_WINDOW_ONLY_CHANNELS) ipc.allowSenders(channel, 'app-frames');
    const { deps } = createSpawnTestDeps({ provider: scriptedProvider(() => ({ id: 'x', pid: 1 })), worktreeId: 'wt-r', panes: [{ tabId: 'tab-r', leafId: LEAF, ptyId: 'pty-third' }] });
    registerPtySpawnHandler(ipc, deps);
    // Registering a second time must not throw, and the checks below run against the state after
    // it.
    registerPtySpawnHandler(ipc, deps);
    expect(PTY_MAIN_WINDOW_ONLY_CHANNELS.map((channel) => ipc.senderPolicy(channel))).toEqual(['main-window', 'main-window']);
    // Takes the handler out of the private map so that it can be called with an empty event and no
    // window.
    const handler = (ipc as unknown as { handlers: Map<string, (event: IpcEvent, ...args: unknown[]) => Promise<unknown>> }).handlers.get('pty:spawn')!;
    const refused = await handler({} as IpcEvent, { cols: 80, rows: 24, worktreeId: 'wt-r', tabId: 'tab-r', leafId: LEAF, replacesPtyId: 'pty-old' }).catch((error: Error) => error);
    expect(refused).toEqual(new Error('terminal_pane_owner_changed'));
    // The caller gets a plain Error whose message is the code, not the SpawnRefusalError raised
    // inside.
    expect(refused).not.toBeInstanceOf(SpawnRefusalError);
  });

  it.each([
    ['terminal_pane_owner_changed', 'terminal_pane_owner_changed'],
    ['folder_workspace_path_missing:/tmp/gone', 'folder_workspace_path_missing:/tmp/gone'],
    ['Daemon exited during startup with code 1', null],
  ])('maps %s to the public code %o', (message, code) => {
    // A code keeps the detail after its colon, here the path. A message that is not a public code
    // gives null, so its free text is not taken for one.
    expect(publicSpawnErrorCode(new Error(message))).toBe(code);
  });
});
