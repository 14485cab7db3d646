/*
 * Drives a real DaemonPtyAdapter over the socket of a scripted daemon and checks both ends: what
 * the adapter returns or emits, and which requests the daemon received. A test registers a handler
 * per request type, then spawns, drops connections or pushes events, and may replace a handler
 * midway to change how the daemon answers from then on. Order matters: a handler has to be in
 * place before the step that triggers its request, above all before a dropped connection, since
 * the recovery asks at once. Daemons, adapters and folders share one cleanup list that is unwound
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startScriptedDaemon, type ScriptedDaemon } from '../../../../test/support/scripted-daemon.js';
import { DaemonSessionNotFoundError } from '../protocol/index.js';
import { DaemonPtyAdapter } from './daemon-pty-adapter.js';
import { AttachOnlyRetireError, TerminalKilledError } from './errors.js';
import type { HistoryRecoveryFreeze, TerminalHistoryFactory } from './history-port.js';
import type { DaemonIdentityChange, DaemonPtyAdapterOptions, RespawnReason } from './adapter-types.js';
import { cursorPark, INPUT_MODE_RESET_SEQUENCE, SCREEN_RESTORE_PREFIX } from './spawn/replay-chunks.js';
import type { PtyExitEvent, PtySpawnResult, RestoreInfo } from './types.js';
import { waitForValue } from '../../../../test/support/wait-for.js';

/**
 * The adapter against a scripted endpoint, for the orderings and old generations a real daemon
 * cannot be made to produce on demand.
 */

const cleanups: Array<() => Promise<void> | void> = [];
// The list is emptied before the first cleanup runs, so an entry that throws cannot carry the rest
// over into the next test. Reverse order disposes an adapter before the daemon it talks to closes,
// because the daemon was registered first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The default answers describe an empty daemon: a kill succeeds, no session is listed and no size
 * is known. A later `handle` for the same type takes the place of the default, which is how the
 * tests below change one answer and keep the others.
 */
async function scripted(): Promise<ScriptedDaemon> {
  const daemon = await startScriptedDaemon();
  cleanups.push(() => daemon.close());
  daemon.handle('kill', () => null);
  daemon.handle('listSessions', () => ({ sessions: [], liveRelays: 0 }));
  daemon.handle('getSize', () => ({ size: null }));
  return daemon;
}

/**
 * The options are spread last, so a test can override the socket paths as well as add to them.
 * Without a `protocolVersion` the adapter runs at its own default generation; tests about old
 * daemons pass a number.
 */
function adapterOn(daemon: ScriptedDaemon, options: Partial<DaemonPtyAdapterOptions> = {}): DaemonPtyAdapter {
  const adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, ...options });
  cleanups.push(() => adapter.dispose());
  return adapter;
}

/**
 * No session id is given, so the adapter chooses one and the tests read it from the result. The
 * size 80 by 24 differs from the 90 by 20 of the recorded restores, which lets an assertion tell
 * which of the two was used.
 */
const spawnOptions = { worktreeId: 'wt', cols: 80, rows: 24 };
/**
 * `extra` is spread last, so it can replace a default: the WSL tests turn the null `wslDistro`
 * into a name this way.
 */
