/*
 * Collects what can be learned about a refused folder in two steps and sends it as one telemetry
 * event. `prepare` claims a key for the daemon and folder class and takes the folder state and
 * timing context close to the denial. The caller then either gives the capture up, which frees the
 * key, or runs it, which searches the log and checks signatures and disk access side by side. A
 * shared state map keeps a key from being captured twice while it is remembered. Command failures
 * become words such as "unknown" or "error" instead of exceptions.
 */
import { promises as fsp, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DAEMON_COMPATIBILITY_MANIFEST } from '../../protocol/index.js';
import { spawnMacosCommand, type CommandOutcome, type MacosCommandRunner } from '../macos-command-runner.js';
import { macosTerminalServiceFallbackReason } from '../macos-fork-fallback.js';
import { newestFirstMap, type GoodReads } from './bounded-keys.js';
import { countBucket, diagnosticsTelemetry, KNOWN_AUTH_REASONS, timeBucket, type FolderAccessTelemetry, type FolderClass } from './folder-access-telemetry.js';

/**
 * One diagnostic record per daemon and protected folder class when the daemon was refused a
 * folder the app can read: what the system log says about the privacy decision, whether the
 * helper's running code and its copy on disk satisfy the app's signature, and the folder's
 * storage state. Runs only while telemetry is on; with it off no outside command starts.
 */

/** Limits of the folder state's commands. */
const FOLDER_STATE_TIMEOUT_MS = 1500;
const FOLDER_STATE_MAX_BYTES = 262_144;
/** Limits of the system log search, and its window around the denial. */
const LOG_TIMEOUT_MS = 5000;
const LOG_MAX_BYTES = 8_388_608;
/**
 * The window lies mostly before the denial: one at 12:00:30 is searched from 12:00:00 to 12:00:32.
 */
const LOG_BEFORE_MS = 30_000;
const LOG_AFTER_MS = 2000;
/** Limits of a codesign check. */
const CODESIGN_TIMEOUT_MS = 5000;
const CODESIGN_MAX_BYTES = 65_536;
/** The file flag of a dataless (cloud-only) file. */
const SF_DATALESS = 0x40000000;
/**
 * A mount type outside this set is reported as "other".
 */
const KNOWN_VOLUMES = new Set(['apfs', 'hfs', 'smbfs', 'nfs', 'afpfs', 'webdav', 'msdos', 'exfat']);
const CLASS_FOLDERS: Record<string, string> = { documents: 'Documents', desktop: 'Desktop', downloads: 'Downloads' };
/**
 * Downloads has no entry, so its iCloud state is "not_applicable" and no preference is read for
 * it.
 */
const ICLOUD_KEYS: Record<string, string> = { desktop: 'FXICloudDriveDesktop', documents: 'FXICloudDriveDocuments' };
/**
 * Keys are the log's service names without their "kTCCService" prefix, which the search pattern
 * strips before the lookup.
 */
const SERVICE_CLASSES: Record<string, string> = {
  SystemPolicyDocumentsFolder: 'documents',
  SystemPolicyDesktopFolder: 'desktop',
  SystemPolicyDownloadsFolder: 'downloads',
  SystemPolicyAllFiles: 'all_files',
};
const AUTH_VALUES: Record<number, string> = { 0: 'denied', 1: 'unknown', 2: 'allowed', 3: 'limited' };

export interface CaptureIdentity {
  readonly pid: number;
  readonly startedAtMs: number;
  readonly launchNonce: string;
  readonly spawnerExecPath?: string;
}

export interface FolderState {
  readonly dataless: string;
  readonly icloud: string;
  readonly volumeType: string;
}

/**
 * What was known at the time of the denial, held so that `run` can start later without reading the
 * folder or the timing again.
 */
export interface PreparedCapture {
  readonly key: string;
  readonly identity: CaptureIdentity;
  readonly cls: FolderClass;
  readonly deniedAtMs: number;
  readonly folder: FolderState;
  readonly context: Record<string, string>;
}

