/*
 * Exercises starting, reading and recovering the launchd terminal service with scripted command
 * outcomes in place of the system tools. The file work is real: each test gets its own temporary
 * folder, into which a small app bundle is written and from which the terminal host copy is made.
 * The launch tests also share one live test daemon, so connecting to the endpoint goes through a
 * real client. The fake runners keep a registration flag that bootstrap and bootout change and
 * print reads, so a test can check both the returned result and the state left behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../../test/support/daemon.js';
import { daemonEndpointPaths } from '../../protocol/index.js';
import { daemonLaunchOptions } from '../daemon-launch.js';
import type { CommandOutcome, MacosCommandRunner } from '../../daemon-host/macos-command-runner.js';
import { inspectMacosTerminalService, listMacosTerminalServiceVersions, macosServiceLabel, readLaunchdServiceState } from './launchd-service-state.js';
import { launchMacosTerminalService, macosTerminalServiceFallbackReason } from './launchd-terminal-service.js';
import { prepareTerminalHostCopy, runningBundle, terminalHostCopyBase } from './terminal-host-copy.js';
import { recoverRetiredMacosTerminalService } from './retired-service-recovery.js';

const CDHASH = 'a'.repeat(40);
const ok = (stdout = '', stderr = ''): CommandOutcome => ({ exitCode: 0, stdout, stderr, timedOut: false, truncated: false });
const exit = (exitCode: number, stderr = '', stdout = ''): CommandOutcome => ({ exitCode, stdout, stderr, timedOut: false, truncated: false });
/**
 * Exit code 113 together with "Could not find service" is what counts as not registered. The code
 * alone is not enough, as the permission case in the state table shows.
 */
const MISSING = exit(113, 'Bad request.\nCould not find service "x" in domain for user gui: 501\n');

