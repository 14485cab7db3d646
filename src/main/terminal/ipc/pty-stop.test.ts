/*
 * Exercises the stop functions on a shell running `sleep 1000`, with a recording object in place
 * of the runtime. `stoppable` joins daemon, adapter, registry and recorder through
 * `registryStopDeps`, whose renderer notices do nothing, so the tests read outcomes from the
 * recorder, the registry and the operating system's process table. The last group needs no daemon:
 * it checks a switch from its inputs alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { processExists, startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { captureLogs } from '../../../shared/logger.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import type { PtySpawnResult } from '../adapter/types.js';
import { PtyProviderRegistry } from '../spawn/pty-provider-registry.js';
import { registryStopDeps } from './pty-stop-handlers.js';
import { FAIL_PTY_SHUTDOWN_VARIABLE, injectedShutdownFailure } from './injected-shutdown-failure.js';
import { FOLLOW_UP_STOP_UNVERIFIED, killPtyFenced, lastPtyStopProof, requestPtyStop, retireRejectedPty, stopPtyAndWait, type PtyStopDeps } from './pty-stop.js';

/**
 * Stops of real shells in a real daemon, as the runtime's controller asks for them: a stop proven
 * by the exit, a stop whose shutdown fails (nothing reported as ended), a fenced kill of a stale
 * process, and a refused registration settled after its follow-up stop.
 */

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: a log capture added by a test is undone first, then the adapter is
  // disposed, then the daemon stops.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface RecordedRuntime {
  /**
   * Nothing here connects the adapter's own exit events to the recorder, so an entry means that
   * the stop code published an exit itself.
   */
  readonly exits: { id: string; code: number; incarnationId: string | undefined }[];
  readonly unverifiable: [string, string][];
  readonly calls: string[];
}

async function stoppable(): Promise<{ deps: PtyStopDeps; adapter: DaemonPtyAdapter; shell: PtySpawnResult; recorded: RecordedRuntime; providers: PtyProviderRegistry<object> }> {
  const daemon: TestDaemon = await startTestDaemon();
  const adapter = new DaemonPtyAdapter({ ...daemon });
  cleanups.push(() => daemon.stop(), () => adapter.dispose());
  const providers = new PtyProviderRegistry<object>();
  providers.setLocalProvider(adapter);
  const shell = (await adapter.spawn({ cols: 80, rows: 24, command: 'sleep 1000' })) as PtySpawnResult;
  // The recorded incarnation is what `currentIncarnation` answers later, and the fenced kill and
  // the retirement are tested against it.
  providers.recordPtyHost(shell.id, null, shell.incarnationId ?? null);
  const recorded: RecordedRuntime = { exits: [], unverifiable: [], calls: [] };
  const runtime = {
    markPtyStopRequested: () => void recorded.calls.push('stop-requested'),
    onPtyExit: (id: string, code: number, incarnationId: string | undefined) => void recorded.exits.push({ id, code, incarnationId }),
    markPtyLivenessUnverifiable: (id: string, reason: string) => void recorded.unverifiable.push([id, reason]),
    // The comma expression notes the call and answers true at once, as if the exit record had
    // already arrived.
    waitForPtyExitRecord: async () => (recorded.calls.push('waited-for-exit-record'), true),
  };
  return { deps: registryStopDeps(providers, runtime), adapter, shell, recorded, providers };
}

