/*
 * Checks how a DaemonPtyAdapter spawns, writes, kills and recovers when its terminal daemon is
 * healthy, frozen with SIGSTOP, killed, or out of reach. A test usually takes a daemon from
 * daemonForTest, an adapter from adapterFor or the constructor and a shell from spawnShell, then
 * compares the adapter's answers and events with the state of the processes. The helpers record
 * what must be undone in two shared arrays, which afterEach empties in a fixed order. Tests of a
 * lost daemon pass respawnRecorder, so that the number of respawns can be asserted exactly. Reads
 * of /proc and the use of /bin/bash tie several tests to Linux.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { captureLogs } from '../../../shared/logger.js';
import { startDetachedDaemon, type StartedDaemon } from '../daemon/detached-start.js';
import { DaemonClient } from '../protocol/index.js';
import { DaemonPtyAdapter } from './daemon-pty-adapter.js';
import { PtyWriteUnavailableError } from './errors.js';
import { probeDaemonProcessIdentity } from './identity/identity-probe.js';
import type { EndpointObservation } from './identity/types.js';
import type { DaemonIdentityChange, RespawnReason } from './adapter-types.js';
import type { PtyDataEvent, PtyExitEvent, PtySpawnResult } from './types.js';
import { waitForValue } from '../../../../test/support/wait-for.js';

/**
 * The adapter against a real daemon: real PTYs, a real socket, a real `kill -9` of the daemon.
 */

const cleanups: Array<() => Promise<void> | void> = [];
/** Daemons are stopped after every adapter is disposed, so no adapter sees them go and respawns. */
const daemonStops: Array<() => Promise<void>> = [];
// splice(0) takes the entries out while it returns them, so the next test starts with empty
// arrays. Both lists run backwards, undoing the latest set-up first: a test that registers a
// folder removal and then an adapter gets the adapter disposed before the folder goes.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const stop of daemonStops.splice(0).reverse()) await stop();
});

/**
 * The stop is registered before the daemon is handed to the test, so an assertion that fails later
 * still leaves nothing running.
 */
async function daemonForTest(): Promise<TestDaemon> {
  const daemon = await startTestDaemon();
  daemonStops.push(() => daemon.stop());
  return daemon;
}

/**
 * The respawn key is left out altogether when no function is given, which makes an adapter that
 * has no means to start another daemon. Tests that need other options, such as shellHistoryRoot,
 * call the constructor themselves and must register dispose on their own.
 */
function adapterFor(daemon: { socketPath: string; tokenPath: string; pidPath: string; runtimeDir: string }, respawn?: (reason: RespawnReason) => Promise<() => void>): DaemonPtyAdapter {
  const adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir, ...(respawn ? { respawn } : {}) });
  cleanups.push(() => adapter.dispose());
  return adapter;
}

/** A shell without start-up files whose prompt is easy to see; it ignores SIGHUP when asked. */
function shellOptions(extra: { ignoreHangup?: boolean; historyIsolationEnabled?: boolean } = {}) {
  return {
    ...(extra.historyIsolationEnabled ? { historyIsolationEnabled: true } : {}),
    worktreeId: 'wt-adapter',
    cols: 80,
    rows: 24,
    shellOverride: '/bin/bash',
    terminalShellArgs: ['--norc', '--noprofile'],
    env: { PS1: '$ ' },
    ...(extra.ignoreHangup ? { command: "trap '' HUP" } : {}),
  };
}

/**
 * Gathers the data events of one session from the moment of the call; earlier output is not in the
 * text. The result is a function because the string keeps growing, and a waiting condition has to
 * read its current value on each call.
 */
function collectOutput(adapter: DaemonPtyAdapter, sessionId: string): { text: () => string } {
  let text = '';
  const off = adapter.onData((event: PtyDataEvent) => {
    if (event.id === sessionId) text += event.data;
  });
  cleanups.push(async () => void (await off.dispose()));
  return { text: () => text };
}

/**
 * Besides failing early with a clear message, the throw narrows the union that spawn returns, so
 * callers get a PtySpawnResult without a cast.
 */
