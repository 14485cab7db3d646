import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { errorCode } from '../../../shared/errors.js';
import { systemProcessIdentityReaders, type WindowsProcessFacts } from '../adapter/identity/process-readers.js';
import { detectTuiAgentInCommand } from '../spawn/launch-classification.js';
import type { PtyProviderRegistry } from '../spawn/pty-provider-registry.js';
import { codexFeatureState, codexServerLiveness, isCodexInteractiveCommand, type CodexServerLiveness } from './codex-shared-server.js';

/**
 * The three renderer questions about a terminal's Codex and the Codex shared app server of the
 * user's real Codex home: whether the terminal's Codex joined it, switching its automatic start
 * off, and stopping it. Only a local terminal whose Codex runs on the real home qualifies (never an
 * account's home); every doubt, failure or malformed payload answers the negative value.
 */

/** Time limits of the home's Codex program: its `features` commands, and stopping the server. */
export const CODEX_FEATURES_TIMEOUT_MS = 15_000;
export const CODEX_SERVER_STOP_TIMEOUT_MS = 75_000;
/** Most output a Codex command may print. */
export const CODEX_COMMAND_MAX_OUTPUT = 65_536;
/** Terminal daemon protocol version from which the daemon's shell wrapper covers each shell. */
export const SHELL_WRAPPER_VERSIONS: Readonly<Record<string, number>> = { zsh: 37, bash: 37, powershell: 37, pwsh: 37, fish: 39 };
/** Two start times of one process differ by less than this. */
const SAME_START_MS = 1_000;
const WINDOWS_EPOCH_OFFSET_MS = 11_644_473_600_000;

/** The socket a Codex home's app server listens on (off Windows). */
export function codexAppServerSocketPath(home: string): string {
  return path.join(home, 'app-server-control', 'app-server-control.sock');
}

/** One row of the system's process list. */
export interface SystemProcess {
  readonly pid: number;
  readonly ppid: number;
  readonly name: string;
  readonly command: string;
}

export interface CodexCommandResult {
  readonly ok: boolean;
  readonly stdout: string;
}

/** What the channels read of the machine; a test injects another platform's. */
export interface CodexSharedServerProbes {
  readonly platform: NodeJS.Platform;
  listSystemProcesses(): Promise<readonly SystemProcess[]>;
  /** Windows only: whether a pid exists and when it started. */
  queryWindowsProcess(pid: number): Promise<WindowsProcessFacts>;
  runCodex(program: string, args: readonly string[], options: { readonly home: string; readonly timeoutMs: number }): Promise<CodexCommandResult>;
}

export interface CodexSharedServerDeps {
  readonly providers: PtyProviderRegistry<object>;
  readonly getLocalPtyProviderStartupPromise?: (hostId: string) => Promise<unknown> | null | undefined;
  readonly isRemoteRuntimePtyId?: (id: string) => boolean;
  /** The real Codex home when the PTY's pane account record is the host's real home; else null. */
  readonly sharedServerHome: (ptyId: string) => string | null;
  readonly probes?: CodexSharedServerProbes;
}

interface HeldProvider {
  hasPty?(id: string): boolean;
  listProcesses?(options?: unknown): Promise<readonly unknown[]>;
  protocolVersion?: number;
  adapterFor?(sessionId: string): { readonly protocolVersion?: number };
}

/** `ps` rows: pid, parent pid, short name, then the whole command. */
export function parsePsProcessList(text: string): SystemProcess[] {
  const rows: SystemProcess[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s*(.*)$/.exec(line);
    if (match) rows.push({ pid: Number(match[1]), ppid: Number(match[2]), name: match[3]!, command: match[4]! });
  }
  return rows;
}

/** The Windows process query's JSON rows (one object when only one process matched). */
export function parseWindowsProcessList(text: string): SystemProcess[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim() || '[]');
  } catch {
    return [];
  }
  const rows: SystemProcess[] = [];
  for (const row of Array.isArray(parsed) ? parsed : [parsed]) {
    const record = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>;
    if (typeof record.ProcessId !== 'number' || typeof record.ParentProcessId !== 'number') continue;
    rows.push({ pid: record.ProcessId, ppid: record.ParentProcessId, name: typeof record.Name === 'string' ? record.Name : '', command: typeof record.CommandLine === 'string' ? record.CommandLine : '' });
  }
  return rows;
}

