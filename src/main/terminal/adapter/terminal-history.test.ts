import { appendFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { createTempProfile } from '../../../../test/support/temp-profile.js';
import { plainLines } from '../../../../test/support/terminal-text.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { historySessionDir, OUTPUT_LOG_FILE, OUTPUT_LOG_MAX_BYTES, terminalHistoryRoot } from '../history/index.js';
import { terminalSnapshotSchema } from '../protocol/index.js';
import { DaemonPtyAdapter } from './daemon-pty-adapter.js';
import { TerminalKilledError } from './errors.js';
import type { PtySpawnResult } from './types.js';

/**
 * Terminal history with real daemons and real shells: a terminal's screen and scrollback come back
 * after a sleep and after the daemon itself was killed with SIGKILL.
 */

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function daemonForTest(): Promise<TestDaemon> {
  const daemon = await startTestDaemon();
  cleanups.push(() => daemon.stop());
  return daemon;
}

function historyRootForTest(): string {
  const profile = createTempProfile('ulvo-term-history-');
  cleanups.push(() => profile.remove());
  return terminalHistoryRoot(profile.userData);
}

/** Without `historyPath` the adapter keeps no history. */
function adapterFor(daemon: TestDaemon, historyPath?: string): DaemonPtyAdapter {
  const adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir, ...(historyPath ? { historyPath } : {}) });
  cleanups.push(() => adapter.dispose());
  return adapter;
}

const SESSION_ID = 'repo::/srv/project@@0123456789abcdef';
const shell = { sessionId: SESSION_ID, worktreeId: 'repo::/srv/project', cols: 80, rows: 24, shellOverride: '/bin/bash', terminalShellArgs: ['--norc', '--noprofile'], env: { PS1: '$ ' } };

async function spawnShell(adapter: DaemonPtyAdapter): Promise<PtySpawnResult> {
  const result = await adapter.spawn(shell);
  if (result.exitedBeforeSpawnReply) throw new Error('the shell exited before the spawn reply');
  return result;
}

async function liveSnapshot(adapter: DaemonPtyAdapter) {
  const answer = await adapter.client.request<{ snapshot: unknown }>('getSnapshot', { sessionId: SESSION_ID });
  return terminalSnapshotSchema().parse(answer.snapshot);
}

/** Runs a command and waits until the daemon's screen shows `until`. */
async function run(adapter: DaemonPtyAdapter, command: string, until: string): Promise<void> {
  adapter.write(SESSION_ID, `${command}\r`);
  await waitForValue(async () => plainLines((await liveSnapshot(adapter)).snapshotAnsi).includes(until), until, 10_000);
}

const numbered = (ansi: string) => plainLines(ansi).filter((line) => /^n\d+$/.test(line));
const expectedNumbers = (count: number) => Array.from({ length: count }, (_, i) => `n${i + 1}`);

describe('a terminal whose daemon was killed with SIGKILL', () => {
  it('opens again under the same id on its restored screen, every numbered line once and in order', async () => {
    const historyPath = historyRootForTest();
    const first = await daemonForTest();
    const before = adapterFor(first, historyPath);
    await spawnShell(before);

    // Increments, then a full checkpoint in the middle, then increments on top of it.
    await run(before, "seq -f 'n%g' 1 120", 'n120');
    await before.checkpointDirtySessions();
    before.sessionsNeedingFullCheckpoint.add(SESSION_ID);
    await run(before, "seq -f 'n%g' 121 200", 'n200');
    await before.checkpointDirtySessions();
    await run(before, "seq -f 'n%g' 201 300", 'n300');
    await before.checkpointDirtySessions();
    const screen = plainLines((await liveSnapshot(before)).snapshotAnsi);
    const shown = numbered((await liveSnapshot(before)).snapshotAnsi);
    expect(shown).toEqual(expectedNumbers(300));

    await first.crash();
    before.dispose();

    const second = await daemonForTest();
    const after = adapterFor(second, historyPath);
    const restored = await spawnShell(after);
    expect(restored.coldRestore).toBeDefined();
    expect(numbered(restored.coldRestore!.scrollback)).toEqual(shown);
    // Prompts and commands too: the restored text is the screen and scrollback as they were.
    expect(plainLines(restored.coldRestore!.scrollback)).toEqual(screen);
    // The new process shows the restored screen too.
    expect(numbered((await liveSnapshot(after)).snapshotAnsi)).toEqual(shown);

    // The restored session goes on keeping history: its next checkpoint is a full one, and a
    // further restore still holds every line exactly once.
    await run(after, "seq -f 'n%g' 301 310", 'n310');
    await after.checkpointDirtySessions();
    await second.crash();
    after.dispose();
    const third = await daemonForTest();
    const again = (await spawnShell(adapterFor(third, historyPath))) as PtySpawnResult;
    expect(numbered(again.coldRestore!.scrollback)).toEqual(expectedNumbers(310));
  });
});

