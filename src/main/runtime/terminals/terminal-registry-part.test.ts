/*
 * Exercises terminal handles, PTY registration, controller inventory refresh and the pruning of
 * ended terminals, mostly through a real `AppRuntime` with a small fake controller behind it. The
 * registration cases open a registration for an incarnation, register the PTY, then let an exit or
 * a new spawn arrive, since the order of those calls decides whether a handle stays usable. A
 * handle cut off by a replacement ends up in the PTY's fence, so later cases look both at how the
 * handle resolves and at the fence itself. The inventory cases feed in a listing and check which
 * records and bindings follow from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { controllerIdentityFromListing, MAX_HOST_INVENTORY_GENERATIONS, PtyControllerInventoryGenerations, type ControllerProcessEntry } from './controller-inventory.js';
import { MAX_FENCED_STALE_HANDLES, mintTerminalHandle, terminalHandleSchema } from '../../../shared/rpc/terminal-handle.js';
import { PtyOutputPartId } from '../output/pty-output-part.js';
import { TerminalBookkeepingPartId } from '../core/terminal-bookkeeping-part.js';

/**
 * Passed with a tab id so that registration gets a pane key. Without a pane key `registerPty`
 * neither binds a given handle nor accepts launch authority.
 */
const LEAF = '1eaf0000-0000-4000-8000-d837e15504c6';

const WT = 'repo-reg::/work/wt-reg';
const PTY = `${WT}@@aaaa1111`;

/**
 * Uses one incarnation for both calls, so the registration meets the claim that was opened for it.
 * With no handle given the field is left out altogether.
 */
function registered(runtime: AppRuntime, incarnationId: string, handle?: string): void {
  runtime.beginPtyRegistration(PTY, incarnationId);
  runtime.registerPty(PTY, WT, null, { tabId: 'tab-1', leafId: LEAF, incarnationId, ...(handle ? { terminalHandle: handle } : {}) });
}

describe('terminal handles', () => {
  it('accepts term_ with a UUID or 32 hex digits and nothing else', () => {
    // The length cases sit on the boundary: `ab` repeated 16 times gives 32 hex digits and passes,
    // 15 times gives 30 and fails.
    const cases: [string, boolean][] = [
      [mintTerminalHandle(), true],
      [`term_${'ab'.repeat(16)}`, true],
      ['term_', false],
      [`term_${'ab'.repeat(15)}`, false],
      ['pty_4f0b2c8e-9d0e-4a77-8d7e-0d7f3a6b1c22', false],
      ['term_../../etc', false],
    ];
    // Comparing the handle along with the result makes a failing case name its input.
    for (const [handle, ok] of cases) expect([handle, terminalHandleSchema.safeParse(handle).success]).toEqual([handle, ok]);
  });
});