const newProcess = (incarnationId: string, extra: Record<string, unknown> = {}) => ({ isNew: true, incarnationId, pid: 4242, wslDistro: null, ...extra });
/**
 * A fixed pause for checks that something did not happen, or that sent messages have arrived,
 * where there is no condition to wait for. Where a condition exists the tests use `waitForValue`
 * instead.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('spawn orderings', () => {
  it('an exit that overtakes the spawn reply turns the answer into the exit result', async () => {
    const daemon = await scripted();
    daemon.handle('createOrAttach', (payload: { sessionId: string }, connection) => {
      // The event is written inside the handler, before its return value becomes the reply, so the
      // adapter receives the exit while its spawn is still pending.
      connection.event('exit', payload.sessionId, { code: 3, incarnationId: 'inc-1', cause: 'exit' });
      return newProcess('inc-1');
    });
    const adapter = adapterOn(daemon);
    const exits: PtyExitEvent[] = [];
    adapter.onExit((event) => exits.push(event));
    const result = await adapter.spawn(spawnOptions);
    expect(adapter.didExitBeforeSpawnReply(result)).toBe(true);
    expect(result).toEqual({ id: result.id, exitedBeforeSpawnReply: true, exitCause: 'exit', incarnationId: 'inc-1' });
    expect(adapter.hasPty(result.id)).toBe(false);
    // The early exit is still announced to listeners, and once: turning the spawn answer into an
    // exit result must neither swallow the event nor repeat it.
    expect(exits).toEqual([{ id: result.id, code: 3, incarnationId: 'inc-1', cause: 'exit' }]);
  });

  it('an attach-only spawn answered by a new process retires it and fails as session-not-found', async () => {
    const daemon = await scripted();
    // The caller asked to attach, yet the reply says `isNew: true`: the session was gone and a
    // process was started that nobody wanted. The adapter has to end that process and must not
    // hand it out as the session.
    daemon.handle('createOrAttach', () => newProcess('inc-unwanted'));
    daemon.handle('kill', (payload: { sessionId: string }, connection) => {
      connection.event('exit', payload.sessionId, { code: -1, incarnationId: 'inc-unwanted' });
      return null;
    });
    const adapter = adapterOn(daemon);
    await expect(adapter.spawn({ sessionId: 'wt@@gone', cols: 80, rows: 24, attachOnly: true })).rejects.toBeInstanceOf(DaemonSessionNotFoundError);
    // The exact match shows that the attach-only request carries no cwd, command or environment.
    // Index 0 stays the first spawn's request even after the second spawn below adds its own.
    expect(daemon.ofType('createOrAttach')[0]?.payload).toEqual({ sessionId: 'wt@@gone', cols: 80, rows: 24, attachOnly: true, shellReadySupported: false });
    expect(daemon.ofType('kill')[0]?.payload).toEqual({ sessionId: 'wt@@gone', immediate: true });

    // The second round refuses the kill. The unwanted process may then still be running, so the
    // failure has its own error type and is not reported as a session that was not found.
    daemon.handle('kill', () => {
      throw new Error('kill refused');
    });
    await expect(adapter.spawn({ sessionId: 'wt@@gone', cols: 80, rows: 24, attachOnly: true })).rejects.toBeInstanceOf(AttachOnlyRetireError);
  });

  it('below the attach-only generation the request simply lacks the spawn fields', async () => {
    const daemon = await scripted();
    daemon.handle('createOrAttach', () => ({ isNew: false, incarnationId: 'inc-1', pid: 7 }));
    const adapter = adapterOn(daemon, { protocolVersion: 30 });
    // The caller passes `cwd` and `command` on purpose. Generation 30 gets no `attachOnly` flag,
    // so leaving the two fields out is what keeps the request from describing a new process.
    await adapter.spawn({ sessionId: 'wt@@live', cols: 80, rows: 24, attachOnly: true, cwd: '/tmp', command: 'ls' });
    expect(daemon.ofType('createOrAttach')[0]?.payload).toEqual({ sessionId: 'wt@@live', cols: 80, rows: 24, shellReadySupported: false });
  });

  it('a claim owned by another session answers that session; an invalid claim kills the process', async () => {
    const daemon = await scripted();
    daemon.handle('createOrAttach', () => ({ isNew: false, incarnationId: 'inc-o', pid: 9, agentSessionEnsure: { owner: { ptyId: 'wt@@owner' }, disposition: 'adopted' } }));
    const adapter = adapterOn(daemon);
    const result = (await adapter.spawn({ ...spawnOptions, sessionId: 'wt@@mine', isNewSession: true, agentSessionEnsure: { claim: 'c1' } })) as PtySpawnResult;
    expect(result).toMatchObject({ id: 'wt@@owner', isReattach: true, incarnationId: 'inc-o' });
    expect(result.coldRestore).toBeUndefined();
    expect(adapter.hasPty('wt@@owner')).toBe(true);
    expect(adapter.hasPty('wt@@mine')).toBe(false);

    // A new process arrives with a claim answer that cannot be read. Ownership is then unknown, so
    // the process is killed and the spawn fails.
    daemon.handle('createOrAttach', () => newProcess('inc-n', { agentSessionEnsure: { nonsense: true } }));
    await expect(adapter.spawn({ ...spawnOptions, agentSessionEnsure: { claim: 'c2' } })).rejects.toThrow('agent_session_claim_unavailable');
    // The count of 1 covers both halves: the adoption above killed nothing, and the unreadable
    // claim killed one process.
    expect(daemon.ofType('kill').length).toBe(1);
    // Below the claim generation no request is sent at all.
    const old = adapterOn(daemon, { protocolVersion: 25 });
    await expect(old.spawn({ ...spawnOptions, agentSessionEnsure: { claim: 'c3' } })).rejects.toThrow('agent_session_claim_unavailable');
    // Still 2, one request from each of the first two spawns, so the spawn at generation 25 failed
    // before anything was sent.
    expect(daemon.ofType('createOrAttach').length).toBe(2);
  });

  it('refuses a tombstoned session and, while decommissioning, spawns before any request', async () => {
    const daemon = await scripted();
    daemon.handle('createOrAttach', () => newProcess('inc-1'));
    daemon.handle('shutdownIfIdle', () => ({ retiring: true }));
    const adapter = adapterOn(daemon);
    // The tombstone is set directly, which stands for an earlier explicit kill without having to
    // run one.
    adapter.killedSessionTombstones.set('wt@@dead', Date.now());
    // The promise is kept so that both assertions look at the same rejection; calling `spawn`
    // twice would test two attempts.
    const refusal = adapter.spawn({ ...spawnOptions, sessionId: 'wt@@dead' });
    await expect(refusal).rejects.toBeInstanceOf(TerminalKilledError);
    await expect(refusal).rejects.toThrow('Session "wt@@dead" was explicitly killed');

    expect(await adapter.requestIdleRetirement()).toEqual({ state: 'retiring' });
    // Comparing the count of everything received, not just of `createOrAttach`, shows that a spawn
    // during decommissioning sends no request of any type.
    const before = daemon.received.length;
    await expect(adapter.spawn(spawnOptions)).rejects.toThrow('Terminal daemon is decommissioning');
    expect(daemon.received.length).toBe(before);
  });
});

interface HistoryCalls {
  readonly calls: string[];
}

/** A history store over one recorded restore; it records which writer operation the spawn chose. */
function historyWith(restore: RestoreInfo): { factory: TerminalHistoryFactory; record: HistoryCalls } {
  const record: HistoryCalls = { calls: [] };
  // Each freeze gets its own token, f1, f2 and so on, so two freezes of one session can be told
  // apart.
  let freezes = 0;
  const factory: TerminalHistoryFactory = () => ({
    manager: {
      freezeForRecovery: async (sessionId: string): Promise<HistoryRecoveryFreeze> => ({ sessionId, token: `f${++freezes}` }),
      abandonRecoveryFreeze: () => undefined,
      // `void` discards the array length that `push` returns, so the method resolves to undefined.
      // The six recorded operations are those that start, suspend or end a writer; appends,
      // checkpoints and removals stay unrecorded, so they cannot disturb the exact `calls`
      // comparisons below.
      openSession: async () => void record.calls.push('openSession'),
      registerWriter: async () => void record.calls.push('registerWriter'),
      reopenSession: async () => void record.calls.push('reopenSession'),
      suspendSession: async () => void record.calls.push('suspendSession'),
      markSessionSlept: async () => void record.calls.push('markSessionSlept'),
      closeSession: async () => void record.calls.push('closeSession'),
      appendIncrements: async () => 'ok',
      recordProbedCwd: async () => undefined,
      checkpoint: async () => 'unavailable',
      removeSession: async () => undefined,
      hasWriter: () => false,
      writerLife: () => null,
      dispose: async () => undefined,
    },
    reader: {
      hasRestorableHistory: () => true,
      probeRestorableHistory: () => ({ status: 'restorable' }),
      // The same restore is answered for every session id, so the tests decide through the
      // daemon's replies, not through the store, whether and how it is used.
      detectColdRestoreState: async () => ({ status: 'restored', restoreInfo: restore, hasUnreadableRecovery: false }),
      detectColdRestore: async () => restore,
    },
  });
  return { factory, record };
}

describe('history seeds of a cold restore', () => {
  const rows = 20;
  // A seed holds more than the snapshot: a prefix, the input mode reset and the parked cursor are
  // added to it. Their length is taken off the snapshot so that the finished seed has exactly the
  // wanted size. For 1,048,576 the snapshot is 1,048,576 minus `overhead` characters long.
  const overhead = SCREEN_RESTORE_PREFIX.length + INPUT_MODE_RESET_SEQUENCE.length + cursorPark(rows).length;
  // Filled in by `spawnRestored` before it calls `restoreOf`, which reads it; calling `restoreOf`
  // on its own first would record an undefined folder.
  let folder: string;

  function restoreOf(codeUnits: number): RestoreInfo {
    return { snapshotAnsi: 'x'.repeat(codeUnits - overhead), cols: 90, rows, cwd: folder, modes: { alternateScreen: false } };
  }

  async function spawnRestored(protocolVersion: number, codeUnits: number) {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-restore-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const daemon = await scripted();
    // The daemon confirms `historySeeded` only when the request brought a seed, inline or by
    // transfer. A spawn that fell back to no history therefore gets a plain reply, and the writer
    // operation recorded afterwards shows how the adapter took it.
    daemon.handle('createOrAttach', (payload: { historySeed?: string; historySeedTransferId?: string }) =>
      newProcess('inc-r', payload.historySeed || payload.historySeedTransferId ? { historySeeded: true } : {}),
    );
    const chunks: string[] = [];
    daemon.handle('startHistorySeedTransfer', () => ({ transferId: 't-1' }));
    daemon.handle('appendHistorySeedTransfer', (payload: { data: string }) => void chunks.push(payload.data));
    daemon.handle('finishHistorySeedTransfer', () => null);
    const history = historyWith(restoreOf(codeUnits));
    const adapter = adapterOn(daemon, { protocolVersion, historyPath: folder, createHistory: history.factory });
    // The requested cwd `/` differs from the recorded folder, so the request shows which of the
    // two won.
    const result = (await adapter.spawn({ ...spawnOptions, sessionId: 'wt@@restored', cwd: '/' })) as PtySpawnResult;
    const request = daemon.ofType('createOrAttach')[0]?.payload as Record<string, unknown>;
    return { result, request, chunks, calls: history.record.calls };
  }

  // The limit is inclusive: 1,048,576 code units (1024 times 1024) still travel inside the
  // request. The recorded 90 by 20 replaces the requested 80 by 24, and the folder comes from the
  // history too, hence the source `recovered-history`.
  it('a seed of exactly the inline limit goes inline and opens the restore in the recorded folder and size', async () => {
    const { result, request, calls } = await spawnRestored(65, 1_048_576);
    expect((request.historySeed as string).length).toBe(1_048_576);
    expect(request).toMatchObject({ cols: 90, rows, cwd: folder });
    expect(result.coldRestore).toMatchObject({ cols: 90, rows, cwd: folder });
    expect(result.startupCwdSource).toBe('recovered-history');
    expect(result.providerSequence).toEqual({ value: 0, generation: 'reset' });
    // A confirmed seed leads to `registerWriter` and to no other writer operation, so the recorded
    // history is carried on and not opened anew.
    expect(calls).toEqual(['registerWriter']);
  });

  it('one code unit more is transferred in chunks', async () => {
    const { request, chunks, calls } = await spawnRestored(65, 1_048_577);
    expect(request.historySeed).toBeUndefined();
    expect(request.historySeedTransferId).toBe('t-1');
    // The joined length shows that no code unit was lost or doubled at a chunk border. The size of
    // a single chunk is deliberately not pinned here.
    expect(chunks.join('').length).toBe(1_048_577);
    expect(calls).toEqual(['registerWriter']);
  });

  // At generation 29 a seed of 1,048,577 is too long to go inline and cannot be transferred
  // either. The caller still gets `coldRestore`, but the daemon's process does not know that
  // history, so the writer is suspended and not registered.
  it('a daemon without transfers spawns without history and the writer is suspended', async () => {
    const { request, result, calls } = await spawnRestored(29, 1_048_577);
    expect(request.historySeed).toBeUndefined();
    expect(request.historySeedTransferId).toBeUndefined();
    expect(result.coldRestore).toBeDefined();
    expect(calls).toEqual(['suspendSession']);
  });
});