export interface DenialCapture {
  /**
   * Answers null when telemetry is off or the key is already claimed. A capture that is returned
   * should go to `run` or `giveUp`, because its key stays claimed and blocks further captures
   * until then.
   */
  prepare(identity: CaptureIdentity, cls: FolderClass, deniedAtMs: number): Promise<PreparedCapture | null>;
  giveUp(capture: PreparedCapture): void;
  run(capture: PreparedCapture): Promise<void>;
}

export interface DenialCaptureDeps {
  readonly telemetry?: FolderAccessTelemetry;
  readonly runner?: MacosCommandRunner;
  readonly goodReads?: GoodReads;
  readonly home?: string;
  readonly now?: () => number;
  /** The executable path of a pid (process inspection). */
  readonly executableOf?: (pid: number) => string | null;
  readonly ownExecutable?: string;
  readonly fullDiskAccess?: () => Promise<string>;
  /** Wall-clock start of this app process. */
  readonly appStartedAtMs?: number;
}

/**
 * Holds the latest time per event name for the whole process; `prepare` turns it into the time
 * passed before the denial.
 */
const powerMoments = new Map<string, number>();

/** Records a power moment ("resume", "unlock-screen", "user-did-become-active") at `atMs`. */
export function recordPowerMoment(event: string, atMs: number = Date.now()): void {
  powerMoments.set(event, atMs);
}

/**
 * Rejects a command that was asked for while telemetry is off; `tryRun` turns the rejection into
 * null.
 */
class TelemetryOffError extends Error {}

export function parseFileFlags(outcome: CommandOutcome | null): string {
  if (!outcome || outcome.exitCode !== 0 || outcome.timedOut) return 'unknown';
  const text = outcome.stdout.trim();
  if (!/^(0x)?[0-9a-f]+$/i.test(text)) return 'unknown';
  // The flags are hexadecimal with or without "0x". "40000000" has the dataless bit and gives
  // "yes", while "8000" gives "no".
  return (parseInt(text, 16) & SF_DATALESS) !== 0 ? 'yes' : 'no';
}

/**
 * The longest mount point that covers the folder wins. With "/" on apfs and "/Users/a/Documents"
 * on smbfs, a folder below the latter is reported as smbfs.
 */
export function volumeTypeOf(mountOutput: string | null, folder: string): string {
  if (mountOutput === null) return 'unknown';
  let best: { point: string; type: string } | null = null;
  for (const line of mountOutput.split('\n')) {
    const match = /^.+? on (.+) \(([^,)]+)/.exec(line);
    if (!match) continue;
    const [, point, type] = match as unknown as [string, string, string];
    // The added slash keeps "/Volumes/A" from covering "/Volumes/AB".
    const covers = point === '/' || point === folder || folder.startsWith(`${point}/`);
    if (covers && (!best || point.length > best.point.length)) best = { point, type };
  }
  if (!best) return 'unknown';
  return KNOWN_VOLUMES.has(best.type) ? best.type : 'other';
}

/**
 * Writes UTC with an explicit offset and drops the fraction, so a time ending in "T03:04:05.678Z"
 * becomes "03:04:05+0000" after the date.
 */
const logTime = (ms: number) => new Date(ms).toISOString().replace('T', ' ').replace(/\.\d+Z$/, '+0000');

/**
 * These fields are spread straight into the telemetry event, so renaming one renames the event's
 * field.
 */
export interface LogSearch {
  readonly log_access: string;
  readonly tccd_asked: string;
  readonly auth_value: string;
  readonly auth_reason: string;
  readonly service: string;
  readonly requirement_failure: string;
  readonly kernel_deny: string;
}

