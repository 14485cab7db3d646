import path from 'node:path';
import { isKnownAgentId } from '../../../shared/agent-catalog/tui-agent-config.js';
import { tuiAgentOfProcessName } from '../../agents/catalog/index.js';
import { isShellProcessName } from '../../terminal/adapter/spawn/shell-kind.js';
import { snapshotProcessTable, type ProcessRow } from '../../terminal/ipc/pane-shell-alone.js';
import { classifyAgentTitleStatus } from '../output/title-status.js';
import { partId } from '../parts/index.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import { PtyForegroundAgentReader } from '../terminals/pty-foreground-agent-reader.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { PtyRecord } from '../terminals/terminal-identity-graph.js';
import { RestTitleConfirmCache } from './rest-title-confirm-cache.js';
import { readLinuxProcessStat, processStartTimeMs } from '../../../shared/linux-proc.js';
import { SHELL_IN_FRONT_GIVE_UP_MS } from '../../agents/prompt-delivery/composer-readiness.js';
import { listedRoot, nameIsAgent, readForegroundVerdict, type ForegroundController, type LaunchedAgentHost, type LaunchedForegroundVerdict } from './launched-foreground-verdict.js';
import type { LaunchedForegroundReads, TerminalForegroundView } from '../contracts/launched-foreground.js';

export type { TerminalForegroundView } from '../contracts/launched-foreground.js';

export const RuntimeLaunchedForegroundLayerId = partId<RuntimeLaunchedForegroundLayer>('launched-foreground');

/**
 * How long after its shell started a launched agent that was never seen in front may take to come
 * up: until then the shell in front may still be about to run it. As long as a start-up delivery waits.
 */
export const LAUNCHED_AGENT_START_GRACE_MS = SHELL_IN_FRONT_GIVE_UP_MS;

/** Whether the launched agent of a terminal has exited; `settlesInMs` while the answer may still turn (its agent may not have started yet). */
export interface LaunchedAgentExit {
  readonly exited: boolean;
  readonly settlesInMs?: number;
}


/** What the layer reads of the runtime's later parts. */
export interface LaunchedForegroundNeeds {
  touchMobileSessionSnapshotsForPty?(ptyId: string): void;
  readOutputClockAt?(ptyId: string | null | undefined): number | null;
  getPtyLifecycleGeneration?(ptyId: string): number;
  readTerminalTitleSummary?(ptyId: string): { readonly title: string | null; readonly agent: string | null } | null;
  applyReattachedAgentStatus?(ptyId: string, status: string): void;
  /** Whether the record's command paint awaits the first paint of a reattached command. */
  awaitsReattachedCommandPaint?(ptyId: string): boolean;
}

/**
 * Which agent runs in front of each terminal: the foreground agent reader for terminals no agent
 * was launched in, and the launched-agent verdict (`agent`, `shell`, `unknown`) for those that
 * Ulvo launched one in, fenced by the PTY record and process life it was asked about.
 */
export class RuntimeLaunchedForegroundLayer implements LaunchedForegroundReads {
  readonly ptyForegroundAgent: PtyForegroundAgentReader;
  readonly restTitleConfirmCache: RestTitleConfirmCache<PtyRecord>;
  /** The process life, per PTY, in which its launched agent was seen in front. */
  readonly #agentSeen = new Map<string, string | null>();
  /** The process life, per PTY, in which its launched agent was proven gone (its shell back in front), until it is seen again. */
  readonly #agentGone = new Map<string, string | null>();

