/*
 * Checks how a terminal's size moves between the desktop, phones and remote desktops, by comparing
 * the resizes that reach one PTY controller with the answers and notices the parts give. A helper
 * builds the size, floor, phone and driver parts around one shared facade object, through which
 * they call each other. Requests become layout targets in a per-PTY queue, and an accepted one
 * changes the single size that later steps read back. The cases cover the queue and its rollback,
 * ownership between remote desktops, and phones joining, leaving and being displaced. Where delays
 * matter, fake timers move the clock, so the order of calls and clock steps is part of each
 * scenario.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { MobileViewersPart } from './mobile-viewers-part.js';
import { RemoteDesktopFloorPart } from './remote-desktop-floor-part.js';
import { TerminalDrivers } from './terminal-drivers.js';
import { TerminalSizePart } from './terminal-size-part.js';

/**
 * The three owners of a terminal's size (desktop, phones, remote desktops) over one PTY whose
 * controller counts its resizes, with a real driver store and the parts wired as the runtime
 * wires them.
 */
function owners(options: { headless?: boolean; autoRestoreMs?: number | null; failResizes?: number } = {}) {
  // Holds accepted resizes only, in order and for whatever PTY id they were made. Comparing the
  // whole list therefore also proves that no extra resize happened.
  const resizes: [number, number][] = [];
  const fitNotices: [string, number, number][] = [];
  // One size serves all PTY ids, so resizing a second terminal also changes what the first one
  // reads as its current size.
  let size = { cols: 80, rows: 24 };
  let failures = options.failResizes ?? 0;
  // An omitted delay becomes null, which means no auto-restore; a test that needs a timed restore
  // has to pass a number.
  const settings: Record<string, unknown> = { mobileAutoRestoreFitMs: options.autoRestoreMs === undefined ? null : options.autoRestoreMs };
  // The headless flag also decides the default display mode: "desktop" when set, so phones do not
  // resize by default, and "auto" otherwise.
  const window = { servesHeadlessGraph: options.headless === true, authoritativeWindowId: options.headless === true ? 0 : 1 } as WindowGraphPart;
  const collaborators = { notifier: { terminalFitOverrideChanged: (_: string, mode: string, cols: number, rows: number) => (fitNotices.push([mode, cols, rows]), true) } } as unknown as RuntimeCollaboratorsLayer;
  const identity = { store: { getSettings: () => settings, updateSettings: (patch: Record<string, unknown>) => Object.assign(settings, patch) } } as unknown as RuntimeIdentityPart;
  // The parts receive this object while it is still empty and keep the reference. It can only be
  // filled once the floor, phone and driver parts exist, because its members call them, so nothing
  // may be read from it before the Object.assign below.
  const facade = {} as ConstructorParameters<typeof TerminalSizePart>[2] & ConstructorParameters<typeof MobileViewersPart>[3];
  const sizes = new TerminalSizePart(collaborators, window, facade);
  const floorPart = new RemoteDesktopFloorPart(sizes, window, facade);
  const mobile = new MobileViewersPart(identity, sizes, floorPart, facade);
  const drivers = new TerminalDrivers({
    notifyChanged: () => undefined,
    canClaimMobileFloor: (ptyId, clientId) => mobile.canClaimMobileInputFloor(ptyId, clientId),
    // Typing on a phone ends here: committing a floor claim hands the phone part the base and the
    // isCurrent check, which the facade's two-argument mobileTookFloor leaves out.
    commitMobileFloor: (ptyId, clientId, base, isCurrent) => mobile.mobileTookFloor(ptyId, clientId, base, isCurrent),
  });
  Object.assign(facade, {
    ptyController: {
      resize: (_ptyId: string, cols: number, rows: number) => {
        // A refusal is counted down and leaves both the list and the size untouched. The layout
        // code takes only an exact false as a refusal, so this value is what triggers its
        // rollback.
        if (failures > 0) return (failures -= 1), false;
        resizes.push([cols, rows]);
        size = { cols, rows };
        return true;
      },
      // Layouts compare their target with this size first; a target equal to it succeeds without a
      // resize call and so adds nothing to the list.
      getSize: () => size,
    },
    resolveLivePty: (handle: string) => ({ pty: { ptyId: handle, connected: true } }),
    refuseUnresolvedHandle: () => {
      throw new Error('unknown handle');
    },
    getTerminalSize: () => size,
    // Nothing to note here, because the controller's resize has already stored the new size and
    // getTerminalSize reads the same variable.
    noteTerminalSize: () => undefined,
    getDriver: (ptyId: string) => drivers.get(ptyId),
    setDriver: (ptyId: string, driver: Parameters<TerminalDrivers['set']>[1]) => drivers.set(ptyId, driver),
    beginMobileInputFloor: (ptyId: string, clientId: string) => drivers.beginMobileInputFloor(ptyId, clientId),
    getRemoteDesktopFloor: () => floorPart.remoteDesktopFloor,
    mobileSubscribersOf: (ptyId: string) => mobile.mobileSubscribersOf(ptyId),
    hasPendingSoftLeaver: (ptyId: string) => mobile.hasPendingSoftLeaver(ptyId),
    handleMobileSubscribe: (ptyId: string, clientId: string, viewport: { cols: number; rows: number } | null) => mobile.handleMobileSubscribe(ptyId, clientId, viewport),
    mobileTookFloor: (ptyId: string, clientId: string) => mobile.mobileTookFloor(ptyId, clientId),
    updateMobileViewport: (ptyId: string, clientId: string, viewport: { cols: number; rows: number }) => mobile.updateMobileViewport(ptyId, clientId, viewport),
    refreshRemoteDesktopViewer: (ptyId: string, clientId: string, cols: number, rows: number, claim?: boolean) => floorPart.refreshRemoteDesktopViewer(ptyId, clientId, cols, rows, claim),
    claimRemoteDesktopHost: (ptyId: string, cols: number, rows: number) => floorPart.claimRemoteDesktopHost(ptyId, cols, rows),
    notifyRemoteTerminalViewPresenceChanged: () => undefined,
    reportFocusLostForDepartedDevice: () => undefined,
  });
  // The size is handed out as a function because the variable is reassigned on each resize; a
  // plain value would stay at 80 by 24.
  return { sizes, floor: floorPart.remoteDesktopFloor, floorPart, mobile, drivers, resizes, fitNotices, settings, size: () => size };
}