describe('sleep and close', () => {
  it('a sleep brings the old text back on the next spawn; a close removes the history and refuses the id', async () => {
    const historyPath = historyRootForTest();
    const daemon = await daemonForTest();
    const adapter = adapterFor(daemon, historyPath);
    const first = await spawnShell(adapter);
    await run(adapter, 'echo sleep-$((6*7))', 'sleep-42');

    await adapter.shutdown(SESSION_ID, { keepHistory: true });
    expect(adapter.hasPty(SESSION_ID)).toBe(false);
    const dir = historySessionDir(historyPath, SESSION_ID);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(dir)) expect(statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);

    const woken = await spawnShell(adapter);
    expect(woken.pid).not.toBe(first.pid);
    expect(plainLines(woken.coldRestore!.scrollback)).toContain('sleep-42');
    await waitForValue(async () => plainLines((await liveSnapshot(adapter)).snapshotAnsi).includes('sleep-42'), 'the restored screen');

    await adapter.shutdown(SESSION_ID);
    expect(existsSync(dir)).toBe(false);
    await expect(adapter.spawn(shell)).rejects.toBeInstanceOf(TerminalKilledError);
  });

  /** A session put to sleep, then a frame appended to its log that cannot be read. */
  async function sleepOverDamagedLog(daemon: TestDaemon, historyPath: string): Promise<DaemonPtyAdapter> {
    const adapter = adapterFor(daemon, historyPath);
    await spawnShell(adapter);
    await run(adapter, 'echo kept-$((3*5))', 'kept-15');
    await adapter.shutdown(SESSION_ID, { keepHistory: true });
    appendFileSync(path.join(historySessionDir(historyPath, SESSION_ID), OUTPUT_LOG_FILE), 'not a frame\n');
    return adapter;
  }

  /** The daemon is killed under the live session: a new daemon's adapter offers it for a restore, not as put to sleep. */
  async function expectOfferedAfterDaemonLoss(daemon: TestDaemon, adapter: DaemonPtyAdapter, historyPath: string): Promise<void> {
    await daemon.crash();
    adapter.dispose();
    const after = adapterFor(await daemonForTest(), historyPath);
    const offered = await after.listRestorableSessions();
    expect(offered.map((session) => [session.sessionId, session.endedWhileHosted === true])).toEqual([[SESSION_ID, false]]);
  }

  it('a wake over a damaged output log, lost with its daemon, is offered for a restore and not left asleep', async () => {
    const historyPath = historyRootForTest();
    const first = await daemonForTest();
    const before = await sleepOverDamagedLog(first, historyPath);
    // The wake continues the process without a history writer.
    const woken = await spawnShell(before);
    expect(plainLines(woken.coldRestore!.scrollback)).toContain('kept-15');
    await expectOfferedAfterDaemonLoss(first, before, historyPath);
  });

  it('a woken session adopted at a restart over a damaged output log, lost with its daemon, is offered for a restore and not left asleep', async () => {
    const historyPath = historyRootForTest();
    const first = await daemonForTest();
    (await sleepOverDamagedLog(first, historyPath)).dispose();
    // The wake's process started in the daemon, but the app went before it took up the history.
    const wake = adapterFor(first);
    await spawnShell(wake);
    wake.dispose();

    const restarted = adapterFor(first, historyPath);
    expect((await restarted.reconcileOnStartup(new Set([shell.worktreeId]))).alive).toEqual([SESSION_ID]);
    expect(restarted.historyManager!.hasWriter(SESSION_ID)).toBe(false);
    await expectOfferedAfterDaemonLoss(first, restarted, historyPath);
  });
});

describe('output log size', () => {
  // Ten megabytes through the store are in the store's own tests. Here the log is first filled to
  // just under its limit, so that a little real output is what would take it past the limit.
  it('output that would take the log past its limit becomes a full checkpoint with a fresh log', async () => {
    const historyPath = historyRootForTest();
    const daemon = await daemonForTest();
    const adapter = adapterFor(daemon, historyPath);
    await spawnShell(adapter);
    await run(adapter, 'echo before-$((2+2))', 'before-4');
    await adapter.checkpointDirtySessions();
    const log = path.join(historySessionDir(historyPath, SESSION_ID), OUTPUT_LOG_FILE);
    const filler = 'f'.repeat(OUTPUT_LOG_MAX_BYTES - statSync(log).size - 200);
    expect(await adapter.historyManager!.appendIncrements(SESSION_ID, 99, [{ kind: 'output', data: filler }])).toBe('ok');
    const full = statSync(log).size;

    await run(adapter, "seq -f 'n%g' 1 50", 'n50');
    await adapter.checkpointDirtySessions();
    expect(statSync(log).size).toBeLessThan(full);
    expect(statSync(log).size).toBeLessThanOrEqual(OUTPUT_LOG_MAX_BYTES);
    const restore = await adapter.historyReader!.detectColdRestore(SESSION_ID, {});
    expect(numbered(restore!.snapshotAnsi)).toEqual(expectedNumbers(50));
  });
});
