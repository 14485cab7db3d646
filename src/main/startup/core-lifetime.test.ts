/*
 * Checks that whatever a launch started is given back exactly once, newest first, whether the
 * process quits or start-up fails. startLaunch fills mainProcessState.core with stubbed services,
 * one of the two endings in `ends` then runs the releases gathered in core.lifetime, and the tests
 * compare the two halves of the shared journal. Failing releases are switched on after the launch,
 * to see that the remaining ones still run and how the errors are reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell } from '../../platform/shell/index.js';
import { AggregateFailureError } from '../../shared/errors.js';
import { captureLogs, type LogRecord } from '../../shared/logger.js';
import { initializeCoreServices } from './core-services.js';
import { stubNativeServices } from '../../../test/support/native-services.js';
import { mainProcessState, releaseProfileStateAdmission, resetMainProcessStateForTests } from './main-process-state.js';
import { addProfileStateStoreRelease, closeDesktopCoreAfterStartupFailure } from './quit/desktop-core-shutdown.js';
import { resetQuitGateForTests } from './quit/quit-gate.js';
import { installWillQuitShutdown } from './quit/quit-handlers.js';

// Every core service is a recording stub: its start and its release land in one journal, and a
// release named in `failing` throws an error of that name.
const journal = vi.hoisted(() => {
  // Vitest moves vi.mock calls above the imports, so their factories can reach this state only
  // because vi.hoisted creates it earlier still. The stubs look up `state.events` and
  // `state.failing` at each call, which lets beforeEach swap in fresh values while the object
  // itself stays the same.
  const state = { events: [] as string[], failing: new Set<string>() };
  const stub = (name: string) => {
    state.events.push(`start ${name}`);
    const release = () => {
      // The entry is written before the throw, so a failing release still appears in the journal
      // and the failure tests can expect the full reverse order too.
      state.events.push(`release ${name}`);
      if (state.failing.has(name)) throw new Error(`${name} failed`);
    };
    // One release stands behind three names, so it is journalled whichever of them the caller
    // uses. stop and dispose throw directly, while flush, being async, turns the same error into a
    // rejected promise.
    return { stop: release, dispose: release, flush: async () => release() };
  };
  return { state, stub };
});

vi.mock('./diagnostics/local-stats.js', () => ({
  StatsCollector: class {
    readonly #stub = journal.stub('stats');
    flushAsync = () => this.#stub.flush();
    record = () => undefined;
    onAgentStart = () => undefined;
    onAgentStop = () => undefined;
  },
}));
vi.mock('../accounts/account-services.js', () => ({
  initAccountServices: async (core: { rateLimits: unknown }) => {
    core.rateLimits = journal.stub('rate limits');
  },
  wireRuntimeAccountServices: () => undefined,
}));
vi.mock('../runtime/app-runtime.js', () => ({
  AppRuntime: class {
    constructor() {
      Object.assign(this, journal.stub('runtime'));
    }
    getRuntimeId = () => 'runtime-1';
    getStartedAt = () => 0;
    beginStartupWorkerAuthority = () => undefined;
    rehydrateClientHostedBrowserPages = () => undefined;
  },
}));
vi.mock('../automations/automation-service.js', () => ({ createAutomationService: () => ({ ...journal.stub('automations'), start: () => undefined }) }));
vi.mock('../plugins/plugin-system.js', () => ({
  // The same stub is stored and returned, because initializeCoreServices registers the returned
  // object's stop as the release.
  initializePluginSystem: async (core: { pluginService: unknown }) => (core.pluginService = journal.stub('plugins')),
  abortPluginGitForShutdown: () => undefined,
}));

const native = stubNativeServices({
  startObservers: () => journal.stub('observers'),
  startUsageBackend: () => {
    const backend = journal.stub('usage backend');
    return { service: null, supervisor: null, stop: async () => backend.stop() };
  },
  // A new stub per call: three scheduled jobs give three starts and need three releases.
  afterFirstWindowShown: () => journal.stub('deferred start'),
  startThemeAndSpeech: () => journal.stub('theme and speech'),
  startCrashObservers: () => journal.stub('crash observers'),
});

/** What a launch starts, in its order: the admission, the `Store`, the core services, the RPC server. */
async function startLaunch(): Promise<void> {
  const core = mainProcessState.core;
  const admission = journal.stub('admission');
  mainProcessState.profileStateAdmission = { userDataPath: '/u', release: admission.stop };
  // Registered before everything else, so that reverse order gives up the admission last, after
  // the store has been flushed.
  core.lifetime.add('profile-state admission', releaseProfileStateAdmission);
  const store = journal.stub('store');
  // Both ways of ending the store write the same journal entry, so a shutdown that ran the two of
  // them would show as a second `release store`.
  addProfileStateStoreRelease(core, { flushFinalOrThrowAsync: store.flush, freezeWritesAsync: store.flush });
  await initializeCoreServices(core, { store: {}, paths: { userData: '/u', home: '/h', isPackaged: false }, native, lifetime: core.lifetime });
  const rpc = journal.stub('runtime rpc');
  core.lifetime.add('runtime rpc', () => rpc.stop());
}