describe('cold restores that go astray', () => {
  const restore = (extra: Partial<RestoreInfo> = {}): RestoreInfo => ({ snapshotAnsi: 'old screen', cols: 90, rows: 20, modes: { alternateScreen: false }, ...extra });

  it('a transfer whose spawn request fails for another reason spawns without the seed', async () => {
    const daemon = await scripted();
    daemon.handle('startHistorySeedTransfer', () => ({ transferId: 't-9' }));
    daemon.handle('appendHistorySeedTransfer', () => null);
    daemon.handle('finishHistorySeedTransfer', () => null);
    daemon.handle('abortHistorySeedTransfer', () => null);
    daemon.handle('createOrAttach', (payload: { historySeedTransferId?: string }) => {
      // Only a request that names the transfer is refused, so the second attempt succeeds
      // precisely because it leaves the seed out.
      if (payload.historySeedTransferId) throw new Error('History seed transfer t-9 expired');
      return newProcess('inc-1');
    });
    // 1,100,000 characters are above the inline limit of 1,048,576, which forces the transfer path
    // this test is about.
    const history = historyWith(restore({ snapshotAnsi: 'x'.repeat(1_100_000), cwd: tmpdir() }));
    const adapter = adapterOn(daemon, { historyPath: tmpdir(), createHistory: history.factory });
    const result = (await adapter.spawn({ ...spawnOptions, sessionId: 'wt@@big', cwd: '/' })) as PtySpawnResult;
    const requests = daemon.ofType('createOrAttach').map((message) => message.payload as Record<string, unknown>);
    // Two requests, the first with the transfer and the second without. The abort checked next
    // lets the daemon drop the transferred data, which no request will use any more.
    expect(requests.map((request) => request.historySeedTransferId)).toEqual(['t-9', undefined]);
    expect(daemon.ofType('abortHistorySeedTransfer').map((message) => message.payload)).toEqual([{ transferId: 't-9' }]);
    expect(result.coldRestore).toBeDefined();
    expect(history.record.calls).toEqual(['suspendSession']);
  });

  it('a restore whose recorded folder is gone starts in the home folder, as requested', async () => {
    const daemon = await scripted();
    daemon.handle('createOrAttach', () => newProcess('inc-1', { historySeeded: true }));
    // The folder is named under the temporary directory but never created, so the recorded path
    // does not exist when the adapter looks at it.
    const history = historyWith(restore({ cwd: path.join(tmpdir(), 'ulvo-folder-that-is-gone') }));
    const adapter = adapterOn(daemon, { historyPath: tmpdir(), createHistory: history.factory });
    const result = (await adapter.spawn({ ...spawnOptions, sessionId: 'wt@@moved' })) as PtySpawnResult;
    expect((daemon.ofType('createOrAttach')[0]?.payload as { cwd?: string }).cwd).toBe(homedir());
    expect(result.coldRestore?.cwd).toBe(homedir());
    // The home folder did not come from the history, so the source is `request` and not
    // `recovered-history`, although a restore took place and is returned.
    expect(result.startupCwdSource).toBe('request');
  });

  it('a process killed for a late restore is not taken for the spawn, even without incarnations', async () => {
    const daemon = await scripted();
    // The history probe sees a live process; by the spawn it has ended, so the daemon starts a new one.
    daemon.handle('getSize', () => ({ size: { cols: 80, rows: 24 } }));
    // The reply carries no incarnation id, and neither does the exit sent by the kill handler
    // below. With nothing but the session id to go by, that exit could be mistaken for the end of
    // the process started next.
    daemon.handle('createOrAttach', () => ({ isNew: true, pid: 4242, wslDistro: null }));
    daemon.handle('kill', (payload: { sessionId: string }, connection) => {
      connection.event('exit', payload.sessionId, { code: -1 });
      return null;
    });
    const history = historyWith(restore({ cwd: tmpdir() }));
    const adapter = adapterOn(daemon, { historyPath: tmpdir(), createHistory: history.factory });
    const result = await adapter.spawn({ ...spawnOptions, sessionId: 'wt@@late', cwd: '/' });
    expect(adapter.didExitBeforeSpawnReply(result)).toBe(false);
    expect(daemon.ofType('kill')).toHaveLength(1);
    // The first request started a process without history, because the session had looked alive.
    // It is killed once, and the second request starts its successor with the seed.
    expect(daemon.ofType('createOrAttach')).toHaveLength(2);
    expect((daemon.ofType('createOrAttach')[1]?.payload as { historySeed?: string }).historySeed).toContain('old screen');
    expect((result as PtySpawnResult).coldRestore?.cwd).toBe(tmpdir());
  });
});

describe('exits and the signals that caused them', () => {
  // The expected codes follow the shell convention of 128 plus the signal number: SIGHUP is 1 and
  // gives 129, SIGKILL is 9 and gives 137, SIGTERM is 15 and gives 143. The last row has a null
  // signal, so its code 0 stays and no signal appears in the event.
  it.each([
    ['names the signal', { code: 129, signal: 'SIGHUP' }, { code: 129, signal: 'SIGHUP' }],
    // An earlier daemon build reported such a death as code 0, sometimes with the signal's number.
    ['gives an earlier daemon\'s code 0 the code of the death', { code: 0, signal: 'SIGKILL' }, { code: 137, signal: 'SIGKILL' }],
    ['names a signal given by number', { code: 0, signal: 15 }, { code: 143, signal: 'SIGTERM' }],
    ['leaves an exit without a signal alone', { code: 0, signal: null }, { code: 0 }],
  ])('%s', async (_name, sent, seen) => {
    const daemon = await scripted();
    daemon.handle('createOrAttach', () => newProcess('inc-1'));
    const adapter = adapterOn(daemon);
    const exits: PtyExitEvent[] = [];
    adapter.onExit((event) => exits.push(event));
    const { id } = await adapter.spawn(spawnOptions);
    // The exit is sent after the spawn has resolved, so it takes the ordinary path to the
    // listeners and not the one for an exit that overtakes its reply. `sent` is spread last and
    // supplies the code and the signal.
    daemon.event('exit', id, { incarnationId: 'inc-1', cause: 'signal', ...sent });
    expect(await waitForValue(() => exits[0], 'the exit')).toEqual({ id, incarnationId: 'inc-1', cause: 'signal', ...seen });
  });
});

