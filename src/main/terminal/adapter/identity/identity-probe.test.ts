/*
 * Checks how the probe decides whether a recorded daemon process is present, gone or unknown, and
 * how the facts behind that decision are parsed. The Linux tests run it against real child
 * processes whose arguments imitate the daemon's. The macOS and Windows tests feed it invented
 * facts through fake readers, so they run on any system. The last group calls the parsers and the
 * command line matcher directly. Throughout, a fact that cannot be read leads to unknown, not to
 * gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { isDaemonCommandLineFor } from './daemon-command-line.js';
import { probeDaemonProcessIdentity } from './identity-probe.js';
import { parseLinuxStartTicks, parsePsStartTime, parseWindowsProcessQuery, systemProcessIdentityReaders, type ProcessIdentityReaders, type SignalProbe } from './process-readers.js';
import type { ExactDaemonIncarnation } from './types.js';
import { waitForValue } from '../../../../../test/support/wait-for.js';

const linux = process.platform === 'linux';
/**
 * Neither path is created; both serve only as text on command lines.
 */
const SOCKET = '/tmp/ulvo-test-runtime/daemon-v65.sock';
const TOKEN = '/tmp/ulvo-test-runtime/daemon-v65.token';
const children: ChildProcess[] = [];

afterEach(() => {
  // Emptying the array keeps one test's children out of the next cleanup, and the two checks skip
  // those that have already ended.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** A long-lived process whose command line carries the endpoint's paths, as the daemon's does. */
function startDaemonLike(args: string[] = [`--socket=${SOCKET}`, '--token', TOKEN]): ChildProcess {
  // The interval keeps Node running until it is killed, and `--` stops Node from reading the
  // following switches as its own.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)', '--', ...args], { stdio: 'ignore' });
  children.push(child);
  return child;
}

function exited(child: ChildProcess): Promise<void> {
  // Looks at the recorded result first, because an `exit` event that has already fired does not
  // come again. A child killed by a signal has a null `exitCode`, hence the look at `signalCode`.
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/**
 * Start ticks are counted from boot, so they identify a process only together with the boot id.
 */
function kernelFacts(pid: number): { linuxStartTicks: number; bootId: string } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return { linuxStartTicks: parseLinuxStartTicks(stat) as number, bootId: readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() };
}

/**
 * Uses the system reader, so that the recorded time is derived the same way as a time read again
 * later.
 */
async function startedAt(pid: number): Promise<number> {
  return (await systemProcessIdentityReaders('linux').readStartTimeMs(pid)) as number;
}

/**
 * Passes no platform and no readers, so the probe works on the real system.
 */
const probe = (incarnation: ExactDaemonIncarnation | null) => probeDaemonProcessIdentity(incarnation, { socketPath: SOCKET, tokenPath: TOKEN });

describe.runIf(linux)('identity probe on Linux processes', () => {
  it('answers present for the live process by its kernel facts and command line, and gone once it is killed', async () => {
    const child = startDaemonLike();
    const pid = await waitForValue(() => child.pid, 'pid');
    // The identity check reads the command line, so the test waits until the socket path is
    // visible there.
    await waitForValue(() => (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(SOCKET) ? true : null), 'command line');
    const incarnation = { identity: { pid, startedAtMs: await startedAt(pid), launchNonce: 'n1' }, ...kernelFacts(pid) };

    expect(await probe(incarnation)).toEqual({
      state: 'present',
      reason: 'linux_identity_match',
      evidenceSources: ['linux_proc_stat', 'boot_identity', 'process_command_line', 'endpoint_identity'],
    });

    child.kill('SIGKILL');
    // Node reports the exit after it has reaped the child, so the pid is free by then. Before that
    // the child could still be a zombie, which has a reason of its own.
    await exited(child);
    expect(await probe(incarnation)).toEqual({ state: 'gone', reason: 'pid_missing', evidenceSources: ['process_signal', 'endpoint_identity'], exactIncarnation: incarnation });
  });

  it('falls back to the start time without kernel facts, and only proves gone through kernel facts', async () => {
    const child = startDaemonLike();
    const pid = await waitForValue(() => child.pid, 'pid');
    await waitForValue(() => (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(TOKEN) ? true : null), 'command line');
    const identity = { pid, startedAtMs: await startedAt(pid), launchNonce: 'n1' };
    const facts = kernelFacts(pid);

    // A start time 60 seconds off stays unknown, because that time is too weak to prove a daemon
    // gone on Linux. Ticks without a boot id are incomplete for the same purpose. With both facts
    // recorded, a different boot or a difference of a single tick is proof.
    const cases: Array<[string, ExactDaemonIncarnation, string, string]> = [
      ['start time within tolerance', { identity }, 'present', 'linux_identity_match'],
      ['start time far off', { identity: { ...identity, startedAtMs: identity.startedAtMs - 60_000 } }, 'unknown', 'linux_identity_incomplete'],
      ['ticks without boot id', { identity, linuxStartTicks: facts.linuxStartTicks }, 'unknown', 'linux_identity_incomplete'],
      ['another boot', { identity, linuxStartTicks: facts.linuxStartTicks, bootId: '00000000-0000-0000-0000-000000000000' }, 'gone', 'linux_boot_changed'],
      ['another process on the pid', { identity, linuxStartTicks: facts.linuxStartTicks + 1, bootId: facts.bootId }, 'gone', 'linux_start_ticks_mismatch'],
    ];
    for (const [name, incarnation, state, reason] of cases) {
      const answer = await probe(incarnation);
      // The case name is part of the compared value, so a failure shows which case it was.
      expect([name, answer.state, answer.reason]).toEqual([name, state, reason]);
    }
    // The only evidence named is the pid record, since it is the record that lacks a fact.
    expect((await probe({ identity, linuxStartTicks: facts.linuxStartTicks })).evidenceSources).toEqual(['pid_record']);
  });

  it('does not take a process of another endpoint for the daemon', async () => {
    // The real socket path is a prefix of this one, so a plain substring search would accept it.
    // The token does match, which shows that one path is not enough.
    const child = startDaemonLike([`--socket=${SOCKET}.other`, '--token', TOKEN]);
    const pid = await waitForValue(() => child.pid, 'pid');
    await waitForValue(() => (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('.other') ? true : null), 'command line');
    // Start time and kernel facts all match here; the command line alone prevents a present
    // verdict, and it does not prove the daemon gone either.
    const answer = await probe({ identity: { pid, startedAtMs: await startedAt(pid), launchNonce: 'n' }, ...kernelFacts(pid) });
    expect(answer).toEqual({ state: 'unknown', reason: 'command_line_mismatch', evidenceSources: ['process_command_line'] });
  });

  it('reports a zombie as gone', async () => {
    // The shell starts a child, then becomes `sleep`, which never reaps it. The child ends only once
    // the shell has become `sleep`: a child that ended earlier could be reaped by the shell itself.
    const script = 'p=$$; (while [ "$(cat /proc/$p/comm)" != sleep ]; do sleep 0.01; done) & echo $!; exec sleep 30';
    const parent = spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(parent);
    // The shell prints the background child's pid with `echo $!` before it becomes `sleep`.
    const zombiePid = await new Promise<number>((resolve) => parent.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
    // In the stat line the state letter follows the closing parenthesis of the command name, and Z
    // marks a zombie.
    await waitForValue(() => (readFileSync(`/proc/${zombiePid}/stat`, 'utf8').includes(') Z ') ? true : null), 'zombie state');
    // The start time is just the current time; the kernel facts, still readable for a zombie, are
    // what identify the process.
    const incarnation = { identity: { pid: zombiePid, startedAtMs: Date.now(), launchNonce: 'z' }, ...kernelFacts(zombiePid) };
    expect(await probe(incarnation)).toEqual({
      state: 'gone',
      reason: 'linux_zombie',
      evidenceSources: ['linux_proc_stat', 'boot_identity', 'pid_record'],
      exactIncarnation: incarnation,
    });
  });
});

describe('identity probe without facts or on other systems', () => {
  it('needs an exact incarnation and a known system', async () => {
    expect(await probe(null)).toEqual({ state: 'unknown', reason: 'exact_identity_unavailable', evidenceSources: ['pid_record'] });
    // An incarnation is supplied, so the unsupported platform is what leads to
    // `inspection_failed`.
    const answer = await probeDaemonProcessIdentity({ identity: { pid: 1, startedAtMs: 0, launchNonce: 'x' } }, { socketPath: SOCKET, tokenPath: TOKEN, platform: 'aix' });
    expect(answer).toEqual({ state: 'unknown', reason: 'inspection_failed', evidenceSources: ['process_signal'] });
  });
});

/**
 * Describes a process that is alive but whose other facts are unreadable. Each case overrides only
 * the facts it needs, so its outcome can be traced to them.
 */
function readers(overrides: Partial<ProcessIdentityReaders>): ProcessIdentityReaders {
  const none = async () => null;
  return {
    signal: () => 'alive',
    readLinuxStat: none,
    readBootId: none,
    readCommandLine: none,
    readStartTimeMs: none,
    queryWindowsProcess: async () => ({ status: 'unavailable' }),
    readExecutableLink: none,
    readMountInfo: none,
    ...overrides,
  };
}

const STARTED = 1_700_000_000_000;
/**
 * Carries no kernel facts, so start time and command line have to decide.
 */
const incarnation: ExactDaemonIncarnation = { identity: { pid: 4242, startedAtMs: STARTED, launchNonce: 'nonce' } };
const daemonCommand = `/Applications/Ulvo.app/Contents/MacOS/Ulvo daemon --socket=${SOCKET} --token=${TOKEN}`;

describe('identity probe on macOS facts', () => {
  // The cases go one step further each time: signal, command line, then start time. The tolerance
  // includes 1500 ms, and 1501 ms in the other direction is refused. Even then the verdict is
  // unknown, not gone.
  it.each([
    ['process gone', { signal: (): SignalProbe => 'missing' }, 'gone', 'pid_missing'],
    ['command line denied', { signal: (): SignalProbe => 'denied' }, 'unknown', 'permission_denied'],
    ['command line unreadable', {}, 'unknown', 'command_line_unavailable'],
    ['another program', { readCommandLine: async () => '/bin/zsh -l' }, 'unknown', 'command_line_mismatch'],
    ['start time unknown', { readCommandLine: async () => daemonCommand }, 'unknown', 'process_start_time_unavailable'],
    ['start time 1500 ms off', { readCommandLine: async () => daemonCommand, readStartTimeMs: async () => STARTED + 1500 }, 'present', 'macos_identity_match'],
    ['start time 1501 ms off', { readCommandLine: async () => daemonCommand, readStartTimeMs: async () => STARTED - 1501 }, 'unknown', 'macos_start_time_mismatch'],
  ])('%s', async (_name, overrides, state, reason) => {
    const answer = await probeDaemonProcessIdentity(incarnation, { socketPath: SOCKET, tokenPath: TOKEN, platform: 'darwin', readers: readers(overrides as Partial<ProcessIdentityReaders>) });
    expect([answer.state, answer.reason]).toEqual([state, reason]);
  });
});

describe('identity probe on Windows facts', () => {
  const pipe = '\\\\.\\pipe\\ulvo-daemon-v65';
  const token = 'C:\\Users\\me\\AppData\\Roaming\\Ulvo\\daemon-v65.token';
  // The program path contains a space and the token is in quotes, so the matcher has to find the
  // paths inside a single text.
  const windowsCommand = `"C:\\Program Files\\Ulvo\\Ulvo.exe" daemon --socket=${pipe} --token="${token}"`;
  // Builds a successful query; leaving out the command line stands for a process whose arguments
  // could not be read.
  const found = (creationTimeMs: number | null, commandLine: string | null = null) => async () => ({ status: 'found' as const, creationTimeMs, commandLine });
  // The query decides here, not the signal. A creation time 9999 ms off is accepted in both
  // directions, and 10001 ms off proves the daemon gone, unlike on macOS. An unreadable command
  // line does not prevent a match; it only drops `process_command_line` from the evidence.
  it.each([
    ['missing process (the null signal does not decide)', { signal: (): SignalProbe => 'missing', queryWindowsProcess: async () => ({ status: 'missing' as const }) }, 'gone', 'windows_process_missing', ['windows_cim', 'endpoint_identity']],
    ['query denied', { signal: (): SignalProbe => 'denied' }, 'unknown', 'permission_denied', ['windows_cim', 'process_signal']],
    ['no creation time', { queryWindowsProcess: found(null) }, 'unknown', 'windows_process_start_time_unavailable', ['windows_cim']],
    ['9999 ms off with the daemon command line', { queryWindowsProcess: found(STARTED + 9999, windowsCommand) }, 'present', 'windows_identity_match', ['windows_cim', 'process_command_line', 'endpoint_identity']],
    ['9999 ms off, command line unknown', { queryWindowsProcess: found(STARTED - 9999) }, 'present', 'windows_identity_match', ['windows_cim', 'endpoint_identity']],
    ['10001 ms off', { queryWindowsProcess: found(STARTED + 10_001, windowsCommand) }, 'gone', 'windows_creation_time_mismatch', ['windows_cim', 'endpoint_identity']],
  ])('%s', async (_name, overrides, state, reason, evidence) => {
    const answer = await probeDaemonProcessIdentity(incarnation, { socketPath: pipe, tokenPath: token, platform: 'win32', readers: readers(overrides as Partial<ProcessIdentityReaders>) });
    expect([answer.state, answer.reason, answer.evidenceSources]).toEqual([state, reason, evidence]);
  });
});

describe('process facts parsing', () => {
  it('reads state and start ticks after a command name with spaces and parentheses', () => {
    // The generated list starts at the third field of the stat line, the first after the command
    // name, so index 0 is the state and index 19 is field 22, the start ticks.
    const fields = Array.from({ length: 50 }, (_, i) => String(i + 3));
    fields[0] = 'S';
    fields[19] = '987654';
    // The name itself contains parentheses and spaces, so fields can be counted only from the last
    // closing parenthesis.
    expect(parseLinuxStartTicks(`123 (a (b) c) ${fields.join(' ')}`)).toBe(987654);
    // With no closing parenthesis there is no place to count from, and the answer is null instead
    // of a wrong number.
    expect(parseLinuxStartTicks('123 (truncated')).toBeNull();
  });

  it('reads the Windows process query in both date forms, and an empty answer as missing', () => {
    // Both date forms name the same instant, 1700000000000 ms, so they must give equal results.
    expect(parseWindowsProcessQuery('{"CreationDate":"/Date(1700000000000)/","CommandLine":"x"}')).toEqual({ status: 'found', creationTimeMs: 1_700_000_000_000, commandLine: 'x' });
    expect(parseWindowsProcessQuery('{"CreationDate":"2023-11-14T22:13:20.000Z","CommandLine":null}')).toEqual({ status: 'found', creationTimeMs: 1_700_000_000_000, commandLine: null });
    // Empty output means the query ran and found no process, while null or unreadable output says
    // nothing about the process. Mixing them up would turn a failed query into proof that the
    // daemon is gone.
    expect(parseWindowsProcessQuery('')).toEqual({ status: 'missing' });
    expect(parseWindowsProcessQuery(null)).toEqual({ status: 'unavailable' });
    expect(parseWindowsProcessQuery('not json')).toEqual({ status: 'unavailable' });
  });

  it('reads a ps start time', () => {
    // The text has no time zone and is read as local time, so the expected value is built from
    // local parts too; month 10 is November.
    expect(parsePsStartTime('Tue Nov 14 22:13:20 2023\n')).toBe(new Date(2023, 10, 14, 22, 13, 20).getTime());
    expect(parsePsStartTime('  ')).toBeNull();
  });

  // Both paths must be there, each as a whole argument or switch value. `x=` fails because a
  // switch starts with a dash. In the text form `.old` fails because a dot, unlike white space or
  // a quote, does not end a path.
  it.each([
    [['node', 'main.js', `--socket=${SOCKET}`, `--token=${TOKEN}`], true],
    [['node', 'main.js', '--socket', SOCKET, '--token', TOKEN], true],
    [['node', 'main.js', `--socket=${SOCKET}`], false],
    [['node', 'main.js', `--socket=${SOCKET}x`, `--token=${TOKEN}`], false],
    [['node', `x=${SOCKET}`, `--token=${TOKEN}`], false],
    [`node main.js --socket=${SOCKET} --token ${TOKEN}`, true],
    [`node main.js --socket=${SOCKET}.old --token ${TOKEN}`, false],
  ])('command line %j is the daemon: %s', (commandLine, expected) => {
    expect(isDaemonCommandLineFor(commandLine, SOCKET, TOKEN)).toBe(expected);
  });
});