async function spawnShell(adapter: DaemonPtyAdapter, extra: { ignoreHangup?: boolean; historyIsolationEnabled?: boolean } = {}): Promise<PtySpawnResult> {
  const result = await adapter.spawn(shellOptions(extra));
  if (result.exitedBeforeSpawnReply) throw new Error('the shell exited before the spawn reply');
  return result;
}

describe('spawn through the adapter', () => {
  it('starts a real process in the daemon, with a fresh provider sequence', async () => {
    const daemon = await daemonForTest();
    const adapter = adapterFor(daemon);
    const result = await spawnShell(adapter);

    expect(result.id).toMatch(/^wt-adapter@@[0-9a-f]{16}$/);
    expect(result.providerSequence).toEqual({ value: 0, generation: 'reset' });
    expect(result.isReattach).toBeUndefined();
    expect(result.startupCwdSource).toBe('request');
    expect(result.wslDistro).toBeNull();
    const pid = result.pid as number;
    expect(pid).toBeGreaterThan(1);
    // The reply comes once the PTY's process is forked: it may still be turning into the shell (a
    // process in the middle of its exec shows an empty command line).
    await waitForValue(() => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] === '/bin/bash', 'the process to be the shell');
    // In /proc/<pid>/stat the second field is the command name in parentheses and the third the
    // process state: R is running, S is sleeping, which is where a shell waiting at its prompt
    // sits.
    expect(readFileSync(`/proc/${pid}/stat`, 'utf8')).toMatch(/^\d+ \(bash\) [RS] /);
    expect(adapter.hasPty(result.id)).toBe(true);
    expect(adapter.getPtyAvailability(result.id)).toBe(true);
    expect(adapter.getLastAuthenticatedDaemonIdentity()?.pid).toBe(daemon.pid);

    // Attaching again answers the same process with the daemon's own output count.
    const output = collectOutput(adapter, result.id);
    // The terminal echoes the typed line, so the expected text must not occur in it. The input
    // holds attach-$((20+22)), and attach-42 can appear only after the shell has done the sum.
    // Other tests use the same trick with 40+2.
    adapter.write(result.id, 'echo attach-$((20+22))\r');
    await waitForValue(() => output.text().includes('attach-42'), 'echo output');
    const attached = await adapter.attach(result.id);
    expect(attached).toMatchObject({ id: result.id, pid, isReattach: true, incarnationId: result.incarnationId });
    expect((attached as PtySpawnResult).providerSequence).toMatchObject({ generation: 'continued' });
    // The shell has already printed its prompt and the echo line, so a continued sequence has to
    // stand above the 0 that the fresh spawn reported. A missing sequence falls back to 0 and
    // fails here.
    expect(((attached as PtySpawnResult).providerSequence?.value ?? 0) > 0).toBe(true);
  });
});

describe('shell history of a worktree', () => {
  it('a fresh session of a worktree gets the worktree\'s own history file', async () => {
    const daemon = await daemonForTest();
    const root = mkdtempSync(path.join(tmpdir(), 'ulvo-histfile-'));
    // Registered before the adapter's dispose on purpose: clean-up runs in reverse, so the adapter
    // is gone before its history root is deleted.
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, shellHistoryRoot: root });
    cleanups.push(() => adapter.dispose());
    const result = await spawnShell(adapter, { historyIsolationEnabled: true });
    const output = collectOutput(adapter, result.id);
    adapter.write(result.id, 'echo "file=$HISTFILE"\r');
    // The slash after "file=" is what tells the answer from the echo of the command: the echoed
    // line reads file=$HISTFILE and does not match, while the printed absolute path does.
    const line = await waitForValue(() => /file=(\/\S+)/.exec(output.text())?.[1], 'the history file');
    expect(line.startsWith(`${root}/`)).toBe(true);
    expect(line.endsWith('/bash_history')).toBe(true);
    // Checks the folder rather than the file, because bash normally writes its history file when
    // it exits and this shell is still running.
    expect(existsSync(path.dirname(line))).toBe(true);
  });
});