  constructor(
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly runtime: LaunchedForegroundNeeds,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly table: () => ReadonlyMap<number, ProcessRow> = snapshotProcessTable,
  ) {
    this.ptyForegroundAgent = new PtyForegroundAgentReader({
      getController: () => this.#controller(),
      getPty: (ptyId) => this.graph.terminalIdentity.pty(ptyId),
      touchSnapshot: (ptyId) => this.runtime.touchMobileSessionSnapshotsForPty?.(ptyId),
      pendingAttach: () => null,
      finishDelayedSnapshot: (ptyId, changed) => {
        if (!changed) this.runtime.touchMobileSessionSnapshotsForPty?.(ptyId);
      },
      platform,
    });
    this.restTitleConfirmCache = new RestTitleConfirmCache<PtyRecord>(
      (record) => this.runtime.readOutputClockAt?.(record.ptyId) ?? null,
      (record) => (record.launchAgent ? this.confirmReattachedRestTitle(record.ptyId, record.launchAgent) : Promise.resolve(false)),
      (record) => this.#restTitleAgent(record) !== null,
    );
  }

  get ptyForegroundProcessReads(): ReadonlyMap<string, unknown> {
    return this.ptyForegroundAgent.getReads();
  }

  /** Looks again at which agent runs in front of a PTY, after the title observation given (0: any); true when that changed. */
  refreshPtyForegroundAgentFromController(ptyId: string, options: { readonly afterTitleObservation?: number } = {}): Promise<boolean> {
    return this.ptyForegroundAgent.refresh(ptyId, options.afterTitleObservation ?? 0);
  }

