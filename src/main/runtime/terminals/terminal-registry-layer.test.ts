/*
 * Drives terminal handles and PTY records through an AppRuntime, in the order a process lives:
 * claim, registration, exit, spawn of a successor. The cases share one PTY id and vary the
 * incarnation, since the incarnation decides whether a handle still counts. What a handle resolves
 * to shows whether it was kept, refused or replaced. The last case applies a controller listing
 * instead of single registrations.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { MAX_FENCED_STALE_HANDLES, mintTerminalHandle, terminalHandleSchema } from './terminal-handle.js';

const WT = 'repo-reg::/work/wt-reg';
const PTY = `${WT}@@aaaa1111`;

/**
 * Claims the PTY for the incarnation and then registers it in a fixed pane. A given handle is
 * bound only because tab and leaf are there too: registration ignores a handle that comes without
 * a pane.
 */
function registered(runtime: AppRuntime, incarnationId: string, handle?: string): void {
  runtime.beginPtyRegistration(PTY, incarnationId);
  runtime.registerPty(PTY, WT, null, { tabId: 'tab-1', leafId: 'leaf-1', incarnationId, ...(handle ? { terminalHandle: handle } : {}) });
}

describe('terminal handles', () => {
  it('accepts term_ with a UUID or 32 hex digits and nothing else', () => {
    const cases: [string, boolean][] = [
      [mintTerminalHandle(), true],
      [`term_${'ab'.repeat(16)}`, true],
      ['term_', false],
      [`term_${'ab'.repeat(15)}`, false],
      ['pty_4f0b2c8e-9d0e-4a77-8d7e-0d7f3a6b1c22', false],
      ['term_../../etc', false],
    ];
    for (const [handle, ok] of cases) expect([handle, terminalHandleSchema.safeParse(handle).success]).toEqual([handle, ok]);
  });
});

