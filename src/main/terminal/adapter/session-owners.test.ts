/*
 * Checks how pid records and session listings decide whether another daemon may own a session.
 * Records are real files named by daemon generation in a temporary folder made anew for each test,
 * and they hold the pid of the test process or of one that has ended. The expectations share one
 * rule: ownership is ruled out only by evidence, and whatever is unknown counts as possible.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mayAnotherDaemonOwnSession, mayDaemonOutsideInventoryRun, pidRecordMayBeLive, pidRecordNamesLiveProcess } from './session-owners.js';

/** Whether another daemon may own a session, read from real pid records and real processes. */

let runtimeDir: string;
beforeEach(() => {
  runtimeDir = mkdtempSync(path.join(tmpdir(), 'ulvo-owners-'));
});
afterEach(() => rmSync(runtimeDir, { recursive: true, force: true }));

/**
 * `spawnSync` returns after its child has ended, so this pid belonged to a real process that is
 * already gone.
 */
const deadPid = spawnSync('true').pid as number;
const record = (pid: number) => JSON.stringify({ pid, startedAtMs: 1, launchNonce: 'n' });
const writeRecord = (generation: number, text: string) => writeFileSync(path.join(runtimeDir, `daemon-v${generation}.pid`), text);

describe('pid records of other daemon generations', () => {
  // The two answers differ for text that is not a full record: a bare pid is no proof of a live
  // daemon, yet does not rule one out.
  it.each([
    ['a record of a running process', record(process.pid), true, true],
    ['a record of a process that is gone', record(deadPid), false, false],
    ['a bare pid of a running process', String(process.pid), false, true],
    ['text that names no pid', 'garbage', false, true],
    ['a pid with a leading zero', `0${process.pid}`, false, true],
  ])('%s: names a live process %s, may be live %s', async (_name, text, names, mayBeLive) => {
    writeRecord(64, text);
    expect(pidRecordNamesLiveProcess(runtimeDir, 64)).toBe(names);
    expect(await pidRecordMayBeLive(runtimeDir, 64)).toBe(mayBeLive);
  });

  it('a missing record proves its daemon gone; a missing runtime folder proves nothing', async () => {
    expect(pidRecordNamesLiveProcess(runtimeDir, 64)).toBe(false);
    expect(await pidRecordMayBeLive(runtimeDir, 64)).toBe(false);
    expect(await mayDaemonOutsideInventoryRun(undefined, [65])).toBe(true);
    expect(await mayDaemonOutsideInventoryRun(path.join(runtimeDir, 'gone'), [65])).toBe(true);
  });

  it('a live daemon of a generation outside the inventory, or one no adapter lists, may own the session', async () => {
    writeRecord(64, record(process.pid));
    writeRecord(63, record(deadPid));
    // Listing only 65 leaves generation 64 uncovered, and its record names the running test
    // process. Once 64 is listed, just the dead record of 63 remains.
    expect(await mayDaemonOutsideInventoryRun(runtimeDir, [65])).toBe(true);
    expect(await mayDaemonOutsideInventoryRun(runtimeDir, [64, 65])).toBe(false);

    // Stands for one adapter of generation 65; null means it could not tell.
    const listing = (answer: boolean | null) => [{ protocolVersion: 65, listsSession: async () => answer }];
    expect(await mayAnotherDaemonOwnSession('wt@@a', runtimeDir, listing(false))).toBe(true);
    // Without this record only the dead one of 63 is left, so a listing of false now settles the
    // question, while null or an undefined folder still does not.
    rmSync(path.join(runtimeDir, 'daemon-v64.pid'));
    expect(await mayAnotherDaemonOwnSession('wt@@a', runtimeDir, listing(false))).toBe(false);
    expect(await mayAnotherDaemonOwnSession('wt@@a', runtimeDir, listing(null))).toBe(true);
    expect(await mayAnotherDaemonOwnSession('wt@@a', undefined, listing(false))).toBe(true);
  });
});