describe('exits of terminals inside a WSL distribution', () => {
  // `list` plays the listing of running distributions and `rebooted` fixes the answer of the boot
  // check, so each case can be run without WSL. The remaining boot identity methods do nothing.
  async function wslSession(list: () => Promise<readonly string[]>, rebooted = false) {
    const daemon = await scripted();
    daemon.handle('createOrAttach', () => newProcess('inc-1', { wslDistro: 'Ubuntu' }));
    let listings = 0;
    const adapter = adapterOn(daemon, {
      readRunningWslDistros: () => {
        listings += 1;
        return list();
      },
      wslBridgeBootIdentity: { noteSpawn: () => {}, noteExit: () => {}, noteStaleExit: () => {}, forget: () => {}, rebootedSinceSpawn: async () => rebooted },
    });
    const exits: PtyExitEvent[] = [];
    adapter.onExit((event) => exits.push(event));
    const { id } = await adapter.spawn(spawnOptions);
    // `listings` is handed out as a function because the count changes later; returning the number
    // itself would freeze it at its value after the spawn.
    return { daemon, adapter, exits, listings: () => listings, id };
  }

  // A failure code alone does not say whether the shell failed or its host vanished, so the
  // listing decides. The name `' ubuntu '` still matches `Ubuntu`, so case and surrounding blanks
  // do not count. A distribution that is listed but has rebooted is also a loss, while a failed
  // listing proves nothing and leaves the shell's exit as it was.
  it.each([
    ['a distribution still running: the shell\'s own exit', [' ubuntu '], false, { code: 1, cause: 'exit' }],
    ['a distribution gone: a host loss, its history kept', ['Debian'], false, { code: -1, cause: 'host_lost', hostLost: true }],
    ['a distribution restarted since the spawn: a host loss', ['Ubuntu'], true, { code: -1, cause: 'host_lost', hostLost: true }],
    ['no answer from the listing: the shell\'s own exit', null, false, { code: 1, cause: 'exit' }],
  ] as const)('a failure code with %s', async (_name, running, rebooted, seen) => {
    const { daemon, adapter, exits, id } = await wslSession(async () => {
      if (running === null) throw new Error('wsl.exe failed');
      return running;
    }, rebooted);
    daemon.event('exit', id, { code: 1, incarnationId: 'inc-1', cause: 'exit' });
    expect(await waitForValue(() => exits[0], 'the exit')).toEqual({ id, incarnationId: 'inc-1', ...seen });
    // The expectation is derived from the row: the session is remembered as a host loss exactly
    // when the expected event has a `hostLost` field. In both cases the terminal itself is gone
    // afterwards.
    expect(adapter.hostLossSessionIds.has(id)).toBe('hostLost' in seen);
    expect(adapter.hasPty(id)).toBe(false);
  });

  it('a clean exit ends at once without asking the distribution', async () => {
    // The listing would be empty, which for a failure code would mean a lost host. Code 0 must end
    // the session without reaching that question, as the count of 0 confirms.
    const { daemon, exits, listings, id } = await wslSession(async () => []);
    daemon.event('exit', id, { code: 0, incarnationId: 'inc-1', cause: 'exit' });
    expect(await waitForValue(() => exits[0], 'the exit')).toEqual({ id, code: 0, incarnationId: 'inc-1', cause: 'exit' });
    expect(listings()).toBe(0);
  });

  it('a verdict that comes after a new process took the session over is dropped', async () => {
    let answer: (names: readonly string[]) => void = () => {};
    // The listing stays pending until the test calls `answer`, which holds the exit of `inc-1`
    // undecided while another process takes over the same session id.
    const { daemon, adapter, exits, listings, id } = await wslSession(() => new Promise((resolve) => (answer = resolve)));
    daemon.event('exit', id, { code: 1, incarnationId: 'inc-1', cause: 'exit' });
    // `answer` does nothing until the adapter has asked for the listing, so the test waits for
    // that call; resolving earlier would leave the check hanging and prove nothing.
    await waitForValue(() => listings() > 0, 'the distribution check');
    daemon.handle('createOrAttach', () => newProcess('inc-2', { wslDistro: 'Ubuntu' }));
    await adapter.spawn({ ...spawnOptions, sessionId: id });
    // An empty listing would make the old exit a host loss. By now the session belongs to `inc-2`,
    // so acting on it would end a live terminal: no event may follow and the id must not be marked
    // as lost.
    answer([]);
    await tick();
    expect(exits).toEqual([]);
    expect(adapter.hasPty(id)).toBe(true);
    expect(adapter.hostLossSessionIds.has(id)).toBe(false);
  });
});

describe('input and producer flow', () => {
  async function liveSession(protocolVersion = 65) {
    const daemon = await scripted();
    // The live process is `inc-2`, so that an event naming `inc-1` reads as a late message about a
    // predecessor.
    daemon.handle('createOrAttach', () => newProcess('inc-2'));
    const adapter = adapterOn(daemon, { protocolVersion });
    const result = await adapter.spawn(spawnOptions);
    return { daemon, adapter, id: result.id };
  }

  it('only a closed input of the current incarnation refuses writes', async () => {
    const { daemon, adapter, id } = await liveSession();
    // Session id and event type match, and only the incarnation differs. The adapter has to ignore
    // it, since otherwise a late message about the old process would block typing into the new
    // one.
    daemon.event('inputClosed', id, { incarnationId: 'inc-1' });
    await tick();
    expect(adapter.write(id, 'a')).toBe(true);
    daemon.event('inputClosed', id, { incarnationId: 'inc-2' });
    await waitForValue(() => adapter.isPtyInputClosed(id), 'inputClosed');
    expect(adapter.write(id, 'b')).toBe(false);
    await tick();
    // The refused `b` never reached the daemon: `write` returning false means that nothing was
    // sent, not that it was sent and lost.
    expect(daemon.ofType('write').map((message) => (message.payload as { data: string }).data)).toEqual(['a']);
  });

  // Each row gives the generation, the payloads expected for a request to go to the background,
  // and whether the adapter remembers the session as backgrounded. At 18 nothing is sent, at 56
  // the daemon is told `false` although `true` was asked, and at 65 it is told `true`. The `S` is
  // a placeholder for the real id.
  it.each([
    [18, [], false],
    [56, [{ sessionId: 'S', background: false }], false],
    [65, [{ sessionId: 'S', background: true }], true],
  ])('generation %i: a background request sends %j', async (generation, sent, kept) => {
    const { daemon, adapter, id } = await liveSession(generation);
    // Messages sent during the spawn are counted first and cut off later, so that the comparison
    // sees only those caused by the call under test.
    const before = daemon.ofType('setSessionBackground').length;
    adapter.setPtyBackgrounded(id, true);
    adapter.pauseProducer(id);
    await tick();
    expect(daemon.ofType('setSessionBackground').slice(before).map((message) => message.payload)).toEqual(sent.map((entry) => ({ ...entry, sessionId: id })));
    expect(adapter.backgroundedSessionIds.has(id)).toBe(kept);
    expect(daemon.ofType('pausePty').length).toBe(generation >= 19 ? 1 : 0);
    daemon.dropConnections();
    await waitForValue(() => !adapter.client.isConnected(), 'the disconnect');
    // A pause that reached the daemon turns into an owed resume once the connection is lost, for
    // otherwise the terminal could stay silent after the reconnect. At generation 18 no pause was
    // sent, so nothing is owed.
    expect(adapter.producerResumesOwedOnReconnect.size).toBe(generation >= 19 ? 1 : 0);
  });

  it('the first connection after a respawn resends backgrounded sessions, owed resumes and reply colours once', async () => {
    const daemon = await scripted();
    daemon.handle('createOrAttach', () => newProcess('inc-2'));
    const adapter = adapterOn(daemon, { respawn: async () => undefined });
    const { id } = await adapter.spawn(spawnOptions);
    adapter.setPtyBackgrounded(id, true);
    adapter.pauseProducer(id);
    adapter.setColorQueryReplyColors({ foreground: '#ffffff' });
    await tick();
    const before = daemon.received.length;
    await adapter.doRespawn();
    await adapter.ensureConnected();
    // The second call finds the connection already up and must send nothing more; a repeated
    // replay would show up as duplicates in the list compared below.
    await adapter.ensureConnected();
    await tick();
    // The recovery after the endpoint loss also lists the sessions the daemon still holds.
    const after = daemon.received.slice(before).map((message) => message.type).filter((type) => type !== 'listSessions');
    // The types are sorted because their order on the wire is not part of the rule; that each of
    // them appears once is.
    expect(after.sort()).toEqual(['resumePty', 'setColorQueryReplyColors', 'setSessionBackground']);
    expect(daemon.received.slice(before).find((message) => message.type === 'setSessionBackground')?.payload).toEqual({ sessionId: id, background: true });
  });
});

