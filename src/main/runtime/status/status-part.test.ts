/*
 * Drives AppRuntime.getStatus from outside, through option callbacks, recorded probe results,
 * window calls and the browser provider and capability services installed for the whole process.
 * The first group checks which degradations and capabilities follow from a given state. The second
 * looks for stale answers: one long-lived runtime goes through seeded random steps, and after each
 * step its answer must equal that of a new runtime brought to the same state. What is installed
 * process-wide outlives a test, so the tests that install something undo it in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_AUTOMATION_UNAVAILABLE_CODE } from '../drivers/browser-automation-unavailable-error.js';
import { AppRuntime } from '../app-runtime.js';
import { installBrowserAutomationProvider, type BrowserAutomationProvider } from '../../browser/browser-automation-provider.js';
import { installCapabilityService } from './capability-services.js';
import { hiddenRendererGate } from '../../terminal/delivery/hidden-renderer-gate.js';

describe('the degradations of the status', () => {
  it('reports an unusable pseudo-terminal library with its reason and detail after the persistence entry, and an unknown reason as unknown', () => {
    const runtime = new AppRuntime(null, undefined, { canRecoverPersistentLocalPtys: () => false });
    expect(runtime.getStatus().degradations?.map((entry) => entry.code)).not.toContain('terminal_unavailable');
    runtime.recordTerminalUnavailable('libc_floor', 'GLIBC_2.38 not found');
    const entries = runtime.getStatus().degradations ?? [];
    // Degradations keep a fixed order in which the profile and display entries come after these
    // two, so reading the tail also relies on both being absent here.
    expect(entries.map((entry) => entry.code).slice(-2)).toEqual(['terminal_persistence_unavailable', 'terminal_unavailable']);
    expect(entries.at(-1)).toEqual({
      code: 'terminal_unavailable',
      capability: 'terminal.pty.v1',
      reason: 'libc_floor',
      detail: 'GLIBC_2.38 not found',
      message: expect.stringMatching(/^Terminals are unavailable on this host: node-pty's binary was built against a newer C library .* \(GLIBC_2\.38 not found\)$/),
    });
    // A later record replaces the earlier one whole: the reason outside the known set becomes
    // unknown, and the detail of the first call must not linger.
    runtime.recordTerminalUnavailable('cosmic_rays');
    expect(runtime.getStatus().degradations?.at(-1)).toEqual({
      code: 'terminal_unavailable',
      capability: 'terminal.pty.v1',
      reason: 'unknown',
      message: 'Terminals are unavailable on this host, and the cause could not be determined.',
    });
  });

  it('answers an attached desktop window as available, and still no browser, which that window does not embed', () => {
    const runtime = new AppRuntime();
    // Attaching alone, with no graph ready yet, is enough for 'available', because that fact rests
    // on the window id being neither null nor 0.
    runtime.attachWindow(4);
    const status = runtime.getStatus();
    expect(status).toMatchObject({ authoritativeWindowId: 4, desktopWindowStatus: 'available' });
    expect(status.degradations?.map((entry) => entry.code)).toContain(BROWSER_AUTOMATION_UNAVAILABLE_CODE);
    expect(status.capabilities.filter((id) => id.startsWith('browser.'))).toEqual([]);
    // Until its graph arrives the window paints no terminal, so the runtime still answers terminal queries.
    expect(runtime.shouldAnswerQueriesForLiveChunk('pty-1')).toBe(true);
    // Once the graph is ready the window takes over answering for the panes it shows, so the same
    // question about pty-1 now gets the opposite answer.
    runtime.markGraphReady(4);
    expect(runtime.shouldAnswerQueriesForLiveChunk('pty-1')).toBe(false);
    // A pane the window hides is never sent its output, so its queries are answered here.
    hiddenRendererGate.transition('pty-hidden', true, {});
    // The gate is a module-level object shared with other tests, so the hidden mark is dropped
    // even when the expectation fails.
    try {
      expect(runtime.shouldAnswerQueriesForLiveChunk('pty-hidden')).toBe(true);
    } finally {
      hiddenRendererGate.forget('pty-hidden');
    }
  });

  describe('of browser automation, by what the installed browser provider says', () => {
    const provider = (available: boolean, headless: boolean): BrowserAutomationProvider => ({
      isAvailable: () => available,
      headless,
      clientHosting: false,
      clientHostingWithoutEngine: false,
      // Supporting a single engine id lets the healthy headless case show that the provider's own
      // ids reach the capability list.
      supportsEngineCapability: (id) => id === 'browser.profile-cookie-clear.v1',
      identity: () => null,
      unavailableDetail: () => 'engine crashed',
    });
    // The unhealthy row is headless as well: a headless provider counts only while it is
    // available, so the expected reason is provider_unhealthy and not null.
    it.each([
      ['no provider', null, { reason: 'unknown' }],
      ['a healthy provider that needs a window', provider(true, false), { reason: 'desktop_window_unavailable' }],
      ['a provider that reports itself unavailable', provider(false, true), { reason: 'provider_unhealthy', detail: 'engine crashed' }],
      ['a healthy headless provider', provider(true, true), null],
    ] as const)('with %s', (_case, installed, expected) => {
      // The runtime looks the provider up process-wide on each status call, so it is installed
      // before the call and removed afterwards. The row without a provider gets a remover that
      // does nothing.
      const remove = installed ? installBrowserAutomationProvider(installed) : () => undefined;
      try {
        const status = new AppRuntime().getStatus();
        const entry = status.degradations?.find((each) => each.code === BROWSER_AUTOMATION_UNAVAILABLE_CODE);
        if (expected === null) {
          expect(entry).toBeUndefined();
          expect(status.capabilities).toEqual(expect.arrayContaining(['browser.automation.v1', 'browser.profile-cookie-clear.v1']));
        } else {
          expect(entry).toMatchObject({ capability: 'browser.automation.v1', ...expected });
          expect(status.capabilities).not.toContain('browser.automation.v1');
        }
      } finally {
        remove();
      }
    });
  });

  it('says "no display" while the launch has no display its browser panes can use, and stops when it has one again', () => {
    let display = false;
    const runtime = new AppRuntime(null, undefined, { hasHeadlessDisplay: () => display });
    expect(runtime.getStatus().degradations?.find((entry) => entry.code === 'display_unavailable')?.message).toMatch(/^no display: /);
    // Changing the variable is enough, since the callback is called on each status call:
    // displayMissing turns from true to false, the kept facts no longer match and the record is
    // built again without the entry.
    display = true;
    expect(runtime.getStatus().degradations?.map((entry) => entry.code)).not.toContain('display_unavailable');
  });

  it('answers the start-up reading as it stands on each call, also when its records change in place', () => {
    const keepAwake = { mode: 'auto', held: false, workingAgents: 0, blockedByTeam: false };
    let updater: unknown;
    const runtime = new AppRuntime(null, undefined, { readStartupStatus: () => ({ keepAwake, previousRun: null, ...(updater === undefined ? {} : { updater }) }) });
    const first = runtime.getStatus();
    expect(first).toMatchObject({ keepAwake: { held: false, workingAgents: 0 }, previousRun: null });
    expect(first).not.toHaveProperty('updater');
    // The same object is changed in place, so comparing references would miss it. The runtime
    // compares the reading with a parsed copy of the earlier one, which still says held false and
    // 0 agents.
    keepAwake.held = true;
    keepAwake.workingAgents = 2;
    updater = { state: 'idle', version: null, messageCode: null };
    const second = runtime.getStatus();
    expect(second).toMatchObject({ keepAwake: { held: true, workingAgents: 2 }, updater: { state: 'idle' } });
    // Apart from the two changed start-up values, the second answer must equal the first. The JSON
    // round trip compares what a client would receive, without undefined properties.
    expect(JSON.parse(JSON.stringify(second))).toEqual({ ...JSON.parse(JSON.stringify(first)), keepAwake: { ...keepAwake }, updater });
    // What the start-up owns is never frozen by the answer.
    expect(Object.isFrozen(keepAwake)).toBe(false);
  });
});

describe('the kept status, after each kind of change', () => {
  /** What a runtime of the test reads through its options, changed by the steps. */
  interface World {
    display: boolean;
    recoverable: boolean;
    windowStatus: 'openable' | 'initializing';
    keepAwake: { mode: string; held: boolean; workingAgents: number };
    updater: unknown;
  }
  type Step = (runtime: AppRuntime, world: World) => void;
  // Undo functions of the services installed by the steps, last one on top. The removing step pops
  // one, and does nothing when the list is empty.
  const uninstalls: Array<() => void> = [];
  /** Each step, and whether it changes what one runtime reads or what every runtime of the process reads. */
  const STEPS: ReadonlyArray<readonly [string, Step, ('runtime' | 'process')?]> = [
    ['the display comes and goes', (_runtime, world) => (world.display = !world.display)],
    ['terminal persistence comes and goes', (_runtime, world) => (world.recoverable = !world.recoverable)],
    ['the desktop window status moves on', (_runtime, world) => (world.windowStatus = world.windowStatus === 'openable' ? 'initializing' : 'openable')],
    ['keep-awake changes in place', (_runtime, world) => (world.keepAwake.workingAgents += 1)],
    ['the updater appears', (_runtime, world) => (world.updater = { state: 'idle', version: `1.${world.keepAwake.workingAgents}`, messageCode: null })],
    ['the terminal library is found unusable', (runtime) => runtime.recordTerminalUnavailable('libc_floor', 'GLIBC_2.38 not found')],
    ['a window attaches', (runtime) => runtime.attachWindow(7)],
    ['its graph becomes ready', (runtime) => runtime.markGraphReady(7)],
    ['a capability service is installed', () => uninstalls.push(installCapabilityService('host-wide-mcp-server')), 'process'],
    ['a capability service goes', () => uninstalls.pop()?.(), 'process'],
  ];

  // Each call makes a world of its own with the same starting values. The callbacks read it when
  // called, so a step that changes the world shows in the next status.
  function start(): { runtime: AppRuntime; world: World } {
    const world: World = { display: true, recoverable: true, windowStatus: 'openable', keepAwake: { mode: 'auto', held: false, workingAgents: 0 }, updater: undefined };
    const runtime = new AppRuntime(null, undefined, {
      hasHeadlessDisplay: () => world.display,
      canRecoverPersistentLocalPtys: () => world.recoverable,
      getDesktopWindowStatus: () => world.windowStatus,
      readStartupStatus: () => ({ keepAwake: world.keepAwake, previousRun: null, ...(world.updater === undefined ? {} : { updater: world.updater }) }),
    });
    return { runtime, world };
  }

  // The runtime id is masked because it differs between the two runtimes compared. Comparing text
  // also catches a difference in key order or in which optional keys are present.
  const text = (runtime: AppRuntime) => JSON.stringify(runtime.getStatus()).replaceAll(runtime.runtimeId, '<runtime>');

  it.each([1, 2, 3])('answers, with seed %i, what a runtime asked for the first time answers in the same state', (seed) => {
    let state = seed;
    // The same seed gives the same steps, so a failure can be repeated. Seed 1 gives state
    // 1103527590, a fraction of about 0.514, and so index 5 of the ten steps: the unusable
    // terminal library.
    const random = () => ((state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    // Steps are drawn up front so that a prefix can be replayed. They may come in an unnatural
    // order, such as a ready graph before its window; equality with the fresh runtime is all that
    // is asserted.
    const steps = Array.from({ length: 24 }, () => STEPS[Math.floor(random() * STEPS.length)]!);
    const kept = start();
    try {
      // Fills the kept record before the first step, so that even this step is tested against an
      // earlier answer.
      text(kept.runtime);
      steps.forEach(([name, step], at) => {
        step(kept.runtime, kept.world);
        // A runtime that was never asked has nothing kept, so its first answer is built from the
        // current state. After the third step it replays steps one to three, leaving out
        // process-wide ones, which would otherwise install or remove a service again.
        const fresh = start();
        // The fresh runtime replays the steps of its own; what the process holds, both read already.
        for (const [, earlier, scope] of steps.slice(0, at + 1)) if (scope !== 'process') earlier(fresh.runtime, fresh.world);
        expect(text(kept.runtime), `after ${name} (step ${at + 1})`).toBe(text(fresh.runtime));
        // Asked again with nothing changed, the kept answer stands.
        expect(text(kept.runtime)).toBe(text(fresh.runtime));
      });
    } finally {
      // Emptying the list while undoing its entries lets the next seed start with none of these
      // services installed.
      for (const uninstall of uninstalls.splice(0)) uninstall();
    }
  });
});