const WINDOWS_PROCESS_LIST = 'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,Name,CommandLine | ConvertTo-Json -Compress';
const PROCESS_LIST_TIMEOUT_MS = 5_000;
const PROCESS_LIST_MAX_BUFFER = 16 * 1_048_576;

function listSystemProcesses(platform: NodeJS.Platform): Promise<SystemProcess[]> {
  const [file, args, parse] = platform === 'win32'
    ? (['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PROCESS_LIST], parseWindowsProcessList] as const)
    : (['ps', ['-A', '-o', 'pid=,ppid=,comm=,args='], parsePsProcessList] as const);
  return new Promise((resolve) => {
    execFile(file, [...args], { encoding: 'utf8', timeout: PROCESS_LIST_TIMEOUT_MS, maxBuffer: PROCESS_LIST_MAX_BUFFER, windowsHide: true }, (error, stdout) => resolve(error ? [] : parse(stdout)));
  });
}

function runCodexProgram(program: string, args: readonly string[], options: { home: string; timeoutMs: number }): Promise<CodexCommandResult> {
  return new Promise((resolve) => {
    execFile(
      program,
      [...args],
      { cwd: path.dirname(program), env: { ...process.env, CODEX_HOME: options.home }, timeout: options.timeoutMs, maxBuffer: CODEX_COMMAND_MAX_OUTPUT, windowsHide: true, encoding: 'utf8' },
      (error, stdout) => resolve({ ok: error === null, stdout: String(stdout ?? '') }),
    );
  });
}

/** The machine's own probes. */
export function systemCodexSharedServerProbes(platform: NodeJS.Platform = process.platform): CodexSharedServerProbes {
  const readers = systemProcessIdentityReaders(platform);
  return {
    platform,
    listSystemProcesses: () => listSystemProcesses(platform),
    queryWindowsProcess: (pid) => readers.queryWindowsProcess(pid),
    runCodex: runCodexProgram,
  };
}

/** A process's program name: its name, else its command's first word, bare and lower-cased. */
export function processProgramName(processRow: Pick<SystemProcess, 'name' | 'command'>): string {
  const raw = processRow.name.trim() !== '' ? processRow.name.trim() : (processRow.command.trim().split(/\s+/)[0] ?? '');
  return (raw.split(/[\\/]/).at(-1) ?? '').replace(/^-+/, '').replace(/\.exe$/i, '').toLowerCase();
}

/** The shallowest descendant of the root that runs Codex, with the shell that started it (null when none counts). */
export function findCodexProcess(processes: readonly SystemProcess[], rootPid: number): { readonly process: SystemProcess; readonly shell: string | null } | null {
  const byPid = new Map(processes.map((row) => [row.pid, row] as const));
  const children = new Map<number, SystemProcess[]>();
  for (const row of processes) {
    if (row.pid === row.ppid) continue;
    const list = children.get(row.ppid) ?? [];
    list.push(row);
    children.set(row.ppid, list);
  }
  const seen = new Set<number>([rootPid]);
  let level = children.get(rootPid) ?? [];
  while (level.length > 0) {
    const found = level.find((row) => detectTuiAgentInCommand(row.command) === 'codex');
    if (found) {
      const parent = byPid.get(found.ppid);
      const shell = parent ? processProgramName(parent) : null;
      // A fish that runs the command from its own arguments wraps nothing.
      const fishRunsIt = shell === 'fish' && /(^|\s)(-c|--command)(\s|=|$)/.test(parent!.command);
      return { process: found, shell: fishRunsIt ? null : shell };
    }
    const next: SystemProcess[] = [];
    for (const row of level) {
      for (const child of children.get(row.pid) ?? []) {
        if (!seen.has(child.pid)) {
          seen.add(child.pid);
          next.push(child);
        }
      }
    }
    level = next;
  }
  return null;
}

/** Protocol versions of the terminal daemons that hold the PTY: the current one, or the older one it is routed to. */
function holdingDaemonVersions(provider: HeldProvider, ptyId: string): number[] {
  const routed = provider.adapterFor?.(ptyId)?.protocolVersion;
  if (typeof routed === 'number') return [routed];
  return typeof provider.protocolVersion === 'number' ? [provider.protocolVersion] : [];
}

async function readPidRecordLiveness(file: string, probes: CodexSharedServerProbes): Promise<CodexServerLiveness> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'absent' : 'unknown';
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as { pid?: unknown; processStartTime?: unknown };
  const pid = record.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return 'unknown';
  const facts = await probes.queryWindowsProcess(pid);
  if (facts.status === 'missing') return 'absent';
  if (facts.status !== 'found' || facts.creationTimeMs === null) return 'unknown';
  if (typeof record.processStartTime !== 'string' || !/^\d+$/.test(record.processStartTime)) return 'unknown';
  const recordedMs = Number(BigInt(record.processStartTime) / 10_000n) - WINDOWS_EPOCH_OFFSET_MS;
  return Math.abs(recordedMs - facts.creationTimeMs) < SAME_START_MS ? 'live' : 'absent';
}

/** Whether a Codex home's app server runs: its socket off Windows, its two pid records on Windows. */
export async function codexHomeServerLiveness(home: string, probes: CodexSharedServerProbes): Promise<CodexServerLiveness> {
  if (probes.platform !== 'win32') return codexServerLiveness(codexAppServerSocketPath(home));
  const folder = path.join(home, 'app-server-daemon');
  const answers = await Promise.all(['daemon.pid', 'app-server.pid'].map((name) => readPidRecordLiveness(path.join(folder, name), probes)));
  return answers.includes('live') ? 'live' : answers.includes('unknown') ? 'unknown' : 'absent';
}

/** The home's own Codex program: under `packages`, the current daemon's then the standalone's, `bin` first. */
export function findHomeCodexProgram(home: string, platform: NodeJS.Platform): string | null {
  const program = platform === 'win32' ? 'codex.exe' : 'codex';
  for (const kind of ['app-server-daemon', 'standalone']) {
    const current = path.join(home, 'packages', kind, 'current');
    for (const candidate of [path.join(current, 'bin', program), path.join(current, program)]) {
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        /* not there */
      }
    }
  }
  return null;
}