describe('daemon identity', () => {
  it('a reconnect to the same daemon keeps learnt refusals; another daemon clears them and is announced once', async () => {
    const daemon = await scripted();
    // The daemon does not know `getSize`, so the adapter takes the size from the listing and
    // remembers the refusal. The second size read below adds no request, which keeps the `getSize`
    // count at 1.
    daemon.handle('getSize', () => {
      throw new Error('Unknown request type: getSize');
    });
    daemon.handle('listSessions', () => ({ sessions: [{ sessionId: 'wt@@a', isAlive: true, cols: 100, rows: 40 }], liveRelays: 0 }));
    const adapter = adapterOn(daemon);
    const changes: DaemonIdentityChange[] = [];
    adapter.onDaemonIdentityChanged((change) => changes.push(change));
    // This listener throws on the identity change, and `ensureConnected` must still succeed: a
    // faulty observer may not break a reconnect.
    adapter.onDaemonIdentityChanged(() => {
      throw new Error('a failing listener is skipped');
    });
    await adapter.ensureConnected();
    expect(await adapter.getAppliedSize('wt@@a')).toEqual({ cols: 100, rows: 40 });
    expect(adapter.getSizeUnsupported).toBe(true);
    await adapter.getAppliedSize('wt@@a');
    expect(daemon.ofType('getSize').length).toBe(1);

    daemon.dropConnections();
    await waitForValue(() => !adapter.client.isConnected(), 'the disconnect');
    await adapter.ensureConnected();
    expect(changes).toHaveLength(0);
    expect(adapter.getSizeUnsupported).toBe(true);

    // The new identity is set before the connections are dropped, so the next handshake already
    // shows it. With another pid and launch nonce it counts as another daemon, and what was learnt
    // about the old one, here the missing `getSize`, has to be asked again.
    daemon.identity = { ...daemon.identity, pid: daemon.identity.pid + 1, launchNonce: 'scripted-nonce-2' };
    daemon.dropConnections();
    await waitForValue(() => !adapter.client.isConnected(), 'the disconnect');
    await adapter.ensureConnected();
    expect(changes).toHaveLength(1);
    expect(changes[0]?.current.launchNonce).toBe('scripted-nonce-2');
    expect(adapter.getSizeUnsupported).toBe(false);
  });

  it('a daemon of generation 17 gives its size from the listing without asking getSize', async () => {
    const daemon = await scripted();
    daemon.handle('listSessions', () => ({ sessions: [{ sessionId: 'wt@@a', isAlive: true, cols: 0, rows: 40 }], liveRelays: 0 }));
    const adapter = adapterOn(daemon, { protocolVersion: 17 });
    await adapter.ensureConnected();
    // Zero columns are not a usable size. `readAppliedSize` reports that as an error, while
    // `getAppliedSize` answers null for the same listing, so callers choose between a failure and
    // an absent value.
    await expect(adapter.readAppliedSize('wt@@a', 'preserve')).rejects.toThrow('Invalid listSessions size response');
    expect(await adapter.getAppliedSize('wt@@a')).toBeNull();
    expect(daemon.ofType('getSize')).toHaveLength(0);
  });
});