afterEach(() => {
  // Puts the real clock back even after a failed test, so that fake timers do not leak into cases
  // that rely on real ones.
  vi.useRealTimers();
});

describe('the layout road', () => {
  it('folds a burst of fits from one phone behind a running desktop restore into one resize, and answers every caller with it', async () => {
    const { sizes, resizes } = owners();
    // Gives the PTY a layout state first. Without one, and without the fresh guard, enqueueLayout
    // answers "pty-exited" at once.
    await sizes.updateDesktopViewport('pty', { cols: 100, rows: 30 });
    // Emptied in place, since the controller keeps pushing to this same array.
    resizes.length = 0;
    const restore = sizes.enqueueLayout('pty', { kind: 'desktop', cols: 90, rows: 28 });
    // None of these is awaited before the next is queued, so all three wait behind the restore.
    // Widths 40 and 41 are superseded by 42, while the desktop target after them stays a step of
    // its own.
    const fits = [40, 41, 42].map((cols) => sizes.enqueueLayout('pty', { kind: 'phone', cols, rows: 20, ownerClientId: 'phone-a' }));
    const desktop = sizes.enqueueLayout('pty', { kind: 'desktop', cols: 120, rows: 40 });
    const answers = await Promise.all([restore, ...fits, desktop]);
    expect(resizes).toEqual([
      [90, 28],
      [42, 20],
      [120, 40],
    ]);
    expect(answers.slice(1, 4).map((answer) => answer.ok && answer.state.cols)).toEqual([42, 42, 42]);
  });

  it('applies a second first-viewer size queued behind one whose resize was refused', async () => {
    const { sizes, resizes } = owners({ failResizes: 1 });
    // Both calls queue before either settles, so the guard count is 2. The refused 80 by 20
    // deletes the layout state again and lowers the count to 1, which still lets 100 by 30 through
    // when its turn comes.
    const [first, second] = await Promise.all([sizes.updateDesktopViewport('pty', { cols: 80, rows: 20 }), sizes.updateDesktopViewport('pty', { cols: 100, rows: 30 })]);
    expect([first, second, resizes]).toEqual([false, true, [[100, 30]]]);
    expect(sizes.getLayout('pty')).toMatchObject({ cols: 100, rows: 30 });
    // The exit removes both the layout state and the guard, so a later target is refused without
    // reaching the queue.
    sizes.terminalSizeExited('pty');
    expect(await sizes.enqueueLayout('pty', { kind: 'desktop', cols: 90, rows: 20 })).toEqual({ ok: false, reason: 'pty-exited' });
  });

  it('rolls a refused fit back: the previous layout and no fit override stay, and nobody is told', async () => {
    const { sizes, fitNotices } = owners({ failResizes: 1 });
    const guarded = await sizes.enqueueLayoutUnderFreshGuard('pty', { kind: 'phone', cols: 40, rows: 20, ownerClientId: 'phone-a' });
    expect(guarded).toEqual({ ok: false, reason: 'resize-failed' });
    // The layout and the fit are set before the resize and taken back when it is refused. Notices
    // are sent only after a successful resize, hence the empty list.
    expect([sizes.getLayout('pty'), sizes.getTerminalFitOverride('pty'), fitNotices]).toEqual([null, null, []]);
  });

  it("keeps a phone's fit against the desktop: its viewport is only remembered, and after the fit ends the desktop's resizes of that terminal wait 500 ms", async () => {
    vi.useFakeTimers();
    const { sizes, resizes, fitNotices } = owners();
    await sizes.resizeForClient('pty', 'mobile-fit', 'phone-a', 40, 20);
    expect(fitNotices).toEqual([['mobile-fit', 40, 20]]);
    // True here means only that the size was remembered; the PTY stays at 40 by 20.
    expect(await sizes.updateDesktopViewport('pty', { cols: 132, rows: 43 })).toBe(true);
    expect([sizes.getLastRendererSize('pty'), resizes.at(-1)]).toEqual([{ cols: 132, rows: 43 }, [40, 20]]);
    await expect(sizes.resizeForClient('pty', 'restore', 'phone-b')).rejects.toThrow('not_override_owner');
    // The restore goes to 132 by 43, the grid remembered while the phone held the fit, and not to
    // the 80 by 24 from before it.
    expect(await sizes.resizeForClient('pty', 'restore', 'phone-a')).toMatchObject({ cols: 132, rows: 43, mode: 'desktop-fit' });
    await expect(sizes.resizeForClient('pty', 'restore', 'phone-a')).rejects.toThrow('no_active_override');
    expect(await sizes.updateDesktopViewport('pty', { cols: 100, rows: 30 })).toBe(false);
    // Only that terminal waits: this desktop's resize of another one goes through at once.
    expect(await sizes.resizeTerminal('other', { cols: 90, rows: 28 })).toMatchObject({ applied: true, size: { cols: 90, rows: 28 }, owner: { kind: 'desktop' } });
    // The fake clock has stood still since the restore, so this lands exactly on the end of the
    // wait, which no longer counts as suppressed.
    vi.advanceTimersByTime(500);
    expect(await sizes.updateDesktopViewport('pty', { cols: 100, rows: 30 })).toBe(true);
    expect(resizes).toEqual([
      [40, 20],
      [132, 43],
      [90, 28],
      [100, 30],
    ]);
  });

  // Clamping alone would let these through: it floors 40.5 to 40 and turns a missing or infinite
  // width into the minimum of 2. The check for whole numbers therefore has to run before it.
  it.each([
    ['no columns', undefined, 20],
    ['a fraction', 40.5, 20],
    ['an endless size', Number.POSITIVE_INFINITY, 20],
  ])('refuses a client size with %s before anything is queued', async (_name, cols, rows) => {
    const { sizes, resizes } = owners();
    await expect(sizes.resizeTerminal('pty', { cols: cols as number, rows }, { scope: 'mobile', clientId: 'phone-a' })).rejects.toThrow(/whole numbers/);
    expect(resizes).toEqual([]);
  });

  it('bounds a huge client size to the largest grid', async () => {
    const { sizes, resizes } = owners();
    // A caller without scope or client id counts as the host. The answer carries the clamped size,
    // so 100000 columns come back as 1000, while 3 rows are within bounds and stay.
    const answer = await sizes.resizeTerminal('pty', { cols: 100_000, rows: 3 }, {});
    expect([answer.cols, answer.rows, resizes]).toEqual([1000, 3, [[1000, 3]]]);
  });
});

