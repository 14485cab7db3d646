import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { readDaemonPidRecordSync } from '../../protocol/index.js';
import { newestFirstMap, type GoodReads } from './bounded-keys.js';
import { classifyFolder, diagnosticsTelemetry, PROTECTED_FOLDER_CLASSES, type FolderAccessTelemetry, type FolderClass } from './folder-access-telemetry.js';
import { defaultDenialCapture, type DenialCapture, type PreparedCapture } from './folder-access-capture.js';

/**
 * The terminal daemon's reports of whether it could read a new terminal's working directory,
 * turned into the folder-access notice state (one per process, for the notice that offers to
 * restart the daemon), usage events and, for a denial that is really the daemon's (the app itself
 * can read the folder), the diagnostic capture. No failure here reaches the spawn.
 */

/** A fresh daemon access probe younger than this is not repeated. */
const PROBE_REUSE_MS = 5000;
/** Limits of the fresh-process folder probe. */
const FOLDER_PROBE_TIMEOUT_MS = 3000;
const FOLDER_PROBE_MAX_BYTES = 1024;
/** The desktop shell's switch that runs its executable as a plain script host. */
const SCRIPT_HOST_SWITCH = 'ELECTRON_RUN_AS_NODE';
/** The script a fresh process runs to read one entry of a folder. */
const FOLDER_PROBE_SCRIPT = `const fs=require('node:fs');let o='ok';try{const d=fs.opendirSync(process.argv[1]);d.readSync();d.closeSync();}catch(e){o=e.code==='EPERM'||e.code==='EACCES'?'denied':e.code==='ENOENT'||e.code==='ENOTDIR'?'missing':'other';}process.stdout.write(JSON.stringify({outcome:o})+'\\n');`;

export type FolderProbeOutcome = 'ok' | 'denied' | 'missing' | 'other' | 'unknown';
export type FreshDaemonAccess = 'allowed' | 'denied' | 'unknown';

export interface DaemonIdentityFacts {
  readonly pid: number;
  readonly startedAtMs: number;
  readonly launchNonce: string;
}

export interface SpawnFolderReport {
  readonly cwd?: string | undefined;
  readonly cwdReadableByDaemon?: boolean | undefined;
  readonly pidPath?: string | undefined;
  readonly daemonIdentity?: DaemonIdentityFacts | null | undefined;
}

export interface FolderAccessNoticeState {
  readonly daemonKey: string;
  readonly daemonScope: string;
  readonly cwdClass: FolderClass;
  readonly canonicalPath: string;
  readonly freshDaemonAccess: FreshDaemonAccess;
  readonly probedAtMs: number | null;
  readonly outcomeReported: boolean;
}

export interface FolderAccessDeps {
  readonly platform: NodeJS.Platform;
  readonly home?: string;
  readonly telemetry: FolderAccessTelemetry;
  /** The app's own check of a folder: "ok" when this process can read it. */
  readonly appFolderCheck: (cwd: string) => Promise<FolderProbeOutcome>;
  /** Whether a fresh process of the app's executable can read a folder. */
  readonly probeFolder: (cwd: string) => Promise<FolderProbeOutcome>;
  readonly capture: DenialCapture;
  readonly appVersion?: string;
  /** The code identity class of a pid (process inspection). */
  readonly codeIdentity?: (pid: number) => string;
  readonly now: () => number;
}

/** Reads one entry of a folder in this process. */
export async function readFolderInProcess(cwd: string): Promise<FolderProbeOutcome> {
  try {
    const dir = await fsp.opendir(cwd);
    await dir.read();
    await dir.close();
    return 'ok';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EPERM' || code === 'EACCES' ? 'denied' : code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'other';
  }
}