describe('input and resize', () => {
  it('a resize reaches the PTY, and once the daemon closed the input a write answers false', async () => {
    const daemon = await daemonForTest();
    const adapter = adapterFor(daemon);
    const result = await spawnShell(adapter, { ignoreHangup: true });
    const output = collectOutput(adapter, result.id);

    // The adapter takes columns first, then rows, while stty prints rows first. A resize to 100,
    // 30 therefore has to show up as "30 100".
    adapter.resize(result.id, 100, 30);
    expect(adapter.write(result.id, 'stty size\r')).toBe(true);
    await waitForValue(() => output.text().includes('30 100'), 'stty size after the resize');

    // A kill closes the incarnation's input first; the shell ignores the hang-up and lives on.
    const closed = waitForValue(() => adapter.isPtyInputClosed(result.id), 'inputClosed');
    // The request goes straight through the client, bypassing the adapter's own kill methods, so
    // the adapter has to learn of the closed input from the daemon. The wait above is started
    // beforehand and awaited afterwards.
    await adapter.client.request('kill', { sessionId: result.id });
    await closed;
    // With the process proven alive, the refusals below can be put down to the closed input and
    // not to a shell that has died.
    expect(existsSync(`/proc/${result.pid}`)).toBe(true);
    // Closed input is a plain false, unlike the write to a session awaiting recovery, which throws
    // PtyWriteUnavailableError. Callers have to handle the two cases differently.
    expect(adapter.write(result.id, 'echo late\r')).toBe(false);
    expect(await adapter.writeWithSettlement(result.id, 'x')).toEqual({ outcome: 'refused', reason: 'provider_refused_write' });
    expect(adapter.getPtyAvailability(result.id)).toBe(false);
  });
});

/**
 * Both arrays stay readable while the adapter works: reasons grows by one for each respawn call,
 * released by one for each call of a release function that respawn returned.
 */
interface RespawnRecorder {
  readonly reasons: RespawnReason[];
  readonly released: number[];
  respawn(reason: RespawnReason): Promise<() => void>;
}

/** A respawn function that starts a fresh daemon on the same endpoint, as the supervisor does. */
function respawnRecorder(runtimeDir: string): RespawnRecorder {
  const reasons: RespawnReason[] = [];
  const released: number[] = [];
  return {
    reasons,
    released,
    // The reason is noted before the daemon is started, so an attempt that fails to start still
    // counts. The new daemon goes into daemonStops and not into cleanups, which keeps it alive
    // until the adapters have been disposed.
    async respawn(reason) {
      reasons.push(reason);
      const started: StartedDaemon = await startDetachedDaemon({ runtimeDir, appVersion: '0.0.0-test' });
      daemonStops.push(() => stopStarted(started));
      // Stores how many respawns had been asked for at the moment of release. One respawn released
      // once gives [1]; a second release of the same respawn would give [1, 1] and fail the tests
      // that expect [1].
      return () => released.push(reasons.length);
    },
  };
}

/**
 * Opens a client of its own, since the adapters are already disposed when this runs. A daemon that
 * cannot be reached or does not answer is no error here: the wait that follows decides, and
 * SIGKILL ends a process that is still there when the wait fails.
 */
