/*
 * Drives the coordinator against an in-memory runtime whose halves append to one shared call log,
 * so the tests can check order as well as results. The coordinator loads the real execution module
 * through its default loader, so each sleep runs the actual chat, terminal and VM steps. Timing is
 * steered with promises: a gate keeps a VM resume pending, and a replaced lifecycle queue keeps a
 * workspace's sleep from starting. Every test builds its own fixture, so no reopen counts or
 * pending operations carry over.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLanes } from '../../../shared/keyed-lanes.js';
import { WorkspaceSleepCoordinator, type WorkspaceSleepPlatform, type WorkspaceSleepRuntime } from './workspace-sleep-coordinator.js';

/** A runtime whose halves log what they did, with a VM platform whose resume can be held. */
function fixture(options: { failTerminals?: boolean; vm?: boolean; lifecycle?: Pick<WorkspaceSleepRuntime, 'submitLifecycle' | 'isLifecyclePaused'> } = {}) {
  const calls: string[] = [];
  const marked = new Set<string>();
  const lanes = new KeyedLanes();
  let holdResume: Promise<void> = Promise.resolve();
  const platform: WorkspaceSleepPlatform = {
    callEnvironment: async () => ({ ok: true, result: null }),
    ownsVm: () => options.vm !== false,
    acceptWake: () => ({}),
    suspendVm: async (id) => void calls.push(`suspend ${id}`),
    resumeVm: async (id) => {
      calls.push(`resume ${id}`);
      // The gate is read here, after the call is logged, so a test must set it before the resume
      // starts.
      await holdResume;
    },
    // One lane per workspace id stands in for the VM chain: a suspend queued behind a held resume
    // cannot run until that resume settles.
    afterVmOperations: (id, step) => lanes.run(id, step),
  };
  const runtime: WorkspaceSleepRuntime = {
    platform,
    notify: (notice) => calls.push(`notice ${notice.worktreeId} ${notice.phase}`),
    stopOwnChats: async (id) => {
      calls.push(`chats ${id}`);
      marked.add(`chat-of-${id}`);
      return { stopped: [`chat-of-${id}`], asleep: [`chat-of-${id}`] };
    },
    clearOwnChatsAsleep: async (ids) => ids.forEach((id) => marked.delete(id)),
    sleepOwnTerminals: async (id) => {
      calls.push(`terminals ${id}`);
      if (options.failTerminals) throw new Error('terminal_worktree_sleep_failed');
      // A `postStopVerified` of false would make the execution report a failure and skip the
      // suspend.
      return { stopped: 1, postStopVerified: true };
    },
    resumeSleptWorkspaceAgents: async (id) => void calls.push(`agents ${id}`),
    ensureRestoredPaneStarted: async () => ({ ptyId: 'p' }),
    ...options.lifecycle,
  };
  const coordinator = new WorkspaceSleepCoordinator(runtime);
  return { calls, marked, coordinator, hold: (gate: Promise<void>) => (holdResume = gate) };
}

const target = (worktreeId: string, chatHosts: { kind: 'self' }[] = [{ kind: 'self' }]) => ({ worktreeId, terminalHost: { kind: 'self' as const }, chatHosts });

