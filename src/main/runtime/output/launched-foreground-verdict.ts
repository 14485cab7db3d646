import path from 'node:path';
import { TUI_AGENT_CONFIG, type TuiAgentId } from '../../../shared/agent-catalog/tui-agent-config.js';
import { tuiAgentOfProcessName } from '../../agents/catalog/index.js';
import { isShellProcessName } from '../../terminal/adapter/spawn/shell-kind.js';
import type { ProcessRow } from '../../terminal/ipc/pane-shell-alone.js';

/**
 * Whether the agent Ulvo launched in a terminal still runs in front of it, or a bare shell is back
 * at its prompt: `agent`, `shell`, or `unknown` whenever the evidence is missing, stale,
 * inconsistent or of another process life. Mail, rest titles and command marks act only on a
 * proven answer.
 */

/** `other`: a program that is neither the agent nor a shell runs in front (the agent has exited). */
export type LaunchedForegroundVerdict = 'agent' | 'shell' | 'other' | 'unknown';

/** Evidence older than this proves nothing about the foreground now. */
export const FOREGROUND_EVIDENCE_FRESH_MS = 1_000;
/** Evidence captured this shortly before a read counts as taken at the read. */
export const FOREGROUND_SAME_MOMENT_MS = 500;
/** The reasons of an unverifiable observation whose foreground name may still be confirmed. */
export const CONFIRMABLE_UNVERIFIABLE_REASONS: ReadonlySet<string> = new Set(['ambiguous_foreground_group', 'multiplexer_boundary', 'candidate_start_time_missing']);
/** Longest text of an observation field. */
const OBSERVATION_TEXT_MAX = 4_096;
const OBSERVATION_SOURCES = new Set(['pty-master', 'posix-process-table', 'windows-console']);

/** Where a launched agent's terminal runs, as far as proofs go. */
export interface LaunchedAgentHost {
  readonly remote: boolean;
  readonly windows: boolean;
  /** A local Windows terminal that is not WSL: its console can prove the shell alone. */
  readonly shellAloneProvable: boolean;
}

/** A validated foreground observation of a PTY. */
export type ForegroundObservation =
  | { readonly verdict: 'observed'; readonly ptyId: string; readonly ptyIncarnationId: string; readonly foregroundKind: 'shell' | 'non-shell'; readonly processName: string | null }
  | { readonly verdict: 'unverifiable'; readonly ptyId: string; readonly ptyIncarnationId: string; readonly reason: string };

function boundedText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= OBSERVATION_TEXT_MAX;
}

function countAtLeastZero(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The observation record of a controller's inspection, or null when it is not a valid one. */
export function parseForegroundObservation(value: unknown): ForegroundObservation | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (!boundedText(record.ptyId) || !boundedText(record.ptyIncarnationId) || !boundedText(record.authorityGeneration)) return null;
  if (!countAtLeastZero(record.observationEpoch) || !countAtLeastZero(record.capturedAgeMs)) return null;
  if (record.source !== undefined && !OBSERVATION_SOURCES.has(record.source as string)) return null;
  const base = { ptyId: record.ptyId, ptyIncarnationId: record.ptyIncarnationId };
  if (record.verdict === 'unverifiable') return boundedText(record.reason) ? { ...base, verdict: 'unverifiable', reason: record.reason } : null;
  if (record.verdict !== 'observed' || record.source === undefined) return null;
  if (record.foregroundKind !== 'shell' && record.foregroundKind !== 'non-shell') return null;
  if (record.processName !== null && !boundedText(record.processName)) return null;
  if (record.tty !== undefined && !boundedText(record.tty)) return null;
  if (record.foregroundPgid !== undefined && !(typeof record.foregroundPgid === 'number' && Number.isSafeInteger(record.foregroundPgid) && record.foregroundPgid > 0)) return null;
  return { ...base, verdict: 'observed', foregroundKind: record.foregroundKind, processName: record.processName as string | null };
}

function expectedProcessOf(agent: string): string {
  return Object.hasOwn(TUI_AGENT_CONFIG, agent) ? TUI_AGENT_CONFIG[agent as TuiAgentId].expectedProcess : agent;
}

/** Shell options whose value is the next word, not a script. */
const SHELL_OPTIONS_WITH_VALUE: ReadonlySet<string> = new Set(['--rcfile', '--init-file', '-o', '+o', '-O', '+O']);

function programName(word: string): string {
  return path.basename(word.replace(/^-/, '')).replace(/\.exe$/i, '');
}

/** Whether a process name is the agent's: the catalog names the agent, or it is the agent's expected process. */
export function nameIsAgent(name: string, agent: string): boolean {
  return tuiAgentOfProcessName(name) === agent || programName(name) === expectedProcessOf(agent);
}