async function stopStarted(started: StartedDaemon): Promise<void> {
  const client = new DaemonClient({ socketPath: started.socketPath, tokenPath: started.tokenPath, clientId: 'test-stop' });
  try {
    await client.ensureConnectedWithin(1000);
    await client.request('shutdown', { killSessions: true }, 2000);
  } catch {
    /* gone already */
  } finally {
    client.disconnect();
  }
  await waitForValue(() => !processAlive(started.pid), 'respawned daemon exit', 5000).catch(() => {
    if (processAlive(started.pid)) process.kill(started.pid, 'SIGKILL');
  });
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; the throw for a
 * missing pid is read as not alive. On Linux a process that has ended but has not been reaped by
 * its parent still counts as alive, so callers wait for false instead of expecting it at once.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a daemon killed with SIGKILL', () => {
  it('refuses writes as awaiting recovery, respawns once, and reports one identity change', async () => {
    const daemon = await daemonForTest();
    const recorder = respawnRecorder(daemon.runtimeDir);
    const adapter = adapterFor(daemon, (reason) => recorder.respawn(reason));
    const changes: DaemonIdentityChange[] = [];
    // The listeners are attached before the shell is spawned and the daemon killed, so the exact
    // counts asserted at the end cover the whole course of events.
    adapter.onDaemonIdentityChanged((change) => changes.push(change));
    const unavailable: string[] = [];
    adapter.onWriteUnavailable((event) => unavailable.push(event.id));
    const exits: PtyExitEvent[] = [];
    adapter.onExit((event) => exits.push(event));
    const logs: string[] = [];
    cleanups.push(captureLogs((record) => logs.push(record.line)));

    const result = await spawnShell(adapter);
    const firstIdentity = adapter.getLastAuthenticatedDaemonIdentity();
    await daemon.crash();

    // Waits for both facts because the test depends on both: the socket is down and the session
    // has been marked as awaiting. The two throwing writes then follow without an await between
    // them, so no recovery can finish in the middle.
    await waitForValue(() => !adapter.client.isConnected() && adapter.recovery.isAwaiting(result.id), 'the lost connection');
    expect(() => adapter.write(result.id, 'echo lost\r')).toThrow(PtyWriteUnavailableError);
    expect(() => adapter.write(result.id, 'echo lost\r')).toThrow(`Daemon PTY "${result.id}" is awaiting recovery`);
    // The same state has two forms: write throws, while writeWithSettlement resolves to a refusal
    // with a reason.
    expect(await adapter.writeWithSettlement(result.id, 'x')).toEqual({ outcome: 'refused', reason: 'endpoint_awaiting_recovery' });

    await waitForValue(() => changes.length > 0, 'the identity change of the respawned daemon');
    await waitForValue(() => adapter.writeRecoveryPromise === null, 'the end of write recovery');
    // The session's process died with its daemon: it ends as host loss, its history kept.
    await waitForValue(() => exits.length > 0, 'the host-loss exit');
    expect(exits).toEqual([expect.objectContaining({ id: result.id, code: -1, hostLost: true })]);
    expect(adapter.getActiveSessionIds()).not.toContain(result.id);
    // A pause with no condition, which gives a second respawn, exit or identity change time to
    // show itself. Without it the counts of exactly one could pass before a duplicate arrived.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(recorder.reasons).toEqual(['daemon_died']);
    expect(recorder.released).toEqual([1]);
    // Several writes were turned away during the outage, yet the session is announced as
    // unavailable once.
    expect(unavailable).toEqual([result.id]);
    expect(changes).toHaveLength(1);
    expect(changes[0]?.previous).toEqual(firstIdentity);
    expect(changes[0]?.current.pid).not.toBe(firstIdentity?.pid);
    expect(logs).toContain('[daemon] Daemon died — respawning');

    // A fresh spawn runs on the respawned daemon and clears nothing else.
    const fresh = await spawnShell(adapter);
    expect(adapter.getPtyAvailability(fresh.id)).toBe(true);
    expect(changes).toHaveLength(1);
  });
});

