import { createHash } from 'node:crypto';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { DAEMON_PROTOCOL_VERSION, daemonEndpointPaths } from '../../protocol/index.js';
import type { MacosCommandRunner } from '../../daemon-host/macos-command-runner.js';

/**
 * The per-user launchd service of the macOS terminal daemon as launchctl reports it: its label and
 * target, its state, booting it out and releasing it, and the versions of this profile's services
 * that are registered.
 */

export const LAUNCHCTL = '/bin/launchctl';
export const SERVICE_LABEL_PREFIX = 'com.tavrendo.ulvo.terminal.';
/** Limits of launchctl's print and list. */
const INSPECT_TIMEOUT_MS = 3000;
const INSPECT_MAX_BYTES = 131_072;
/** Limits of launchctl's bootstrap and bootout. */
export const CHANGE_TIMEOUT_MS = 10_000;
export const CHANGE_MAX_BYTES = 8192;
/** Time a boot-out has to take the service away, and the interval of its checks. */
const BOOTOUT_WAIT_MS = 3000;
const BOOTOUT_POLL_MS = 50;
/** Interval of the checks while a service still runs. */
const RELEASE_POLL_MS = 250;
/** More registered versions than this are not recovered one by one. */
const MAX_RECOVERABLE_VERSIONS = 32;

export type LaunchdServiceState = 'running' | 'stopped' | 'missing' | 'unverifiable';

export class MacosTerminalServiceError extends UlvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('macos_terminal_service_failed', message, options);
  }
}

export function macosServiceLabel(userDataPath: string, protocolVersion = DAEMON_PROTOCOL_VERSION): string {
  return `${SERVICE_LABEL_PREFIX}${createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 16)}.v${protocolVersion}`;
}

