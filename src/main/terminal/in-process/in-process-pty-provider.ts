import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import type { IPty } from 'node-pty';
import { mintDaemonSessionId } from '../../../shared/daemon-session-id.js';
import type { Disposable } from '../../../shared/lifetime.js';
import { addListener } from '../adapter/adapter-types.js';
import type { DaemonSpawnOptions, PtyDataEvent, PtyExitEvent, PtySpawnResult } from '../adapter/types.js';
import { isolateShellHistory } from '../adapter/spawn/shell-history.js';
import { drainBeforeExit } from '../daemon/pty-exit-drain.js';
import { sessionLaunch } from '../daemon/session-launcher.js';
import { inProcessShellFor, type LocalPtyConfiguration } from './in-process-shell.js';
import { signalledExitCode, signalNameOf, type WriteSettlement } from '../protocol/index.js';

/**
 * Terminals run by the app's own process, without the daemon: what fresh terminals get while the
 * daemon is kept in degraded mode. They end with the app and keep no history.
 */

const require = createRequire(import.meta.url);

/** Time a shutdown gives the process after SIGHUP before SIGKILL. */
const SHUTDOWN_ESCALATION_MS = 2000;

interface InProcessSession {
  readonly pty: IPty;
  readonly incarnationId: string;
  readonly exited: Promise<void>;
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export class InProcessPtyProvider {
  readonly inProcess = true;
  private readonly sessions = new Map<string, InProcessSession>();
  private readonly dataListeners: ((event: PtyDataEvent) => void)[] = [];
  private readonly exitListeners: ((event: PtyExitEvent) => void)[] = [];
  private configuration: LocalPtyConfiguration | null = null;

  /** The mark of the profile whose worktree shell histories these terminals keep. */
  private readonly historyProfile: string | undefined;

  constructor(options: { readonly historyProfile?: string } = {}) {
    this.historyProfile = options.historyProfile;
  }

  /** The terminal layer's settings for the terminals this provider starts from now on. */
  configure(configuration: LocalPtyConfiguration): void {
    this.configuration = configuration;
  }

  async spawn(options: DaemonSpawnOptions): Promise<PtySpawnResult> {
    const id = options.sessionId ?? mintDaemonSessionId(options.worktreeId);
    this.sessions.get(id)?.pty.kill('SIGKILL');
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined && !key.startsWith('ULVO_')) env[key] = value;
    Object.assign(env, { TERM: 'xterm-256color', COLORTERM: 'truecolor' }, options.env ?? {});
    for (const name of options.envToDelete ?? []) delete env[name];
    const shell = inProcessShellFor(options.shellOverride, this.configuration, { env: { ...process.env, ...(options.env?.SHELL ? { SHELL: options.env.SHELL } : {}) } });
    // A worktree's shell keeps its own history, as under the daemon, unless the setting turned that off.
    const historyIsolated = options.historyIsolationEnabled ?? this.configuration?.isHistoryEnabled() ?? false;
    if (historyIsolated && options.worktreeId && !options.attachOnly && process.platform !== 'win32') isolateShellHistory({ env, shell, worktreeId: options.worktreeId, ...(this.historyProfile ? { profile: this.historyProfile } : {}) });
    const cwd = options.cwd && isDirectory(options.cwd) ? options.cwd : homedir();
    // Started the daemon's way, so the shell holds only its own terminal and none of this process's descriptors.
    const launch = sessionLaunch(shell, options.terminalShellArgs ?? [], env);
    const pty = (require('node-pty') as typeof import('node-pty')).spawn(launch.file, launch.args, { name: 'xterm-256color', cols: options.cols, rows: options.rows, cwd, env: launch.env });
    const incarnationId = randomUUID();
    let markExited!: () => void;
    const session: InProcessSession = { pty, incarnationId, exited: new Promise((resolve) => (markExited = resolve)) };
    this.sessions.set(id, session);
    pty.onData((data) => {
      if (this.sessions.get(id) !== session) return;
      for (const listener of [...this.dataListeners]) listener({ id, data });
    });
    pty.onExit(({ exitCode, signal }) => {
      markExited();
      if (this.sessions.get(id) !== session) return;
      this.sessions.delete(id);
      const named = signal ? signalNameOf(signal) : undefined;
      const event: PtyExitEvent = { id, code: signal ? signalledExitCode(signal) : exitCode, incarnationId, cause: signal ? 'signal' : 'exit', ...(named ? { signal: named } : {}) };
      for (const listener of [...this.exitListeners]) listener(event);
    });
    // What the shell wrote just before it ended reaches the listeners before its exit, as under the daemon.
    drainBeforeExit(pty);
    if (options.command) pty.write(`${options.command}\r`);
    return { id, pid: pty.pid, incarnationId, providerSequence: { value: 0, generation: 'reset' } };
  }

  hasPty(id: string): boolean {
    return this.sessions.has(id);
  }

  getPtyAvailability(id: string): boolean {
    return this.sessions.has(id);
  }

  sessionIds(): string[] {
    return [...this.sessions.keys()];
  }

  write(id: string, data: string): boolean {
    const session = this.sessions.get(id);
    if (!session) return false;
    session.pty.write(data);
    return true;
  }

  /** A write reaches the PTY in this process at once: it is accepted, or refused for a PTY that is gone. */
  async writeWithSettlement(id: string, data: string): Promise<WriteSettlement> {
    return this.write(id, data) ? { outcome: 'accepted' } : { outcome: 'refused', reason: 'pty_not_found' };
  }

  resize(id: string, cols: number, rows: number): boolean {
    const session = this.sessions.get(id);
    if (!session) return false;
    session.pty.resize(cols, rows);
    return true;
  }

  /** Ends the process (SIGHUP, then SIGKILL) and waits for its exit. */
  async shutdown(id: string, options: { immediate?: boolean } = {}): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) return;
    session.pty.kill(options.immediate ? 'SIGKILL' : 'SIGHUP');
    const timer = setTimeout(() => session.pty.kill('SIGKILL'), SHUTDOWN_ESCALATION_MS);
    timer.unref();
    await session.exited;
    clearTimeout(timer);
  }

  /** Ends every process; answers how many there were. */
  async shutdownAll(): Promise<number> {
    const ids = this.sessionIds();
    await Promise.all(ids.map((id) => this.shutdown(id, { immediate: true })));
    return ids.length;
  }

  async listProcesses(): Promise<{ id: string; incarnationId: string; rootProcessId: number; cwd: string; title: string }[]> {
    return [...this.sessions].map(([id, session]) => ({ id, incarnationId: session.incarnationId, rootProcessId: session.pty.pid, cwd: '', title: '' }));
  }

  onData(listener: (event: PtyDataEvent) => void): Disposable {
    return addListener(this.dataListeners, listener);
  }

  onExit(listener: (event: PtyExitEvent) => void): Disposable {
    return addListener(this.exitListeners, listener);
  }
}