describe('a daemon that cannot be started again at once', () => {
  // The delays keep the two ways apart. With 100 ms the adapter's own retry comes within the test;
  // with 600,000 ms, ten minutes, no timer can fire in time, so recovery has to come from the new
  // terminal.
  it.each([
    { via: 'the later retry', retryAfterMs: 100 },
    { via: 'a new terminal that gets a daemon running', retryAfterMs: 600_000 },
  ])('recovers the sessions it lost through $via', async ({ via, retryAfterMs }) => {
    const daemon = await daemonForTest();
    const recorder = respawnRecorder(daemon.runtimeDir);
    // No daemon can be started until the window opens again.
    let refused = 0;
    let windowOpen = false;
    const adapter = adapterFor(daemon, async (reason) => {
      // ++refused is above 0 from the first call on, so the second half of the condition just
      // counts: the first refusal moves refused from 0 to 1 and throws. The error carries the
      // delay of the current row as retryAfterMs.
      if (!windowOpen && ++refused > 0) throw Object.assign(new Error('The terminal daemon was started 5 times within 60 s; not starting it again'), { retryAfterMs });
      return recorder.respawn(reason);
    });
    const exits: PtyExitEvent[] = [];
    adapter.onExit((event) => exits.push(event));
    cleanups.push(captureLogs(() => undefined));

    const result = await spawnShell(adapter);
    await daemon.crash();
    await waitForValue(() => adapter.recovery.isAwaiting(result.id), 'the lost connection');
    await expect(adapter.writeWithSettlement(result.id, 'x')).resolves.toEqual({ outcome: 'refused', reason: 'endpoint_awaiting_recovery' });
    // A null writeRecoveryPromise alone could also mean that recovery has not begun. Together with
    // refused > 0 it shows that an attempt was made, was turned down and has ended.
    await waitForValue(() => refused > 0 && adapter.writeRecoveryPromise === null, 'the refused respawn');
    // A refused respawn must not end the session: it stays in the awaiting set without an exit
    // event until a daemon runs again. Only then is it reported as host loss.
    expect(exits).toEqual([]);
    expect(adapter.recovery.isAwaiting(result.id)).toBe(true);

    windowOpen = true;
    // In the first row nothing is called here, so the recovery that follows is the adapter's own
    // doing.
    if (via !== 'the later retry') await spawnShell(adapter);
    await waitForValue(() => exits.length > 0, 'the host-loss exit');
    expect(exits).toEqual([expect.objectContaining({ id: result.id, code: -1, hostLost: true })]);
    expect(adapter.recovery.awaiting.size).toBe(0);
  });
});

describe('process identity of the real daemon', () => {
  it('is present while the daemon runs and gone once it is killed', async () => {
    const daemon = await daemonForTest();
    const adapter = adapterFor(daemon);
    await adapter.ensureConnected();
    const incarnation = adapter.exactDaemonIncarnation;
    expect(incarnation?.identity.pid).toBe(daemon.pid);
    // The start time goes with the pid because Linux reuses pids: a later process with the same
    // number would have a different start time.
    expect(incarnation?.linuxStartTicks).toEqual(expect.any(Number));
    const probe = { socketPath: daemon.socketPath, tokenPath: daemon.tokenPath };
    expect(await probeDaemonProcessIdentity(incarnation, probe)).toMatchObject({ state: 'present', reason: 'linux_identity_match' });

    const observations: EndpointObservation[] = [];
    adapter.onAuditEligibilityObservation((observation) => observations.push(observation));
    await daemon.crash();
    expect(await probeDaemonProcessIdentity(incarnation, probe)).toMatchObject({ state: 'gone', reason: 'pid_missing' });
    // The observation of the closed transport races the kill itself; one made after it proves the loss.
    await waitForValue(() => observations.find((entry) => entry.trigger === 'transport_closed'), 'the transport-closed observation');
    adapter.observeAuditFailure('inventory_failed');
    const observation = await waitForValue(() => observations.find((entry) => entry.trigger === 'inventory_failed'), 'the inventory-failed observation');
    expect(observation).toMatchObject({ state: 'gone', reason: 'pid_missing', processLiveness: 'gone', inventoryAuthority: 'unavailable', exactIncarnation: incarnation });
    expect(adapter.getLastAuditObservation()).toBe(observation);
  });
});

