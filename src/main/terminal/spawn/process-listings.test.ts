/*
 * Checks when a process listing may serve as evidence that a process is gone, and how entries are
 * admitted to a listing. Small fake providers are put in a real registry, and a listing function
 * is run over them with dependencies that raise no objection unless a test overrides one. The
 * local exit proof fails as a whole on doubt, whereas the listing of every host drops a failing
 * remote host and carries on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PtyProcessListAdmission } from '../ipc/pty-process-list-admission.js';
import { PtyProviderRegistry } from './pty-provider-registry.js';
import { FOREIGN_DAEMON_TEXT, listLocalProcessesForExitProof, listProcessesWithHostScope, LOCAL_STILL_STARTING_TEXT, PROVIDER_CHANGED_TEXT, type ListingDeps } from './process-listings.js';
import type { SpawnProvider } from './spawn-provider.js';

/**
 * Process listings as exit-proof evidence: the admission that bounds and checks a listing, and the
 * three cases in which a listing proves nothing.
 */

const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, cwd: '/w', title: '', ...extra });

describe('the admission of a process listing', () => {
  it('copies the known fields of an entry and drops the rest', () => {
    const admitted = new PtyProcessListAdmission().admit({ ...entry('a'), rootProcessId: 42, incarnationId: 'inc-1', exiting: true, secret: 'x' });
    expect(admitted).toEqual({ id: 'a', cwd: '/w', title: '', rootProcessId: 42, incarnationId: 'inc-1', exiting: true });
  });

  it.each([
    ['a root process id of 0', entry('a', { rootProcessId: 0 }), 'invalid_pty_process_list'],
    ['an id that is no text', { id: 7, cwd: '', title: '' }, 'invalid_pty_process_list'],
    ['a routed flag that is no boolean', entry('a', { routed: 'yes' }), 'invalid_pty_process_list'],
    ['an owner of another terminal', entry('a', { agentSessionOwners: [{ phase: 'live', ptyId: 'b' }] }), 'agent_session_ownership_unknown'],
  ])('fails the listing on %s', (_case, bad, code) => {
    expect(() => new PtyProcessListAdmission().admit(bad as object)).toThrow(expect.objectContaining({ code }));
  });

  it('fails the 4,097th entry with the capacity error', () => {
    const admission = new PtyProcessListAdmission();
    // Ids s0 to s4095 fill the admission to its 4,096 entries, so the next valid entry fails on
    // the count alone.
    for (let i = 0; i < 4096; i += 1) admission.admit(entry(`s${i}`));
    expect(() => admission.admit(entry('one-more'))).toThrow(expect.objectContaining({ code: 'pty_process_list_capacity' }));
  });
});

function provider(listing: () => Promise<unknown[]>, extra: Partial<SpawnProvider> = {}): SpawnProvider {
  // No inProcess flag is set, so the exit proof does ask whether a daemon outside the inventory
  // may run.
  return { spawn: async () => ({ id: 'x', pid: null }), write: () => true, resize: () => true, listProcesses: listing, ...extra };
}

function deps(providers: PtyProviderRegistry<SpawnProvider>, extra: Partial<ListingDeps> = {}): ListingDeps {
  return { providers, daemonOutsideInventoryMayRun: () => false, ...extra };
}

describe('a local listing as exit proof', () => {
  // Restores real timers even when a test fails halfway, so that later tests do not hang on a
  // frozen clock.
  afterEach(() => vi.useRealTimers());

  it('answers the processes of a settled provider, asked to include unrouted ones', async () => {
    const providers = new PtyProviderRegistry<SpawnProvider>();
    const asked: unknown[] = [];
    // The comma expression records the arguments of the call and then answers the listing.
    providers.setLocalProvider(provider(async (...args) => (asked.push(...args), [entry('a')])));
    expect(await listLocalProcessesForExitProof(deps(providers))).toEqual({ processes: [entry('a')], inProcessOwner: false });
    expect(asked).toEqual([{ includeUnrouted: true }]);
  });

  it('proves nothing while the local provider is still starting, nor with a daemon outside the inventory', async () => {
    vi.useFakeTimers();
    const providers = new PtyProviderRegistry<SpawnProvider>();
    providers.setLocalProvider(provider(async () => []));
    let started!: () => void;
    const startup = new Promise<void>((resolve) => (started = resolve));
    const slow = listLocalProcessesForExitProof(deps(providers, { getLocalPtyProviderStartupPromise: () => startup }));
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // while nothing handles it.
    const failed = expect(slow).rejects.toThrow(LOCAL_STILL_STARTING_TEXT);
    // 3000 ms is the start-up bound. The timer wins the race, so the wait answers false and this
    // promise is remembered as expired.
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
    started();
    // Lets the callbacks of the late start-up run, which mark the remembered entry as settled
    // after all.
    await vi.advanceTimersByTimeAsync(0);
    // Passing the same promise object matters, because the memo is keyed by it: the second call
    // answers from the memo at once and starts no new timer.
    await expect(listLocalProcessesForExitProof(deps(providers, { getLocalPtyProviderStartupPromise: () => startup }))).resolves.toEqual({ processes: [], inProcessOwner: false });
    // Without a start-up promise the wait is skipped, so the daemon check alone causes this
    // failure.
    await expect(listLocalProcessesForExitProof(deps(providers, { daemonOutsideInventoryMayRun: () => true }))).rejects.toThrow(FOREIGN_DAEMON_TEXT);
  });

  it('proves nothing when the provider was replaced while it listed (a daemon restart)', async () => {
    const providers = new PtyProviderRegistry<SpawnProvider>();
    providers.setLocalProvider(
      provider(async () => {
        // Swaps the provider in the middle of the call. The listing still returns an entry, but
        // the provider asked is no longer the registered one, so the result is discarded.
        providers.setLocalProvider(provider(async () => []));
        return [entry('a')];
      }),
    );
    await expect(listLocalProcessesForExitProof(deps(providers))).rejects.toThrow(PROVIDER_CHANGED_TEXT);
  });
});

describe('a listing of every host', () => {
  it('leaves out a host that fails and marks its terminals unverifiable', async () => {
    const providers = new PtyProviderRegistry<SpawnProvider>();
    providers.setLocalProvider(provider(async () => [entry('local-1')]));
    providers.setHostProvider('ssh-a', provider(async () => [entry('remote-1')]));
    providers.setHostProvider('ssh-b', provider(async () => Promise.reject(new Error('host b is gone'))));
    // Ties the terminal to ssh-b; the failure path looks up the host's terminals in the registry,
    // since the failed listing cannot name them.
    providers.recordPtyHost('remote-b1', 'ssh-b');
    const marked: [string, string][] = [];
    const listed = await listProcessesWithHostScope(deps(providers, { markPtyLivenessUnverifiable: (ptyId, reason) => marked.push([ptyId, reason]) }));
    // Processes and host ids keep the order of the registry's hosts, whichever answers first,
    // because the listings are gathered with Promise.all.
    expect(listed).toEqual({ processes: [entry('local-1'), entry('remote-1')], hostIds: ['local', 'ssh-a'] });
    expect(marked).toEqual([['remote-b1', 'host b is gone']]);
  });
});