describe('PTY registration under incarnation fences', () => {
  it('refuses the handle of a replaced incarnation, and no later registration revives it', () => {
    const runtime = new AppRuntime();
    const first = runtime.createPreAllocatedTerminalHandle();
    // Binding comes before any record of the PTY exists. The first lookup after registration finds
    // the PTY through this binding and writes the handle's record then.
    runtime.registerPreAllocatedHandleForPty(PTY, first);
    registered(runtime, 'inc-1', first);
    expect(runtime.getTerminalPtyForHandle(first).pty.incarnationId).toBe('inc-1');

    runtime.onPtyExit(PTY, 0, 'inc-1');
    // The spawn notice for inc-2 finds a record still at inc-1, so it invalidates the first handle
    // and puts it in the fence's stale set.
    runtime.onPtySpawned(PTY, 'inc-2');
    expect(() => runtime.getTerminalPtyForHandle(first)).toThrow('terminal_handle_stale');

    // A late registration of the new process presenting the old handle does not bring it back.
    registered(runtime, 'inc-2', first);
    expect(() => runtime.getTerminalPtyForHandle(first)).toThrow('terminal_handle_stale');
    // The refused handle left the PTY without a binding, so this call mints a new one.
    const fresh = runtime.issuePtyHandle(runtime.getPtyRecord(PTY)!) as string;
    expect(fresh).not.toBe(first);
    expect(runtime.getTerminalPtyForHandle(fresh).pty.incarnationId).toBe('inc-2');
    // Nor does adoption from the controller's inventory.
    runtime.adoptControllerTerminalHandle(PTY, first, 'inc-2');
    expect(() => runtime.getTerminalPtyForHandle(first)).toThrow('terminal_handle_stale');
  });

  it('keeps the registration\'s own handle when it is the PTY\'s bound handle', () => {
    const runtime = new AppRuntime();
    registered(runtime, 'inc-1', runtime.preAllocateHandleForPty(PTY));
    // This drops the handle without a fence, so the PTY is free to get another one before the next
    // incarnation registers.
    runtime.invalidateAllHandlesForPty(PTY);
    const next = runtime.preAllocateHandleForPty(PTY);
    // The change from inc-1 to inc-2 invalidates the PTY's handles except the one that is both
    // presented and bound, which is why this handle survives.
    registered(runtime, 'inc-2', next);
    expect(runtime.getTerminalPtyForHandle(next).pty.incarnationId).toBe('inc-2');
  });

  it('refuses a registration whose process exited first, with its cause; an older incarnation\'s exit does not count', () => {
    const runtime = new AppRuntime();
    runtime.beginPtyRegistration(PTY, 'inc-2');
    // The pending claim names inc-2, so an exit reported for inc-1 does not mark the PTY as
    // exited.
    runtime.onPtyExit(PTY, 1, 'inc-1', { cause: 'old' });
    runtime.registerPty(PTY, WT, null, { tabId: 'tab-1', leafId: 'leaf-1', incarnationId: 'inc-2' });
    expect(runtime.getPtyRecord(PTY)?.connected).toBe(true);

    runtime.beginPtyRegistration(PTY, 'inc-3');
    // Here the exit matches the pending claim. It is recorded together with its cause, and the
    // registration that follows throws instead of connecting a dead process.
    runtime.onPtyExit(PTY, 127, 'inc-3', { cause: 'command not found' });
    let refusal: unknown;
    try {
      runtime.registerPty(PTY, WT, null, { incarnationId: 'inc-3' });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toMatchObject({ code: 'agent_session_exited_during_start', data: { cause: 'command not found' } });
  });

  it('drops the oldest stale handle once a fence holds more than its cap', () => {
    const runtime = new AppRuntime();
    const handles: string[] = [];
    registered(runtime, 'inc-0');
    // One round more than the cap: each round makes one handle stale, and the renewed fence
    // carries the earlier ones along, so the last round pushes out the handle of the first.
    for (let i = 1; i <= MAX_FENCED_STALE_HANDLES + 1; i += 1) {
      handles.push(runtime.preAllocateHandleForPty(PTY));
      runtime.onPtySpawned(PTY, `inc-${i}`);
      registered(runtime, `inc-${i}`);
    }
    const fence = runtime.pendingPtyHandleReplacementFences.get(PTY)!;
    expect(fence.staleHandles.size).toBe(MAX_FENCED_STALE_HANDLES);
    expect(fence.staleHandles.has(handles[0]!)).toBe(false);
    expect(fence.staleHandles.has(handles.at(-1)!)).toBe(true);
  });

  it('accepts launch authority only for a known agent and a token of at most 128 characters, and keeps no secret', () => {
    // One mock serves both rounds, so the single call expected at the end also proves that the
    // refused token sent no note.
    const setLaunchNote = vi.fn();
    // 128 is the longest length accepted and 129 the first one refused.
    for (const [token, accepted] of [['t'.repeat(128), true], ['t'.repeat(129), false]] as const) {
      const runtime = new AppRuntime();
      runtime.setPtyController({ write: () => true, setLaunchNote });
      runtime.beginPtyRegistration(PTY, 'inc-1');
      runtime.registerPty(PTY, WT, null, {
        tabId: 'tab-1',
        leafId: 'leaf-1',
        incarnationId: 'inc-1',
        freshSpawn: true,
        agentLaunchAuthority: { launchToken: token, launchAgent: 'claude', launchConfig: { agent: 'claude', env: { ANTHROPIC_API_KEY: 'sk-secret' }, pairingCode: '123456' } },
      });
      const record = runtime.getPtyRecord(PTY)!;
      expect(record.launchToken === token).toBe(accepted);
      // The refused launch still ends with evidence of kind gone, because the registration says it
      // is a fresh spawn.
      expect(record.launchEvidence?.kind).toBe(accepted ? 'held' : 'gone');
    }
    expect(setLaunchNote).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(setLaunchNote.mock.calls)).not.toMatch(/sk-secret|123456/);
  });
});

describe('controller inventory', () => {
  it('adopts neither of two PTYs that report one handle, and disconnects an unlisted, unshown PTY', () => {
    const runtime = new AppRuntime();
    const gone = `${WT}@@gone0000`;
    // This PTY is connected, absent from the listing below and shown by no leaf, which together
    // make the inventory disconnect it.
    runtime.recordPtyWorktree(gone, WT, { connected: true });
    const shared = mintTerminalHandle();
    const own = mintTerminalHandle();
    // No entry gives a worktree, so it is read from the part of the id before the last @@. The
    // incarnation ids matter as well: a handle reported without one is not adopted.
    runtime.applyControllerInventory([
      { id: `${WT}@@one00000`, incarnationId: 'a', terminalHandle: shared },
      { id: `${WT}@@two00000`, incarnationId: 'b', terminalHandle: shared },
      { id: `${WT}@@three000`, incarnationId: 'c', terminalHandle: own },
    ]);
    expect(runtime.handleByPtyId.get(`${WT}@@one00000`)).toBeUndefined();
    expect(runtime.handleByPtyId.get(`${WT}@@two00000`)).toBeUndefined();
    expect(runtime.getTerminalPtyForHandle(own).pty.ptyId).toBe(`${WT}@@three000`);
    expect(runtime.getPtyRecord(gone)).toMatchObject({ connected: false });
    expect(runtime.getPtyRecord(gone)?.disconnectedAt).toEqual(expect.any(Number));
  });
});