describe('idle retirement', () => {
  it('a daemon without sessions retires and its socket goes away; spawns are refused from then on', async () => {
    const daemon = await daemonForTest();
    const adapter = adapterFor(daemon);
    const first = adapter.requestIdleRetirement();
    // toBe compares the promises themselves: a second request made while the first is in flight
    // joins it and starts no retirement of its own.
    expect(adapter.requestIdleRetirement()).toBe(first);
    expect(await first).toEqual({ state: 'retiring' });
    await waitForValue(() => !existsSync(daemon.socketPath), 'the socket to go away', 5000);
    // Asked again after the socket has gone, the adapter still answers retiring, so a repeated
    // request does not fail for want of a daemon.
    expect(await adapter.requestIdleRetirement()).toEqual({ state: 'retiring' });
    expect(adapter.hasRetiredForIdle()).toBe(true);
    await expect(adapter.spawn(shellOptions())).rejects.toThrow('Terminal daemon is decommissioning');
  });

  it('a daemon with a session answers busy and admits spawns again', async () => {
    const daemon = await daemonForTest();
    const adapter = adapterFor(daemon);
    await spawnShell(adapter);
    // Admission is closed while the daemon is being asked and has to open again on a busy answer;
    // the second spawn below proves that it really did.
    expect(await adapter.requestIdleRetirement()).toEqual({ state: 'busy', liveSessions: 1, admissionReopened: true });
    expect(existsSync(daemon.socketPath)).toBe(true);
    expect(adapter.isIdleRetirementAdmissionClosed()).toBe(false);
    await spawnShell(adapter);
  });
});

describe('a fenced kill', () => {
  it('refuses a stale incarnation and leaves the process running; the current one ends it', async () => {
    const daemon = await daemonForTest();
    const adapter = adapterFor(daemon);
    const result = await spawnShell(adapter);
    // The two extra conditions are switched off, which leaves the incarnation id as the part of
    // the fence that changes between the calls.
    const fence = { id: result.id, requireNoAgentOwner: false, requireUnattached: false };
    expect(adapter.supportsFencedTermination(result.id)).toBe(true);

    // The session id is right and only the incarnation is wrong. The refusal has to leave both the
    // process and the adapter's list of active sessions untouched.
    expect(await adapter.killFenced({ ...fence, expectedIncarnationId: 'an-older-incarnation' })).toEqual({ outcome: 'refused', reason: 'replaced' });
    expect(processAlive(result.pid!)).toBe(true);
    expect(adapter.getActiveSessionIds()).toContain(result.id);

    expect(await adapter.killFenced({ ...fence, expectedIncarnationId: result.incarnationId! })).toEqual({ outcome: 'ended' });
    await waitForValue(() => !processAlive(result.pid!), 'the shell to end');
    expect(adapter.getActiveSessionIds()).not.toContain(result.id);
    // A second kill of the same process finds it gone; one of a daemon that is not there is unverifiable.
    expect(await adapter.killFenced({ ...fence, expectedIncarnationId: result.incarnationId! })).toEqual({ outcome: 'already_exited' });
    adapter.dispose();
    await daemon.crash();
    // The shell ended long ago, but with no daemon to answer nothing confirms it, so the result is
    // unverifiable and not the already_exited of the previous call. The call resolves to a refusal
    // even on a disposed adapter.
    expect(await adapter.killFenced({ ...fence, expectedIncarnationId: result.incarnationId! })).toEqual({ outcome: 'refused', reason: 'unverifiable' });
  });
});