/** The verdict a bare foreground process name gives. */
export function nameVerdict(name: string | null, agent: string): LaunchedForegroundVerdict {
  if (!name) return 'unknown';
  if (nameIsAgent(name, agent)) return 'agent';
  return isShellProcessName(name) ? 'shell' : 'unknown';
}

/**
 * The program a process runs, as its command line says: its first word, or, for a shell that
 * runs a script file, the script; `wrapper` marks a shell that runs a command text (`-c`).
 */
export function commandProgram(args: readonly string[]): { readonly program: string; readonly wrapper: boolean } | null {
  const first = args[0];
  if (first === undefined || first === '') return null;
  const program = programName(first);
  if (!isShellProcessName(program)) return { program, wrapper: false };
  const rest = args.slice(1);
  if (rest.some((arg) => /^-[a-z]*c[a-z]*$/i.test(arg))) return { program, wrapper: true };
  for (let index = 0; index < rest.length; index += 1) {
    const arg = rest[index]!;
    if (SHELL_OPTIONS_WITH_VALUE.has(arg)) index += 1;
    else if (!arg.startsWith('-') && !arg.startsWith('+')) return { program: programName(arg), wrapper: false };
  }
  return { program, wrapper: false };
}

/** Programs that run an agent's script file: the script names the agent. */
const SCRIPT_INTERPRETERS: ReadonlySet<string> = new Set(['node', 'nodejs', 'bun', 'deno', 'python']);

/** Whether an interpreter's command line runs the agent's script: a folder or file of the script's path names the agent. */
function interpretedAgent(args: readonly string[], agent: string): boolean {
  // python3.12 is python.
  if (!SCRIPT_INTERPRETERS.has(programName(args[0] ?? '').replace(/[\d.]+$/, ''))) return false;
  const script = args.slice(1).find((arg) => !arg.startsWith('-'));
  if (script === undefined) return false;
  return script
    .split(/[\\/]/)
    .map((segment) => segment.replace(/\.(c|m)?js$/i, ''))
    .some((segment) => segment !== '' && nameIsAgent(segment, agent));
}

/**
 * The process group rule: the members of the terminal's foreground group name the agent, or are
 * all plain shells, or run another program (the agent gave way to it: `other`). A member without
 * a command or a shell that runs a command text for another program leaves it open.
 */
export function processGroupVerdict(table: ReadonlyMap<number, ProcessRow>, rootPid: number, agent: string): LaunchedForegroundVerdict {
  const front = table.get(rootPid)?.tpgid;
  if (front === undefined || !(front > 0)) return 'unknown';
  const members = [...table.values()].filter((row) => row.pgid === front);
  if (members.length === 0) return 'unknown';
  const programs = members.map((row) => commandProgram(row.args));
  if (programs.some((program) => program === null || program.wrapper)) return 'unknown';
  const namesAgent = members.some(
    (row, index) => nameIsAgent(programs[index]!.program, agent) || row.args.some((arg) => nameIsAgent(arg, agent)) || interpretedAgent(row.args, agent),
  );
  if (namesAgent) return 'agent';
  return programs.some((program) => !isShellProcessName(program!.program)) ? 'other' : 'shell';
}

/** What the verdict asks of the terminal layer's controller; every member is optional. */
export interface ForegroundController {
  confirmShellForeground?(ptyId: string): Promise<boolean> | boolean;
  supportsForegroundObservation?(ptyId: string): boolean;
  inspectProcess?(ptyId: string, options?: unknown): Promise<unknown>;
  listProcesses?(hostId?: string, options?: unknown): Promise<unknown>;
  confirmForegroundProcess?(ptyId: string): Promise<unknown>;
  getForegroundProcess?(ptyId: string): Promise<string | null> | string | null;
  readForegroundProcessEvidence?(ptyId: string): Promise<unknown>;
}

export interface ForegroundVerdictInput {
  readonly controller: ForegroundController | null;
  readonly host: LaunchedAgentHost;
  readonly ptyId: string;
  readonly agent: string;
  readonly expectedIncarnationId: string | null;
  /** Set true when a validated observation named the agent itself. */
  readonly naming?: { named: boolean };
  /** The process table of this host. */
  readonly table: () => ReadonlyMap<number, ProcessRow>;
  readonly now?: () => number;
}