describe('PTY registration under incarnation fences', () => {
  it('refuses the handle of a replaced incarnation, and no later registration revives it', () => {
    const runtime = new AppRuntime();
    const first = runtime.createPreAllocatedTerminalHandle();
    // Binds the handle before any record exists. The registration that follows finds it already
    // bound and has nothing left to bind.
    runtime.registerPreAllocatedHandleForPty(PTY, first);
    registered(runtime, 'inc-1', first);
    // The handle has a binding but no handle record yet; resolving it finds the PTY through the
    // binding and issues the record on the way.
    expect(runtime.getTerminalPtyForHandle(first).pty.incarnationId).toBe('inc-1');

    // The exit disconnects the record but leaves its incarnation at `inc-1`. That is how the next
    // spawn can tell that the process was replaced, and moves the old handle into a fence awaiting
    // registration.
    runtime.onPtyExit(PTY, 0, 'inc-1');
    runtime.onPtySpawned(PTY, 'inc-2');
    expect(() => runtime.getTerminalPtyForHandle(first)).toThrow('terminal_handle_stale');

    // A late registration of the new process presenting the old handle does not bring it back.
    registered(runtime, 'inc-2', first);
    // Registering `inc-2` renews the fence and copies the earlier stale handles into it, so the
    // attempt to bind `first` returns early.
    expect(() => runtime.getTerminalPtyForHandle(first)).toThrow('terminal_handle_stale');
    // Nothing is bound to the PTY any more, so a new handle is minted rather than the old one
    // reused.
    const fresh = runtime.issuePtyHandle(runtime.getPtyRecord(PTY)!) as string;
    expect(fresh).not.toBe(first);
    expect(runtime.getTerminalPtyForHandle(fresh).pty.incarnationId).toBe('inc-2');
    // Nor does adoption from the controller's inventory.
    runtime.adoptControllerTerminalHandle(PTY, first, 'inc-2');
    // Adoption already stops at the binding of `fresh`; had that been absent, the fence would
    // still have refused `first`.
    expect(() => runtime.getTerminalPtyForHandle(first)).toThrow('terminal_handle_stale');
  });

  it('keeps the registration\'s own handle when it is the PTY\'s bound handle', () => {
    const runtime = new AppRuntime();
    registered(runtime, 'inc-1', runtime.preAllocateHandleForPty(PTY));
    // The returned set is dropped here, so this call adds nothing to a fence. It clears the
    // binding, which makes the next pre-allocation mint a new handle instead of returning the
    // bound one.
    runtime.invalidateAllHandlesForPty(PTY);
    const next = runtime.preAllocateHandleForPty(PTY);
    // The incarnation changes from `inc-1` to `inc-2`, which invalidates the PTY's handles, but
    // `next` is spared because it is the bound handle and not fenced.
    registered(runtime, 'inc-2', next);
    expect(runtime.getTerminalPtyForHandle(next).pty.incarnationId).toBe('inc-2');
  });

  it('refuses a registration whose process exited first, with its cause; an older incarnation\'s exit does not count', () => {
    const runtime = new AppRuntime();
    runtime.beginPtyRegistration(PTY, 'inc-2');
    // While a claim is open the exit is compared with the claim's incarnation. `inc-1` is not
    // `inc-2`, so it is ignored before anything is recorded.
    runtime.onPtyExit(PTY, 1, 'inc-1', { cause: 'old' });
    runtime.registerPty(PTY, WT, null, { tabId: 'tab-1', leafId: LEAF, incarnationId: 'inc-2' });
    expect(runtime.getPtyRecord(PTY)?.connected).toBe(true);

    runtime.beginPtyRegistration(PTY, 'inc-3');
    // This exit matches the open claim, so its cause is stored with the claim, and the
    // registration below is refused with it.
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
    // Each round binds a new handle and then replaces the process, adding one stale handle to the
    // fence. Running one round more than the cap pushes out exactly one, `handles[0]`.
    for (let i = 1; i <= MAX_FENCED_STALE_HANDLES + 1; i += 1) {
      handles.push(runtime.preAllocateHandleForPty(PTY));
      runtime.onPtySpawned(PTY, `inc-${i}`);
      // Registering without a handle keeps the round's count at one; the renewed fence carries
      // over what it already held.
      registered(runtime, `inc-${i}`);
    }
    const fence = runtime.runtimePart(TerminalBookkeepingPartId).pendingPtyHandleReplacementFences.get(PTY)!;
    expect(fence.staleHandles.size).toBe(MAX_FENCED_STALE_HANDLES);
    expect(fence.staleHandles.has(handles[0]!)).toBe(false);
    expect(fence.staleHandles.has(handles.at(-1)!)).toBe(true);
  });

  it('accepts launch authority only for a known agent and a token of at most 128 characters, and keeps no secret', () => {
    // Shared by both rounds, so the call count below covers the accepted and the refused token
    // together.
    const setLaunchNote = vi.fn();
    for (const [token, accepted] of [['t'.repeat(128), true], ['t'.repeat(129), false]] as const) {
      const runtime = new AppRuntime();
      runtime.setPtyController({ write: () => true, setLaunchNote });
      runtime.beginPtyRegistration(PTY, 'inc-1');
      runtime.registerPty(PTY, WT, null, {
        tabId: 'tab-1',
        leafId: LEAF,
        incarnationId: 'inc-1',
        freshSpawn: true,
        agentLaunchAuthority: { launchToken: token, launchAgent: 'claude', launchConfig: { agent: 'claude', env: { ANTHROPIC_API_KEY: 'sk-secret' }, pairingCode: '123456' } },
      });
      const record = runtime.getPtyRecord(PTY)!;
      expect(record.launchToken === token).toBe(accepted);
      // A fresh spawn whose authority is refused is still marked: its evidence becomes `gone`
      // instead of staying empty.
      expect(record.launchEvidence?.kind).toBe(accepted ? 'held' : 'gone');
    }
    expect(setLaunchNote).toHaveBeenCalledTimes(1);
    // The configuration is redacted before it becomes launch evidence, and the note is built from
    // that evidence.
    expect(JSON.stringify(setLaunchNote.mock.calls)).not.toMatch(/sk-secret|123456/);
  });

  it('keeps the conversation of a held launch with its daemon session, and a runtime that adopts the PTY takes the launch back, never over one of its own', () => {
    const notes: unknown[] = [];
    const first = new AppRuntime();
    first.setPtyController({ write: () => true, setLaunchNote: (_id: string, note: unknown) => notes.push(note) });
    first.beginPtyRegistration(PTY, 'inc-1');
    first.registerPty(PTY, WT, null, { tabId: 'tab-1', leafId: LEAF, incarnationId: 'inc-1', freshSpawn: true, agentLaunchAuthority: { launchToken: 'tok', launchAgent: 'claude', launchConfig: { agent: 'claude', agentArgs: '--verbose' } } });
    // A report of another agent or process is not this launch's.
    first.keepLaunchConversation(PTY, 'inc-0', 'claude', { id: 'old', transcriptPath: null });
    first.keepLaunchConversation(PTY, 'inc-1', 'codex', { id: 'other', transcriptPath: null });
    first.keepLaunchConversation(PTY, 'inc-1', 'claude', { id: 'conv-1', transcriptPath: null });
    // One note comes from the registration and one from `conv-1`. The two mismatched reports
    // return before a note is sent.
    expect(notes).toHaveLength(2);
    const kept = notes.at(-1);

    const next = new AppRuntime();
    next.beginPtyRegistration(PTY, 'inc-1');
    // No launch authority is passed, so the token, agent and conversation checked below can come
    // only from the kept note.
    next.registerPty(PTY, WT, null, { tabId: 'tab-1', leafId: LEAF, incarnationId: 'inc-1', reattach: { launchNote: kept } });
    expect(next.getPtyRecord(PTY)).toMatchObject({
      launchToken: 'tok',
      launchAgent: 'claude',
      launchConfig: { agentArgs: '--verbose' },
      launchEvidence: { kind: 'held', incarnationId: 'inc-1', conversation: { id: 'conv-1', transcriptPath: null } },
    });
    // The record already has a launch token, which is enough for the restore to leave it alone,
    // whatever the note says.
    next.restoreKeptLaunch(PTY, { arm: { launchToken: 'other-token', launchAgent: 'codex', launchConfig: {} } });
    expect(next.getPtyRecord(PTY)).toMatchObject({ launchToken: 'tok', launchAgent: 'claude' });
  });

  it('keeps a conversation the agent reported before its launch was registered, and the report waits for its note', async () => {
    const notes: unknown[] = [];
    let ack!: () => void;
    const runtime = new AppRuntime();
    // Returns a promise that stays pending until `ack` is called, standing for a daemon that has
    // not yet confirmed the note.
    runtime.setPtyController({ write: () => true, setLaunchNote: (_id: string, note: unknown) => (notes.push(note), new Promise<void>((resolve) => (ack = resolve))) });
    // A fast agent: its hook report lands before the spawn's registration.
    runtime.keepLaunchConversation(PTY, null, 'claude', { id: 'conv-early', transcriptPath: null });
    let answered = false;
    // Waits in two stages: first for the launch to take the early conversation, then for the notes
    // in flight at that moment.
    const kept = runtime.launchNotesKept(PTY).then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(false);

    runtime.beginPtyRegistration(PTY, 'inc-1');
    runtime.registerPty(PTY, WT, null, { tabId: 'tab-1', leafId: LEAF, incarnationId: 'inc-1', freshSpawn: true, agentLaunchAuthority: { launchToken: 'tok', launchAgent: 'claude', launchConfig: { agent: 'claude' } } });
    // The report gave a null incarnation, which matches any process, so the agent id alone decides
    // whether the launch takes it.
    expect(runtime.getPtyRecord(PTY)?.launchEvidence).toMatchObject({ kind: 'held', conversation: { id: 'conv-early' } });
    expect(JSON.stringify(notes.at(-1))).toContain('conv-early');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The launch has released the report, but its note was put in flight before that release, so
    // the wait now hangs on the note.
    expect(answered).toBe(false);
    ack();
    await kept;
    // Another agent's early report is not this launch's.
    const other = new AppRuntime();
    other.keepLaunchConversation(PTY, null, 'codex', { id: 'not-mine', transcriptPath: null });
    other.beginPtyRegistration(PTY, 'inc-1');
    other.registerPty(PTY, WT, null, { tabId: 'tab-1', leafId: LEAF, incarnationId: 'inc-1', freshSpawn: true, agentLaunchAuthority: { launchToken: 'tok', launchAgent: 'claude', launchConfig: { agent: 'claude' } } });
    expect(other.getPtyRecord(PTY)?.launchEvidence).not.toHaveProperty('conversation');
  });
});