describe('retry across a respawn', () => {
  it('a lost connection respawns once and runs the spawn again; two failing spawns share the respawn', async () => {
    const daemon = await scripted();
    let drops = 2;
    daemon.handle('createOrAttach', (_payload, connection) => {
      if (drops > 0) {
        drops -= 1;
        daemon.dropConnections();
        // The promise never settles, so the spawn cannot fail through a reply; what ends it is the
        // lost connection, which is the condition for a retry.
        return new Promise(() => undefined);
      }
      void connection;
      return newProcess(`inc-${daemon.ofType('createOrAttach').length}`);
    });
    const reasons: RespawnReason[] = [];
    let released = 0;
    const adapter = adapterOn(daemon, {
      respawn: async (reason) => {
        reasons.push(reason);
        return () => {
          released += 1;
        };
      },
    });
    // Connecting first makes both spawns share an established connection, so its loss hits them
    // together and they have to join one respawn.
    await adapter.ensureConnected();
    const [first, second] = await Promise.all([adapter.spawn(spawnOptions), adapter.spawn(spawnOptions)]);
    expect(first.exitedBeforeSpawnReply).toBeUndefined();
    expect(second.exitedBeforeSpawnReply).toBeUndefined();
    expect(reasons).toEqual(['daemon_died']);
    // The respawn returned a release function, the lease it holds on the daemon. It is called
    // once, although two spawns waited for the same respawn.
    expect(released).toBe(1);
  });

  it('after the endpoint is lost, the sessions the daemon no longer holds end as host loss; the others take input again', async () => {
    const daemon = await scripted();
    daemon.handle('createOrAttach', () => newProcess(`inc-${daemon.ofType('createOrAttach').length}`));
    const reasons: RespawnReason[] = [];
    const adapter = adapterOn(daemon, { respawn: async (reason) => void reasons.push(reason) });
    const lost = await adapter.spawn(spawnOptions);
    const kept = await adapter.spawn(spawnOptions);
    const exits: PtyExitEvent[] = [];
    adapter.onExit((event) => exits.push(event));
    // The new listing has to be in place before the connections drop, because the recovery asks
    // for it. It leaves out the first session, which is what marks that one as lost.
    daemon.handle('listSessions', () => ({ sessions: [{ sessionId: kept.id, isAlive: true, cols: 80, rows: 24 }], liveRelays: 0 }));
    daemon.dropConnections();

    await waitForValue(() => exits.length > 0 && exits, 'the host-loss exit');
    expect(exits).toEqual([{ id: lost.id, code: -1, incarnationId: lost.incarnationId, cause: 'host_lost', hostLost: true }]);
    // Only the connections went down and the daemon itself still answers, so the recovery
    // reconnects without calling `respawn`.
    expect(reasons).toEqual([]);
    expect(adapter.getActiveSessionIds()).toEqual([kept.id]);
    expect(adapter.hostLossSessionIds.has(lost.id)).toBe(true);
    // The exit of the lost session may be seen before the kept one has lost its mark, so this is
    // waited for separately. In DaemonConnection, `answered` removes the settled marks and returns
    // the state to `connected`.
    await waitForValue(() => !adapter.recovery.isAwaiting(kept.id), 'the kept session to be settled');
    expect(adapter.recovery.state).toBe('connected');
    expect(adapter.getPtyAvailability(kept.id)).toBe(true);
  });

  it('a daemon that cannot list its sessions after the loss ends none of them: they keep awaiting recovery', async () => {
    const daemon = await scripted();
    daemon.handle('createOrAttach', () => newProcess('inc-1'));
    const adapter = adapterOn(daemon, { respawn: async () => undefined });
    const { id } = await adapter.spawn(spawnOptions);
    const exits: PtyExitEvent[] = [];
    adapter.onExit((event) => exits.push(event));
    let listed = 0;
    daemon.handle('listSessions', () => {
      listed += 1;
      throw new Error('listing refused');
    });
    daemon.dropConnections();

    // Both conditions are needed: the promise is also null before a recovery has begun, and a
    // listing that was asked for does not mean that the attempt is over.
    await waitForValue(() => listed > 0 && adapter.writeRecoveryPromise === null, 'the end of the recovery');
    expect(exits).toEqual([]);
    expect(adapter.getActiveSessionIds()).toEqual([id]);
    // A refused listing is not an empty one. Reading it as empty would end a terminal that may
    // still run, so the session stays active, keeps its mark and takes no input until a later
    // attempt settles it.
    expect(adapter.recovery.isAwaiting(id)).toBe(true);
  });

  it('a failure that is not reconnectable is passed on without a respawn', async () => {
    const daemon = await scripted();
    // `isNew` is a string where a boolean belongs, so the reply fails validation. The connection
    // is intact, and a respawn would put other sessions at risk without changing the answer.
    daemon.handle('createOrAttach', () => ({ isNew: 'yes' }));
    const reasons: RespawnReason[] = [];
    const adapter = adapterOn(daemon, { respawn: async (reason) => void reasons.push(reason) });
    await expect(adapter.spawn(spawnOptions)).rejects.toThrow('Invalid createOrAttach response');
    expect(reasons).toEqual([]);
  });

  it('a respawn that outlives the adapter releases its lease at once', async () => {
    const daemon = await scripted();
    let drop = true;
    daemon.handle('createOrAttach', () => {
      if (drop) {
        drop = false;
        daemon.dropConnections();
        return new Promise(() => undefined);
      }
      return newProcess('inc-1');
    });
    let released = 0;
    // The respawn callback refers to the adapter it is passed to, so the variable has to exist
    // before the constructor call. The callback runs later, during the spawn, when the assignment
    // is done.
    let adapter!: DaemonPtyAdapter;
    adapter = adapterOn(daemon, {
      respawn: async () => {
        // The adapter goes away in the middle of its own respawn. The release function returned
        // afterwards has no holder left, so it must be called straight away or the lease would
        // stay taken. The cleanup list disposes the adapter again, so a second `dispose` has to be
        // harmless.
        adapter.dispose();
        return () => {
          released += 1;
        };
      },
    });
    await expect(adapter.spawn(spawnOptions)).rejects.toThrow('Daemon adapter closed during respawn');
    expect(released).toBe(1);
  });
});

describe('idle retirement and quit', () => {
  // The request reached the daemon and failed there, so whether it is retiring stays unknown.
  // Admission therefore remains closed even after the fence is released, since a new terminal
  // might land on a daemon that is about to end.
  it('a failed shutdownIfIdle leaves the adapter unverifiable and closed for good', async () => {
    const daemon = await scripted();
    daemon.handle('shutdownIfIdle', () => {
      throw new Error('daemon busy elsewhere');
    });
    const adapter = adapterOn(daemon);
    expect(await adapter.requestIdleRetirement()).toEqual({ state: 'unverifiable' });
    expect(adapter.isIdleRetirementAdmissionClosed()).toBe(true);
    adapter.releaseIdleRetirementFence();
    expect(adapter.isIdleRetirementAdmissionClosed()).toBe(true);
    expect(await adapter.requestIdleRetirement()).toEqual({ state: 'unverifiable' });
  });

  it('an unreachable daemon answers unverifiable and reopens admission', async () => {
    const daemon = await scripted();
    const adapter = adapterOn(daemon);
    await daemon.close();
    // The daemon was closed by hand, so its cleanup is taken out to avoid closing it twice. It
    // sits at index 0 because `scripted` registered it before the adapter.
    cleanups.splice(0, 1);
    expect(await adapter.requestIdleRetirement()).toEqual({ state: 'unverifiable' });
    // Here no retirement request can have arrived, so nothing is in doubt and new terminals are
    // admitted again, unlike after a request that failed on the daemon's side.
    expect(adapter.isIdleRetirementAdmissionClosed()).toBe(false);
    expect(adapter.respawnAdoptionClosed).toBe(false);
  });

  it('the quit path resumes paused producers, asks the daemon to retire if idle and disconnects', async () => {
    const daemon = await scripted();
    daemon.handle('createOrAttach', () => newProcess('inc-1'));
    daemon.handle('shutdownIfIdle', () => ({ retiring: false }));
    const adapter = adapterOn(daemon);
    const { id } = await adapter.spawn(spawnOptions);
    adapter.pauseProducer(id);
    const quit = adapter.disconnectOnly();
    // A second call returns the same promise, so callers that quit at the same time share one
    // shutdown; the single `shutdownIfIdle` below confirms it.
    expect(adapter.disconnectOnly()).toBe(quit);
    await quit;
    // The daemon answers that it is not retiring and so outlives this adapter. A producer left
    // paused would then stall with nobody to resume it.
    expect(daemon.ofType('resumePty').map((message) => message.payload)).toEqual([{ sessionId: id }]);
    expect(daemon.ofType('shutdownIfIdle')).toHaveLength(1);
    expect(adapter.client.isConnected()).toBe(false);
    expect(adapter.pausedProducerSessionIds.size).toBe(0);
    expect(await adapter.requestIdleRetirement()).toEqual({ state: 'unverifiable' });
  });
});