describe('a stop with exit proof', () => {
  it('proves the shell gone by its exit and publishes no synthetic exit', async () => {
    const { deps, shell, recorded, providers } = await stoppable();
    expect(await stopPtyAndWait(deps, shell.id)).toBe(true);
    expect(processExists(shell.pid!)).toBe(false);
    expect(recorded.exits).toEqual([]);
    // Comparing the whole array pins the order too: the stop is announced before the exit record
    // is waited for.
    expect(recorded.calls).toEqual(['stop-requested', 'waited-for-exit-record']);
    // These dependencies tear down through `forgetPty`, so a finished stop leaves no current
    // incarnation.
    expect(providers.currentIncarnation(shell.id)).toBeUndefined();
    // The proof outlives the registry entry and still names the incarnation it was for.
    expect(lastPtyStopProof(shell.id)).toMatchObject({ source: 'exit-observed', incarnationId: shell.incarnationId });
  });

  it('reports no exit when the shutdown fails: the process runs on and its liveness is unverifiable', async () => {
    const { deps, adapter, shell, recorded } = await stoppable();
    cleanups.push(captureLogs(() => undefined));
    // The registry holds this same adapter object, so replacing the method on the instance is
    // enough to make the stop fail.
    adapter.shutdown = async () => {
      throw new Error('the daemon refused the stop');
    };
    // True says only that the request was taken. The failure shows up afterwards, which is why the
    // next line waits for it.
    expect(await requestPtyStop(deps, shell.id)).toBe(true);
    await waitForValue(() => recorded.unverifiable.length > 0, 'the unverifiable liveness');
    expect(recorded.unverifiable).toEqual([[shell.id, 'the stop failed: the daemon refused the stop']]);
    expect(recorded.exits).toEqual([]);
    expect(processExists(shell.pid!)).toBe(true);
    // The waiting form reports the same failure as false, since the exit was never proven.
    expect(await stopPtyAndWait(deps, shell.id)).toBe(false);
    expect(recorded.exits).toEqual([]);
  });
});

describe('a fenced kill through the terminal layer', () => {
  it('refuses a stale incarnation and ends the current one with a synthetic exit of code -1', async () => {
    const { deps, shell, recorded } = await stoppable();
    // Both extra conditions are off, so the expected incarnation alone decides the outcomes below.
    const fence = { id: shell.id, requireNoAgentOwner: false, requireUnattached: false };
    expect(await killPtyFenced(deps, { ...fence, expectedIncarnationId: 'older' })).toEqual({ outcome: 'refused', reason: 'replaced' });
    expect(processExists(shell.pid!)).toBe(true);
    // A number cannot be an incarnation id, so the malformed fence is refused as `unsupported`,
    // not as `replaced`.
    expect(await killPtyFenced(deps, { ...fence, expectedIncarnationId: 42 })).toEqual({ outcome: 'refused', reason: 'unsupported' });
    expect(await killPtyFenced(deps, { ...fence, expectedIncarnationId: shell.incarnationId })).toEqual({ outcome: 'ended' });
    expect(recorded.exits).toEqual([{ id: shell.id, code: -1, incarnationId: shell.incarnationId }]);
    // The kill may answer before the process has left the process table, so this polls instead of
    // asserting at once.
    await waitForValue(() => !processExists(shell.pid!), 'the shell to end');
  });
});

describe('a refused registration settled after its follow-up stop', () => {
  it('publishes an unverified exit when the stop could not be verified, and nothing for another incarnation', async () => {
    const { deps, shell, recorded } = await stoppable();
    // The foreign incarnation goes first, while nothing is recorded yet, so the empty list shows
    // that this call published nothing.
    retireRejectedPty(deps, shell.id, false, 'another-incarnation');
    expect(recorded.exits).toEqual([]);
    // With the matching incarnation, the false for an unverified stop yields both a synthetic exit
    // of code -1 and a note that liveness is unverifiable.
    retireRejectedPty(deps, shell.id, false, shell.incarnationId);
    expect(recorded.exits).toEqual([{ id: shell.id, code: -1, incarnationId: shell.incarnationId }]);
    expect(recorded.unverifiable).toEqual([[shell.id, FOLLOW_UP_STOP_UNVERIFIED]]);
    // The id stays in the retired set of these dependencies after its exit was published.
    expect(deps.isRetiredRejectedPty(shell.id)).toBe(true);
  });
});

describe('the development switch that fails shutdowns', () => {
  // The last two columns are whether development hooks are on and whether a failure is expected.
  // Only the value `1` together with the hooks gives one; `1` without them, or `yes` with them,
  // gives null.
  it.each([
    ['a development build with the switch on', { [FAIL_PTY_SHUTDOWN_VARIABLE]: '1' }, true, true],
    ['an installed app with the switch on', { [FAIL_PTY_SHUTDOWN_VARIABLE]: '1' }, false, false],
    ['a development build with another value', { [FAIL_PTY_SHUTDOWN_VARIABLE]: 'yes' }, true, false],
  ])('%s', (_name, env, developmentHooks, fails) => {
    expect(injectedShutdownFailure(env, developmentHooks) !== null).toBe(fails);
  });
});