describe('the remote-desktop floor', () => {
  it("hands the size to the owner's other view, then orphans the owner; the departed client regains it with its next report unless the host claimed or typed", async () => {
    const { floor, floorPart, resizes, size } = owners();
    await floor.updateViewer('pty', 'a1', 'desk-a', 100, 30);
    // The last argument says whether the report claims the size. With false the view is registered
    // but the PTY stays at 100 by 30.
    await floor.updateViewer('pty', 'a2', 'desk-a', 110, 35, false);
    await floor.updateViewer('pty', 'b1', 'desk-b', 90, 25, false);
    expect(size()).toEqual({ cols: 100, rows: 30 });
    await floor.unregisterViewers('pty', ['a1']);
    expect([floor.isViewerOwner('pty', 'a2'), size()]).toEqual([true, { cols: 110, rows: 35 }]);
    await floor.unregisterViewers('pty', ['a2']);
    // Only a never-claimed view of another client remains: the host gets its size back.
    expect([floor.isResizeDriven('pty'), size()]).toEqual([false, { cols: 80, rows: 24 }]);
    // This report claims nothing, yet it gets the size, because desk-a was the last owner and the
    // host has neither claimed nor typed since.
    await floor.updateViewer('pty', 'a3', 'desk-a', 120, 40, false);
    expect([floor.isViewerOwner('pty', 'a3'), size()]).toEqual([true, { cols: 120, rows: 40 }]);
    await floor.unregisterViewers('pty', ['a3']);
    // Host input after the owner left ends desk-a's right to return, so the same kind of report
    // from a4 changes nothing and the PTY stays at 80 by 24.
    floorPart.noteRemoteDesktopHostInput('pty', 'driving', 'ls\r');
    await floor.updateViewer('pty', 'a4', 'desk-a', 70, 20, false);
    expect(floor.isResizeDriven('pty')).toBe(false);
    expect(resizes.at(-1)).toEqual([80, 24]);
  });

  it("keeps the owner's size on a headless runtime when the owner leaves, as the host's size", async () => {
    const { floor, resizes } = owners({ headless: true });
    await floor.updateViewer('pty', 'a1', 'desk-a', 100, 30);
    await floor.unregisterViewers('pty', ['a1']);
    // The single entry shows that no restore to 80 by 24 was made when the view left.
    expect([resizes, floor.getHostReclaimTarget('pty')]).toEqual([[[100, 30]], { cols: 100, rows: 30 }]);
  });

  it('keeps the host reclaim target when a new report races a desktop layout', async () => {
    const { floor } = owners();
    await floor.updateViewer('pty', 'a1', 'desk-a', 100, 30);
    await floor.claimHost('pty', 90, 28);
    // An undisturbed claim by the host uses up the reclaim target; this is the contrast to the
    // raced claim below.
    expect(floor.hasHostReclaimTarget('pty')).toBe(false);
    await floor.updateViewer('pty', 'a1', 'desk-a', 100, 30);
    // Deliberately not awaited, so that desk-b's report arrives while the host's layout is still
    // under way.
    const layout = floor.claimHost('pty', 90, 28);
    await floor.updateViewer('pty', 'b1', 'desk-b', 60, 20, false);
    await layout;
    expect(floor.getHostReclaimTarget('pty')).toEqual({ cols: 90, rows: 28 });
  });
});