describe('controller inventory', () => {
  const one = `${WT}@@one00000`;
  const two = `${WT}@@two00000`;
  const three = `${WT}@@three000`;

  /** A terminal layer that lists what the test gives it; `during` runs while the listing is in flight. */
  function listing(runtime: AppRuntime, entries: ControllerProcessEntry[], during?: () => void, hasPty?: (id: string) => boolean | null): void {
    runtime.setPtyController({
      write: () => true,
      listProcesses: async () => {
        // Runs after the refresh has begun its listing and before the entries return, so a
        // lifecycle event fired here overtakes that listing.
        during?.();
        return entries;
      },
      ...(hasPty ? { hasPty } : {}),
    });
  }

  it('takes an identity only from entries with a term_ handle and an incarnation, and drops every PTY a handle or an id is shared by', () => {
    const shared = mintTerminalHandle();
    const own = mintTerminalHandle();
    const twice = mintTerminalHandle();
    const { byPtyId, ptyIdByHandle, contested } = controllerIdentityFromListing([
      { id: one, incarnationId: 'a', terminalHandle: shared },
      { id: two, incarnationId: 'b', terminalHandle: ` ${shared} ` },
      { id: three, incarnationId: 'c', terminalHandle: own },
      { id: 'x@@twice', incarnationId: 'd', terminalHandle: twice },
      { id: 'x@@twice', incarnationId: 'e', terminalHandle: twice },
      { id: 'x@@noinc', terminalHandle: mintTerminalHandle() },
      { id: 'x@@other', incarnationId: 'f', terminalHandle: 'pty_123' },
    ]);
    // Handles are trimmed before comparison, so the padded copy still collides with `shared`, and
    // `three` is the one entry left with an identity.
    expect([...byPtyId]).toEqual([[three, { handle: own, incarnationId: 'c' }]]);
    // The reverse map still names the first PTY that reported the handle, even though that PTY is
    // contested.
    expect(ptyIdByHandle.get(shared)).toBe(one);
    expect([...contested].sort()).toEqual([one, 'x@@twice', two].sort());
  });

  it('adopts the handles the terminal layer remembers, neither of two PTYs that report one handle, and disconnects an unlisted, unshown PTY', async () => {
    const runtime = new AppRuntime();
    const gone = `${WT}@@gone0000`;
    const held = `${WT}@@held0000`;
    // Both records start connected and are missing from the listing; `hasPty` answers true for
    // `held` alone, which keeps it live while `gone` is disconnected.
    runtime.recordPtyWorktree(gone, WT, { connected: true });
    runtime.recordPtyWorktree(held, WT, { connected: true });
    const shared = mintTerminalHandle();
    const own = mintTerminalHandle();
    listing(
      runtime,
      [
        { id: one, incarnationId: 'a', terminalHandle: shared },
        { id: two, incarnationId: 'b', terminalHandle: shared },
        { id: three, incarnationId: 'c', terminalHandle: own, worktreeId: WT },
      ],
      undefined,
      (id) => id === held,
    );
    const refreshed = await runtime.refreshPtyWorktreeRecordsWithControllerInventory(null, null, null, null);
    expect([...refreshed!.allLivePtyIds].sort()).toEqual([held, one, three, two].sort());
    expect(runtime.handleByPtyId.get(one)).toBeUndefined();
    expect(runtime.handleByPtyId.get(two)).toBeUndefined();
    expect(runtime.getTerminalPtyForHandle(own).pty).toMatchObject({ ptyId: three, incarnationId: 'c', connected: true, worktreeId: WT });
    expect(runtime.getPtyRecord(gone)).toMatchObject({ connected: false, disconnectedAt: expect.any(Number) });
    expect(runtime.getPtyRecord(held)?.connected).toBe(true);
    expect((await runtime.listTerminals()).terminals.find((terminal) => terminal.ptyId === three)?.handle).toBe(own);
  });

  it('treats a listing overtaken by a spawn as stale: a worktree refresh lists once more, a refresh of everything gives up', async () => {
    for (const [worktree, expected] of [[WT, true], [null, false]] as const) {
      const runtime = new AppRuntime();
      let calls = 0;
      listing(runtime, [{ id: one, incarnationId: 'a', worktreeId: WT }], () => {
        calls += 1;
        // Spawns during the first listing only, so a second one stays current.
        // `awaitsRegistration: false` avoids opening a registration claim for a PTY this case
        // never registers.
        if (calls === 1) runtime.onPtySpawned(two, 'b', { awaitsRegistration: false });
      });
      const refreshed = await runtime.refreshPtyWorktreeRecordsWithControllerInventory(null, worktree, null, null);
      // With a worktree the stale listing is retried once, giving two calls and a result; with
      // null there is one call and no result.
      expect([worktree, refreshed !== null, calls]).toEqual([worktree, expected, expected ? 2 : 1]);
    }
  });

  it('blocks an adoption over a handle the runtime gave, unless the handles in the way are its own synthetic ones on the restored surface', () => {
    const runtime = new AppRuntime();
    const restored = mintTerminalHandle();
    // Issued by the runtime without a pre-allocated handle, so it is marked synthetic, which is
    // what allows the later replacement.
    const synthetic = runtime.issuePtyScopedHandle(runtime.recordPtyWorktree(one, WT, { incarnationId: 'a' }));
    runtime.adoptControllerTerminalHandle(one, restored, 'a');
    expect(runtime.getTerminalPtyForHandle(synthetic).pty.ptyId).toBe(one);
    // The blocked handle was never taken: the runtime does not know it.
    expect(() => runtime.getTerminalPtyForHandle(restored)).toThrow('terminal_not_found');
    runtime.adoptControllerTerminalHandle(one, restored, 'a', { exactRestoredSurface: true });
    expect(runtime.getTerminalPtyForHandle(restored).pty.ptyId).toBe(one);
    // The replaced handle was put in no fence; it reads as stale rather than not found because the
    // runtime remembers retired handles.
    expect(() => runtime.getTerminalPtyForHandle(synthetic)).toThrow('terminal_handle_stale');

    // A pre-allocated handle is the process's own name: nothing displaces it.
    const named = runtime.preAllocateHandleForPty(two);
    runtime.registerPty(two, WT, null, { incarnationId: 'b', terminalHandle: named });
    // `named` was pre-allocated and is not marked synthetic, so even an exactly restored surface
    // cannot clear it.
    runtime.adoptControllerTerminalHandle(two, mintTerminalHandle(), 'b', { exactRestoredSurface: true });
    expect(runtime.handleByPtyId.get(two)).toBe(named);
    // Nor does another PTY's handle move over.
    runtime.adoptControllerTerminalHandle(three, named, 'c', { exactRestoredSurface: true });
    // `three` has no handle of its own; the refusal comes from `named` being bound to `two`.
    expect(runtime.handleByPtyId.get(three)).toBeUndefined();
  });

  it('keeps the generations of at most 512 hosts, dropping the oldest', () => {
    const generations = new PtyControllerInventoryGenerations();
    // The inclusive bound adds one host more than the cap, so `host-0` has to give way to the last
    // one.
    for (let host = 0; host <= MAX_HOST_INVENTORY_GENERATIONS; host += 1) generations.invalidate(`host-${host}`);
    expect(generations.ptyControllerInventoryGenerationByProvider.size).toBe(MAX_HOST_INVENTORY_GENERATIONS);
    expect(generations.ptyControllerInventoryGenerationByProvider.has('host-0')).toBe(false);
    expect(generations.ptyControllerInventoryGenerationByProvider.has(`host-${MAX_HOST_INVENTORY_GENERATIONS}`)).toBe(true);
  });
});