describe('listing the daemon\'s sessions', () => {
  const session = (sessionId: string, isAlive: boolean, extra: Record<string, unknown> = {}) => ({ sessionId, isAlive, cols: 80, rows: 24, ...extra });

  it('lists the live sessions with their handle and incarnation; only an unfiltered listing commits the inventory', async () => {
    const daemon = await scripted();
    const handle = 'term_0f0e0d0c-0b0a-4999-8888-777766665555';
    daemon.handle('listSessions', () => ({
      sessions: [
        session('folder::/w@@a', true, { incarnationId: 'inc-a', pid: 11, cwd: '/w', terminalHandle: handle, paneKey: 'tab:leaf', state: 'exiting' }),
        session('folder::/w@@b', true, { agentSessionOwners: [] }),
        session('folder::/w@@dead', false, { incarnationId: 'inc-d' }),
      ],
      liveRelays: 0,
    }));
    const adapter = adapterOn(daemon);
    // A filtered answer says nothing about the sessions it leaves out, so it must not update the
    // inventory, even for the session it does return.
    const filtered = await adapter.listProcesses({ targetOwnerOnly: true, ptyIds: ['folder::/w@@a'] });
    expect(filtered.map((entry) => entry.id)).toEqual(['folder::/w@@a']);
    expect(adapter.ptyInventory.has('folder::/w@@a')).toBe(false);

    const entries = await adapter.listProcesses();
    // The worktree id is the part of the session id before `@@`. Absent values become an empty cwd
    // and title, while an absent handle, pane or pid leaves its field out. The session reported as
    // not alive is missing, and the state `exiting` becomes a flag.
    expect(entries).toEqual([
      { id: 'folder::/w@@a', incarnationId: 'inc-a', rootProcessId: 11, cwd: '/w', title: '', worktreeId: 'folder::/w', terminalHandle: handle, paneKey: 'tab:leaf', exiting: true },
      { id: 'folder::/w@@b', cwd: '', title: '', worktreeId: 'folder::/w' },
    ]);
    expect(adapter.ptyInventory.has('folder::/w@@a')).toBe(true);
    expect(adapter.ptyInventory.has('folder::/w@@dead')).toBe(false);
  });

  it('fails the whole listing on an owner list that is not a list of at most 1,024 live owners', async () => {
    const daemon = await scripted();
    const owner = { phase: 'live', ptyId: 'wt@@a' };
    // Two ways to break the owner list: 1,025 entries, one above the limit, and a single entry
    // whose phase is not `live`. Either one fails the whole listing, because leaving out the entry
    // would hide that ownership is unknown.
    for (const owners of [Array.from({ length: 1025 }, () => owner), [{ ...owner, phase: 'released' }]]) {
      daemon.handle('listSessions', () => ({ sessions: [session('wt@@a', true, { agentSessionOwners: owners })], liveRelays: 0 }));
      await expect(adapterOn(daemon).listProcesses()).rejects.toThrow('agent_session_ownership_unknown');
    }
  });
});

describe('process inspection by generation', () => {
  // Generation 10 is asked nothing and gets a refusal with the cautious answer that children may
  // exist. Generation 26 is asked for the foreground process, and the children are inferred from
  // it. Generation 27 reports everything itself, including the incarnation.
  it.each([
    { generation: 10, sent: [] as string[], answer: { refused: 'old_host', foregroundProcess: null, hasChildProcesses: true } },
    { generation: 26, sent: ['getForegroundProcess'], answer: { foregroundProcess: 'vim', hasChildProcesses: true } },
    { generation: 27, sent: ['inspectProcess'], answer: { foregroundProcess: 'vim', hasChildProcesses: true, incarnationId: 'inc-1' } },
  ])('generation $generation asks $sent', async ({ generation, sent, answer }) => {
    const daemon = await scripted();
    daemon.handle('getForegroundProcess', () => ({ foregroundProcess: 'vim' }));
    daemon.handle('inspectProcess', () => ({ foregroundProcess: 'vim', hasChildProcesses: true, incarnationId: 'inc-1' }));
    const adapter = adapterOn(daemon, { protocolVersion: generation });
    expect(await adapter.inspectProcess('wt@@a', { expectedIncarnationId: 'inc-1', steadyState: true, foregroundOnly: false })).toEqual(answer);
    // This is checked before `hasChildProcesses` runs below, since that call may send requests of
    // its own.
    expect(['getForegroundProcess', 'inspectProcess'].filter((type) => daemon.ofType(type).length > 0)).toEqual(sent);
    // `foregroundOnly: false` is left out of the request, while the true `steadyState` is passed
    // on.
    if (generation === 27) expect(daemon.ofType('inspectProcess')[0]?.payload).toEqual({ sessionId: 'wt@@a', expectedIncarnationId: 'inc-1', steadyState: true });
    // Below the foreground generation every session may have children; a shell in front has none.
    expect(await adapter.hasChildProcesses('wt@@a')).toBe(true);
    // The leading dash is how a login shell shows its name; it must still be recognised as a
    // shell, since otherwise an idle terminal would seem busy.
    expect(adapter.hasChildProcessesFromForeground('-bash')).toBe(false);
  });
});

