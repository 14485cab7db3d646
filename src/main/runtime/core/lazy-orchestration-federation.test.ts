/*
 * Checks how the lazily loaded federation shares, retries and cancels work, and how a bare
 * AppRuntime answers orchestration calls. The first two tests hand LazyOrchestrationFederation a
 * loader of their own, so that a load can fail or be held open while loads and relay starts are
 * counted. The last two go through AppRuntime and check its empty results and error codes.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { LazyOrchestrationFederation } from './lazy-orchestration-federation.js';
import { RuntimeOrchestrationFederation } from './runtime-orchestration-federation.js';

/** A federation whose relay starts are counted. */
function countingFederation(): { federation: RuntimeOrchestrationFederation; relays: number[] } {
  const federation = new RuntimeOrchestrationFederation(null, null);
  const relays: number[] = [];
  federation.ensureRelay = () => void relays.push(1);
  return { federation, relays };
}

describe('the orchestration federation loaded on first use', () => {
  it('loads again after a failed load, and shares one load between concurrent callers', async () => {
    const { federation } = countingFederation();
    let loads = 0;
    const lazy = new LazyOrchestrationFederation(async () => {
      loads += 1;
      if (loads === 1) throw new Error('module missing');
      return federation;
    });
    await expect(lazy.get()).rejects.toThrow('module missing');
    // The second call finds the first one's load still pending and joins it, so the count goes
    // from 1 to 2, not 3.
    const [first, second] = await Promise.all([lazy.get(), lazy.get()]);
    expect(first).toBe(federation);
    expect(second).toBe(federation);
    expect(loads).toBe(2);
  });

  it('never starts a relay stopped while its module loaded, and starts one asked for once loaded', async () => {
    const { federation, relays } = countingFederation();
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const lazy = new LazyOrchestrationFederation(async () => (await loaded, federation));
    lazy.ensureRelay();
    // Raises the relay generation from 0 to 1 while the waiting request still holds 0, so its
    // start is skipped.
    lazy.stopRelay();
    release();
    // Joins the same pending load, whose earlier relay callback has run before this resumes;
    // without the wait the empty list would prove nothing.
    await lazy.get();
    expect(relays).toEqual([]);
    // The instance is set by now, so the relay starts synchronously.
    lazy.ensureRelay();
    expect(relays).toEqual([1]);
  });

  it('has no worker server on a runtime without a paired-server transport', async () => {
    const runtime = new AppRuntime();
    await expect(runtime.listOrchestrationWorkerServers()).resolves.toEqual([]);
    await expect(runtime.resolveOrchestrationWorkerServer('env-1')).rejects.toMatchObject({ code: 'environment_not_found' });
    await expect(runtime.callOrchestrationWorkerServer('env-1', 'terminal.close', {}, 1_000)).rejects.toMatchObject({ code: 'capability_unsupported' });
  });

  it('refuses a federation sync as not built rather than answering that it was done', async () => {
    const runtime = new AppRuntime();
    for (const sync of [() => runtime.syncOrchestrationFederation(), () => runtime.syncOrchestrationFederatedDispatchAfterCurrent()]) {
      await expect(sync()).rejects.toMatchObject({ code: 'not_implemented' });
    }
    // Returns undefined directly, where the two syncs above reject.
    expect(runtime.syncOrchestrationFederatedDispatch()).toBeUndefined();
  });
});
