import path from 'node:path';
import { isShellProcessName } from '../../terminal/adapter/spawn/shell-kind.js';
import { commandProgram } from './launched-foreground-verdict.js';

/**
 * OpenCode's headless runs give no status of their own: from a command start to its finish in a
 * local terminal, the run lifetime looks at the program in front; an OpenCode run there is
 * reported working, and done (interrupted for exit status 130) when the command finishes.
 */

/** The wait after a command start before the program in front is looked at. */
export const OPENCODE_SETTLE_DELAY_MS = 300;
/** Waits before each further look while a launcher still holds the terminal. */
export const OPENCODE_RETRY_DELAYS_MS: readonly number[] = [250, 500, 1_000, 2_000];
const OPENCODE_AGENTS: ReadonlySet<string> = new Set(['opencode', 'opencode2']);
const LAUNCHERS: ReadonlySet<string> = new Set(['node', 'bun', 'bunx', 'npx', 'npm', 'pnpm', 'pnpx', 'yarn']);
/** The exit status of a command ended by Ctrl+C. */
const INTERRUPTED_EXIT = 130;

/** A process name that starts programs rather than being one: a shell or a package runner. */
export function isLauncherProcessName(name: string): boolean {
  const program = path.basename(name).toLowerCase().replace(/\.(exe|cmd)$/, '');
  return !OPENCODE_AGENTS.has(program) && (isShellProcessName(program) || LAUNCHERS.has(program));
}

/** The OpenCode agent a process name is, or null. */
function openCodeAgentOf(name: string): string | null {
  const program = path.basename(name).toLowerCase().replace(/\.(exe|cmd)$/, '');
  return OPENCODE_AGENTS.has(program) ? program : null;
}

/** A headless OpenCode run: the agent's program given its `run` command. */
export function isHeadlessOpenCodeCommand(words: readonly string[], agent: string): boolean {
  const program = commandProgram(words);
  if (!program || program.wrapper || openCodeAgentOf(program.program) !== agent) return false;
  const at = words.findIndex((word) => path.basename(word) === program.program || path.basename(word) === `${program.program}.exe`);
  return words[at + 1] === 'run';
}

export interface OpenCodeRunDeps {
  isStopping(ptyId: string): boolean;
  isObservable(ptyId: string): boolean;
  isStatusEnabled(agent: string): boolean;
  readForegroundName(ptyId: string): Promise<string | null>;
  readForegroundCommandLine(ptyId: string): Promise<readonly string[] | null>;
  publish(ptyId: string, payload: Record<string, unknown>, options: { readonly origin: 'process'; readonly yieldsToHookSince: number }): void;
  now(): number;
}

interface RunRecord {
  readonly generation: number;
  readonly startedAt: number;
  timer: NodeJS.Timeout | null;
  armed: string | null;
  deferredEnd: { readonly exitCode: number | null } | null;
}

export class OpenCodeRunLifetime {
  readonly #runs = new Map<string, RunRecord>();
  #generation = 0;

  constructor(private readonly deps: OpenCodeRunDeps) {}

  onCommandStarted(ptyId: string): void {
    if (this.#runs.has(ptyId)) this.#finish(ptyId, null);
    if (!this.deps.isObservable(ptyId) || ![...OPENCODE_AGENTS].some((agent) => this.deps.isStatusEnabled(agent))) return;
    const record: RunRecord = { generation: ++this.#generation, startedAt: this.deps.now(), timer: null, armed: null, deferredEnd: null };
    this.#runs.set(ptyId, record);
    this.#schedule(ptyId, record, OPENCODE_SETTLE_DELAY_MS, 0);
  }

  onCommandFinished(ptyId: string, exitCode: number | null): void {
    const record = this.#runs.get(ptyId);
    if (!record) return;
    if (this.deps.isStopping(ptyId)) {
      record.deferredEnd = { exitCode };
      return;
    }
    this.#finish(ptyId, exitCode);
  }

  async onStopSettled(ptyId: string, stopped: boolean): Promise<void> {
    const record = this.#runs.get(ptyId);
    if (!record) return;
    if (stopped) return this.forgetPty(ptyId);
    const deferred = record.deferredEnd;
    if (!deferred) return;
    const name = await this.deps.readForegroundName(ptyId).catch(() => null);
    if (this.#runs.get(ptyId) === record && name !== null && isShellProcessName(name)) this.#finish(ptyId, deferred.exitCode);
  }

  forgetPty(ptyId: string): void {
    const record = this.#runs.get(ptyId);
    if (record?.timer) clearTimeout(record.timer);
    this.#runs.delete(ptyId);
  }

  #finish(ptyId: string, exitCode: number | null): void {
    const record = this.#runs.get(ptyId);
    if (!record) return;
    this.forgetPty(ptyId);
    if (record.armed === null) return;
    this.deps.publish(ptyId, { state: 'done', prompt: '', agentType: record.armed, ...(exitCode === INTERRUPTED_EXIT ? { interrupted: true } : {}) }, { origin: 'process', yieldsToHookSince: record.startedAt });
  }

  #schedule(ptyId: string, record: RunRecord, delayMs: number, attempt: number): void {
    record.timer = setTimeout(() => {
      record.timer = null;
      void this.#inspect(ptyId, record, attempt).catch(() => undefined);
    }, delayMs);
    record.timer.unref?.();
  }

  async #inspect(ptyId: string, record: RunRecord, attempt: number): Promise<void> {
    const current = () => this.#runs.get(ptyId) === record;
    const name = await this.deps.readForegroundName(ptyId);
    if (name === null || !current()) return;
    const agent = openCodeAgentOf(name);
    if (agent === null) {
      const retry = OPENCODE_RETRY_DELAYS_MS[attempt];
      if (retry !== undefined && isLauncherProcessName(name)) this.#schedule(ptyId, record, retry, attempt + 1);
      return;
    }
    if (!this.deps.isStatusEnabled(agent)) return;
    const words = await this.deps.readForegroundCommandLine(ptyId);
    if (!current() || !words || !isHeadlessOpenCodeCommand(words, agent)) return;
    this.deps.publish(ptyId, { state: 'working', prompt: '', agentType: agent }, { origin: 'process', yieldsToHookSince: record.startedAt });
    record.armed = agent;
  }
}