function started(): string[] {
  return journal.state.events.filter((event) => event.startsWith('start ')).map((event) => event.slice('start '.length));
}

function released(): string[] {
  return journal.state.events.filter((event) => event.startsWith('release ')).map((event) => event.slice('release '.length));
}

async function quit(): Promise<LogRecord[]> {
  const logs: LogRecord[] = [];
  const restore = captureLogs((record) => logs.push(record));
  const exits: number[] = [];
  const shell = createHeadlessShell({ exitProcess: (code) => void exits.push(code), argv: ['node', 'entry'] });
  try {
    installWillQuitShutdown(shell, { platform: 'linux' });
    // The shutdown's own promise is not available here, so the wait below polls until the recorded
    // exits are exactly [0].
    shell.app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  } finally {
    restore();
  }
  return logs;
}

/**
 * Each ending resolves to what it reports, and to undefined when every release succeeded: the quit
 * gives its warning text, the failed start the caught error itself. That lets one test body run
 * both.
 */
const ends = {
  quit: async () => {
    const logs = await quit();
    const warning = logs.find((record) => record.message.startsWith('[shutdown] Releasing the desktop core failed'));
    return warning?.message;
  },
  'failed start': () => closeDesktopCoreAfterStartupFailure(mainProcessState.core).then(
    () => undefined,
    (error: unknown) => error,
  ),
};

beforeEach(() => {
  resetMainProcessStateForTests();
  resetQuitGateForTests();
  journal.state.events = [];
  journal.state.failing = new Set();
});
afterEach(() => {
  resetMainProcessStateForTests();
  resetQuitGateForTests();
});

describe('the core lifetime', () => {
  it.each(Object.keys(ends) as (keyof typeof ends)[])('the %s releases every started service once, in the reverse order of their start', async (end) => {
    await startLaunch();
    expect(started()).toEqual([
      'admission',
      'store',
      'observers',
      'stats',
      'usage backend',
      'rate limits',
      'runtime',
      'automations',
      'plugins',
      // One per first-window job.
      'deferred start',
      'deferred start',
      'deferred start',
      'theme and speech',
      'crash observers',
      'runtime rpc',
    ]);
    expect(await ends[end]()).toBeUndefined();
    expect(released()).toEqual(started().reverse());
    // A second release (the quit after a failed start, say) finds nothing left to do.
    await closeDesktopCoreAfterStartupFailure(mainProcessState.core);
    expect(released()).toEqual(started().reverse());
  });

  it('after a failed start, reports one failing release as itself and still releases the rest', async () => {
    await startLaunch();
    journal.state.failing = new Set(['runtime']);
    const error = await ends['failed start']();
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('runtime failed');
    expect(released()).toEqual(started().reverse());
  });

  it('after a failed start, reports two failing releases as one aggregate holding both, newest first', async () => {
    await startLaunch();
    journal.state.failing = new Set(['stats', 'plugins']);
    const error = await ends['failed start']();
    expect(error).toBeInstanceOf(AggregateFailureError);
    // Plugins start after stats, so they are released first and their error leads the list.
    expect((error as AggregateFailureError).errors.map((each) => (each as Error).message)).toEqual(['plugins failed', 'stats failed']);
    expect(released()).toEqual(started().reverse());
  });

  it.each([
    [['automations'], '[shutdown] Releasing the desktop core failed: automations failed'],
    [['automations', 'observers'], '[shutdown] Releasing the desktop core failed: desktop core: 2 clean-ups failed: automations failed; observers failed'],
  ])('the quit with %j failing still exits and releases the rest, logging %s', async (failing, message) => {
    await startLaunch();
    journal.state.failing = new Set(failing);
    // quit() also waits for exit code 0, so this line fails if the failing releases hold the exit
    // back.
    expect(await ends.quit()).toBe(message);
    expect(released()).toEqual(started().reverse());
  });
});