/** Whether a freshly started process of the app's executable can read `folder`. */
export function probeFolderInFreshProcess(folder: string, executable: string = process.execPath): Promise<FolderProbeOutcome> {
  if (!path.isAbsolute(folder)) return Promise.resolve('unknown');
  const env: NodeJS.ProcessEnv = { [SCRIPT_HOST_SWITCH]: '1' };
  for (const name of ['PATH', 'HOME', 'TMPDIR']) if (process.env[name]) env[name] = process.env[name];
  return new Promise((resolve) => {
    let out = '';
    let truncated = false;
    const child = spawn(executable, ['-e', FOLDER_PROBE_SCRIPT, folder], { env, stdio: ['ignore', 'pipe', 'ignore'], timeout: FOLDER_PROBE_TIMEOUT_MS });
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.length > FOLDER_PROBE_MAX_BYTES) {
        truncated = true;
        child.kill('SIGKILL');
      }
    });
    child.once('error', () => resolve('unknown'));
    child.once('close', (code, signal) => {
      if (code !== 0 || signal !== null || truncated) return resolve('unknown');
      try {
        const outcome = (JSON.parse(out.trim()) as { outcome?: unknown }).outcome;
        resolve(outcome === 'ok' || outcome === 'denied' || outcome === 'missing' || outcome === 'other' ? outcome : 'unknown');
      } catch {
        resolve('unknown');
      }
    });
  });
}

const defaultDeps = (): FolderAccessDeps => ({
  platform: process.platform,
  telemetry: diagnosticsTelemetry,
  appFolderCheck: readFolderInProcess,
  probeFolder: (folder) => probeFolderInFreshProcess(folder),
  capture: defaultDenialCapture(goodReads),
  now: Date.now,
});

let deps: FolderAccessDeps | null = null;
let notice: FolderAccessNoticeState | null = null;
let probeInFlight: Promise<void> | null = null;
const pendingDenials = new Map<string, Set<{ reallowed: boolean }>>();
export const goodReads: GoodReads = newestFirstMap();

const current = () => (deps ??= defaultDeps());

/** Sets the seams of the reports (tests, and the start-up's telemetry client); forgets all state. */
export function configureFolderAccessReports(next: Partial<FolderAccessDeps> | null): void {
  deps = next ? { ...defaultDeps(), ...next } : null;
  notice = null;
  probeInFlight = null;
  pendingDenials.clear();
  goodReads.clear();
}

const daemonKeyOf = (id: DaemonIdentityFacts) => `${id.pid}:${id.startedAtMs}:${id.launchNonce}`;
export const captureKeyOf = (id: DaemonIdentityFacts, cls: FolderClass) => `${daemonKeyOf(id)}:${cls}`;

function adoptionAttributes(pidPath: string | undefined, d: FolderAccessDeps): Record<string, string> {
  const record = pidPath ? readDaemonPidRecordSync(pidPath) : null;
  const spawner = record?.spawnerExecPath;
  const spawnerClass = !spawner
    ? 'unknown'
    : !existsSync(spawner)
      ? 'missing'
      : spawner.includes(`${path.sep}daemon-host${path.sep}macos${path.sep}terminal-host-`)
        ? 'terminal_host_copy'
        : spawner === process.execPath
          ? 'app'
          : 'other';
  return {
    app_version_match: !record?.appVersion || !d.appVersion ? 'unknown' : record.appVersion === d.appVersion ? 'match' : 'mismatch',
    code_identity: record && d.codeIdentity ? d.codeIdentity(record.pid) : 'unknown',
    spawner_path_class: spawnerClass,
  };
}

function settleNotice(daemonKey: string, cls: FolderClass, action: 'restart_outcome_still_denied' | 'restart_outcome_fixed', d: FolderAccessDeps): void {
  if (notice && !notice.outcomeReported && notice.daemonKey !== daemonKey && notice.cwdClass === cls) {
    notice = { ...notice, outcomeReported: true };
    d.telemetry.send('daemon_folder_access_notice', { action, cwd_class: cls });
  }
}