describe('health, limit and access reads', () => {
  // A negative waiting time makes the reply unusable, so the health is `unverifiable` even though
  // the state says healthy. An unknown request type is different: the daemon cannot ever answer
  // it, hence `unsupported`.
  it.each([
    { reply: { state: 'stalled', pendingMs: 9000 }, health: { state: 'stalled', pendingMs: 9000 } },
    { reply: { state: 'healthy', pendingMs: -1 }, health: { state: 'unverifiable' } },
    { reply: new Error('Unknown request type: asyncIoHealth'), health: { state: 'unsupported' } },
  ])('the IO health reply $reply answers $health', async ({ reply, health }) => {
    const daemon = await scripted();
    daemon.handle('asyncIoHealth', () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    const adapter = adapterOn(daemon);
    // Before a connection exists each row gives `unverifiable`, whatever the handler would say, so
    // a health read does not open a connection by itself.
    expect(await adapter.getAsyncIoHealth()).toEqual({ state: 'unverifiable' });
    await adapter.ensureConnected();
    expect(await adapter.getAsyncIoHealth()).toEqual(health);
  });

  it('refuses a terminal-limit change read from another daemon launch', async () => {
    const daemon = await scripted();
    const adapter = adapterOn(daemon);
    await adapter.ensureConnected();
    const nonce = adapter.getDaemonIdentity()!.launchNonce;
    daemon.handle('terminalLimitStatus', () => ({ daemonNonce: nonce, limit: 8 }));
    daemon.handle('setTerminalLimit', (payload: { limit: number }) => ({ daemonNonce: 'another-launch', limit: payload.limit }));
    expect(await adapter.terminalLimit()).toEqual({ daemonNonce: nonce, limit: 8 });
    // The caller's nonce is not that of the connected daemon, so the change is refused before it
    // is sent. The next call passes that check but gets a reply from another launch and is refused
    // afterwards, which is why one `setTerminalLimit` arrives and not two.
    await expect(adapter.terminalLimit({ daemonNonce: 'stale', limit: 4 })).rejects.toThrow('Terminal host changed. Refresh the setting and try again.');
    await expect(adapter.terminalLimit({ daemonNonce: nonce, limit: 4 })).rejects.toThrow('Terminal host changed. Refresh the setting and try again.');
    expect(daemon.ofType('setTerminalLimit')).toHaveLength(1);
    expect(await adapter.getAutomaticWorkStatus()).toBeNull();
    expect(await adapter.resumeAutomaticWork()).toBe('terminal-host-predates-resume');
  });
});

describe('automatic work across the daemons of a router', () => {
  it('resumes every daemon; the current daemon answers, an older one that fails changes nothing', async () => {
    const { LegacyDaemonRouter } = await import('../supervisor/legacy-daemon-router.js');
    const { resumeDaemonAutomaticWork, daemonTerminalLimit } = await import('../supervisor/daemon-provider-entries.js');
    const current = await scripted();
    const older = await scripted();
    current.handle('resumeAutomaticWork', () => ({ paused: false }));
    older.handle('resumeAutomaticWork', () => {
      throw new Error('older daemon refused');
    });
    // The order of roles matters, not the order of calls: the answer of `current` is the result,
    // and the older daemon at generation 64 is asked as well but its failure is dropped.
    const router = new LegacyDaemonRouter({ current: adapterOn(current), legacy: [adapterOn(older, { protocolVersion: 64 })] });
    expect(await resumeDaemonAutomaticWork(router)).toEqual({ paused: false });
    expect(older.ofType('resumeAutomaticWork')).toHaveLength(1);
    // With the roles of failure swapped, the error of the current daemon reaches the caller,
    // because no other daemon can answer in its place.
    current.handle('resumeAutomaticWork', () => {
      throw new Error('current daemon refused');
    });
    await expect(resumeDaemonAutomaticWork(router)).rejects.toThrow('current daemon refused');
    // A provider that is no daemon has neither.
    expect(await resumeDaemonAutomaticWork({})).toBeNull();
    expect(await daemonTerminalLimit(null)).toBeNull();
  });
});

describe('a listing of the daemon that is too long', () => {
  it('fails with the capacity error and commits nothing', async () => {
    const daemon = await scripted();
    // 4,097 sessions are one more than the 4,096 accepted below. Each entry is valid by itself, so
    // the length alone causes the failure.
    const sessions = Array.from({ length: 4097 }, (_, i) => ({ sessionId: `wt@@s${i}`, isAlive: true, cols: 80, rows: 24, pid: 100 + i }));
    daemon.handle('listSessions', () => ({ sessions, liveRelays: 0 }));
    const adapter = adapterOn(daemon);
    await expect(adapter.listProcesses()).rejects.toMatchObject({ code: 'pty_process_list_capacity' });
    // Even the first, valid session is missing from the inventory: a listing is committed as a
    // whole or not at all, so a failed one cannot leave a partial picture.
    expect(adapter.ptyInventory.has('wt@@s0')).toBe(false);
    daemon.handle('listSessions', () => ({ sessions: sessions.slice(0, 4096), liveRelays: 0 }));
    expect(await adapter.listProcesses()).toHaveLength(4096);
    expect(adapter.ptyInventory.has('wt@@s0')).toBe(true);
  });

  it('fails on a session whose root process id is 0 and commits nothing', async () => {
    const daemon = await scripted();
    daemon.handle('listSessions', () => ({ sessions: [{ sessionId: 'wt@@s1', isAlive: true, cols: 80, rows: 24, pid: 101 }, { sessionId: 'wt@@s2', isAlive: true, cols: 80, rows: 24, pid: 0 }], liveRelays: 0 }));
    const adapter = adapterOn(daemon);
    await expect(adapter.listProcesses()).rejects.toThrow();
    expect(adapter.ptyInventory.has('wt@@s1')).toBe(false);
  });
});

describe('a stale daemon before a new terminal', () => {
  async function staleDaemon() {
    const { writeDaemonPidRecordSync, daemonEndpointPaths, resetDaemonAppVersionCache } = await import('../protocol/index.js');
    const { captureLogs } = await import('../../../shared/logger.js');
    const runtimeDir = mkdtempSync(path.join(tmpdir(), 'ulvo-stale-'));
    cleanups.push(() => rmSync(runtimeDir, { recursive: true, force: true }));
    // The record says the running daemon came from version 1.0.0, while the adapter is told that
    // 2.0.0 is packaged; this difference is what makes the daemon stale.
    writeDaemonPidRecordSync(daemonEndpointPaths(runtimeDir).pidPath, { pid: 4242, startedAtMs: 1, launchNonce: 'n', appVersion: '1.0.0' });
    // The version is cached beyond a single adapter, so a value read by an earlier test could hide
    // the record just written.
    resetDaemonAppVersionCache();
    const daemon = await scripted();
    const reasons: RespawnReason[] = [];
    const adapter = adapterOn(daemon, { runtimeDir, packagedAppVersion: '2.0.0', respawn: async (reason) => void reasons.push(reason) });
    const logs: string[] = [];
    // `captureLogs` returns the function that ends the capture, and it is registered as a cleanup
    // so that later tests do not write into this array.
    cleanups.push(captureLogs((record) => logs.push(record.line)));
    return { daemon, adapter, reasons, logs };
  }

  it('is kept while the adapter holds a session the daemon does not list, with the singular warning', async () => {
    const { adapter, reasons, logs } = await staleDaemon();
    // The daemon's own listing is empty by default, so the one session in the warning comes from
    // the adapter's set. An empty listing alone is not enough to replace the daemon.
    adapter.activeSessionIds.add('wt@@held');
    await adapter.replaceStaleBundleDaemonBeforeNewPty();
    expect(reasons).toEqual([]);
    expect(logs).toContain('[daemon] Packaged daemon is stale - preserving it because it owns 1 live session');
  });

  it('is replaced when idle: a respawn with the stale-bundle reason, one check for two callers', async () => {
    const { adapter, reasons, logs } = await staleDaemon();
    // Both callers start before the first check has finished. They have to share it, because two
    // checks would each find the daemon idle and respawn it twice.
    await Promise.all([adapter.replaceStaleBundleDaemonBeforeNewPty(), adapter.replaceStaleBundleDaemonBeforeNewPty()]);
    expect(reasons).toEqual(['stale_bundle']);
    expect(logs).toContain('[daemon] Packaged daemon is stale - respawning from the current app bundle');
  });
});

describe('a daemon whose macOS privacy attribution is severed, before a new terminal', () => {
  async function severedDaemon(platform: NodeJS.Platform) {
    const { writeDaemonPidRecordSync, daemonEndpointPaths } = await import('../protocol/index.js');
    const { captureLogs } = await import('../../../shared/logger.js');
    const { readTccAttributionVerdict } = await import('../daemon-host/tcc-attribution.js');
    const runtimeDir = mkdtempSync(path.join(tmpdir(), 'ulvo-tcc-'));
    cleanups.push(() => rmSync(runtimeDir, { recursive: true, force: true }));
    const { pidPath } = daemonEndpointPaths(runtimeDir);
    // The app binary that spawned the daemon was replaced: its path no longer exists.
    writeDaemonPidRecordSync(pidPath, { pid: 4242, startedAtMs: 1, launchNonce: 'n', spawnerExecPath: path.join(runtimeDir, 'Old.app', 'ulvo') });
    const daemon = await scripted();
    const reasons: RespawnReason[] = [];
    const adapter = adapterOn(daemon, {
      runtimeDir,
      pidPath,
      respawn: async (reason) => void reasons.push(reason),
      // The verdict is computed from the real record, and only the platform is injected, so the
      // macOS cases run on any system.
      tccAttributionVerdict: (recordPath) => readTccAttributionVerdict(recordPath, { platform }),
    });
    const logs: string[] = [];
    cleanups.push(captureLogs((record) => logs.push(record.line)));
    return { daemon, adapter, reasons, logs };
  }

  it('is replaced when idle, with the severed reason', async () => {
    const { adapter, reasons, logs } = await severedDaemon('darwin');
    await adapter.replaceSeveredMacTccDaemonBeforeNewPty();
    expect(reasons).toEqual(['severed_tcc_attribution']);
    expect(logs).toContain('[daemon] macOS TCC attribution severed - respawning daemon under the current app binary');
  });

  it('is kept while it owns sessions, and never replaced off macOS', async () => {
    const owning = await severedDaemon('darwin');
    // The listing is replaced before the check runs. Two live sessions keep the daemon, since a
    // respawn would end them, and the warning uses the plural.
    owning.daemon.handle('listSessions', () => ({ sessions: [{ sessionId: 'wt@@a', isAlive: true, cols: 80, rows: 24 }, { sessionId: 'wt@@b', isAlive: true, cols: 80, rows: 24 }], liveRelays: 0 }));
    await owning.adapter.replaceSeveredMacTccDaemonBeforeNewPty();
    expect(owning.reasons).toEqual([]);
    expect(owning.logs).toContain('[daemon] macOS TCC attribution severed - preserving daemon because it owns 2 live sessions; restart from Manage Sessions when ready');

    // The record names the same kind of missing binary as before, so the platform alone explains
    // why nothing is respawned.
    const linux = await severedDaemon('linux');
    await linux.adapter.replaceSeveredMacTccDaemonBeforeNewPty();
    expect(linux.reasons).toEqual([]);
  });
});