/** Reads what the system log says about a privacy decision on `helperPid` around the denial. */
export function analyseSystemLog(outcome: CommandOutcome | null, helperPid: number, helperPath: string | null, bundleId: string, cls: FolderClass): LogSearch {
  // Timeout and truncation are tested before the exit code, so a search that was cut short is not
  // reported as "ok". Its partial output is still analysed below.
  const access = !outcome
    ? 'error'
    : outcome.timedOut
      ? 'timeout'
      : outcome.truncated
        ? 'truncated'
        : outcome.exitCode === 0
          ? 'ok'
          : /must be admin|not permitted|permission denied/i.test(`${outcome.stderr}${outcome.stdout}`)
            ? 'denied'
            : 'error';
  const messages: string[] = [];
  for (const line of (outcome?.stdout ?? '').split('\n')) {
    try {
      const message = (JSON.parse(line) as { eventMessage?: unknown }).eventMessage;
      if (typeof message === 'string') messages.push(message);
    } catch {
      /* not a log entry */
    }
  }
  // The word boundary keeps pid 42 from matching "pid=421".
  const pidWord = new RegExp(`pid=${helperPid}\\b`);
  // A message that names a pid is judged by the pid alone. The helper's path, plain or
  // percent-encoded, counts only for messages without one.
  const relevant = (message: string) =>
    /pid=/.test(message) ? pidWord.test(message) : helperPath !== null && (message.includes(helperPath) || message.includes(encodeURI(helperPath)));
  type Group = { relevant: boolean; service: string | null; result: { value: number; reason: number } | null };
  // Lines of one privacy request share a msgID, but the pid, service and result may stand on
  // different lines. Grouping lets a result count for the helper even when its own line does not
  // name it.
  const groups = new Map<string, Group>();
  let kernelDeny = false;
  let requirement = 'no';
  const bundleWord = new RegExp(`subject\\W+${bundleId.replace(/\./g, '\\.')}\\b`);
  for (const message of messages) {
    const id = /msgID=(\d+\.\d+)/.exec(message)?.[1];
    const group = id ? (groups.get(id) ?? { relevant: false, service: null, result: null }) : null;
    if (group && id) {
      groups.set(id, group);
      if (relevant(message)) group.relevant = true;
      // The first service found stays with the group, whereas a later result replaces an earlier
      // one.
      group.service ??= /service=kTCCService(\w+)/.exec(message)?.[1] ?? null;
      const result = /AUTHREQ_RESULT: .*authValue=(\d+), authReason=(\d+)/.exec(message);
      if (result) group.result = { value: Number(result[1]), reason: Number(result[2]) };
    }
    if (new RegExp(`Sandbox: .*\\(${helperPid}\\) (System Policy: )?deny\\(`).test(message)) kernelDeny = true;
    const matchLine = /matchesCodeRequirement:\]:.* from (.+?) : (.+?); status: (-?\d+)/.exec(message);
    // Two kinds of line count: the failure text naming the bundle or the helper, and a match line
    // for either of them with a non-zero status. Match lines against plain "anchor apple" are left
    // out.
    const failsRequirement =
      (/failed to match existing code requirement/i.test(message) && (bundleWord.test(message) || (helperPath !== null && message.includes(helperPath)))) ||
      (matchLine !== null && (matchLine[1] === bundleId || matchLine[1] === helperPath) && matchLine[2] !== 'anchor apple' && matchLine[3] !== '0');
    // Once "yes", the answer stays "yes". A failure that cannot be tied to the helper's pid or
    // path is "uncorrelated", so it is not mistaken for proof.
    if (failsRequirement) requirement = (group?.relevant ?? relevant(message)) || requirement === 'yes' ? 'yes' : 'uncorrelated';
  }
  const relevantGroups = [...groups.values()].filter((group) => group.relevant);
  const forClass = (group: Group) => group.service !== null && SERVICE_CLASSES[group.service] === cls;
  const withResult = relevantGroups.filter((group) => group.result);
  // Picks the group that best explains the denial, the last one seen within each step: a denied
  // result for this folder class, then a group for the class, then one with a result, then one
  // tied to the helper. A denied Documents request therefore wins over a later allowed request for
  // all files.
  const deciding =
    withResult.filter((group) => group.result!.value === 0 && forClass(group)).at(-1) ??
    relevantGroups.filter(forClass).at(-1) ??
    withResult.at(-1) ??
    relevantGroups.at(-1) ??
    null;
  const result = deciding?.result ?? null;
  // "no" for `tccd_asked` needs a search that completed; after a timeout or a cut-off output,
  // finding nothing is merely "unknown".
  return {
    log_access: access,
    tccd_asked: relevantGroups.length > 0 ? 'yes' : access === 'ok' ? 'no' : 'unknown',
    auth_value: result ? (AUTH_VALUES[result.value] ?? 'other') : 'none',
    auth_reason: result ? (KNOWN_AUTH_REASONS[result.reason] ?? 'other') : 'none',
    service: deciding?.service ? (SERVICE_CLASSES[deciding.service] ?? 'other') : 'none',
    requirement_failure: requirement,
    kernel_deny: kernelDeny ? 'yes' : 'no',
  };
}