/** Takes one spawn's report of whether the daemon could read the terminal's working directory. */
export async function reportSpawnFolderReadability(report: SpawnFolderReport): Promise<void> {
  try {
    const d = current();
    const { cwd, daemonIdentity: identity } = report;
    if (!cwd) return;
    const now = d.now();
    const cls = classifyFolder(cwd, d.home);
    const protectedClass = d.platform === 'darwin' && PROTECTED_FOLDER_CLASSES.includes(cls) ? cls : null;
    const denialKey = identity ? `${identity.pid}:${identity.launchNonce}:${cls}` : `none:${cls}`;
    const daemonKey = identity ? daemonKeyOf(identity) : '';
    if (report.cwdReadableByDaemon === true) {
      for (const marker of pendingDenials.get(denialKey) ?? []) marker.reallowed = true;
      settleNotice(daemonKey, cls, 'restart_outcome_fixed', d);
      if (notice && notice.daemonKey === daemonKey && notice.cwdClass === cls) notice = null;
      if (protectedClass && identity) {
        const key = captureKeyOf(identity, cls);
        goodReads.set(key, { count: (goodReads.get(key)?.count ?? 0) + 1, lastAtMs: now });
        d.telemetry.send('daemon_pty_cwd_readable', { cwd_class: cls, ...adoptionAttributes(report.pidPath, d) });
      }
      return;
    }
    const marker = { reallowed: false };
    const markers = pendingDenials.get(denialKey) ?? new Set();
    markers.add(marker);
    pendingDenials.set(denialKey, markers);
    let prepared: PreparedCapture | null = null;
    let confirmed = false;
    try {
      if (protectedClass && report.cwdReadableByDaemon === false && identity) prepared = await d.capture.prepare(identity, protectedClass, now);
      confirmed = d.platform === 'darwin' && report.cwdReadableByDaemon === false && (await d.appFolderCheck(cwd)) === 'ok';
    } finally {
      markers.delete(marker);
      if (markers.size === 0) pendingDenials.delete(denialKey);
    }
    if (!confirmed || marker.reallowed) {
      if (prepared) d.capture.giveUp(prepared);
      return;
    }
    settleNotice(daemonKey, cls, 'restart_outcome_still_denied', d);
    if (identity) {
      const scope = `${createHash('sha256').update(daemonKey).digest('hex').slice(0, 16)}:${cls}`;
      notice = { daemonKey, daemonScope: scope, cwdClass: cls, canonicalPath: cwd, freshDaemonAccess: 'unknown', probedAtMs: null, outcomeReported: false };
    }
    if (prepared) void d.capture.run(prepared);
    d.telemetry.send('daemon_pty_cwd_denied', { cwd_class: cls, ...adoptionAttributes(report.pidPath, d) });
  } catch {
    /* a report never fails the spawn */
  }
}

const noticeFor = (identity: DaemonIdentityFacts) => (notice && notice.daemonKey === daemonKeyOf(identity) ? notice : null);

/** Probes whether a freshly started daemon could read the denied folder, and keeps the answer in the notice state. */
export async function probeFreshDaemonAccess(identity: DaemonIdentityFacts, force = false): Promise<void> {
  if (force && probeInFlight) await probeInFlight.catch(() => undefined);
  const state = noticeFor(identity);
  if (!state) return;
  const d = current();
  if (!force && (state.freshDaemonAccess === 'allowed' || (state.probedAtMs !== null && d.now() - state.probedAtMs < PROBE_REUSE_MS))) return;
  if (!force && probeInFlight) return probeInFlight;
  const probe = (async () => {
    const outcome = await d.probeFolder(state.canonicalPath).catch((): FolderProbeOutcome => 'unknown');
    if (notice === state) notice = { ...state, freshDaemonAccess: outcome === 'ok' ? 'allowed' : outcome === 'denied' ? 'denied' : 'unknown', probedAtMs: d.now() };
  })();
  probeInFlight = probe;
  try {
    await probe;
  } finally {
    if (probeInFlight === probe) probeInFlight = null;
  }
}

export function folderAccessNoticeTarget(identity: DaemonIdentityFacts): { canonicalPath: string; cwdClass: FolderClass } | null {
  const state = noticeFor(identity);
  return state ? { canonicalPath: state.canonicalPath, cwdClass: state.cwdClass } : null;
}

export function folderAccessNoticeTelemetryContext(identity: DaemonIdentityFacts): { daemonScope: string; cwdClass: FolderClass; freshDaemonAccess: FreshDaemonAccess } | null {
  const state = noticeFor(identity);
  return state ? { daemonScope: state.daemonScope, cwdClass: state.cwdClass, freshDaemonAccess: state.freshDaemonAccess } : null;
}

/** The notice state of any daemon (the daemon status report). */
export function currentFolderAccessNotice(): FolderAccessNoticeState | null {
  return notice;
}

/** Reports an adopted daemon with its privacy attribution and live sessions. */
export function reportDaemonAdopted(pidPath: string | undefined, tccAttribution: string, liveSessionCount: number, bucket: (n: number) => string): void {
  const d = current();
  d.telemetry.send('daemon_adopted', { ...adoptionAttributes(pidPath, d), tcc_attribution: tccAttribution, live_session_count_bucket: bucket(liveSessionCount) });
}
