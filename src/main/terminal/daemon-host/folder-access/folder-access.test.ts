/*
 * Feeds spawn reports into the folder-access reports and checks three results: the telemetry
 * events sent, the macOS commands started and the notice kept. Folders are real temporary
 * directories, while the macOS tools are replaced by recorded answers. The reports keep their
 * state at module level, so each test starts from a new configure() call and ends by resetting it.
 * The second group calls the capture's log, volume and signature analysis directly, without going
 * through a report.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandOutcome, MacosCommandRunner } from '../macos-command-runner.js';
import { waitForValue } from '../../../../../test/support/wait-for.js';
import { analyseSystemLog, createDenialCapture, volumeTypeOf } from './folder-access-capture.js';
import {
  configureFolderAccessReports,
  currentFolderAccessNotice,
  folderAccessNoticeTarget,
  goodReads,
  probeFolderInFreshProcess,
  probeFreshDaemonAccess,
  readFolderInProcess,
  reportSpawnFolderReadability,
  type FolderProbeOutcome,
} from './folder-access-reports.js';

/**
 * Builds a successful outcome; tests spread it and replace one field, such as exitCode 3 or
 * truncated, to get a failing or cut-off variant.
 */
const ok = (stdout = '', stderr = ''): CommandOutcome => ({ exitCode: 0, stdout, stderr, timedOut: false, truncated: false });
/**
 * The two identities give different daemon keys, 4242:1000:nonce-a and 4343:2000:nonce-b. A
 * restart outcome is reported only when a later report carries another key than the notice does.
 */
const DAEMON = { pid: 4242, startedAtMs: 1_000, launchNonce: 'nonce-a' };
const RESTARTED = { pid: 4343, startedAtMs: 2_000, launchNonce: 'nonce-b' };

let home: string;
let events: { name: string; fields: Record<string, unknown> }[];
let commands: string[];
/**
 * Read at each send, not when the telemetry object is built, so a test can switch it off after
 * configure() has run.
 */
let telemetryOn: boolean;

/** macOS commands answering recorded outputs: a denied Documents request in the log, signatures that pass. */
const recordedRunner: MacosCommandRunner = async (command, args) => {
  // Recorded before any answer is chosen, so a command without a recorded output of its own is
  // still counted.
  commands.push([path.basename(command), ...args].join(' '));
  if (command.endsWith('/log'))
    return ok(
      [
        JSON.stringify({ eventMessage: `REQUEST: tccd_uid=501, sender_pid=${DAEMON.pid}, function=TCCAccessRequest, msgID=${DAEMON.pid}.1, service=kTCCServiceSystemPolicyDocumentsFolder` }),
        JSON.stringify({ eventMessage: `AUTHREQ_RESULT: msgID=${DAEMON.pid}.1, authValue=0, authReason=5, authVersion=1` }),
      ].join('\n'),
    );
  // The requirement text goes to stderr here. Every other codesign call falls through to the last
  // return and succeeds with empty output, which makes both signatures pass.
  if (command.endsWith('codesign') && args[0] === '--display') return ok('', 'designated => identifier "com.tavrendo.ulvo"');
  if (command.endsWith('mount')) return ok('/dev/disk3s1 on / (apfs, local, journaled)\n');
  if (command.endsWith('stat')) return ok('0');
  if (command.endsWith('defaults')) return ok('0');
  return ok();
};

/**
 * Calling this again inside a test also drops the notice and the pending denials. probeFolder is
 * spread in only when given, because an explicit undefined would overwrite the default probe.
 */
function configure(overrides: { appFolderCheck?: (cwd: string) => Promise<FolderProbeOutcome>; probeFolder?: (cwd: string) => Promise<FolderProbeOutcome> } = {}) {
  const telemetry = { isEnabled: () => telemetryOn, send: (name: string, fields: Record<string, unknown>) => void (telemetryOn && events.push({ name, fields })) };
  configureFolderAccessReports({
    platform: 'darwin',
    home,
    telemetry,
    appFolderCheck: overrides.appFolderCheck ?? readFolderInProcess,
    ...(overrides.probeFolder ? { probeFolder: overrides.probeFolder } : {}),
    capture: createDenialCapture({ telemetry, runner: recordedRunner, goodReads, home, executableOf: () => '/Users/u/Library/Application Support/Ulvo/daemon-host/macos/terminal-host-aa/app.noindex/Ulvo Agents.app/Contents/MacOS/Ulvo Agents', ownExecutable: '/Applications/Ulvo.app/Contents/MacOS/Ulvo', appStartedAtMs: 500 }),
    now: Date.now,
  });
}