const verdictOf = (outcome: CommandOutcome | null) => {
  // A process that has gone away says nothing about its signature, so these messages give "error"
  // even though the command also exits with a failure.
  if (!outcome || outcome.timedOut || /no guest with the requested attributes|no such process/i.test(`${outcome.stderr}\n${outcome.stdout}`)) return 'error';
  return outcome.exitCode === 0 ? 'pass' : outcome.exitCode === 1 || outcome.exitCode === 3 ? 'fail' : 'error';
};
/**
 * Looks through both output streams for the requirement line and cuts off the 14 characters of
 * "designated => ".
 */
const designated = (outcome: CommandOutcome | null) =>
  outcome && outcome.exitCode === 0 ? (`${outcome.stderr}\n${outcome.stdout}`.split('\n').find((line) => line.startsWith('designated => '))?.slice(14) ?? null) : null;
/**
 * The last match picks the innermost bundle: "/A.app/Contents/Frameworks/B.app/Contents/MacOS/B"
 * gives "/A.app/Contents/Frameworks/B.app". Adding 4 keeps the ".app".
 */
const bundleOf = (file: string) => {
  const at = file.lastIndexOf('.app/Contents/');
  return at < 0 ? null : file.slice(0, at + 4);
};

/**
 * Null when the link cannot be read; `run` then falls back to the path recorded by the spawner.
 */
const defaultExecutableOf = (pid: number) => {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
};