async function runHomeCodex(home: string, args: readonly string[], timeoutMs: number, probes: CodexSharedServerProbes): Promise<CodexCommandResult> {
  const program = findHomeCodexProgram(home, probes.platform);
  if (!program) return { ok: false, stdout: '' };
  return probes.runCodex(program, args, { home, timeoutMs });
}

function ptyIdOf(payload: unknown): string | null {
  const id = (typeof payload === 'object' && payload !== null ? (payload as { id?: unknown }).id : undefined);
  return typeof id === 'string' && id !== '' ? id : null;
}

interface QualifiedTerminal {
  readonly ptyId: string;
  readonly provider: HeldProvider;
  readonly rootPid: number;
  readonly home: string | null;
}

/** The front step every channel shares: a local PTY the started local provider holds, with a root process outside WSL. */
async function qualifiedTerminal(deps: CodexSharedServerDeps, payload: unknown): Promise<QualifiedTerminal | null> {
  const ptyId = ptyIdOf(payload);
  if (!ptyId || deps.isRemoteRuntimePtyId?.(ptyId) === true) return null;
  // An SSH terminal lives under its connection's host, never the local one.
  const host = deps.providers.hostOfPty(ptyId);
  if (host !== undefined && host !== 'local') return null;
  await deps.getLocalPtyProviderStartupPromise?.('local');
  const provider = deps.providers.getLocalProvider() as HeldProvider | null;
  if (!provider?.hasPty?.(ptyId) || !provider.listProcesses) return null;
  const entry = (await provider.listProcesses()).find((row) => (row as { id?: unknown } | null)?.id === ptyId) as { rootProcessId?: unknown; wslDistro?: unknown } | undefined;
  if (!entry || typeof entry.rootProcessId !== 'number' || (typeof entry.wslDistro === 'string' && entry.wslDistro !== '')) return null;
  return { ptyId, provider, rootPid: entry.rootProcessId, home: deps.sharedServerHome(ptyId) };
}