export const launchdDomain = (uid: number) => `gui/${uid}`;
export const launchdTarget = (uid: number, label: string) => `${launchdDomain(uid)}/${label}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a print's refusal says the service is not registered (and not that it could not be looked at). */
function saysMissing(exitCode: number | null, stderr: string): boolean {
  return exitCode === 113 && stderr.includes('Could not find service') && !/operation not permitted|permission denied/i.test(stderr);
}

export async function readLaunchdServiceState(runner: MacosCommandRunner, service: string): Promise<LaunchdServiceState> {
  try {
    const outcome = await runner(LAUNCHCTL, ['print', service], { timeoutMs: INSPECT_TIMEOUT_MS, maxBytes: INSPECT_MAX_BYTES });
    if (outcome.timedOut || outcome.truncated) return 'unverifiable';
    if (saysMissing(outcome.exitCode, outcome.stderr)) return 'missing';
    if (outcome.exitCode !== 0) return 'unverifiable';
    const state = /^\tstate = (.*)$/m.exec(outcome.stdout)?.[1];
    return state === 'running' ? 'running' : state === 'not running' ? 'stopped' : 'unverifiable';
  } catch {
    return 'unverifiable';
  }
}

export async function bootOutMacosTerminalService(runner: MacosCommandRunner, service: string): Promise<void> {
  await runner(LAUNCHCTL, ['bootout', service], { timeoutMs: CHANGE_TIMEOUT_MS, maxBytes: CHANGE_MAX_BYTES }).catch(() => undefined);
  const deadline = Date.now() + BOOTOUT_WAIT_MS;
  for (;;) {
    if ((await readLaunchdServiceState(runner, service)) === 'missing') return;
    if (Date.now() >= deadline) throw new MacosTerminalServiceError('Could not stop the macOS terminal service');
    await sleep(BOOTOUT_POLL_MS);
  }
}

/** Waits for a running service to stop (until `deadline`), then boots it out; true when it is gone. */
export async function releaseMacosTerminalService(runner: MacosCommandRunner, service: string, deadline = Date.now()): Promise<boolean> {
  let state = await readLaunchdServiceState(runner, service);
  while (state === 'running' && Date.now() < deadline) {
    await sleep(Math.max(1, Math.min(RELEASE_POLL_MS, deadline - Date.now())));
    state = await readLaunchdServiceState(runner, service);
  }
  if (state === 'missing') return true;
  if (state !== 'stopped') return false;
  return bootOutMacosTerminalService(runner, service).then(
    () => true,
    () => false,
  );
}

/** The protocol versions of this profile's registered services. */
export async function listMacosTerminalServiceVersions(runner: MacosCommandRunner, userDataPath: string): Promise<number[]> {
  const outcome = await runner(LAUNCHCTL, ['list'], { timeoutMs: INSPECT_TIMEOUT_MS, maxBytes: INSPECT_MAX_BYTES });
  if (outcome.exitCode !== 0 || outcome.timedOut || outcome.truncated) throw new MacosTerminalServiceError('Could not inspect macOS terminal services for restart recovery');
  const prefix = macosServiceLabel(userDataPath).replace(/\d+$/, '');
  const versions = new Set<number>();
  for (const line of outcome.stdout.split('\n')) {
    const label = line.trim().split(/\s+/)[2];
    if (!label?.startsWith(prefix)) continue;
    const rest = label.slice(prefix.length);
    if (/^[1-9]\d*$/.test(rest) && Number(rest) <= DAEMON_PROTOCOL_VERSION) versions.add(Number(rest));
  }
  if (versions.size > MAX_RECOVERABLE_VERSIONS) throw new MacosTerminalServiceError('Too many macOS terminal services to recover safely');
  return [...versions].sort((a, b) => a - b);
}

export interface MacosServiceDetails {
  readonly service: string;
  readonly protocolVersion: number;
  readonly pid: number;
  readonly launchNonce: string;
  readonly socketPath: string;
  readonly pidPath: string;
}

/** The details of one version's running service, when its arguments are this profile's. */
export async function inspectMacosTerminalService(
  runner: MacosCommandRunner,
  uid: number,
  userDataPath: string,
  runtimeDir: string,
  version: number,
): Promise<MacosServiceDetails | null> {
  if (!Number.isInteger(version) || version < 1 || version > DAEMON_PROTOCOL_VERSION) return null;
  const service = launchdTarget(uid, macosServiceLabel(userDataPath, version));
  const outcome = await runner(LAUNCHCTL, ['print', service], { timeoutMs: INSPECT_TIMEOUT_MS, maxBytes: INSPECT_MAX_BYTES });
  if (saysMissing(outcome.exitCode, outcome.stderr)) return null;
  if (outcome.exitCode !== 0 || outcome.timedOut || outcome.truncated) throw new MacosTerminalServiceError('Could not inspect macOS terminal services for restart recovery');
  const lines = outcome.stdout.split('\n');
  if (!lines.includes('\tstate = running')) return null;
  const pid = Number(/^\tpid = (\d+)$/m.exec(outcome.stdout)?.[1]);
  const start = lines.indexOf('\targuments = {');
  const end = start < 0 ? -1 : lines.indexOf('\t}', start);
  if (end < 0) return null;
  const args = lines.slice(start + 1, end).map((line) => (line.startsWith('\t\t') ? line.slice(2) : line));
  const value = (name: string) => (args.filter((arg) => arg === name).length === 1 ? args[args.indexOf(name) + 1] : undefined);
  const paths = daemonEndpointPaths(runtimeDir, version, 'darwin');
  const launchNonce = value('--launch-nonce');
  if (!Number.isInteger(pid) || pid <= 1 || !launchNonce || launchNonce.startsWith('--') || !args.includes('--login-session-watch')) return null;
  if (value('--socket') !== paths.socketPath || value('--token') !== paths.tokenPath || value('--pid-record') !== paths.pidPath) return null;
  return { service, protocolVersion: version, pid, launchNonce, socketPath: paths.socketPath, pidPath: paths.pidPath };
}