describe('phones', () => {
  it('wins over remote desktops, and gives the size to the remote owner once its soft leave ends', async () => {
    vi.useFakeTimers();
    const { floor, mobile, resizes } = owners();
    await floor.updateViewer('pty', 'a1', 'desk-a', 100, 30);
    await mobile.handleMobileSubscribe('pty', 'phone-a', { cols: 40, rows: 20 });
    // Even a claiming refresh does not resize while the phone holds the terminal. Its 110 by 35 is
    // kept, and that is the size applied later, not the earlier 100 by 30.
    await floor.refreshViewer('pty', 'desk-a', 110, 35, true);
    expect(resizes).toEqual([
      [100, 30],
      [40, 20],
    ]);
    mobile.handleMobileUnsubscribe('pty', 'phone-a');
    // One millisecond short of the 250 ms soft leave, which pins the handover to its exact end.
    await vi.advanceTimersByTimeAsync(249);
    expect(resizes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(resizes.at(-1)).toEqual([110, 35]);
  });

  it('rejoining within 250 ms keeps the record and the driver, and nothing is restored in between', async () => {
    vi.useFakeTimers();
    const { mobile, resizes, drivers } = owners({ autoRestoreMs: 5000 });
    await mobile.handleMobileSubscribe('pty', 'phone-a', { cols: 40, rows: 20 });
    // Copied, because the size code changes these records in place and a reference would follow
    // later changes.
    const first = { ...mobile.mobileSubscribersOf('pty')!.get('phone-a')! };
    mobile.handleMobileUnsubscribe('pty', 'phone-a');
    await vi.advanceTimersByTimeAsync(200);
    await mobile.handleMobileSubscribe('pty', 'phone-a', { cols: 40, rows: 20 });
    // Runs well past both the 250 ms soft leave and the 5000 ms auto-restore, so a timer left over
    // from the first leave would show up as an extra resize.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mobile.mobileSubscribersOf('pty')!.get('phone-a')).toMatchObject({ subscribedAt: first.subscribedAt, previousCols: 80, previousRows: 24 });
    expect([resizes, drivers.get('pty')]).toEqual([[[40, 20]], { kind: 'mobile', clientId: 'phone-a' }]);
  });

  // Delays are held between 5 seconds and 1 hour: 2000 is raised to 5000 and 7200000 lowered to
  // 3600000. Null means off and is kept as it is, not raised to the minimum.
  it.each([
    [2_000, 5_000],
    [7_200_000, 3_600_000],
    [null, null],
  ])('stores an auto-restore delay of %s as %s', (given, stored) => {
    const { mobile, settings } = owners();
    expect([mobile.setMobileAutoRestoreFitMs(given), settings.mobileAutoRestoreFitMs]).toEqual([stored, stored]);
  });

  it("restores the desktop's size once, after the delay, when the last phone left; without a delay the phone's size stays", async () => {
    vi.useFakeTimers();
    for (const [delay, expected] of [
      [5_000, [[40, 20], [80, 24]]],
      [null, [[40, 20]]],
    ] as const) {
      const { mobile, resizes, drivers } = owners({ autoRestoreMs: delay });
      await mobile.handleMobileSubscribe('pty', 'phone-a', { cols: 40, rows: 20 });
      mobile.handleMobileUnsubscribe('pty', 'phone-a');
      await vi.advanceTimersByTimeAsync(4_999);
      expect(resizes).toEqual([[40, 20]]);
      // The long wait also shows that the restore does not repeat. The driver ends up idle in both
      // cases, even where the phone's size stays.
      await vi.advanceTimersByTimeAsync(60_000);
      expect([resizes, drivers.get('pty').kind]).toEqual([expected, 'idle']);
    }
  });

  it('a second phone takes the size and the driver; when the first leaves, its restore size passes on', async () => {
    const { mobile, resizes, drivers } = owners();
    await mobile.handleMobileSubscribe('pty', 'phone-a', { cols: 40, rows: 20 });
    await mobile.handleMobileSubscribe('pty', 'phone-b', { cols: 50, rows: 22 });
    mobile.handleMobileUnsubscribe('pty', 'phone-a');
    // Checked right after the leave with no time passing, so the hand-over does not wait for the
    // soft leave. The size passed on is the desktop's 80 by 24, not the 40 by 20 the PTY had when
    // phone-b joined.
    expect(mobile.mobileSubscribersOf('pty')!.get('phone-b')).toMatchObject({ previousCols: 80, previousRows: 24 });
    expect([resizes, drivers.get('pty')]).toEqual([
      [
        [40, 20],
        [50, 22],
      ],
      { kind: 'mobile', clientId: 'phone-b' },
    ]);
  });

  it("the desktop takes back a terminal a phone still views; the phone's viewport reports wait until it types again", async () => {
    const { mobile, sizes, resizes, drivers, fitNotices } = owners();
    await mobile.handleMobileSubscribe('pty', 'phone-a', { cols: 40, rows: 20 });
    expect(await mobile.reclaimTerminalForDesktop('pty')).toBe(true);
    expect([sizes.getMobileDisplayMode('pty'), drivers.get('pty'), resizes.at(-1), fitNotices.at(-1)]).toEqual(['desktop', { kind: 'desktop' }, [80, 24], ['desktop-fit', 80, 24]]);
    // Updated but not applied: 45 by 21 is stored for the phone while the PTY keeps the desktop's
    // 80 by 24.
    expect(await mobile.updateMobileViewport('pty', 'phone-a', { cols: 45, rows: 21 })).toEqual({ updated: true, applied: false });
    const claim = drivers.beginMobileInputFloor('pty', 'phone-a');
    // The commit switches the display mode back to "auto" and applies the stored 45 by 21, not the
    // 40 by 20 the phone joined with.
    await claim!.commit();
    expect([sizes.getMobileDisplayMode('pty'), drivers.get('pty'), resizes.at(-1)]).toEqual(['auto', { kind: 'mobile', clientId: 'phone-a' }, [45, 21]]);
  });

  it("a disconnect restores at once with auto-restore on, and leaves the phone's size with it off", async () => {
    for (const [delay, last] of [
      [5_000, [80, 24]],
      [null, [40, 20]],
    ] as const) {
      const { mobile, resizes, drivers } = owners({ autoRestoreMs: delay });
      await mobile.handleMobileSubscribe('pty', 'phone-a', { cols: 40, rows: 20 });
      mobile.onClientDisconnected('phone-a');
      // One microtask turn is enough, so a disconnect waits for neither the soft leave nor the
      // 5000 ms delay; here the delay only decides whether a restore happens at all.
      await Promise.resolve();
      expect([resizes.at(-1), drivers.get('pty').kind, mobile.isMobileSubscriberActive('pty')]).toEqual([last, 'idle', false]);
    }
  });
});