describe('records of ended terminals', () => {
  it('keeps the newest 128 closed terminals without panes, with their handles, and forgets the rest whole', () => {
    const runtime = new AppRuntime();
    const handles: string[] = [];
    for (let i = 0; i < 140; i += 1) {
      const ptyId = `${WT}@@closed${String(i).padStart(4, '0')}`;
      const handle = runtime.createPreAllocatedTerminalHandle();
      runtime.registerPreAllocatedHandleForPty(ptyId, handle);
      runtime.beginPtyRegistration(ptyId, `inc-${i}`);
      runtime.registerPty(ptyId, WT, null, { tabId: `tab-${i}`, leafId: LEAF, incarnationId: `inc-${i}`, terminalHandle: handle });
      // Returns the pre-allocated handle already bound, and also creates its handle record, which
      // the `handles` checks below depend on.
      handles.push(runtime.issuePtyScopedHandle(runtime.getPtyRecord(ptyId)!));
      runtime.onPtyData(ptyId, `out ${i}\n`, i);
      // Moves the clock 1 ms per terminal, so each exit gets its own `disconnectedAt` and the
      // order of closing is unambiguous.
      vi.setSystemTime(1_000_000 + i);
      runtime.onPtyExit(ptyId, 0, `inc-${i}`);
    }
    vi.useRealTimers();
    expect(runtime.ptysById.size).toBe(128);
    expect(runtime.runtimePart(PtyOutputPartId).ptyOutputRecords.size).toBe(128);
    // Of 140 terminals 128 stay, so the first 12, numbered 0 to 11, are forgotten and number 12 is
    // the oldest kept.
    expect(runtime.ptysById.has(`${WT}@@closed0011`)).toBe(false);
    expect(runtime.ptysById.has(`${WT}@@closed0012`)).toBe(true);
    // Forgetting a terminal removes its handle record as well, since no other PTY took the handle
    // over.
    expect(runtime.terminalIdentity.handles.has(handles[0]!)).toBe(false);
    expect(runtime.terminalIdentity.handles.has(handles[139]!)).toBe(true);
    expect(runtime.readTerminalOutput(`${WT}@@closed0139`)).toMatchObject({ lines: ['out 139'] });
  });
});
