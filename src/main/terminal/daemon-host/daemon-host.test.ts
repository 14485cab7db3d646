/*
 * Checks the daemon's pid record handling against real files and real processes rather than mocks.
 * Records are written into a temporary directory, then parsed, released, surveyed or used to
 * signal a process, and the results are compared with what is left on disk. Log lines are captured
 * beside this, since keeping a damaged record and seeing a child exit are both reported there. The
 * directory and the log list are shared variables that are renewed before each test, so cases can
 * reuse the same record names.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { daemonDiedMessage, takeDaemonExitObservation, watchDaemonChild } from './daemon-exit-observation.js';
import { isPidRecordName, parseDaemonPidRecord, releaseDaemonPidRecordEntry, salvageDaemonPid, writeDaemonPidRecordSync, type DaemonPidRecord } from '../protocol/pid-record.js';
import { matchPidRecordProcess, signalDaemonFromPidRecord } from './pid-record-signal.js';
import { readProcessLiveness } from './process-liveness.js';
import { surveyPidRecords, surveyPidRecordsSync } from './pid-record-survey.js';

let dir: string;
let logs: LogRecord[];
let stopLogs: () => void;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-pid-'));
  logs = [];
  // The callback looks up `logs` when an entry arrives, so entries go to the array made for the
  // current test.
  stopLogs = captureLogs((entry) => logs.push(entry));
});
afterEach(() => {
  stopLogs();
  rmSync(dir, { recursive: true, force: true });
});

/** A pid that certainly names no process: a child that has already been reaped. */
async function exitedPid(): Promise<number> {
  const child = spawn('true');
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * The nonce follows from the pid, so record(4242, '1') carries "nonce-4242", which the release
 * test relies on. Without a version the key is left out altogether, and `extra` is spread last so
 * that it can override the defaults.
 */
function record(pid: number, appVersion: string | undefined, extra: Partial<DaemonPidRecord> = {}) {
  return { pid, startedAtMs: 1, launchNonce: `nonce-${pid}`, ...(appVersion ? { appVersion } : {}), ...extra };
}

/**
 * Backdates a file, because the survey judges a damaged record by its age. utimesSync takes
 * seconds, hence the division: an age of 120_000 ms puts both times 120 seconds in the past.
 */
function ageFile(file: string, ageMs: number): void {
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(file, at, at);
}

describe('pid record names and texts', () => {
  it.each([
    ['daemon-v65.pid', true],
    ['daemon-v1.pid', true],
    ['daemon-v65.pid.corrupt', false],
    ['daemon-vXY.pid', false],
    ['daemon-v.pid', false],
    ['xdaemon-v65.pid', false],
  ])('%s is a record name: %s', (name, expected) => {
    expect(isPidRecordName(name)).toBe(expected);
  });

  it('parses whole records only and salvages a pid from damaged ones', () => {
    expect(parseDaemonPidRecord(JSON.stringify(record(4242, '1.2.3')))).toMatchObject({ pid: 4242, appVersion: '1.2.3' });
    expect(parseDaemonPidRecord(JSON.stringify(record(4242, undefined)))?.appVersion).toBeNull();
    expect(parseDaemonPidRecord('4242')).toBeNull();
    // Pid 1 is refused even in an otherwise whole record, and the salvage below refuses it too.
    expect(parseDaemonPidRecord(JSON.stringify(record(1, '1')))).toBeNull();
    expect(salvageDaemonPid('4242\n')).toBe(4242);
    // The text breaks off in the middle of a key, so it is no JSON, yet the pid before the break
    // is still recovered.
    expect(salvageDaemonPid('{"pid": 4242, "startedAt')).toBe(4242);
    expect(salvageDaemonPid('{"pid": 1}')).toBeNull();
    expect(salvageDaemonPid('garbage')).toBeNull();
  });

  it('releases a record only for the process and nonce it names', async () => {
    const file = path.join(dir, 'daemon-v65.pid');
    writeDaemonPidRecordSync(file, record(4242, '1'));
    // The order matters: both refusals have to leave the file in place, or the third call would
    // have no record left to release.
    expect(await releaseDaemonPidRecordEntry(file, 4243)).toBe(false);
    expect(await releaseDaemonPidRecordEntry(file, 4242, 'other-nonce')).toBe(false);
    expect(await releaseDaemonPidRecordEntry(file, 4242, 'nonce-4242')).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the pid record survey', () => {
  it('answers complete and empty for a directory without records, unverifiable for a missing one', async () => {
    // A quarantined file does not count as a record, so a directory holding nothing else surveys
    // as complete and empty.
    writeFileSync(path.join(dir, 'daemon-v65.pid.corrupt'), 'x');
    expect(surveyPidRecordsSync(dir)).toEqual({ status: 'complete', versionLiveness: new Map() });
    expect(surveyPidRecordsSync(path.join(dir, 'missing'))).toEqual({ status: 'unverifiable', reason: 'the daemon runtime directory could not be read' });
    expect(await surveyPidRecords(path.join(dir, 'missing'))).toMatchObject({ status: 'unverifiable' });
  });

  it('combines the records of one version: exited only when every process has', async () => {
    const gone = await exitedPid();
    // Version 1.0.0 gets one running process (this one) and one that has exited, so it must come
    // out alive. Version 0.9.0 has just the exited one. The record without a version adds no key
    // to the result.
    writeDaemonPidRecordSync(path.join(dir, 'daemon-v64.pid'), record(process.pid, '1.0.0'));
    writeDaemonPidRecordSync(path.join(dir, 'daemon-v65.pid'), record(gone, '1.0.0'));
    writeDaemonPidRecordSync(path.join(dir, 'daemon-v63.pid'), record(gone, '0.9.0'));
    writeDaemonPidRecordSync(path.join(dir, 'daemon-v62.pid'), record(process.pid, undefined));
    for (const survey of [surveyPidRecordsSync(dir), await surveyPidRecords(dir)]) {
      expect(survey.status).toBe('complete');
      // The expectation above has already failed for another status; this line narrows the type so
      // that `versionLiveness` can be read.
      if (survey.status !== 'complete') continue;
      expect([...survey.versionLiveness.keys()].sort()).toEqual(['0.9.0', '1.0.0']);
      expect(survey.versionLiveness.get('1.0.0')?.status).toBe('alive');
      expect(survey.versionLiveness.get('0.9.0')?.status).toBe('exited');
    }
  });

  it('keeps a damaged record written 30 s ago and renames one 120 s old aside', () => {
    const file = path.join(dir, 'daemon-v65.pid');
    writeFileSync(file, '{"broken": tr');
    ageFile(file, 30_000);
    const young = surveyPidRecordsSync(dir);
    expect(young).toEqual({ status: 'unverifiable', reason: 'the daemon pid file could not be parsed and was written too recently to quarantine: daemon-v65.pid' });
    expect(readdirSync(dir)).toEqual(['daemon-v65.pid']);
    expect(logs.map((entry) => entry.line)).toContain(
      '[daemon] Keeping corrupt daemon pid record: the daemon pid file could not be parsed and was written too recently to quarantine: daemon-v65.pid',
    );

    // The same file is aged again, which works because the first survey left it under its own
    // name. Past the age limit the survey still answers unverifiable, but now moves the file
    // aside.
    ageFile(file, 120_000);
    const old = surveyPidRecordsSync(dir);
    expect(old).toEqual({ status: 'unverifiable', reason: 'the daemon pid file could not be parsed and was quarantined: daemon-v65.pid' });
    expect(readdirSync(dir)).toEqual(['daemon-v65.pid.corrupt']);
  });

  it('keeps an old damaged record whose salvaged pid may still run', async () => {
    const file = path.join(dir, 'daemon-v65.pid');
    // A bare pid is no whole record, but it can be salvaged, and it names this running test
    // process. Age alone would allow the quarantine; the possibly live process prevents it.
    writeFileSync(file, String(process.pid));
    ageFile(file, 120_000);
    expect(surveyPidRecordsSync(dir)).toMatchObject({ status: 'unverifiable', reason: expect.stringContaining(`salvaged pid ${process.pid} may still be running`) });
    expect(readdirSync(dir)).toEqual(['daemon-v65.pid']);
    // The asynchronous survey gives a different reason for the same file and leaves it where it
    // is.
    expect(await surveyPidRecords(dir)).toEqual({ status: 'unverifiable', reason: 'the daemon pid file is unreadable: daemon-v65.pid' });
    expect(readdirSync(dir)).toEqual(['daemon-v65.pid']);
  });
});

describe('acting on a pid record', () => {
  it('never signals a process whose identity does not match the record', async () => {
    // What follows "--" is passed to the script as arguments, which puts the launch nonce on the
    // child's command line for the matcher to find.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', '--', '--launch-nonce', 'real-nonce'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The start time is taken after the 100 ms wait, so the successful match further down also
      // shows that a small difference from the real start is accepted.
      const base = { pid: child.pid!, startedAtMs: Date.now(), launchNonce: 'real-nonce', appVersion: null } as DaemonPidRecord;
      const kills: number[] = [];
      // Notes the pid instead of sending a signal, so the empty list below proves that no refused
      // record got as far as a kill.
      const kill = (pid: number) => void kills.push(pid);
      expect(matchPidRecordProcess({ ...base, launchNonce: 'stale-nonce' })).toEqual({ match: false, reason: 'command_line_mismatch' });
      expect(matchPidRecordProcess({ ...base, startedAtMs: 0 })).toEqual({ match: false, reason: 'start_time_mismatch' });
      expect(matchPidRecordProcess({ ...base, linuxStartTicks: 1, bootId: 'b75d81a0-0000-0000-0000-000000000000' }).match).toBe(false);
      expect(signalDaemonFromPidRecord({ ...base, pid: 1 }, 'SIGTERM', { kill })).toEqual({ signalled: false, reason: 'pid_not_plausible' });
      expect(signalDaemonFromPidRecord({ ...base, launchNonce: 'stale-nonce' }, 'SIGTERM', { kill })).toMatchObject({ signalled: false });
      expect(kills).toEqual([]);
      expect(matchPidRecordProcess(base)).toEqual({ match: true });
      // No `kill` is injected here, so a real SIGTERM goes out and the child's exit can be
      // awaited.
      expect(signalDaemonFromPidRecord(base, 'SIGTERM')).toEqual({ signalled: true });
      await new Promise((resolve) => child.once('exit', resolve));
      expect(readProcessLiveness(child.pid!).status).toBe('exited');
    } finally {
      // Ends the child when an expectation failed before the signal was sent; for a child that has
      // already exited it has no effect.
      child.kill('SIGKILL');
    }
  });
});

describe('exit observation', () => {
  it('reports the first exit of a watched child and forgets it after a minute', async () => {
    const child = spawn('sh', ['-c', 'exit 3']);
    watchDaemonChild(child, child.pid!);
    await new Promise((resolve) => child.once('exit', resolve));
    // Gives pending callbacks a turn after the exit event, so that the observation and its log
    // line are in place before they are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs.map((entry) => entry.line)).toContain(`[daemon] Daemon process ${child.pid} exited: code 3`);
    expect(daemonDiedMessage()).toBe(`[daemon] Daemon process died (pid ${child.pid}, code 3) \u2014 respawning`);
    // Building the message used up the observation, so nothing is left to take.
    expect(takeDaemonExitObservation()).toBeNull();

    const killed = spawn('sleep', ['10']);
    watchDaemonChild(killed, killed.pid!);
    killed.kill('SIGKILL');
    await new Promise((resolve) => killed.once('exit', resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // Passing a time 61 seconds ahead stands in for waiting. The kill was observed but is too old
    // to be reported, so the message falls back to an unobserved status.
    expect(daemonDiedMessage(Date.now() + 61_000)).toBe('[daemon] Daemon process died (exit status not observed) \u2014 respawning');
  });
});
