import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { ListedTerminalRow, TerminalCreation } from '../contracts/terminal-creation.js';
import type { HeadlessEmulatorReads, TerminalDialogReads, VisibleScreenReads } from '../contracts/emulators-screens.js';
import { answerWithin } from '../../../shared/answer-within.js';
import type { PtyOutputPart, PtyOutputRecord } from '../output/pty-output-part.js';
import { partId, type PartOperations } from '../parts/index.js';
import { agentNamedByTitle } from '../output/title-status.js';
import { paneKeyOf, parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import type { AgentPanePhases } from '../contracts/agent-transitions-phases.js';
import {
  indexProcessesByPtyId,
  inspectProcessIncarnationLiveness,
  LOCAL_EXIT_PROOF_HOST_ID,
  withinExitProofLimit,
  type HostExitProofInventory,
  type HostInventoryCache,
  type IncarnationLiveness,
} from './incarnation-liveness.js';
import type { RuntimePtyControllerLayer } from './pty-controller-part.js';
import type { LaunchedForegroundReads } from '../contracts/launched-foreground.js';
import type { TerminalAgentStatusAnswer, TerminalAgentStatusPart } from './terminal-agent-status-part.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import { leafKeyOf, type PtyRecord } from './terminal-identity-graph.js';
import type { TerminalRegistryPart } from './terminal-registry-part.js';
import type { TerminalViewersPart } from './terminal-viewers-part.js';
import type { PtyLivenessVerdict } from './pty-liveness-verdicts.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import { repoIdOfWorktreeId } from '../../workspaces/worktree-ids.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import { InProcessWorkerExits } from './in-process-worker-exits.js';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('orchestration');

/** A listing that had to prove what runs and could not. */
const TERMINAL_LIVENESS_UNAVAILABLE = 'terminal_liveness_unavailable';

/**
 * The terminal listing as callers read it: every terminal's summary row with the agent it runs
 * and that agent's status, how an ended process ended, and the one-terminal view of
 * `terminal.show`. Beside it, the proofs whether a process incarnation still runs on its host.
 */

/** Where the agent of a terminal is known from. */
export type AgentIdentitySource = 'process' | 'launch' | 'title';

export interface TerminalAgentIdentity {
  readonly agentId: string;
  readonly source: AgentIdentitySource;
}

/** How long the interactive wait of a shown terminal waits for its agent's status. */
const INTERACTIVE_WAIT_PROBE_MS = 2_000;

/** Whether a terminal's agent waits for the user, and what says so; null when it does not. */
export type TerminalInteractiveWait =
  | { readonly source: 'prompt-text'; readonly reason: string; readonly since?: number }
  | { readonly source: 'title' }
  | { readonly source: 'hook'; readonly since: number };

/** Lines of a terminal's screen a summary shows as its preview. */
const SHOW_PREVIEW_LINES = 8;

type ListingRow = ListedTerminalRow;

/** What the listing reads of the runtime's later parts. */
export type TerminalListingSources = Pick<PartOperations<TerminalAgentStatusPart>, 'getTerminalAgentStatus' | 'readTerminalAgentStatusSoon' | 'readTerminalTitleSummary' | 'readTerminalInteractiveWaitEvidence' | 'getPtyTitleDisplayClear' | 'getPtyDisplayRecord'> &
  Pick<PartOperations<HeadlessEmulatorReads>, 'readWaitBlockedAt'> &
  Pick<PartOperations<VisibleScreenReads>, 'alternateScreenGridPreview' | 'readHeadlessVisibleScreen' | 'visibleSnapshotPreview'> &
  Pick<PartOperations<TerminalRegistryPart>, 'issuePtyScopedHandle' | 'refreshPtyWorktreeRecordsFromController'> &
  Pick<PartOperations<RuntimeOrchestrationDepsLayer>, 'getExistingOrchestrationDb'> &
  Partial<Pick<PartOperations<LaunchedForegroundReads>, 'readTerminalForeground'>> &
  Partial<Pick<PartOperations<TerminalDialogReads>, 'readTerminalDialog' | 'readTerminalDialogCaughtUp'>> &
  Partial<Pick<PartOperations<AgentPanePhases>, 'agentPhaseOfPane'>> &
  Partial<Pick<PartOperations<TerminalViewersPart>, 'readTerminalViewCounts'>> &
  Partial<{ getResolvedWorktreeMap(): Promise<SummaryWorktrees> }>;

/** What a summary shows of a PTY's titles. */
type TerminalTitleSummary = NonNullable<ReturnType<TerminalListingSources['readTerminalTitleSummary']>>;

/** The worktrees a summary names: id to folder and branch. */
export type SummaryWorktrees = ReadonlyMap<string, { readonly path?: string; readonly branch?: string | null }> | null;

/**
 * The members a PTY's summary and a listed summary both begin with, in their order, up to
 * `writable`: the title the terminal shows now (its programs' or the app's) stands beside the one
 * it was created with, when it has one. Members that only some terminals have are added in their
 * place in the order, one by one: spreading them into the literal cost more than the rest of the
 * summary.
 */
function summaryHead(
  handle: string,
  ptyId: string,
  incarnationId: PtyRecord['incarnationId'],
  worktreeId: PtyRecord['worktreeId'],
  worktreePath: string,
  branch: string,
  tabId: string | null,
  leafId: string | null,
  title: PtyRecord['title'],
  liveTitle: string | null | undefined,
  connected: boolean,
  writable: boolean,
): Record<string, unknown> {
  const summary: Record<string, unknown> = { handle, ptyId, incarnationId, orphaned: false, worktreeId, worktreePath, branch, tabId, leafId, title };
  if (liveTitle) summary.liveTitle = liveTitle;
  summary.connected = connected;
  summary.writable = writable;
  return summary;
}

/** A live leaf of the window's graph, as a summary reads it. */
export interface SummaryLeaf {
  readonly tabId: string;
  readonly leafId: string;
  readonly worktreeId: string | null;
  readonly ptyId: string | null;
  readonly connected: boolean;
  readonly writable: boolean;
  readonly lastExitCause?: string | null;
}

function tabTitleOf(tab: unknown): string | null {
  const title = tab !== null && typeof tab === 'object' ? (tab as { title?: unknown }).title : undefined;
  return typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
}

export const TerminalListingPartId = partId<TerminalListingPart>('terminal-listing');

export class TerminalListingPart {
  readonly inProcessWorkerExits = new InProcessWorkerExits();
  /** Interactive wait probes in flight, by PTY id. */
  readonly interactiveWaitProbesByPtyId = new Map<string, Promise<TerminalInteractiveWait | null | undefined>>();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly bookkeeping: TerminalBookkeepingPart,
    private readonly create: TerminalCreation,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly output: PtyOutputPart,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly runtime: TerminalListingSources,
  ) {}

  /**
   * `terminal.list`: the terminals' summaries with each agent and its status. A caller that must
   * know what runs now asks for fresh liveness: the records are read again from the terminal
   * layer first, and a layer that cannot answer fails the listing with `terminal_liveness_unavailable`.
   */
  async listTerminals(worktreeId?: string, _limit?: number, options: { readonly requireFreshPtyLiveness?: boolean } = {}): Promise<{ terminals: Record<string, unknown>[] }> {
    if (options.requireFreshPtyLiveness === true && (await this.runtime.refreshPtyWorktreeRecordsFromController(null, null, null)) === null) {
      throw new RuntimeCodeError(TERMINAL_LIVENESS_UNAVAILABLE);
    }
    const listed = await this.create.listTerminals(worktreeId);
    const rows = listed.terminals;
    const worktrees = await this.#worktreesOf(rows);
    // Every summary is built in one pass; only those whose status read must wait are waited for.
    let waiting = false;
    const summaries = rows.map((row) => {
      const summary = this.#summaryOfSoon(row, worktrees);
      if (summary instanceof Promise) waiting = true;
      return summary;
    });
    const terminals = waiting ? await Promise.all(summaries) : (summaries as Record<string, unknown>[]);
    return { ...listed, terminals: terminals.map((summary) => this.#withPhase(summary)) };
  }

  /** The agent phase of the summary's pane, from the agent transitions. */
  #withPhase(summary: Record<string, unknown>): Record<string, unknown> {
    const paneKey = paneKeyOf(summary.tabId, summary.leafId);
    const phase = paneKey && this.runtime.agentPhaseOfPane ? this.runtime.agentPhaseOfPane(paneKey) : null;
    return phase === null ? summary : { ...summary, phase };
  }

  /** `terminal.show`: one terminal's summary, its preview taken from its screen. */
  async showTerminal(handle: string): Promise<Record<string, unknown>> {
    const ptyId = this.output.resolveReadablePty(handle);
    const listed = ptyId === null ? [] : (await this.create.listTerminals()).terminals;
    const row = listed.find((candidate) => candidate.ptyId === ptyId);
    if (!row || ptyId === null) throw new RuntimeCodeError('terminal_not_found', { data: { terminal: handle } });
    const summary = await this.#summaryOfSoon({ ...row, handle }, await this.#worktreesOf([row]));
    // One terminal's dialog is read as of every output before the call, as an answer to it is.
    if (summary.connected !== false && this.runtime.readTerminalDialogCaughtUp) {
      const dialog = await this.runtime.readTerminalDialogCaughtUp(ptyId);
      if (dialog) summary.dialog = dialog;
      else delete summary.dialog;
    }
    const screen = await this.runtime.readHeadlessVisibleScreen(ptyId).catch(() => null);
    const shown = screen?.lines.map((line) => line.trimEnd()).filter((line) => line !== '').slice(-SHOW_PREVIEW_LINES) ?? [];
    // A full-screen program's preview is read where its screen is current.
    const preview = await this.runtime.visibleSnapshotPreview(ptyId, shown.join('\n')).catch(() => shown.join('\n'));
    // The handle must still name the process the summary describes.
    if (this.output.resolveReadablePty(handle) !== ptyId) throw new RuntimeCodeError('terminal_handle_stale', { data: { terminal: handle } });
    const agentWait = await this.getTerminalInteractiveWait(handle);
    const foreground = await this.runtime.readTerminalForeground?.(ptyId).catch(() => null);
    if (this.output.resolveReadablePty(handle) !== ptyId) throw new RuntimeCodeError('terminal_handle_stale', { data: { terminal: handle } });
    return {
      ...summary,
      title: this.#shownTitle(ptyId, summary),
      ...(this.runtime.readTerminalViewCounts ? { viewers: this.runtime.readTerminalViewCounts(ptyId) } : {}),
      ...(foreground ? { foreground } : {}),
      ...(preview !== '' ? { preview } : {}),
      ...(agentWait !== undefined ? { agentWait } : {}),
      paneRuntimeId: -1,
      rendererGraphEpoch: this.graph.rendererGraphEpoch,
      // What a client that adopts the terminal into a pane fences on.
      topologyRevision: this.getTerminalTopologyRevision(String(summary.worktreeId ?? '')),
    };
  }

  /**
   * A shown terminal's titles: the one it was created with, the one a person sees now (a stale
   * working title shown cleared), and when that clear was made (null while none stands).
   */
  #shownTitle(ptyId: string, summary: Record<string, unknown>): { name: unknown; display: string | null; clearedAt: string | null } {
    const shown = this.runtime.getPtyDisplayRecord({ ptyId });
    const live = typeof summary.liveTitle === 'string' && summary.liveTitle !== '' ? summary.liveTitle : null;
    return { name: summary.title ?? null, display: shown.displayTitle ?? live, clearedAt: shown.clearedAtEpochMs !== null ? new Date(shown.clearedAtEpochMs).toISOString() : null };
  }

  /**
   * Whether the agent of a terminal waits for the user: a prompt on its screen, a permission
   * title, or (asked of its status within 2 s) a hook's permission report. Undefined when it
   * cannot be told; never throws.
   */
  getTerminalInteractiveWait(handle: string): Promise<TerminalInteractiveWait | null | undefined> {
    let ptyId: string | null;
    try {
      ptyId = this.output.resolveReadablePty(handle);
    } catch {
      return Promise.resolve(undefined);
    }
    if (ptyId === null) return Promise.resolve(undefined);
    // Callers that ask of one terminal at once share its probe: one status read, not one per caller.
    const running = this.interactiveWaitProbesByPtyId.get(ptyId);
    if (running) return running;
    const probe = this.#probeInteractiveWait(handle, ptyId).finally(() => {
      if (this.interactiveWaitProbesByPtyId.get(ptyId) === probe) this.interactiveWaitProbesByPtyId.delete(ptyId);
    });
    this.interactiveWaitProbesByPtyId.set(ptyId, probe);
    return probe;
  }

  async #probeInteractiveWait(handle: string, ptyId: string): Promise<TerminalInteractiveWait | null | undefined> {
    try {
      const evidence = await this.runtime.readTerminalInteractiveWaitEvidence(handle, ptyId);
      if (!evidence) return undefined;
      if (evidence.promptReason) {
        const since = this.runtime.readWaitBlockedAt(ptyId);
        return { source: 'prompt-text', reason: evidence.promptReason, ...(since !== null ? { since } : {}) };
      }
      if (evidence.terminal.titleStatusIsLive && evidence.terminal.titleStatus === 'permission') return { source: 'title' };
      if (evidence.explicitStatus && evidence.explicitStatus.status !== 'permission') return evidence.unconfirmed ? undefined : null;
      const status = await answerWithin(this.runtime.getTerminalAgentStatus(handle), INTERACTIVE_WAIT_PROBE_MS);
      if (!status) return undefined;
      return status.isRunningAgent && status.status === 'permission' && evidence.explicitStatus ? { source: 'hook', since: evidence.explicitStatus.at } : null;
    } catch {
      return undefined;
    }
  }

  /**
   * The worktrees the rows name, by id, read once for a listing: where each terminal's folder and
   * branch come from. None when no row names a worktree; a catalog that cannot answer leaves them
   * unknown rather than fail the listing.
   */
  async #worktreesOf(rows: readonly ListingRow[]): Promise<SummaryWorktrees> {
    if (!this.runtime.getResolvedWorktreeMap || !rows.some((row) => row.worktreeId)) return null;
    try {
      return await this.runtime.getResolvedWorktreeMap();
    } catch {
      return null;
    }
  }

  /** A terminal's summary: at once, unless its agent's status read must wait. */
  #summaryOfSoon(row: ListingRow, worktrees: SummaryWorktrees): Record<string, unknown> | Promise<Record<string, unknown>> {
    const pty = this.graph.terminalIdentity.pty(row.ptyId);
    const titles = this.runtime.readTerminalTitleSummary(row.ptyId);
    const listed: Record<string, unknown> = pty ? this.#listedSummary(pty, row, titles, worktrees) : { ...row };
    const connected = listed.connected !== false;
    if (!connected) return this.#summaryWith(listed, row, false, null);
    const agentState = this.#agentState(row.handle, titles?.agentExited === true);
    return agentState instanceof Promise ? agentState.then((state) => this.#summaryWith(listed, row, true, state)) : this.#summaryWith(listed, row, true, agentState);
  }

  /** The summary with its agent's status, its liveness and the dialog it shows, each read once the status is known. */
  #summaryWith(listed: Record<string, unknown>, row: ListingRow, connected: boolean, agentState: TerminalAgentStatusAnswer | null): Record<string, unknown> {
    // A process whose stop proved nothing may still run: the row says its liveness is unknown.
    const verdict = connected ? this.output.getPtyLivenessVerdict(row.ptyId) : null;
    if (agentState) listed.agentState = { isRunningAgent: agentState.isRunningAgent, status: agentState.status };
    if (verdict?.status === 'unverifiable') listed.liveness = { status: 'unverifiable', reason: verdict.reason };
    const dialog = connected ? this.runtime.readTerminalDialog?.(row.ptyId) : null;
    if (dialog) listed.dialog = dialog;
    return listed;
  }

  /**
   * The summary of a PTY's terminal. With the set of live PTY ids, a local PTY missing from it
   * whose presence the terminal layer does not confirm is proven gone: not connected, not writable.
   */
  buildPtyTerminalSummary(pty: PtyRecord, worktrees: SummaryWorktrees = null, livePtyIds: ReadonlySet<string> | null = null): Record<string, unknown> {
    return this.#ptySummary(pty, worktrees, livePtyIds, this.runtime.issuePtyScopedHandle(pty), this.runtime.readTerminalTitleSummary(pty.ptyId));
  }

  /** The summary of a PTY's terminal under the handle given, with its titles as just read. */
  #ptySummary(pty: PtyRecord, worktrees: SummaryWorktrees, livePtyIds: ReadonlySet<string> | null, handle: string, titles: TerminalTitleSummary | null): Record<string, unknown> {
    const record = this.output.ptyOutputRecords.get(pty.ptyId);
    const gone = this.#provenGone(pty.ptyId, pty.connectionId, livePtyIds);
    const connected = pty.connected && !gone;
    const pane = pty.paneKey ? parsePaneKey(pty.paneKey) : null;
    const worktree = worktrees?.get(pty.worktreeId);
    const agentIdentity = this.#agentIdentityOf(pty, titles?.agent ?? null);
    const summary = summaryHead(handle, pty.ptyId, pty.incarnationId, pty.worktreeId, worktree?.path ?? '', worktree?.branch ?? '', pty.tabId ?? pane?.tabId ?? null, pane?.leafId ?? null, pty.title, titles?.title, connected, connected);
    this.#addOutputAndEnd(summary, pty, record, pty.lastExitCause || undefined, agentIdentity);
    return summary;
  }

  /**
   * The members a PTY's summary and a listed summary both have after `writable`, in their order:
   * its output, how it ended (`exitCause` as the summary shows it, when it has one), where it
   * runs and its agent.
   */
  #addOutputAndEnd(summary: Record<string, unknown>, pty: PtyRecord, record: PtyOutputRecord | undefined, exitCause: unknown, agentIdentity: unknown): void {
    summary.lastOutputAt = record?.lastOutputAt ?? pty.lastOutputAt ?? null;
    summary.preview = record ? this.runtime.alternateScreenGridPreview(pty.ptyId, record.preview) : pty.preview;
    if (exitCause !== undefined) summary.exitCause = exitCause;
    if (!pty.connected && pty.lastExitCode !== null) summary.exitCode = pty.lastExitCode;
    if (pty.connectionId !== null) summary.executionHostId = pty.connectionId;
    if (agentIdentity) summary.agentIdentity = agentIdentity;
  }

  /**
   * A listed terminal's summary: the PTY's summary with the listing's own row laid over it (the
   * row knows whether the terminal awaits recovery and is writable, and carries the handle the
   * listing issued), written as one record in the order that laying the row over gives: the row's
   * members take the places the summary gave them, and those it alone has come last, in its order.
   */
  #listedSummary(pty: PtyRecord, row: ListingRow, titles: TerminalTitleSummary | null, worktrees: SummaryWorktrees): Record<string, unknown> {
    const record = this.output.ptyOutputRecords.get(pty.ptyId);
    const agentIdentity = this.#agentIdentityOf(pty, titles?.agent ?? null);
    const leafId = pty.paneKey ? (parsePaneKey(pty.paneKey)?.leafId ?? null) : null;
    const worktree = row.worktreeId ? worktrees?.get(row.worktreeId) : undefined;
    const summary = summaryHead(row.handle, row.ptyId, row.incarnationId, row.worktreeId, worktree?.path ?? '', worktree?.branch ?? '', row.tabId, leafId, row.title, titles?.title, row.connected, row.writable);
    const exitCause = Boolean(pty.lastExitCause);
    this.#addOutputAndEnd(summary, pty, record, exitCause ? ('exitCause' in row ? row.exitCause : pty.lastExitCause) : undefined, agentIdentity);
    summary.paneKey = row.paneKey;
    if ('awaitingRecovery' in row) summary.awaitingRecovery = row.awaitingRecovery;
    if (!exitCause && 'exitCause' in row) summary.exitCause = row.exitCause;
    return summary;
  }

  /** The summary of a leaf of the window's graph: its PTY's, with the leaf's own place and state. */
  buildLeafTerminalSummary(leaf: SummaryLeaf, worktrees: SummaryWorktrees = null, livePtyIds: ReadonlySet<string> | null = null): Record<string, unknown> {
    const pty = leaf.ptyId ? this.graph.terminalIdentity.pty(leaf.ptyId) : undefined;
    const base = pty ? this.buildPtyTerminalSummary(pty, worktrees, livePtyIds) : { ptyId: leaf.ptyId, incarnationId: null, orphaned: false, lastOutputAt: null, preview: '' };
    const gone = leaf.ptyId !== null && this.#provenGone(leaf.ptyId, pty?.connectionId ?? null, livePtyIds);
    const handle = this.graph.terminalIdentity.handleByLeafKey.get(leafKeyOf(leaf.tabId, leaf.leafId)) ?? (base as { handle?: string }).handle;
    const worktreeId = leaf.worktreeId ?? (base as { worktreeId?: string }).worktreeId ?? '';
    const worktree = worktrees?.get(worktreeId);
    return {
      ...base,
      ...(handle ? { handle } : {}),
      worktreeId,
      worktreePath: worktree?.path ?? '',
      branch: worktree?.branch ?? '',
      tabId: leaf.tabId,
      leafId: leaf.leafId,
      title: (base as { title?: string | null }).title ?? this.getTerminalTabTitle(leaf.tabId) ?? '',
      connected: leaf.connected && !gone,
      writable: leaf.writable && !gone,
      ...(leaf.lastExitCause ? { exitCause: leaf.lastExitCause } : {}),
    };
  }

  /** A local PTY absent from the live set, whose presence the terminal layer does not confirm. */
  #provenGone(ptyId: string, connectionId: string | null, livePtyIds: ReadonlySet<string> | null): boolean {
    if (!livePtyIds || livePtyIds.has(ptyId) || connectionId !== null) return false;
    const hasPty = (this.controllerSlot.ptyController as { hasPty?: (id: string) => boolean | null } | null)?.hasPty;
    return typeof hasPty !== 'function' || hasPty.call(this.controllerSlot.ptyController, ptyId) !== true;
  }

  /** A tab's title as the window's graph holds it, trimmed; null when it has none. */
  getTerminalTabTitle(tabId: string): string | null {
    return tabTitleOf(this.graph.terminalIdentity.tabs.get(tabId));
  }

  /** Whether the PTY's working title went stale and is shown cleared. */
  isTerminalTitleDisplayClear(ptyId?: unknown): boolean {
    return typeof ptyId === 'string' && this.runtime.getPtyTitleDisplayClear(ptyId) !== null;
  }

  /** The PTY records brought in line with what the terminal layer hosts; the live PTY ids, or null. */
  refreshPtyWorktreeRecords(worktrees: ReadonlyMap<string, { readonly id: string; readonly path?: string }> | null = null, worktreeId: string | null = null, deadline: number | null = null): Promise<Set<string> | null> {
    return this.runtime.refreshPtyWorktreeRecordsFromController(worktrees, worktreeId, deadline);
  }

  /** The last explicit report of a PTY's agent, or null. */
  getLastExplicitAgentStatus(ptyId: string): { readonly state: string; readonly updatedAt: number } | null {
    return this.output.lastExplicitAgentStatusByPtyId.get(ptyId) ?? null;
  }

  /** The agent status of a listed terminal; none when it cannot be read (the terminal changed meanwhile). */
  #agentState(handle: string, agentExited: boolean): TerminalAgentStatusAnswer | null | Promise<TerminalAgentStatusAnswer | null> {
    let read: TerminalAgentStatusAnswer | Promise<TerminalAgentStatusAnswer>;
    try {
      read = this.runtime.readTerminalAgentStatusSoon(handle);
    } catch {
      return null;
    }
    // An agent whose end its title told leaves its terminal idle.
    const shown = (answer: TerminalAgentStatusAnswer) => (!answer.isRunningAgent && answer.status === null && agentExited ? { ...answer, status: 'idle' } : answer);
    return read instanceof Promise ? read.then(shown, () => null) : shown(read);
  }

  /** The agent that runs in a terminal: the process the terminal layer sees, its launch, else its title. */
  #agentIdentityOf(pty: PtyRecord, titledAgent: string | null): TerminalAgentIdentity | null {
    if (pty.foregroundAgent) return { agentId: pty.foregroundAgent, source: 'process' };
    const launched = pty.launchAgent ?? pty.launchCommandAgent;
    if (launched) return { agentId: launched, source: 'launch' };
    const named = titledAgent ?? agentNamedByTitle(pty.title ?? null);
    return named ? { agentId: named, source: 'title' } : null;
  }

  /**
   * The revision of a repository's terminal topology that orphan adoption fences on: the one
   * the workspace session saved, else the runtime's own not yet saved, else 0.
   */
  getTerminalTopologyRevision(worktreeId: string): number {
    const repoId = repoIdOfWorktreeId(worktreeId);
    if (repoId === undefined) return 0;
    const saved = this.identity.store?.getWorkspaceSession()?.['terminalTopologyRevisionByRepoId'] as Readonly<Record<string, unknown>> | undefined;
    const revision = saved?.[repoId];
    if (typeof revision === 'number' && Number.isInteger(revision)) return revision;
    return this.bookkeeping.terminalTopologyRevisionByRepoId.get(repoId) ?? 0;
  }

  /** The liveness verdict of the PTY a handle names, or null. */
  getTerminalLivenessVerdict(handle: string): PtyLivenessVerdict | null {
    const ptyId = this.output.resolveReadablePty(handle);
    return ptyId === null ? null : this.output.getPtyLivenessVerdict(ptyId);
  }

  // Liveness proofs.

  /** Whether a process incarnation ("<pty id>:<incarnation id>") of a host scope still runs. */
  inspectTerminalProcessIncarnationLiveness(incarnation: string, hostScope: unknown, cache?: HostInventoryCache): Promise<IncarnationLiveness> {
    return inspectProcessIncarnationLiveness(incarnation, hostScope, {
      readInventory: (hostId) => this.listHostInventoryForExitProof(hostId),
      hasRecordedInProcessExit: (recorded) => this.inProcessWorkerExits.has(this.runtime.getExistingOrchestrationDb(), recorded),
    }, cache);
  }

  /** The in-process provider saw this incarnation ("<pty id>:<incarnation id>") end. */
  recordInProcessPtyExit(incarnation: string): void {
    try {
      this.inProcessWorkerExits.record(this.runtime.getExistingOrchestrationDb(), incarnation);
    } catch (error) {
      log.error('could not record a terminal exit for release proof', error);
    }
  }

  /** A host's processes for an exit proof, within 3 s; null when the listing fails, refuses or is late. */
  async listHostInventoryForExitProof(hostId: string): Promise<HostExitProofInventory | null> {
    const controller = this.controllerSlot.ptyController as {
      listLocalProcessesForExitProof?: () => Promise<{ processes: unknown[]; inProcessOwner: boolean }>;
      listProcesses?: (connectionId?: string, options?: unknown) => Promise<unknown[]> | unknown[];
    } | null;
    if (!controller) return null;
    if (hostId === LOCAL_EXIT_PROOF_HOST_ID) {
      if (typeof controller.listLocalProcessesForExitProof !== 'function') return null;
      const listed = await withinExitProofLimit(controller.listLocalProcessesForExitProof());
      return listed ? { index: indexProcessesByPtyId(listed.processes), inProcessOwner: listed.inProcessOwner } : null;
    }
    if (typeof controller.listProcesses !== 'function') return null;
    const listed = await withinExitProofLimit(Promise.resolve(controller.listProcesses(hostId)));
    return Array.isArray(listed) ? { index: indexProcessesByPtyId(listed), inProcessOwner: false } : null;
  }
}