describe('an operation that loses its connection', () => {
  /** Freezes the daemon, starts the listings, and kills it under them: each fails with "Connection lost". */
  async function listingsLostWithTheDaemon(count: number) {
    const daemon = await daemonForTest();
    const recorder = respawnRecorder(daemon.runtimeDir);
    const adapter = adapterFor(daemon, (reason) => recorder.respawn(reason));
    cleanups.push(captureLogs(() => undefined));
    // Connects before the freeze. Otherwise the listings would have to open a connection to a
    // stopped daemon and would fail in the handshake, not in the middle of a request.
    await adapter.listProcesses();
    const lost: string[] = [];
    const client = adapter.client;
    // bind keeps the original method tied to its client, so the replacement below can call it
    // without losing its this.
    const request = client.request.bind(client);
    // Records the failures the first attempts meet, and passes them on.
    client.request = ((...args: Parameters<typeof request>) =>
      request(...args).catch((error: unknown) => {
        lost.push((error as Error).message);
        throw error;
      })) as typeof request;
    // A stopped process keeps its socket open but answers nothing. The listings therefore stay
    // pending through the 50 ms pause, and the kill then breaks them all at the same point.
    process.kill(daemon.pid, 'SIGSTOP');
    const listings = Array.from({ length: count }, () => adapter.listProcesses());
    await new Promise((resolve) => setTimeout(resolve, 50));
    await daemon.crash();
    // Promise.all rejects as soon as one listing does, so reaching the return already means that
    // every listing recovered from its lost connection.
    return { listings: await Promise.all(listings), recorder, lost, adapter };
  }

  // With a count of 2, two requests fail, two empty lists come back and reasons still holds one
  // entry: the listings share a single respawn. The lists are empty because no shell was spawned
  // in this test.
  it.each([1, 2])('%i at once: respawns the daemon once and succeeds on the second attempt', async (count) => {
    const { listings, recorder, lost, adapter } = await listingsLostWithTheDaemon(count);
    expect(lost).toEqual(Array(count).fill('Connection lost'));
    expect(listings).toEqual(Array(count).fill([]));
    expect(recorder.reasons).toEqual(['daemon_died']);
    // The one respawn's adoption lease is released once, by whichever retry ends first.
    expect(recorder.released).toEqual([1]);
    expect(adapter.client.isConnected()).toBe(true);
  });
});

describe('a preserved daemon whose endpoint refuses connections', () => {
  it('is not declared gone while its process runs; once it is gone, the third failure ends its sessions as host loss', async () => {
    const daemon = await daemonForTest();
    // No respawn function: the adapter of a daemon kept only for its sessions.
    const adapter = new DaemonPtyAdapter({ ...daemon, preservedEndpointLossProbeDelaysMs: [20] });
    cleanups.push(() => adapter.dispose());
    cleanups.push(captureLogs(() => undefined));
    const exits: PtyExitEvent[] = [];
    adapter.onExit((event) => exits.push(event));
    const result = await spawnShell(adapter);

    // The daemon stops answering and its socket is gone, but its process lives.
    process.kill(daemon.pid, 'SIGSTOP');
    // Without the socket file a new connection fails at once. Had it stayed, the kernel could
    // still accept connections for the stopped process, and attempts would hang instead of being
    // refused.
    rmSync(daemon.socketPath, { force: true });
    adapter.client.disconnect();
    // 400 ms is twenty times the 20 ms probe delay, which leaves room for repeated failures while
    // the process is still alive. None of them may count as proof that the daemon is gone.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(adapter.preservedEndpointLossProbe).not.toBeNull();
    expect(exits).toEqual([]);
    expect(adapter.isProvenGone()).toBe(false);

    // SIGKILL also ends a stopped process, so no SIGCONT is needed first.
    await daemon.crash();
    await waitForValue(() => exits.length > 0, 'the host-loss exit');
    expect(exits).toEqual([{ id: result.id, code: -1, incarnationId: result.incarnationId, cause: 'host_lost', hostLost: true }]);
    expect(adapter.isProvenGone()).toBe(true);
    expect(adapter.getActiveSessionIds()).toEqual([]);
    // Proven gone, the daemon is not asked: its sessions are not alive and not listed.
    expect(await adapter.probePtyLiveness(result.id)).toBe(false);
    expect(await adapter.listsSession(result.id)).toBe(false);
  });
});