/** launchctl, codesign, plutil and lsof answering recorded outputs; a bootstrap registers the service until a bootout. */
function recordedMacos(overrides: { bootstrap?: CommandOutcome; verify?: CommandOutcome } = {}) {
  const calls: string[] = [];
  let registered = false;
  const runner: MacosCommandRunner = async (command, args) => {
    // Only the base name of the tool is kept, so tests match on prefixes such as "codesign
    // --verify" whatever the full path is.
    const line = [path.basename(command), ...args].join(' ');
    calls.push(line);
    // The two narrower codesign forms must be tested before the general branch below, which would
    // otherwise answer them with the verify outcome. The hash is passed as the second argument and
    // so arrives on stderr, with stdout empty.
    if (command.endsWith('codesign') && args[0] === '-dvvv') return ok('', `Executable=/x\nCDHash=${CDHASH}\n`);
    if (command.endsWith('codesign') && args[0] === '--display') return ok('designated => identifier "com.tavrendo.ulvo.agents"\n');
    if (command.endsWith('codesign')) return overrides.verify ?? ok();
    if (command.endsWith('plutil')) return ok();
    // For lsof, exit 1 with no output is the one answer that removeStaleTerminalHostCopy accepts
    // as "no process holds a file here", so removing a copy goes ahead in these tests. The same
    // exit from lsregister changes nothing, because its outcome is not looked at.
    if (command.endsWith('lsof') || command.endsWith('lsregister')) return exit(1);
    if (args[0] === 'bootstrap') {
      const answer = overrides.bootstrap ?? ok();
      // A refused bootstrap leaves the flag alone, so a later print still answers that the service
      // is missing.
      if (answer.exitCode === 0) registered = true;
      return answer;
    }
    if (args[0] === 'bootout') {
      registered = false;
      return ok();
    }
    if (args[0] === 'print') return registered ? ok('\tstate = running\n') : MISSING;
    return exit(1);
  };
  return { runner, calls };
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-mac-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An installed app bundle with its terminal host helper. */
function appBundle(): string {
  const app = path.join(root, 'Ulvo.app');
  mkdirSync(path.join(app, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(path.join(app, 'Contents', 'MacOS', 'Ulvo'), '');
  const helper = path.join(app, 'Contents', 'Helpers', 'Ulvo Agents.app', 'Contents');
  mkdirSync(path.join(helper, 'MacOS'), { recursive: true });
  writeFileSync(path.join(helper, 'MacOS', 'Ulvo Agents'), 'host');
  // The path of the main executable is returned rather than the bundle's, because the code under
  // test works out the bundle from the running executable.
  return path.join(app, 'Contents', 'MacOS', 'Ulvo');
}

describe('the terminal host copy', () => {
  it('is cloned and verified once per helper build, and reused after', async () => {
    const { runner, calls } = recordedMacos();
    const ownExecutable = appBundle();
    const base = terminalHostCopyBase(path.join(root, 'profile'));
    const first = await prepareTerminalHostCopy(base, new AbortController().signal, { runner, ownExecutable: () => ownExecutable });
    expect(first.directory).toBe(path.join(base, `terminal-host-${CDHASH}`));
    expect(existsSync(path.join(first.directory, 'app.noindex', 'Ulvo Agents.app', 'Contents', 'MacOS', 'Ulvo Agents'))).toBe(true);
    // The count after the first call is the baseline, so the test does not depend on how many
    // verifications one preparation makes, only on the second call adding none.
    const verifies = calls.filter((call) => call.startsWith('codesign --verify')).length;
    expect(await prepareTerminalHostCopy(base, new AbortController().signal, { runner, ownExecutable: () => ownExecutable })).toEqual(first);
    expect(calls.filter((call) => call.startsWith('codesign --verify')).length).toBe(verifies);
    // A single entry also proves that no staging folder remains beside the finished copy.
    expect(readdirSync(base)).toEqual([`terminal-host-${CDHASH}`]);
  });

  it("leaves nothing behind when the clone fails the app's requirement", async () => {
    const { runner } = recordedMacos({ verify: exit(3, 'does not satisfy its designated Requirement') });
    const ownExecutable = appBundle();
    const base = terminalHostCopyBase(path.join(root, 'profile'));
    await expect(prepareTerminalHostCopy(base, new AbortController().signal, { runner, ownExecutable: () => ownExecutable })).rejects.toThrow(
      "The macOS terminal host copy does not satisfy the app's signature",
    );
    // Reading the folder would throw if it did not exist, so this expects the base to be there and
    // empty: the failed clone is gone under its staging and its final name.
    expect(readdirSync(base)).toEqual([]);
  });

  it('refuses an executable outside a bundle', () => {
    expect(() => runningBundle('/Applications/Ulvo.app/Contents/Resources/Ulvo')).toThrow('The running macOS process is not an app bundle executable');
    expect(runningBundle('/Applications/Ulvo.app/Contents/MacOS/Ulvo')).toBe('/Applications/Ulvo.app');
  });
});

describe('launchctl answers', () => {
  // Only a clear answer may become "missing". The fourth row has the same exit code and phrase as
  // MISSING, but the permission text makes it unverifiable, and the time-out row is unverifiable
  // despite its exit code 0.
  it.each([
    ['running', ok('\tstate = running\n'), 'running'],
    ['not running', ok('\tstate = not running\n'), 'stopped'],
    ['not found', MISSING, 'missing'],
    ['not found, not permitted', exit(113, 'Could not find service\nOperation not permitted'), 'unverifiable'],
    ['another refusal', exit(5, 'Input/output error'), 'unverifiable'],
    ['a time-out', { ...ok(), timedOut: true }, 'unverifiable'],
  ])('print answering %s is %s', async (_name, outcome, state) => {
    expect(await readLaunchdServiceState(async () => outcome, 'gui/501/x')).toBe(state);
  });

  it('lists this profile versions and refuses more than 32', async () => {
    const profile = path.join(root, 'profile');
    // The label ends in the protocol version, so cutting the trailing digits leaves the prefix
    // shared by the versions of this profile.
    const prefix = macosServiceLabel(profile).replace(/\d+$/, '');
    const listing = (versions: string[]) => async () => ok(['PID\tStatus\tLabel', ...versions.map((v) => `-\t0\t${prefix}${v}`), `-\t0\t${macosServiceLabel('/other')}`].join('\n'));
    // Of the five versions listed, "065" with its leading zero, "66" and "0" are left out, as are
    // the header row and the other profile's label. The rest come back in ascending order.
    expect(await listMacosTerminalServiceVersions(listing(['64', '065', '66', '65', '0']), profile)).toEqual([64, 65]);
    // Versions 1 to 33 are one more than the limit. The listing must fail as a whole rather than
    // be cut to the first 32.
    const many = Array.from({ length: 33 }, (_, i) => String(i + 1));
    await expect(listMacosTerminalServiceVersions(listing(many), profile)).rejects.toThrow('Too many macOS terminal services to recover safely');
  });

  it('inspects a service only when every switch names this profile once', async () => {
    const profile = path.join(root, 'profile');
    const runtimeDir = path.join(profile, 'daemon');
    const paths = daemonEndpointPaths(runtimeDir, 65, 'darwin');
    const printed = (extra: string[]) => async () =>
      ok(
        ['\tstate = running', '\tpid = 4242', '\targuments = {', ...['/x/Ulvo Agents', '--socket', paths.socketPath, '--token', paths.tokenPath, '--pid-record', paths.pidPath, '--launch-nonce', 'n-1', '--login-session-watch', ...extra].map((a) => `\t\t${a}`), '\t}'].join('\n'),
      );
    expect(await inspectMacosTerminalService(printed([]), 501, profile, runtimeDir, 65)).toMatchObject({ pid: 4242, launchNonce: 'n-1', protocolVersion: 65 });
    // The first --socket is still the right one, but a repeated switch makes the arguments
    // ambiguous, so the service is not recognised.
    expect(await inspectMacosTerminalService(printed(['--socket', '/elsewhere']), 501, profile, runtimeDir, 65)).toBeNull();
    // The printed paths were built for version 65, so the same output does not pass as version 66.
    expect(await inspectMacosTerminalService(printed([]), 501, profile, runtimeDir, 66)).toBeNull();
  });
});

describe('starting the launchd service', () => {
  let daemon: TestDaemon;
  beforeAll(async () => {
    daemon = await startTestDaemon();
  });
  afterAll(() => daemon.stop());

  // The endpoint is the live daemon's, while the profile is the test's own. The login session
  // watch must be on, or the launch stops at "not-eligible" before reaching the cases below.
  const launchFor = (profile: string) => daemonLaunchOptions({ userDataPath: profile, socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, macosLoginSessionWatch: true });
  const jobFiles = (profile: string) => {
    // The job file is written inside the host copy's folder, hence the recursive search. The base
    // does not exist until a copy has been prepared.
    const base = terminalHostCopyBase(profile);
    return existsSync(base) ? readdirSync(base, { recursive: true }).filter((name) => String(name).endsWith('.plist')) : [];
  };

  it('forks on macOS 13.4 without running a command', async () => {
    const { runner, calls } = recordedMacos();
    // The minimum is 13.5: the majors are equal and 4 is below 5, so the launch returns before
    // preparing a copy. The bundle function is passed uncalled and is never needed here.
    expect(await launchMacosTerminalService(launchFor(root), { platform: 'darwin', systemVersion: () => '13.4', isPackaged: true, runner, ownExecutable: appBundle })).toBeNull();
    expect(macosTerminalServiceFallbackReason()).toBe('os-too-old');
    expect(calls).toEqual([]);
  });

  // With no overrides the bootstrap succeeds, but the client reaches the test daemon, whose launch
  // nonce is not this launch's, so the new service is booted out. In the second row exit code 5
  // ends the attempt before any connection.
  it.each([
    ['another daemon answering on the endpoint', {}, 'endpoint-taken'],
    ['a refused bootstrap', { bootstrap: exit(5, 'Bootstrap failed: 5: Input/output error') }, 'bootstrap-refused'],
  ])('falls back on %s and leaves no job file or service', async (_name, overrides, reason) => {
    const profile = path.join(root, 'profile');
    const { runner, calls } = recordedMacos(overrides);
    const handle = await launchMacosTerminalService(launchFor(profile), { platform: 'darwin', systemVersion: () => '14.2.1', isPackaged: true, runner, uid: 501, ownExecutable: appBundle });
    expect(handle).toBeNull();
    expect(macosTerminalServiceFallbackReason()).toBe(reason);
    expect(calls.filter((call) => call.startsWith('launchctl bootstrap gui/501 '))).toHaveLength(1);
    expect(calls.filter((call) => call.startsWith('plutil -convert xml1 ')).length).toBe(1);
    expect(jobFiles(profile)).toEqual([]);
    // In the first row this holds only because a bootout followed the successful bootstrap; in the
    // second nothing was ever registered.
    expect(await readLaunchdServiceState(runner, `gui/501/${macosServiceLabel(profile)}`)).toBe('missing');
    // Giving up the endpoint must not stop the daemon that already owns it.
    expect(daemon.isAlive()).toBe(true);
  });
});

describe('recovering a retired service', () => {
  it('stops only a lingering daemon old enough whose descendants have all exited', async () => {
    const profile = path.join(root, 'profile');
    const runtimeDir = path.join(profile, 'daemon');
    // Nothing is created at these paths, so the pid record and socket are absent, which is what
    // marks the service as retired.
    const paths = daemonEndpointPaths(runtimeDir, 65, 'darwin');
    let registered = true;
    const killed: number[] = [];
    const runner: MacosCommandRunner = async (_command, args) => {
      if (args[0] === 'bootout') registered = false;
      if (args[0] !== 'print') return ok();
      // The registration is checked before the kill, so after a bootout the answer is "missing"
      // even though the process was also killed.
      if (!registered) return MISSING;
      const argv = ['/x/Ulvo Agents', '--socket', paths.socketPath, '--token', paths.tokenPath, '--pid-record', paths.pidPath, '--launch-nonce', 'n-1', '--login-session-watch'];
      if (killed.length > 0) return ok('\tstate = not running\n');
      return ok(['\tstate = running', '\tpid = 4242', '\targuments = {', ...argv.map((a) => `\t\t${a}`), '\t}'].join('\n'));
    };
    const details = (await inspectMacosTerminalService(runner, 501, profile, runtimeDir, 65))!;
    // One start time feeds both the process lookup and the tree snapshot, so the checks for a
    // reused pid pass and only age and verdict decide the result.
    const deps = (startMs: number, verdict: 'exited' | 'alive') => ({
      runner,
      uid: 501,
      now: () => 100_000,
      processStartMs: () => startMs,
      snapshotTree: () => ({ rootStartMs: startMs, descendants: [4300, 4301] }),
      descendantsVerdict: () => verdict,
      kill: (pid: number) => void killed.push(pid),
    });
    // With the clock at 100,000 the process is 5,000 ms old, under the 10,000 ms minimum, so it is
    // left alone without an error. A start at 50,000 gives an age of 50,000 ms and passes.
    expect(await recoverRetiredMacosTerminalService(details, profile, runtimeDir, deps(95_000, 'exited'))).toBe(false);
    await expect(recoverRetiredMacosTerminalService(details, profile, runtimeDir, deps(50_000, 'alive'))).rejects.toThrow('Retired macOS terminal service descendants are alive');
    // Checked before the successful run, since the list is shared: neither the young process nor
    // the one with living descendants may have been killed.
    expect(killed).toEqual([]);
    expect(await recoverRetiredMacosTerminalService(details, profile, runtimeDir, deps(50_000, 'exited'))).toBe(true);
    expect(killed).toEqual([4242]);
    expect(registered).toBe(false);
  });
});