describe('workspace sleep coordinator', () => {
  it('sleeps each workspace once (the later target wins), chats before terminals, and suspends the VM after both', async () => {
    const { calls, coordinator } = fixture();
    // Replacing a Map value keeps its first position, so a, b, a becomes a, b, with a taking the
    // later target's chat host.
    const outcomes = await coordinator.sleep({ targets: [target('a', []), target('b'), target('a')], markChatsAsleep: true });
    expect(outcomes.map((outcome) => outcome.worktreeId)).toEqual(['a', 'b']);
    expect(outcomes.every((outcome) => outcome.failure === undefined && !outcome.chatFailed)).toBe(true);
    // Both workspaces park their chats before either sleeps its terminals.
    const at = (call: string) => calls.indexOf(call);
    expect(Math.max(at('chats a'), at('chats b'))).toBeLessThan(Math.min(at('terminals a'), at('terminals b')));
    expect(at('terminals a')).toBeLessThan(at('suspend a'));
    // One call proves the choice: the first target for a has no chat hosts and would give none,
    // and running both targets would still sleep a twice.
    expect(calls.filter((call) => call.startsWith('chats a'))).toHaveLength(1);
    expect(outcomes[0]!.receipts).toContainEqual({ kind: 'vm', suspended: true });
  });

  it('a workspace whose terminals fail reports it, keeps no chat asleep and keeps its VM running', async () => {
    const { calls, marked, coordinator } = fixture({ failTerminals: true });
    const [outcome] = await coordinator.sleep({ targets: [target('a')], markChatsAsleep: true });
    expect(outcome).toMatchObject({ worktreeId: 'a', failure: 'terminal_worktree_sleep_failed' });
    // The chat step had added `chat-of-a`; the terminal failure makes the execution clear it
    // again.
    expect(marked.size).toBe(0);
    expect(calls).not.toContain('suspend a');
    expect(calls).not.toContain('notice a asleep');
  });

  it('drops a suspend queued before the workspace was reopened, and two wakes queued together resume in turn', async () => {
    const { calls, coordinator, hold } = fixture();
    let open!: () => void;
    hold(new Promise<void>((resolve) => (open = resolve)));
    const firstWake = coordinator.wakeVm('a');
    const suspend = coordinator.suspendVm('a');
    // The queued suspend has not begun suspending, so the pending wake decides the state and the
    // recorded `true` is ignored.
    expect(coordinator.vmState('a', true)).toBe('waking');
    // The wake raised the reopen count to 1 and the suspend remembered 1; this makes it 2, so the
    // suspend drops itself when its turn comes.
    coordinator.noteReopened('a');
    open();
    await Promise.all([firstWake, suspend]);
    expect(calls).toEqual(['resume a']);
    expect(coordinator.vmState('a', false)).toBe('up');
  });

  it('holds a VM open: up at once, waking past the limit, slept when a sleep is asked meanwhile', async () => {
    const { coordinator, hold } = fixture();
    expect(await coordinator.holdOpen('a', false, 1_000)).toBe('up');
    expect(coordinator.reopenings.get('a')).toBe(1);
    // This resume never settles, so the wake started by the next call is still pending for the one
    // after it.
    hold(new Promise<void>(() => undefined));
    expect(await coordinator.holdOpen('a', true, 10)).toBe('waking');
    // The pending wake outweighs the recorded `false`, so this waits. Its sleep listener is
    // registered before the first await, in time for the sleep below.
    const held = coordinator.holdOpen('a', false, 60_000);
    // Not awaited, because this sleep itself waits for the wake that never settles.
    void coordinator.sleep({ targets: [target('a')], markChatsAsleep: false });
    expect(await held).toBe('slept');
  });

  it('answers null for a workspace without a VM and notes no reopen; an automatic pane resume notes none either', async () => {
    const { coordinator } = fixture({ vm: false });
    expect(coordinator.wakeVm('a')).toBeNull();
    // The `true` marks the resume as automatic, which skips the reopen count.
    expect(await coordinator.resumePane({ worktreeId: 'a', tabId: 't', leafId: 'l' }, true)).toBe(true);
    expect(coordinator.reopenings.has('a')).toBe(false);
  });

  it("sleeps a batch through the runtime's lifecycle queue, without waiting for a held workspace's chats", async () => {
    let releaseHeld: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseHeld = resolve));
    const kinds: string[] = [];
    const { calls, coordinator } = fixture({
      lifecycle: {
        // Being paused releases a's chat latch at once, which lets b go on to its terminals.
        isLifecyclePaused: (id) => id === 'a',
        submitLifecycle: async (id, kind, run) => {
          kinds.push(`${kind} ${id}`);
          if (id === 'a') await held;
          return run();
        },
      },
    });
    const sleeping = coordinator.sleep({ targets: [target('a'), target('b')], markChatsAsleep: true });
    await waitUntil(() => calls.includes('terminals b'));
    expect(calls).not.toContain('chats a');
    releaseHeld();
    expect((await sleeping).map((outcome) => outcome.failure)).toEqual([undefined, undefined]);
    expect(calls).toContain('terminals a');
    await coordinator.wake('b');
    // Kinds are logged on submission, so a comes first although its sleep ran after b's.
    expect(kinds).toEqual(['sleep a', 'sleep b', 'wake b']);
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  // `setImmediate` yields to the event loop between checks, so the pending sleep can progress.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}