function nameOf(answer: unknown): string | null {
  if (typeof answer === 'string') return answer === '' ? null : answer;
  const name = (answer as { name?: unknown; foregroundProcess?: unknown } | null)?.name ?? (answer as { foregroundProcess?: unknown } | null)?.foregroundProcess;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** The root process the controller lists for the PTY; `stale` when it lists another process life. */
export async function listedRoot(controller: ForegroundController, ptyId: string, expectedIncarnationId: string | null): Promise<number | 'stale' | null> {
  const listed = await controller.listProcesses?.(undefined, { ptyIds: [ptyId], targetOwnerOnly: true });
  if (!Array.isArray(listed)) return null;
  for (const entry of listed as readonly ({ id?: unknown; incarnationId?: unknown; rootProcessId?: unknown } | null)[]) {
    if (entry?.id !== ptyId) continue;
    if (expectedIncarnationId !== null && typeof entry.incarnationId === 'string' && entry.incarnationId !== expectedIncarnationId) return 'stale';
    return typeof entry.rootProcessId === 'number' ? entry.rootProcessId : null;
  }
  return null;
}

/** The foreground verdict of a PTY for its agent; any failure answers `unknown`. */
export async function readForegroundVerdict(input: ForegroundVerdictInput): Promise<LaunchedForegroundVerdict> {
  const { controller, host, ptyId, agent } = input;
  if (!controller) return 'unknown';
  try {
    if (host.windows) return (await controller.confirmShellForeground?.(ptyId)) === true ? 'shell' : 'unknown';
    if (controller.supportsForegroundObservation?.(ptyId) === true && controller.inspectProcess) {
      const answer = (await controller.inspectProcess(ptyId, { foregroundOnly: true, ...(input.expectedIncarnationId !== null ? { expectedIncarnationId: input.expectedIncarnationId } : {}) })) as { observation?: unknown } | null;
      if (answer && answer.observation !== undefined) {
        const observation = parseForegroundObservation(answer.observation);
        if (!observation || observation.ptyId !== ptyId || observation.verdict !== 'observed') return 'unknown';
        if (input.expectedIncarnationId !== null && observation.ptyIncarnationId !== input.expectedIncarnationId) return 'unknown';
        if (input.naming && observation.processName !== null && tuiAgentOfProcessName(observation.processName) === agent) input.naming.named = true;
        if (host.remote) return nameVerdict(observation.processName, agent);
        if (observation.foregroundKind === 'shell') return 'shell';
        if (observation.processName === null) return 'unknown';
        return nameIsAgent(observation.processName, agent) ? 'agent' : 'other';
      }
    }
    if (!host.remote) {
      const root = await listedRoot(controller, ptyId, input.expectedIncarnationId);
      if (root === 'stale' || root === null) return 'unknown';
      return processGroupVerdict(input.table(), root, agent);
    }
    return await remoteVerdict(input, controller);
  } catch {
    return 'unknown';
  }
}

/** A terminal of another host: its foreground evidence, confirmed where it is not fresh enough alone. */
async function remoteVerdict(input: ForegroundVerdictInput, controller: ForegroundController): Promise<LaunchedForegroundVerdict> {
  const { ptyId, agent } = input;
  const readAt = (input.now ?? Date.now)();
  const evidence = (await controller.readForegroundProcessEvidence?.(ptyId)) as
    | { verdict?: unknown; fence?: { platform?: unknown }; processName?: unknown; capturedAgeMs?: unknown; capturedAt?: unknown; reason?: unknown }
    | null
    | undefined;
  const age = typeof evidence?.capturedAgeMs === 'number' ? evidence.capturedAgeMs : typeof evidence?.capturedAt === 'number' ? Math.max(0, readAt - evidence.capturedAt) : null;
  if (evidence && evidence.verdict === 'live' && evidence.fence?.platform !== 'win32' && typeof evidence.processName === 'string' && nameIsAgent(evidence.processName, agent) && age !== null) {
    if (age <= FOREGROUND_SAME_MOMENT_MS) return 'agent';
    if (age <= FOREGROUND_EVIDENCE_FRESH_MS && controller.confirmForegroundProcess) return nameVerdict(nameOf(await controller.confirmForegroundProcess(ptyId)), agent);
  }
  const confirmable = evidence?.verdict === 'unverifiable' && age !== null && age <= FOREGROUND_EVIDENCE_FRESH_MS && CONFIRMABLE_UNVERIFIABLE_REASONS.has(String(evidence.reason));
  const name = confirmable && controller.confirmForegroundProcess ? nameOf(await controller.confirmForegroundProcess(ptyId)) : nameOf(await controller.getForegroundProcess?.(ptyId));
  if (!name) return 'unknown';
  const isAgent = nameIsAgent(name, agent);
  if (!isAgent && isShellProcessName(name)) return 'shell';
  if (!evidence) return 'agent';
  if (confirmable && isAgent) return 'agent';
  return evidence.reason === 'ambiguous_foreground_group' && isAgent ? 'agent' : 'unknown';
}