export function createDenialCapture(deps: DenialCaptureDeps = {}): DenialCapture {
  const telemetry = deps.telemetry ?? diagnosticsTelemetry;
  const raw = deps.runner ?? spawnMacosCommand;
  const now = deps.now ?? Date.now;
  // A key goes from absent to "preparing" to "captured". The map is bounded, so a key dropped as
  // the oldest could be captured again.
  const states = newestFirstMap<'preparing' | 'captured'>();
  const goodReads = deps.goodReads ?? newestFirstMap();
  const appStartedAtMs = deps.appStartedAtMs ?? Date.now() - process.uptime() * 1000;
  // Kept after the first successful read, since the app's own requirement is the same for each
  // capture; a failed read leaves null and is tried again.
  let ownRequirement: string | null = null;
  // No outside process starts while telemetry is off.
  const runner: MacosCommandRunner = (command, args, run) => (telemetry.isEnabled() ? raw(command, args, run) : Promise.reject(new TelemetryOffError()));
  const tryRun = (command: string, args: string[], timeoutMs: number, maxBytes: number) => runner(command, args, { timeoutMs, maxBytes }).catch(() => null);

  async function folderState(cls: FolderClass): Promise<FolderState> {
    const folder = path.join(deps.home ?? os.homedir(), CLASS_FOLDERS[cls] ?? '');
    // Resolving a path has no timeout of its own, so a timer bounds it and the unresolved folder
    // is used instead. The timer is unreferenced so that it does not keep the process running.
    const real = await Promise.race([fsp.realpath(folder).catch(() => folder), new Promise<string>((resolve) => setTimeout(() => resolve(folder), FOLDER_STATE_TIMEOUT_MS).unref())]);
    const icloudKey = ICLOUD_KEYS[cls];
    const [stat, icloud, mount] = await Promise.all([
      tryRun('/usr/bin/stat', ['-f', '%Xf', real], FOLDER_STATE_TIMEOUT_MS, FOLDER_STATE_MAX_BYTES),
      icloudKey ? tryRun('/usr/bin/defaults', ['read', 'com.apple.finder', icloudKey], FOLDER_STATE_TIMEOUT_MS, FOLDER_STATE_MAX_BYTES) : Promise.resolve(null),
      tryRun('/sbin/mount', [], FOLDER_STATE_TIMEOUT_MS, FOLDER_STATE_MAX_BYTES),
    ]);
    // A missing preference counts as "no": the command fails, but says that the key does not
    // exist. Other failures stay "unknown".
    const icloudState = !icloudKey
      ? 'not_applicable'
      : !icloud
        ? 'unknown'
        : icloud.exitCode === 0 && icloud.stdout.trim() === '1'
          ? 'yes'
          : icloud.exitCode === 0 && icloud.stdout.trim() === '0'
            ? 'no'
            : icloud.exitCode !== 0 && icloud.stderr.includes('does not exist')
              ? 'no'
              : 'unknown';
    return { dataless: parseFileFlags(stat), icloud: icloudState, volumeType: volumeTypeOf(mount && mount.exitCode === 0 ? mount.stdout : null, real) };
  }

  async function signatures(pid: number, helperPath: string | null): Promise<{ live_signature: string; disk_copy_signature: string }> {
    const codesign = (args: string[]) => tryRun('/usr/bin/codesign', args, CODESIGN_TIMEOUT_MS, CODESIGN_MAX_BYTES);
    const live = async () => {
      const verdict = verdictOf(await codesign(['--verify', '--strict', '+', String(pid)]));
      // Comparing requirements makes sense just for running code that verifies, so other verdicts
      // are returned as they are.
      if (verdict !== 'pass') return verdict;
      const running = designated(await codesign(['--display', '-r-', '+', String(pid)]));
      const ownBundle = bundleOf(deps.ownExecutable ?? process.execPath);
      ownRequirement ??= ownBundle ? designated(await codesign(['--display', '-r-', ownBundle])) : null;
      // Without both requirements there is nothing to compare, which is an "error" and not a
      // mismatch.
      if (!running || !ownRequirement) return 'error';
      return running === ownRequirement ? 'pass' : 'fail';
    };
    const helperBundle = helperPath ? bundleOf(helperPath) : null;
    // The live checks build on one another and run in sequence, while the check of the disk copy
    // runs beside them. A helper outside an app bundle has no disk verdict.
    const [liveVerdict, disk] = await Promise.all([live(), helperBundle ? codesign(['--verify', '--strict', helperBundle]).then(verdictOf) : Promise.resolve('error')]);
    return { live_signature: liveVerdict, disk_copy_signature: disk };
  }

  return {
    async prepare(identity, cls, deniedAtMs) {
      if (!telemetry.isEnabled()) return null;
      // Start time and nonce tell apart daemons that get the same pid one after the other. Good
      // reads are looked up under this same key, so whoever writes them must build it the same
      // way.
      const key = `${identity.pid}:${identity.startedAtMs}:${identity.launchNonce}:${cls}`;
      if (states.has(key)) return null;
      // Claimed before the first await, so a second denial arriving meanwhile gets null instead of
      // a duplicate capture.
      states.set(key, 'preparing');
      const reads = goodReads.get(key);
      const since = (event: string) => (powerMoments.has(event) ? timeBucket(deniedAtMs - powerMoments.get(event)!) : 'none');
      const context = {
        good_reads_bucket: countBucket(reads?.count ?? 0),
        since_good_read_bucket: reads ? timeBucket(deniedAtMs - reads.lastAtMs) : 'none',
        since_resume_bucket: since('resume'),
        since_unlock_bucket: since('unlock-screen'),
        since_user_active_bucket: since('user-did-become-active'),
      };
      const folder = await folderState(cls).catch(() => ({ dataless: 'unknown', icloud: 'unknown', volumeType: 'unknown' }));
      // Telemetry may have been switched off while the commands ran; freeing the key lets a later
      // denial be captured.
      if (!telemetry.isEnabled()) {
        states.delete(key);
        return null;
      }
      return { key, identity, cls, deniedAtMs, folder, context };
    },
    giveUp(capture) {
      // A key that is already "captured" stays, so giving up late does not open the way for a
      // second event.
      if (states.get(capture.key) === 'preparing') states.delete(capture.key);
    },
    async run(capture) {
      try {
        if (states.get(capture.key) === 'captured') return;
        states.set(capture.key, 'captured');
        // Asked again after the slow commands, so that nothing is sent once telemetry is off. It
        // also frees the key, which by then is marked "captured".
        const off = () => {
          if (telemetry.isEnabled()) return false;
          states.delete(capture.key);
          return true;
        };
        if (off()) return;
        const { identity, deniedAtMs, cls } = capture;
        const helperPath = (deps.executableOf ?? defaultExecutableOf)(identity.pid) ?? identity.spawnerExecPath ?? null;
        const [logOutcome, signed, fullDisk] = await Promise.all([
          tryRun(
            '/usr/bin/log',
            ['show', '--info', '--style', 'ndjson', '--start', logTime(deniedAtMs - LOG_BEFORE_MS), '--end', logTime(deniedAtMs + LOG_AFTER_MS), '--predicate', '(subsystem == "com.apple.TCC") OR (sender == "Sandbox")'],
            LOG_TIMEOUT_MS,
            LOG_MAX_BYTES,
          ),
          signatures(identity.pid, helperPath),
          (deps.fullDiskAccess ?? (async () => (await import('./full-disk-access-status.js')).getTerminalHostsFullDiskAccessStatus()))().catch(() => 'unknown'),
        ]);
        if (off()) return;
        // The negated comparison also sends NaN to "unknown". A daemon that started before this
        // app process was adopted from an earlier run.
        const origin = !(identity.startedAtMs > 0) ? 'unknown' : identity.startedAtMs < appStartedAtMs ? 'adopted' : 'spawned';
        // The age is left out when the start time is unknown, and the fork fallback is reported
        // just for a daemon this process spawned, because that reason belongs to the current
        // process.
        telemetry.send('daemon_pty_cwd_denial_capture', {
          cwd_class: cls,
          ...analyseSystemLog(logOutcome, identity.pid, helperPath, DAEMON_COMPATIBILITY_MANIFEST.appId, cls),
          ...signed,
          ...(identity.startedAtMs > 0 ? { helper_age_bucket: timeBucket(deniedAtMs - identity.startedAtMs) } : {}),
          helper_origin: origin,
          ...capture.context,
          full_disk_access: ['granted', 'denied', 'unsupported'].includes(fullDisk) ? fullDisk : 'unknown',
          fork_fallback: origin === 'spawned' ? (macosTerminalServiceFallbackReason() ?? 'none') : 'unknown',
          folder_dataless: capture.folder.dataless,
          folder_icloud: capture.folder.icloud,
          volume_type: capture.folder.volumeType,
        });
      } catch {
        /* a capture never fails its caller */
      }
    },
  };
}

let shared: DenialCapture | null = null;

/** The process's capture, over the good reads of the reports. */
export function defaultDenialCapture(goodReads?: GoodReads): DenialCapture {
  // The first call decides which good reads are used; an argument passed to a later call has no
  // effect.
  return (shared ??= createDenialCapture(goodReads ? { goodReads } : {}));
}