export type CodexSharedServerAnswer = { readonly joined: false } | { readonly joined: true; readonly openedBeforeWrapper: boolean };

/** `pty:isCodexOnSharedServer`. */
export async function answerIsCodexOnSharedServer(deps: CodexSharedServerDeps, payload: unknown): Promise<CodexSharedServerAnswer> {
  try {
    const probes = deps.probes ?? systemCodexSharedServerProbes();
    const terminal = await qualifiedTerminal(deps, payload);
    if (!terminal?.home) return { joined: false };
    const found = findCodexProcess(await probes.listSystemProcesses(), terminal.rootPid);
    if (!found || !isCodexInteractiveCommand(found.process.command)) return { joined: false };
    if ((await codexHomeServerLiveness(terminal.home, probes)) !== 'live') return { joined: false };
    const wrapperFrom = found.shell === null ? undefined : SHELL_WRAPPER_VERSIONS[found.shell];
    const openedBeforeWrapper = wrapperFrom !== undefined && holdingDaemonVersions(terminal.provider, terminal.ptyId).some((version) => version < wrapperFrom);
    return { joined: true, openedBeforeWrapper };
  } catch {
    return { joined: false };
  }
}

/** `pty:disableCodexSharedServerAutoStart`: true once `features list` reports the automatic start off. */
export async function answerDisableCodexSharedServerAutoStart(deps: CodexSharedServerDeps, payload: unknown): Promise<boolean> {
  try {
    const probes = deps.probes ?? systemCodexSharedServerProbes();
    const terminal = await qualifiedTerminal(deps, payload);
    if (!terminal?.home) return false;
    const disabled = await runHomeCodex(terminal.home, ['features', 'disable', 'daemon_auto_start'], CODEX_FEATURES_TIMEOUT_MS, probes);
    if (!disabled.ok) return false;
    const listing = await runHomeCodex(terminal.home, ['features', 'list'], CODEX_FEATURES_TIMEOUT_MS, probes);
    return listing.ok && codexFeatureState(listing.stdout, 'daemon_auto_start') === false;
  } catch {
    return false;
  }
}

/** `pty:stopCodexSharedServer`: true when the server is absent after the stop command. */
export async function answerStopCodexSharedServer(deps: CodexSharedServerDeps, payload: unknown): Promise<boolean> {
  try {
    const probes = deps.probes ?? systemCodexSharedServerProbes();
    const terminal = await qualifiedTerminal(deps, payload);
    if (!terminal?.home) return false;
    await runHomeCodex(terminal.home, ['app-server', 'daemon', 'stop'], CODEX_SERVER_STOP_TIMEOUT_MS, probes);
    return (await codexHomeServerLiveness(terminal.home, probes)) === 'absent';
  } catch {
    return false;
  }
}

export function registerCodexSharedServerHandlers(ipc: { handle(channel: string, handler: IpcInvokeHandler): void; removeHandler(channel: string): void }, deps: CodexSharedServerDeps): void {
  const channels: [string, (payload: unknown) => Promise<unknown>][] = [
    ['pty:isCodexOnSharedServer', (payload) => answerIsCodexOnSharedServer(deps, payload)],
    ['pty:disableCodexSharedServerAutoStart', (payload) => answerDisableCodexSharedServerAutoStart(deps, payload)],
    ['pty:stopCodexSharedServer', (payload) => answerStopCodexSharedServer(deps, payload)],
  ];
  for (const [channel, answer] of channels) {
    ipc.removeHandler(channel);
    ipc.handle(channel, (_event, payload) => answer(payload));
  }
}