describe('a daemon that stops answering while its process runs', () => {
  // Has a longer timeout because the stalled write waits out the adapter's settlement limit in
  // real time.
  it('is not respawned: a write into the stall is unverifiable, and once it goes on every session takes input again', async () => {
    const daemon = await daemonForTest();
    const recorder = respawnRecorder(daemon.runtimeDir);
    const adapter = adapterFor(daemon, (reason) => recorder.respawn(reason));
    const [first, second] = [await spawnShell(adapter), await spawnShell(adapter)];
    const output = collectOutput(adapter, first.id);
    // Wakes the daemon if the test fails while it is frozen. cleanups run before daemonStops, so
    // it can answer its stop request again; the processAlive check is there because signalling a
    // missing pid throws.
    cleanups.push(() => void (processAlive(daemon.pid) && process.kill(daemon.pid, 'SIGCONT')));

    process.kill(daemon.pid, 'SIGSTOP');
    // The bytes had already left the adapter, and the daemon reads them once it wakes, as the wait
    // for stalled-42 shows. Hence unverifiable and not refused: a caller that sent the text again
    // could have it typed twice.
    expect(await adapter.writeWithSettlement(first.id, 'echo stalled-$((40+2))\r')).toEqual({ outcome: 'unverifiable', reason: 'settlement_timed_out' });
    // The write went to the first session, but the stall belongs to the daemon they share, so the
    // second is marked as awaiting too.
    expect([adapter.recovery.isAwaiting(first.id), adapter.recovery.isAwaiting(second.id)]).toEqual([true, true]);
    process.kill(daemon.pid, 'SIGCONT');

    // The write typed into the stall arrived; the sessions are settled without a new daemon.
    await waitForValue(() => output.text().includes('stalled-42'), 'the stalled write');
    await waitForValue(() => adapter.recovery.state === 'connected' || null, 'the recovery to settle');
    expect([adapter.getPtyAvailability(first.id), adapter.getPtyAvailability(second.id)]).toEqual([true, true]);
    expect(await adapter.writeWithSettlement(second.id, 'true\r')).toEqual({ outcome: 'accepted' });
    expect(recorder.reasons).toEqual([]);
    expect(adapter.getLastAuthenticatedDaemonIdentity()?.pid).toBe(daemon.pid);
  }, 30_000);
});

describe('a daemon kept for its sessions that answers again', () => {
  it('a degraded daemon that gave no lifecycle lease takes it once it goes on, without a respawn', async () => {
    const daemon = await daemonForTest();
    const recorder = respawnRecorder(daemon.runtimeDir);
    const adapter = adapterFor(daemon, (reason) => recorder.respawn(reason));
    cleanups.push(() => void (processAlive(daemon.pid) && process.kill(daemon.pid, 'SIGCONT')));

    process.kill(daemon.pid, 'SIGSTOP');
    // This call is rejected although keepTrying is set; the option shows its effect afterwards,
    // when the lease is taken without another call from the test.
    await expect(adapter.establishLifecycleLease({ keepTrying: true })).rejects.toThrow('Hello response timed out');
    expect(adapter.recovery.state).toBe('preserved');
    process.kill(daemon.pid, 'SIGCONT');

    await waitForValue(() => adapter.getLastAuthenticatedDaemonIdentity()?.pid === daemon.pid, 'the lease of the daemon that went on');
    expect([adapter.recovery.state, adapter.client.isConnected(), recorder.reasons]).toEqual(['connected', true, []]);
  }, 30_000);

  it('a preserved daemon whose connection ended gives its sessions their input back once it answers', async () => {
    const daemon = await daemonForTest();
    // No respawn function: the adapter of a daemon kept only for its sessions.
    const adapter = new DaemonPtyAdapter({ ...daemon, preservedEndpointLossProbeDelaysMs: [20] });
    cleanups.push(() => adapter.dispose());
    const result = await spawnShell(adapter);
    const output = collectOutput(adapter, result.id);

    // The listener is attached before disconnect so that the event cannot be missed. Waiting for
    // it matters: availability is still true from before the loss, and checking it straight away
    // could pass without any reconnect.
    const ended = new Promise<void>((resolve) => adapter.client.onDisconnected(() => resolve()));
    adapter.client.disconnect();
    await ended;
    await waitForValue(() => adapter.getPtyAvailability(result.id), 'the session to take input again');
    expect(adapter.recovery.state).toBe('connected');
    expect(adapter.write(result.id, 'echo back-$((40+2))\r')).toBe(true);
    await waitForValue(() => output.text().includes('back-42'), 'the write after the reconnect');
  });
});
