import { afterEach, describe, expect, it } from 'vitest';
import { startTestDaemon } from '../../../../test/support/daemon.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import type { PtySpawnResult } from '../adapter/types.js';
import { PtyProviderRegistry } from '../spawn/pty-provider-registry.js';
import { createPtyQueries } from './pty-query-handlers.js';

/**
 * The renderer's questions about terminals over a real daemon: the session listing with its
 * summaries and scope rules, and the per-PTY questions with their "no" answers.
 */

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reversing disposes the adapter before its daemon stops, and `splice(0)` leaves the list empty
  // for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function queriesOverDaemon() {
  const daemon = await startTestDaemon();
  const adapter = new DaemonPtyAdapter({ ...daemon });
  cleanups.push(() => daemon.stop(), () => adapter.dispose());
  const providers = new PtyProviderRegistry<object>();
  providers.setLocalProvider(adapter);
  const shell = (await adapter.spawn({ cols: 80, rows: 24, worktreeId: 'wt-q', command: 'sleep 1000' })) as PtySpawnResult;
  // The spawn went straight to the adapter, so the registry learns of the shell here; a null host
  // is also what `listSessions` records for local sessions.
  providers.recordPtyHost(shell.id, null, shell.incarnationId ?? null);
  return { queries: createPtyQueries({ providers, isRemoteRuntimePtyId: (id) => id.startsWith('remote:') }), providers, shell, adapter };
}

describe('the session listing', () => {
  it('summarises the daemon sessions and leaves out a failing host, which fails a listing scoped to it', async () => {
    const { queries, providers, shell } = await queriesOverDaemon();
    providers.setHostProvider('ssh-a', { listProcesses: async () => Promise.reject(new Error('ssh host gone')) });
    const listed = await queries.listSessions();
    expect(listed).toEqual([
      expect.objectContaining({ id: shell.id, incarnationId: shell.incarnationId, rootProcessId: shell.pid, fencedTermination: true, worktreeId: 'wt-q', agentOwnership: 'absent' }),
    ]);
    // The same rejection that was swallowed above now surfaces, because the scope names the
    // failing host.
    await expect(queries.listSessions({ connectionId: 'ssh-a' })).rejects.toThrow('ssh host gone');
  });

  // Each row trips a different check: an unrouted scope whose connection is not null, a missing
  // `resourceManagerView`, an id that trims to nothing, and a scope that is no object.
  it.each([
    ['unrouted sessions of another host', { connectionId: 'ssh-a', includeUnrouted: true }, { resourceManagerView: true }],
    ['unrouted sessions outside the resource manager', { connectionId: null, includeUnrouted: true }, {}],
    ['a blank connection', { connectionId: ' ' }, {}],
    ['text in place of a record', 'local', {}],
  ])('refuses a scope of %s', async (_case, scope, admission) => {
    const { queries } = await queriesOverDaemon();
    await expect(queries.listSessions(scope, admission)).rejects.toMatchObject({ code: 'invalid_pty_session_list_scope' });
  });
});

describe('questions about one PTY', () => {
  it('answers from the daemon, and its "no" values for an unknown or remote PTY', async () => {
    const { queries, shell } = await queriesOverDaemon();
    expect(await queries.hasPty(shell.id)).toBe(true);
    expect(await queries.hasPty('remote:x')).toBeNull();
    expect(await queries.hasPty(42)).toBeNull();
    expect(await queries.getCwd('wt-q@@unknown')).toBe('');
    expect(await queries.getForegroundProcess(shell.id)).toMatch(/sleep|bash|sh/);
    expect(await queries.inspectProcess({ id: 'remote:x' })).toMatchObject({ verdict: 'unverifiable', reason: 'terminal_gone' });
    expect(await queries.inspectProcess({ id: shell.id, expectedIncarnationId: shell.incarnationId })).toMatchObject({ incarnationId: shell.incarnationId });
    expect(await queries.getSize(shell.id)).toEqual({ cols: 80, rows: 24 });
    // Four entries shrink to one: the repeat collapses, and the empty string and the number are
    // dropped.
    expect(await queries.authoritativeSnapshotCapabilities({ ids: [shell.id, shell.id, '', 7] })).toEqual([{ id: shell.id, authoritative: true }]);
    // The shell can give an authoritative snapshot, as just shown, so it counts as not gone
    // without a liveness probe.
    expect(await queries.goneSessionIds({ ids: [shell.id] })).toEqual([]);
  });
});