  #controller(): (ForegroundController & { confirmForegroundProcess?(ptyId: string): Promise<unknown> }) | null {
    return this.controllerSlot.ptyController as ForegroundController | null;
  }

  /** The host of a PTY as far as proofs go. */
  #host(record: PtyRecord | undefined): LaunchedAgentHost {
    const remote = typeof record?.connectionId === 'string' && record.connectionId !== '';
    const hostPlatform = (record as { hostPlatform?: string } | undefined)?.hostPlatform;
    const windows = remote ? hostPlatform === 'win32' : this.platform === 'win32';
    return { remote, windows, shellAloneProvable: windows && !remote && record?.isWsl === false };
  }

  launchedAgentHostProvesAgent(ptyId: string): boolean {
    return !this.#host(this.graph.terminalIdentity.pty(ptyId)).windows;
  }

  launchedAgentHostProvesShellAlone(ptyId: string): boolean {
    return this.#host(this.graph.terminalIdentity.pty(ptyId)).shellAloneProvable;
  }

  launchedAgentTerminalIdentity(ptyId: string): PtyRecord | undefined {
    return this.graph.terminalIdentity.pty(ptyId);
  }

  /** The verdict for the launched agent; `unknown` when the PTY's record or process life changed during the read. */
  async readLaunchedAgentForeground(ptyId: string, agent: string, naming?: { named: boolean }): Promise<LaunchedForegroundVerdict> {
    const record = this.graph.terminalIdentity.pty(ptyId);
    if (!record) return 'unknown';
    const incarnation = record.incarnationId;
    const verdict = await readForegroundVerdict({
      controller: this.#controller(),
      host: this.#host(record),
      ptyId,
      agent,
      expectedIncarnationId: incarnation,
      ...(naming ? { naming } : {}),
      table: this.table,
    });
    const now = this.graph.terminalIdentity.pty(ptyId);
    if (now !== record || now.incarnationId !== incarnation) return 'unknown';
    if (verdict === 'agent') {
      this.#agentSeen.set(ptyId, incarnation);
      this.#agentGone.delete(ptyId);
    }
    return verdict;
  }

  /** A probe that reads whether the shell is back in front of the pane's agent; null where that cannot be proven. */
  mailForegroundShellProbe(ptyId: string): { readonly incarnationId: string | null; read(): Promise<boolean> } | null {
    const record = this.graph.terminalIdentity.pty(ptyId);
    const agent = record?.launchAgent ?? null;
    if (!record || agent === null || !isKnownAgentId(agent)) return null;
    const host = this.#host(record);
    if (host.windows && !host.shellAloneProvable) return null;
    if (!host.windows && !host.remote && this.#controller()?.supportsForegroundObservation?.(ptyId) !== true) return null;
    return { incarnationId: record.incarnationId, read: async () => (await this.readLaunchedAgentForeground(ptyId, agent)) === 'shell' };
  }

  /** The verdict for a command mark: an agent the observation did not name is confirmed by the foreground process. */
  async readCommandMarkForeground(ptyId: string, agent: string): Promise<LaunchedForegroundVerdict> {
    const naming = { named: false };
    const verdict = await this.readLaunchedAgentForeground(ptyId, agent, naming);
    return verdict === 'agent' && !naming.named ? this.#confirmAgent(ptyId, agent) : verdict;
  }

  async #confirmAgent(ptyId: string, agent: string): Promise<LaunchedForegroundVerdict> {
    const controller = this.#controller();
    if (!controller?.confirmForegroundProcess) return 'unknown';
    try {
      const answer = await controller.confirmForegroundProcess(ptyId);
      const name = typeof answer === 'string' ? answer : ((answer as { name?: unknown } | null)?.name as string | undefined);
      return typeof name === 'string' && nameIsAgent(name, agent) ? 'agent' : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /** The agent a reattached terminal's last title names at rest, when its command paint awaits the reattached command. */
  #restTitleAgent(record: PtyRecord): string | null {
    if (this.runtime.awaitsReattachedCommandPaint?.(record.ptyId) !== true) return null;
    const titled = this.runtime.readTerminalTitleSummary?.(record.ptyId);
    if (!titled?.title || !titled.agent || !isKnownAgentId(titled.agent)) return null;
    return classifyAgentTitleStatus(titled.title, titled.agent) === 'idle' ? titled.agent : null;
  }

  /** The verdict for a rest title: for a local terminal without observations, its adopted root's process group. */
  async readRestTitleForeground(record: PtyRecord | undefined, ptyId: string, agent: string): Promise<LaunchedForegroundVerdict> {
    if (!record || this.#host(record).remote || this.#controller()?.supportsForegroundObservation?.(ptyId) === true) return this.readCommandMarkForeground(ptyId, agent);
    const verdict = await this.readLaunchedAgentForeground(ptyId, agent);
    return verdict === 'agent' ? this.#confirmAgent(ptyId, agent) : verdict;
  }

  /** A reattached terminal whose rest title is confirmed with its agent in front is marked idle. */
  async confirmReattachedRestTitle(ptyId: string, agent: string): Promise<boolean> {
    const record = this.graph.terminalIdentity.pty(ptyId);
    if (!record || this.#host(record).windows) return false;
    const incarnation = record.incarnationId;
    const clock = this.runtime.readOutputClockAt?.(ptyId) ?? null;
    const generation = this.runtime.getPtyLifecycleGeneration?.(ptyId);
    const title = this.#restTitleAgent(record);
    if (title === null || (await this.readRestTitleForeground(record, ptyId, agent)) !== 'agent') return false;
    const unchanged =
      this.graph.terminalIdentity.pty(ptyId) === record &&
      record.incarnationId === incarnation &&
      this.runtime.getPtyLifecycleGeneration?.(ptyId) === generation &&
      (this.runtime.readOutputClockAt?.(ptyId) ?? null) === clock &&
      this.#restTitleAgent(record) === title;
    if (!unchanged) return false;
    this.runtime.applyReattachedAgentStatus?.(ptyId, 'idle');
    return true;
  }

  /** The terminal wait's resting-title evidence: the PTY's launched agent confirmed at rest. */
  confirmReattachedRestingTitle(ptyId: string): Promise<boolean> {
    const record = this.graph.terminalIdentity.pty(ptyId);
    return record ? (this.restTitleConfirmCache.confirm(record) ?? Promise.resolve(false)) : Promise.resolve(false);
  }

  /**
   * What runs in front of a terminal now: the foreground process, the agent it is (the launched
   * agent while the verdict says it is in front; else the agent the reader finds), and whether
   * the launched agent gave way to its shell.
   */
  async readTerminalForeground(ptyId: string): Promise<TerminalForegroundView | null> {
    const record = this.graph.terminalIdentity.pty(ptyId);
    const controller = this.#controller();
    if (!record?.connected || !controller) return null;
    let processName: string | null = null;
    try {
      const answer = await controller.getForegroundProcess?.(ptyId);
      processName = typeof answer === 'string' && answer !== '' ? path.basename(answer) : null;
    } catch {
      processName = null;
    }
    const launched = record.launchAgent;
    if (launched) {
      const verdict = await this.readLaunchedAgentForeground(ptyId, launched);
      const agent = verdict === 'agent' || (verdict === 'unknown' && processName !== null && nameIsAgent(processName, launched)) ? launched : null;
      const exited = (await this.#exitOf(ptyId, record.incarnationId, verdict)).exited;
      return { processName, agent, gaveWayToShell: verdict === 'shell', agentExited: exited };
    }
    await this.ptyForegroundAgent.refresh(ptyId);
    const agent = record.foregroundAgent ?? (processName !== null && !isShellProcessName(processName) ? tuiAgentOfProcessName(processName) : null);
    return { processName, agent, gaveWayToShell: false, agentExited: false };
  }

  /**
   * Whether the agent launched in a PTY has exited, proven by what runs in front of it: its shell
   * back at its prompt, or, once that was proven, another program run in the shell. A PTY without a
   * launched agent, or one whose front cannot be proven, answers false.
   */
  async launchedAgentExited(ptyId: string): Promise<boolean> {
    return (await this.readLaunchedAgentExit(ptyId)).exited;
  }

  /**
   * As `launchedAgentExited`, telling also when an answer of "not exited" may still turn: an
   * agent never seen in front counts as exited only once its shell has run longer than an agent
   * takes to start, so a shell that has not yet run the launch command is no agent that left.
   */
  async readLaunchedAgentExit(ptyId: string): Promise<LaunchedAgentExit> {
    const record = this.graph.terminalIdentity.pty(ptyId);
    const launched = record?.connected ? record.launchAgent : null;
    if (!record || !launched || !isKnownAgentId(launched)) return { exited: false };
    const incarnation = record.incarnationId;
    return this.#exitOf(ptyId, incarnation, await this.readLaunchedAgentForeground(ptyId, launched));
  }

  /**
   * What a verdict says of the launched agent's exit. Another program in front proves nothing by
   * itself (it may be the agent under another name); it is the agent's exit only after the shell
   * was seen back in front of that process life.
   */
  async #exitOf(ptyId: string, incarnation: string | null, verdict: LaunchedForegroundVerdict): Promise<LaunchedAgentExit> {
    const marked = (map: Map<string, string | null>) => map.has(ptyId) && map.get(ptyId) === incarnation;
    if (verdict === 'other') return { exited: marked(this.#agentGone) };
    if (verdict !== 'shell') return { exited: false };
    if (!marked(this.#agentSeen)) {
      const startedAt = await this.#shellStartedAt(ptyId, incarnation);
      if (startedAt === null) return { exited: false };
      const left = startedAt + LAUNCHED_AGENT_START_GRACE_MS - Date.now();
      if (left > 0) return { exited: false, settlesInMs: left };
    }
    this.#agentGone.set(ptyId, incarnation);
    return { exited: true };
  }

  /** When the root process (the shell) of a local PTY's process life started; null where that cannot be read. */
  async #shellStartedAt(ptyId: string, incarnation: string | null): Promise<number | null> {
    const controller = this.#controller();
    if (!controller || this.#host(this.graph.terminalIdentity.pty(ptyId)).remote || this.platform !== 'linux') return null;
    try {
      const root = await listedRoot(controller, ptyId, incarnation);
      if (root === null || root === 'stale') return null;
      const stat = readLinuxProcessStat(root);
      return stat ? processStartTimeMs(stat) : null;
    } catch {
      return null;
    }
  }

  forgetForeground(ptyId: string): void {
    this.#agentSeen.delete(ptyId);
    this.#agentGone.delete(ptyId);
    this.ptyForegroundAgent.forget(ptyId);
    this.restTitleConfirmCache.forget(ptyId);
  }
}