const names = () => events.map((event) => event.name);
/**
 * Captures are not awaited by the report that starts them, so an assertion that nothing more was
 * sent first allows them 50 ms.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeEach(() => {
  // Must come before configure(), which copies the value of home into the dependencies. Projects
  // classifies as "home", not as a protected class, and so serves as the unprotected case.
  home = mkdtempSync(path.join(os.tmpdir(), 'ulvo-home-'));
  for (const folder of ['Documents', 'Desktop', 'Projects']) mkdirSync(path.join(home, folder));
  events = [];
  commands = [];
  telemetryOn = true;
  configure();
});
afterEach(() => {
  configureFolderAccessReports(null);
  rmSync(home, { recursive: true, force: true });
});

describe('folder-access reports', () => {
  it('sends one denial and one capture for a protected folder the app can read, and nothing more for a second denial', async () => {
    const cwd = path.join(home, 'Documents');
    await reportSpawnFolderReadability({ cwd, cwdReadableByDaemon: false, daemonIdentity: DAEMON });
    // The same denial again: the reports send a denied event for each confirmed denial and call
    // prepare each time, so holding the captures at one is up to the capture object.
    await reportSpawnFolderReadability({ cwd, cwdReadableByDaemon: false, daemonIdentity: DAEMON });
    // The capture runs in the background after the denial is sent.
    await waitForValue(() => names().includes('daemon_pty_cwd_denial_capture'), 'the denial capture');
    await settled();
    expect(names().filter((name) => name === 'daemon_pty_cwd_denied')).toHaveLength(2);
    const captures = events.filter((event) => event.name === 'daemon_pty_cwd_denial_capture');
    expect(captures).toHaveLength(1);
    // These values follow from the recorded outputs: authReason=5 is named service_policy, and the
    // mount line for / gives apfs.
    expect(captures[0]!.fields).toMatchObject({ cwd_class: 'documents', log_access: 'ok', tccd_asked: 'yes', auth_value: 'denied', auth_reason: 'service_policy', service: 'documents', live_signature: 'pass', disk_copy_signature: 'pass', helper_origin: 'spawned', volume_type: 'apfs', folder_dataless: 'no', folder_icloud: 'no' });
    expect(folderAccessNoticeTarget(DAEMON)).toEqual({ canonicalPath: cwd, cwdClass: 'documents' });
  });

  it('sends neither the denial nor a capture when a readable report arrives during the examination', async () => {
    let release!: (outcome: FolderProbeOutcome) => void;
    // Holds the app's own folder check open, which keeps the denial's marker pending until the
    // test releases it.
    configure({ appFolderCheck: () => new Promise((resolve) => (release = resolve)) });
    const cwd = path.join(home, 'Documents');
    const denial = reportSpawnFolderReadability({ cwd, cwdReadableByDaemon: false, daemonIdentity: DAEMON });
    // The report awaits the capture's prepare step before it calls the folder check, so release is
    // not yet set when the call returns.
    await waitForValue(() => release !== undefined, 'the examination to begin');
    await reportSpawnFolderReadability({ cwd, cwdReadableByDaemon: true, daemonIdentity: DAEMON });
    // An "ok" would normally confirm the denial; here the marker set by the readable report is
    // what stops it.
    release('ok');
    await denial;
    await settled();
    expect(names()).toEqual(['daemon_pty_cwd_readable']);
    expect(currentFolderAccessNotice()).toBeNull();
  });

  it('starts no outside command and sends nothing with telemetry off, and still keeps the notice', async () => {
    telemetryOn = false;
    await reportSpawnFolderReadability({ cwd: path.join(home, 'Documents'), cwdReadableByDaemon: false, daemonIdentity: DAEMON });
    await settled();
    expect(commands).toEqual([]);
    expect(events).toEqual([]);
    // The notice does not depend on telemetry: the report stores it without asking whether events
    // are enabled.
    expect(folderAccessNoticeTarget(DAEMON)?.cwdClass).toBe('documents');
  });

  it('sends nothing for a folder the app cannot read either, or an unprotected readable one', async () => {
    // When the app is refused too, the denial is not counted as the daemon's own, and the report
    // ends before it touches the notice.
    configure({ appFolderCheck: async () => 'denied' });
    await reportSpawnFolderReadability({ cwd: path.join(home, 'Documents'), cwdReadableByDaemon: false, daemonIdentity: DAEMON });
    await reportSpawnFolderReadability({ cwd: path.join(home, 'Projects'), cwdReadableByDaemon: true, daemonIdentity: DAEMON });
    await settled();
    expect(events).toEqual([]);
    expect(currentFolderAccessNotice()).toBeNull();
  });

  it('reports once whether the restarted daemon could read the folder', async () => {
    const cwd = path.join(home, 'Desktop');
    await reportSpawnFolderReadability({ cwd, cwdReadableByDaemon: false, daemonIdentity: DAEMON });
    // Another daemon key with the same folder class settles the notice as fixed and marks its
    // outcome reported, so the third report sends no second outcome.
    await reportSpawnFolderReadability({ cwd, cwdReadableByDaemon: true, daemonIdentity: RESTARTED });
    await reportSpawnFolderReadability({ cwd, cwdReadableByDaemon: true, daemonIdentity: RESTARTED });
    await settled();
    expect(events.filter((event) => event.name === 'daemon_folder_access_notice').map((event) => event.fields)).toEqual([{ action: 'restart_outcome_fixed', cwd_class: 'desktop' }]);
  });

  it('probes fresh daemon access once within five seconds, with a real fresh process', async () => {
    const probes: string[] = [];
    configure({ probeFolder: async (folder) => (probes.push(folder), probeFolderInFreshProcess(folder)) });
    const cwd = path.join(home, 'Documents');
    await reportSpawnFolderReadability({ cwd, cwdReadableByDaemon: false, daemonIdentity: DAEMON });
    // The first call sets the in-flight probe before it yields, so the second joins it. The later
    // call returns early because the answer is already "allowed".
    await Promise.all([probeFreshDaemonAccess(DAEMON), probeFreshDaemonAccess(DAEMON)]);
    await probeFreshDaemonAccess(DAEMON);
    expect(probes).toEqual([cwd]);
    expect(currentFolderAccessNotice()?.freshDaemonAccess).toBe('allowed');
    expect(await probeFolderInFreshProcess(path.join(home, 'missing'))).toBe('missing');
    // A relative path is answered without starting a process.
    expect(await probeFolderInFreshProcess('relative/path')).toBe('unknown');
  });
});

describe('the denial capture analysis', () => {
  const line = (eventMessage: string) => JSON.stringify({ eventMessage });

  it('reads the deciding privacy request and a kernel denial, also from a truncated log', () => {
    const text = [
      line('REQUEST: msgID=77.3, service=kTCCServiceSystemPolicyAllFiles, pid=77'),
      line('AUTHREQ_RESULT: msgID=77.3, authValue=2, authReason=4'),
      line('REQUEST: msgID=77.4, service=kTCCServiceSystemPolicyDownloadsFolder, pid=77'),
      line('AUTHREQ_RESULT: msgID=77.4, authValue=0, authReason=99'),
      line('REQUEST: msgID=88.1, service=kTCCServiceSystemPolicyDownloadsFolder, pid=88'),
      line('Sandbox: Ulvo Agents(77) System Policy: deny(1) file-read-data /Users/u/Downloads'),
      '{"eventMessage": "cut sho',
    ].join('\n');
    // Request 77.3 was granted, yet the expected result follows 77.4, the refused one for the
    // downloads service. Reason 99 has no name and becomes "other", process 88 does not count, and
    // the cut last line does not spoil the rest.
    expect(analyseSystemLog({ ...ok(text), truncated: true }, 77, null, 'com.tavrendo.ulvo', 'downloads')).toEqual({
      log_access: 'truncated',
      tccd_asked: 'yes',
      auth_value: 'denied',
      auth_reason: 'other',
      service: 'downloads',
      requirement_failure: 'no',
      kernel_deny: 'yes',
    });
    // A log command that was refused leaves the question open: tccd_asked is "unknown", not "no".
    expect(analyseSystemLog({ exitCode: 1, stdout: '', stderr: 'log: Must be admin to run', timedOut: false, truncated: false }, 77, null, 'com.tavrendo.ulvo', 'downloads')).toMatchObject({ log_access: 'denied', tccd_asked: 'unknown', auth_value: 'none' });
  });

  it('names the volume a folder lies on', () => {
    const mounts = '/dev/disk3s1 on / (apfs, local)\n//u@nas/home on /Users/u/Documents (smbfs, nodev)\nmap auto_home on /System/Volumes/Data/home (autofs)\n';
    // Both / and /Users/u/Documents contain this path, and the deeper mount has to win. A type
    // without a name of its own, such as autofs, gives "other".
    expect(volumeTypeOf(mounts, '/Users/u/Documents/x')).toBe('smbfs');
    expect(volumeTypeOf(mounts, '/Users/u/Desktop')).toBe('apfs');
    expect(volumeTypeOf(mounts, '/System/Volumes/Data/home/u')).toBe('other');
  });

  it('tells a running helper that passes from a disk copy that fails', async () => {
    const events: Record<string, unknown>[] = [];
    const runner: MacosCommandRunner = async (command, args) => {
      if (command.endsWith('codesign') && args[0] === '--display') return ok('', 'designated => identifier "com.tavrendo.ulvo"');
      // Matches the codesign call with exactly one argument after --strict and fails it, while
      // other checks still pass; this separates the disk copy from the running helper.
      if (command.endsWith('codesign') && args.at(-2) === '--strict') return { ...ok(), exitCode: 3 };
      return ok();
    };
    // No appStartedAtMs is given here, unlike in configure(), and the expected origin is "adopted"
    // instead of "spawned".
    const capture = createDenialCapture({ telemetry: { isEnabled: () => true, send: (_name, fields) => void events.push(fields) }, runner, home, executableOf: () => '/x/Ulvo Agents.app/Contents/MacOS/Ulvo Agents', ownExecutable: '/Applications/Ulvo.app/Contents/MacOS/Ulvo' });
    const prepared = await capture.prepare(DAEMON, 'documents', Date.now());
    await capture.run(prepared!);
    expect(events[0]).toMatchObject({ live_signature: 'pass', disk_copy_signature: 'fail', helper_origin: 'adopted' });
  });
});
