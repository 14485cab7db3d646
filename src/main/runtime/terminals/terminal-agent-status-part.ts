import type { Disposable } from '../../../shared/lifetime.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { ConstructionPart } from '../construction/construction-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId, type PartOperations } from '../parts/index.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { RuntimePtyControllerLayer } from './pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import type { PtyRecord } from './terminal-identity-graph.js';
import { armMailNoticeSubmitCheck } from '../../agents/prompt-delivery/held-prompt.js';
import { AgentPromptCorrelation } from '../../agents/prompt-delivery/prompt-correlation.js';
import type { AgentPromptRequestRecord, PromptDeliveryTarget, WaitScreen } from '../../agents/prompt-delivery/prompt-delivery.js';
import { observeTerminalAgentPrompt, readTerminalAgentPromptAftermath, type PromptAftermath, type PromptObservationSources, type PromptRequestBinding } from '../../agents/prompt-delivery/prompt-observation.js';
import { PromptSubmissionQueue } from '../../agents/prompt-delivery/prompt-submission-queue.js';
import type { AgentPromptActivity } from '../../agents/prompt-delivery/turn-start-verifier.js';
import { detectWaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import {
  hasAuthoritativeTerminalWaitPermission,
  isTerminalAgentApprovalUnseen as isApprovalUnseen,
  resolveAuthoritativeTerminalWaitPermission,
  type TerminalStatusSnapshot,
  type TimedStatus,
} from '../../agents/terminal-status/wait-permission.js';
import { TailWaitTexts } from './tail-wait-texts.js';
import { PtyScreenModel, type CursorLineContext } from '../output/pty-screen-model.js';
import type { AgentStatusOscResult } from '../output/agent-status-osc.js';
import { lifecycleStatusOfExplicitState, type TitleStatus } from '../output/title-status.js';
import { StaleWorkingTitles } from './stale-working-titles.js';
import { TitleChunkWindows } from './title-chunk-windows.js';
import type { TitleDisplayRecord } from './pty-title-display.js';
import { HeldCommandFinishes, type CommandPaintMarks } from '../output/held-command-finishes.js';
import { TerminalHandleStaleError } from '../../../shared/rpc/terminal-handle.js';
import { TerminalAgentStatusReader } from './terminal-agent-status-reader.js';
import { AgentStatusHookRoad } from './agent-status-hook-road.js';
import { AgentStatusOutputRoad } from './agent-status-output-road.js';
import { AgentStatusScreenRoad } from './agent-status-screen-road.js';
import type { AgentStatusBase, AgentPromptLifecycleRecord, ExplicitAgentStatus, InteractiveWaitEvidence, PtyTitleFacts, PtyTitleTrackerEntry, TerminalAgentStatusAnswer, TerminalAgentStatusSources, TerminalWaitScreen, TitleDisplayClear, WaitTextCache } from './terminal-agent-status-records.js';

export { holdsPaneKey } from './agent-status-hook-road.js';
export { DECORATIVE_TITLE_FACT_INTERVAL_MS } from './agent-status-output-road.js';
export type {
  AgentPromptLifecycleRecord,
  ExplicitAgentStatus,
  InteractiveWaitEvidence,
  PtyTitleFacts,
  TerminalAgentStatusAnswer,
  TerminalAgentStatusSources,
  TerminalWaitScreen,
  TitleDisplayClear,
  WaitTextCache,
} from './terminal-agent-status-records.js';
import type { AgentStatusTitleComposer } from './terminal-agent-status-records.js';

/**
 * What the runtime knows of the agent in a terminal, as prompt delivery weighs it: the prompt
 * lifecycle kept from the window titles and the explicit status reports of the output path, the
 * screen of the PTY, and the wait evidence that decides whether the agent asks for an approval.
 * Also the per-PTY correlation of prompt requests with the turns they started, and the queue that
 * keeps the deliveries into one process life one after another.
 */


export const TerminalAgentStatusPartId = partId<TerminalAgentStatusPart>('terminal-agent-status');

/**
 * The agent status of terminals. It overrides the output path's reading of each chunk, of
 * explicit reports, of a new process life and of a new size, and calls the output path's own.
 */
export class TerminalAgentStatusPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    graph: RuntimeTerminalGraphLayer,
    construction: ConstructionPart,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly output: PtyOutputPart,
    private readonly runtime: TerminalAgentStatusSources,
  ) {
    this.#hookRoad = new AgentStatusHookRoad(graph, construction, output, runtime, this);
    this.#screenRoad = new AgentStatusScreenRoad(graph, controllerSlot, output, runtime, this, (ptyId, report) => this.#outputRoad.recordScreenAgentStatus(ptyId, report));
    this.#outputRoad = new AgentStatusOutputRoad(this, graph, output, runtime, this.#hookRoad, this.#screenRoad);
    this.#terminalAgentStatus = new TerminalAgentStatusReader(this, controllerSlot, runtime, this.#outputRoad, this.#screenRoad, this.#hookRoad);
  }

  /** The roads of what the runtime hears of a terminal's agent: its output, its screen, its hooks. */
  readonly #outputRoad: AgentStatusOutputRoad;
  readonly #screenRoad: AgentStatusScreenRoad;
  readonly #hookRoad: AgentStatusHookRoad;
  /** The reader of a terminal's agent status, weighed from the three roads. */
  readonly #terminalAgentStatus: TerminalAgentStatusReader;

  readonly agentPromptLifecycleByPtyId = new Map<string, AgentPromptLifecycleRecord>();
  readonly agentPromptPermissionSequenceByPtyId = new Map<string, number>();
  /** When the agent was last respawned in the PTY: explicit reports from before it do not count. */
  readonly agentPromptExplicitStatusFloorByPtyId = new Map<string, number>();
  /** When the PTY's explicit reports last said the agent started working. */
  readonly explicitAgentWorkingStartedAtByPtyId = new Map<string, number>();
  /** The agent that the PTY's last explicit report named. */
  readonly explicitAgentTypeByPtyId = new Map<string, string>();
  readonly ptyTitleFactsById = new Map<string, PtyTitleFacts>();
  readonly ptyTitleTrackersByPtyId = new Map<string, PtyTitleTrackerEntry>();
  /** The wait text of each PTY's output tail, with the tail lines it was made of. */
  readonly tailWaitTexts = new TailWaitTexts();
  /** When a person last typed into the PTY: a prompt pasted before it is not entered over it. */
  readonly lastTypedInputAtByPtyId = new Map<string, number>();
  readonly agentPromptCorrelation = new AgentPromptCorrelation();
  /** Prompt submissions to one PTY run one after another; a failed one does not stop the next. */
  readonly agentPromptSubmissionTailByPtyId = new PromptSubmissionQueue();
  /** The shell command finishes a side-effect consumer holds until it painted their output. */
  readonly heldCommandFinishes = new HeldCommandFinishes(
    (ptyId, exitCode) => this.applyShellCommandFinished(ptyId, exitCode),
    () => this.runtime.terminalSideEffectConsumerAvailable(),
  );
  /** The windows of the chunks being applied: their facts go out together, their touches of paired clients once. */
  readonly titleChunks = new TitleChunkWindows({
    entryOf: (ptyId) => this.ptyTitleTrackersByPtyId.get(ptyId),
    beginFacts: (ptyId) => this.runtime.beginTerminalSideEffectChunk(ptyId),
    flushFacts: (ptyId) => this.runtime.flushPendingTerminalSideEffectFacts(ptyId),
    touchSessionTabs: (ptyId) => this.runtime.touchMobileSessionSnapshotsForPty?.(ptyId),
  });
  /** The PTYs whose title says their agent works, watched for the silence that makes it stale. */
  readonly staleWorkingTitles = new StaleWorkingTitles((ptyId) => this.applyStaleWorkingTitleClear(ptyId));
  #agentStatusTitleComposer: AgentStatusTitleComposer | null = null;

  /** The title the app writes for an agent in a status: a reattached terminal shows it for the status kept across the restart. */
  get agentStatusTitleComposer(): AgentStatusTitleComposer | null {
    return this.#agentStatusTitleComposer;
  }

  /** Installs (or, with null, removes) the composer of the titles the app writes from agent status. */
  setAgentStatusTitleComposer(composer: AgentStatusTitleComposer | null): void {
    this.#agentStatusTitleComposer = composer;
  }

  // What the output path reports.

  /**
   * Every chunk also reaches the PTY's screen model and, on a local terminal, its Freebuff
   * observer. Until the observer knows the terminal runs Freebuff it reads only the titles (and
   * which screen buffer is shown); from then on the PTY has a screen model, and the observer reads
   * the screen after each frame. Other terminals get their screen model at their first prompt, so
   * that the output of a plain terminal is not parsed twice.
   */
  onPtyData(id: string, data: string, atMs: number, sequenceChars: number = data.length, transformed = false, providerSeq?: number): number {
    this.staleWorkingTitles.noteOutput(id, atMs);
    const observer = this.#screenRoad.freebuffObserverFor(id);
    // A terminal started as Freebuff is read from its first output on.
    if (observer?.identified && !this.#screenRoad.hasPtyScreenModel(id)) this.ensurePtyScreenModel(id, { alternateScreen: observer.alternateScreen });
    // The facts of this chunk go out together once it is read, and paired clients are touched once.
    const seq = this.titleChunks.within(id, () => this.output.onPtyData(id, data, atMs, sequenceChars, transformed, providerSeq));
    const model = this.#screenRoad.modelOf(id);
    if (model) {
      model.feed(data, seq, observer ? this.#screenRoad.freebuffScreenObserver(id, model, observer) : undefined);
    } else if (observer) {
      this.#outputRoad.recordScreenAgentStatus(id, observer.observe(data, () => null, this.output.oscTitleScanTailByPtyId.has(id)));
      // Found by its title: the screen model starts from the tail, which holds this chunk already.
      if (observer.identified) this.ensurePtyScreenModel(id, { alternateScreen: observer.alternateScreen });
    }
    return seq;
  }

  /** A status the runtime read off an agent's screen or process (a Codex banner, a process lifetime), kept and told as the agent's own report. */
  recordDerivedAgentStatus(ptyId: string, payload: { readonly state: string; readonly agentType: string; readonly sessionBoundary?: boolean } & Record<string, unknown>): void {
    this.#outputRoad.recordDerivedAgentStatus(ptyId, payload);
  }

  recordExplicitAgentStatus(id: string, result: AgentStatusOscResult, at: number): void {
    this.#outputRoad.recordExplicitAgentStatus(id, result, at);
  }

  /**
   * The chunk's title and its explicit reports go into the prompt lifecycle in the order in which
   * they stand in the output, so that the later of the two is the PTY's status.
   */
  handleTerminalTitleData(ptyId: string, cleanData: string, titleScanText: string): void {
    this.#outputRoad.handleTerminalTitleData(ptyId, cleanData, titleScanText);
  }

  getOrCreatePtyTitleTrackerEntry(ptyId: string): PtyTitleTrackerEntry {
    return this.#outputRoad.getOrCreatePtyTitleTrackerEntry(ptyId);
  }

  /**
   * A title the app wrote for the PTY from its agent's status (the spinner, the rest labels): the
   * PTY shows it as its title, but it is no evidence of its own. The status it was made from stays
   * the agent's, and the time of the terminal's last own title stays as it was.
   */
  ingestSyntheticTitleFrame(ptyId: string, frame: string): void {
    this.#outputRoad.ingestSyntheticTitleFrame(ptyId, frame);
  }

  /** The PTY's title tracker ends: it is dropped with its stale-title watch, its chunk's facts and its listeners' title keys. */
  disposePtyTitleTracker(ptyId: string): void {
    this.#outputRoad.disposePtyTitleTracker(ptyId);
  }

  /**
   * The provider began the PTY's session afresh while the runtime held what the earlier session's
   * output said: its titles, statuses and reports are dropped, so that no title of the old program
   * is shown or delivered to as the new one's. Work that waits on the old life was fenced already
   * by the new lifecycle generation.
   */
  resetTrackedTerminalStateForProviderGeneration(ptyId: string): void {
    this.#outputRoad.resetTrackedTerminalStateForProviderGeneration(ptyId);
  }

  /** A gap in the output: the tracker starts again, knowing only the last title it had. */
  resetPtyTitleTrackerAfterGap(ptyId: string): void {
    this.#outputRoad.resetPtyTitleTrackerAfterGap(ptyId);
  }

  /** The PTY's window-title facts, as the session tabs read them for agent status. */
  readPtyTitleFacts(ptyId: string): Readonly<PtyTitleFacts> | null {
    return this.#outputRoad.readPtyTitleFacts(ptyId);
  }

  /** What a listing shows of a PTY's titles: the last one, the agent they named, and whether they told its end. */
  readTerminalTitleSummary(ptyId: string): { readonly title: string | null; readonly agent: string | null; readonly agentExited: boolean } | null {
    return this.#outputRoad.readTerminalTitleSummary(ptyId);
  }

  classifyPtyTitleStatus(ptyId: string, title: string): TitleStatus | null {
    return this.#outputRoad.classifyPtyTitleStatus(ptyId, title);
  }

  /**
   * Applies a title and its status to the PTY. A change of status is a fact: the agent started
   * working, went idle, or (a title with no status after a working one) ended.
   */
  applyTrackedPtyTitle(ptyId: string, title: string): void {
    this.#outputRoad.applyTrackedPtyTitle(ptyId, title);
  }

  /** A shell command finished (held until painted, or at once): listeners hear it with its exit status. */
  applyShellCommandFinished(ptyId: string, exitCode: number | null): void {
    this.#outputRoad.applyShellCommandFinished(ptyId, exitCode);
  }

  releaseHeldCommandFinishes(): void {
    this.#outputRoad.releaseHeldCommandFinishes();
  }

  /** What a consumer that paints the PTY's output says of its command's finish. */
  noteCommandPaintMarks(ptyId: string, marks: CommandPaintMarks): void {
    this.#outputRoad.noteCommandPaintMarks(ptyId, marks);
  }

  /**
   * The PTY's working title stood with no output for the whole bound: it is shown cleared (its
   * spinner and working words gone), while the status it gave stays recorded. Listeners hear a
   * title and an idle fact marked as such a clear, so that none takes it for a finished turn.
   */
  applyStaleWorkingTitleClear(ptyId: string): boolean {
    return this.#outputRoad.applyStaleWorkingTitleClear(ptyId);
  }

  /** The PTY's stale working title clear, with the status its cleared title reads as; null when none stands. */
  getPtyTitleDisplayClear(ptyId: string): (TitleDisplayClear & { readonly status: TitleStatus | null }) | null {
    return this.#outputRoad.getPtyTitleDisplayClear(ptyId);
  }

  /** The title a person sees for the PTY: a stale working title's clear, else its last title, else the tracker's. */
  getTrackedDisplayTitleForPty(ptyId: string): string | null {
    return this.#outputRoad.getTrackedDisplayTitleForPty(ptyId);
  }

  getTrackedRawTitleForPty(ptyId: string): string | null {
    return this.#outputRoad.getTrackedRawTitleForPty(ptyId);
  }

  /** What the tracker parsed of the PTY's titles while neither its facts nor its record store a title. */
  getUnpersistedTrackedTitleForPty(ptyId: string): string | null {
    return this.#outputRoad.getUnpersistedTrackedTitleForPty(ptyId);
  }

  /** A buffer snapshot of the PTY with the title a person sees as its last title. */
  preferTrackedLastTitle<T extends { readonly lastTitle?: string }>(ptyId: string, snapshot: T): T {
    return this.#outputRoad.preferTrackedLastTitle(ptyId, snapshot);
  }

  /** The PTY's titles as its listings show them, a stale working title's clear applied. */
  getPtyDisplayRecord(pty: Pick<PtyRecord, 'ptyId'>): TitleDisplayRecord {
    return this.#outputRoad.getPtyDisplayRecord(pty);
  }

  /** A leaf shows the titles of the PTY it holds; a leaf without one shows none. */
  getLeafDisplayRecord(leaf: { readonly ptyId: string | null }): TitleDisplayRecord {
    return this.#outputRoad.getLeafDisplayRecord(leaf);
  }

  /** A status the PTY's title did not give (a reattached terminal's): kept as the title's status while no title says otherwise. */
  applyTrackedPtyStatus(ptyId: string, status: TitleStatus): void {
    this.#outputRoad.applyTrackedPtyStatus(ptyId, status);
  }

  recordAgentPromptLifecycleState(ptyId: string, status: string | null): void {
    this.#outputRoad.recordAgentPromptLifecycleState(ptyId, status);
  }

  recordAgentPromptPermissionObservation(ptyId: string): void {
    this.#outputRoad.recordAgentPromptPermissionObservation(ptyId);
  }

  advancePtyLifecycleGeneration(id: string): void {
    this.output.advancePtyLifecycleGeneration(id);
    this.agentPromptCorrelation.clearForPty(id);
    this.agentPromptLifecycleByPtyId.delete(id);
    this.agentPromptPermissionSequenceByPtyId.delete(id);
    this.agentPromptExplicitStatusFloorByPtyId.set(id, Date.now());
  }

  /** The end of a process: its titles, typed input, reports and screen are forgotten. */
  agentStatusExited(id: string): void {
    this.#outputRoad.agentStatusExited(id);
  }

  noteTypedTerminalInput(ptyId: string, at = Date.now()): void {
    this.lastTypedInputAtByPtyId.set(ptyId, at);
  }

  // The screen.

  noteTerminalSize(id: string, cols: number, rows: number): void {
    this.#screenRoad.noteTerminalSize(id, cols, rows);
  }

  /**
   * The PTY's screen model, made on first need from the tail and kept until the process ends: at
   * the first prompt, or once the terminal is known to run Freebuff.
   */
  ensurePtyScreenModel(ptyId: string, options: { readonly alternateScreen?: boolean } = {}): PtyScreenModel {
    return this.#screenRoad.ensurePtyScreenModel(ptyId, options);
  }

  /** A screen model made from the PTY's tail before the tail was seeded with its attached screen is made again from the seeded tail. */
  remakePtyScreenModel(ptyId: string): void {
    this.#screenRoad.remakePtyScreenModel(ptyId);
  }

  hasPtyScreenModel(ptyId: string): boolean {
    return this.#screenRoad.hasPtyScreenModel(ptyId);
  }

  /**
   * A screen model made before a kept terminal's screen reached this runtime stays blank while the
   * agent only redraws its title: it is made again from the output kept since. Answers whether the
   * screen now shows anything.
   */
  refreshBlankPtyScreenModel(ptyId: string): Promise<boolean> {
    return this.#screenRoad.refreshBlankPtyScreenModel(ptyId);
  }

  /** The visible screen, null when it cannot be read in time, lags behind or belongs to an earlier process life. */
  readCurrentTerminalWaitScreen(ptyId: string): Promise<TerminalWaitScreen | null> {
    return this.#screenRoad.readCurrentTerminalWaitScreen(ptyId);
  }

  /**
   * The composer's typed text read from its cells (a prompt box showing only its placeholder is
   * empty); null when empty, undefined when the screen cannot be read or lags behind.
   */
  readCurrentComposerDraft(ptyId: string): Promise<string | null | undefined> {
    return this.#screenRoad.readCurrentComposerDraft(ptyId);
  }

  /** The typed text of the composer's line, only when the screen model has taken in all of the PTY's output. */
  readCaughtUpComposerTypedText(ptyId: string): Promise<string | null> {
    return this.#screenRoad.readCaughtUpComposerTypedText(ptyId);
  }

  readPtyCursorLineContext(ptyId: string): Promise<CursorLineContext | null> {
    return this.#screenRoad.readPtyCursorLineContext(ptyId);
  }

  // Status evidence.

  /** The freshest explicit status of the PTY's agent, as a lifecycle status; reports from before a respawn do not count. */
  getFreshExplicitAgentStatusForHandle(handle: string, ptyId: string, livePty?: PtyRecord): ExplicitAgentStatus | null {
    return this.#hookRoad.getFreshExplicitAgentStatusForHandle(handle, ptyId, livePty);
  }

  /** The last lines of the tail; when they show a dialog, the screen's lines, which a redraw keeps current. */
  readTerminalWaitText(ptyId: string): Promise<string | null> {
    return this.#screenRoad.readTerminalWaitText(ptyId);
  }

  getTerminalAgentStatusSnapshot(_handle: string, ptyId: string, waitText?: string | null): Promise<TerminalStatusSnapshot> {
    return this.#terminalAgentStatus.getTerminalAgentStatusSnapshot(_handle, ptyId, waitText);
  }




  /**
   * Whether an agent runs in a handle's terminal and what it does: an approval on the screen or a
   * permission title wins; else the explicit report; else the title's status.
   */
  getTerminalAgentStatus(handle: string): Promise<TerminalAgentStatusAnswer> {
    return this.#terminalAgentStatus.getTerminalAgentStatus(handle);
  }

  /**
   * The same answer, given at once when the read needs no wait (a listing reads every terminal's
   * this way); a read that throws at once throws here. Callers asking while a read of the handle
   * waits share it.
   */
  readTerminalAgentStatusSoon(handle: string): TerminalAgentStatusAnswer | Promise<TerminalAgentStatusAnswer> {
    return this.#terminalAgentStatus.readTerminalAgentStatusSoon(handle);
  }

  /** Throws `terminal_handle_stale` when the handle no longer names the PTY an answer is about. */
  assertTerminalAgentStatusPtyBinding(handle: string, ptyId: string): void {
    this.#terminalAgentStatus.assertTerminalAgentStatusPtyBinding(handle, ptyId);
  }





  getTerminalWaitPermissionInputs(handle: string, ptyId: string, waitText?: string | null): Promise<{ terminal: TerminalStatusSnapshot; lifecycle: TimedStatus | null }> {
    const record = this.agentPromptLifecycleByPtyId.get(ptyId);
    const lifecycle = record && record.status !== null ? { status: record.status, at: record.updatedAt } : null;
    return this.getTerminalAgentStatusSnapshot(handle, ptyId, waitText).then((terminal) => ({ terminal, lifecycle }));
  }

  /**
   * Whether the agent in a PTY waits for an answer on its screen, weighed against its title and
   * reports. A Claude Code screen is read afresh; other agents are judged from the wait text.
   * Null when the PTY's process life changed while the screen was read.
   */
  async readTerminalInteractiveWaitEvidence(handle: string, ptyId: string): Promise<InteractiveWaitEvidence | null> {
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const inputs = await this.getTerminalWaitPermissionInputs(handle, ptyId);
    const { lifecycle } = inputs;
    let { terminal } = inputs;
    const explicitStatus = this.getFreshExplicitAgentStatusForHandle(handle, ptyId);
    let screenRead = false;
    let readGaveNothing = false;
    const live = this.runtime.resolveLivePty(handle);
    const agent = live?.pty.foregroundAgent ?? live?.pty.launchAgent ?? null;
    if (terminal.titleStatus === null && terminal.waitText && detectWaitReason(terminal.waitText) !== null && agent === 'claude' && this.hasPtyScreenModel(ptyId)) {
      const screen = await this.readCurrentTerminalWaitScreen(ptyId);
      if (this.output.getPtyLifecycleGeneration(ptyId) !== generation) return null;
      const lines = screen?.lines.filter((line) => line.trim() !== '') ?? [];
      if (lines.length > 0) {
        terminal = { ...terminal, waitText: lines.join('\n') };
        screenRead = true;
      } else readGaveNothing = true;
    }
    const promptReason = resolveAuthoritativeTerminalWaitPermission(terminal, explicitStatus, lifecycle, screenRead);
    const titleConfirmsOther = terminal.titleStatusIsLive && (terminal.titleStatus === 'working' || terminal.titleStatus === 'idle');
    return { terminal, explicitStatus, promptReason, unconfirmed: readGaveNothing && explicitStatus === null && !titleConfirmsOther };
  }

  /**
   * Some agents end an approval without a trace on the terminal: while one of them runs in the
   * PTY and has not reported the end of its turn, an approval may still stand unseen.
   */
  isTerminalAgentApprovalUnseen(handle: string): boolean {
    const live = this.runtime.resolveLivePty(handle);
    if (!live) return false;
    const ptyId = live.pty.ptyId;
    const explicit = this.output.lastExplicitAgentStatusByPtyId.get(ptyId);
    return isApprovalUnseen({
      explicit: explicit ? { agent: this.explicitAgentTypeByPtyId.get(ptyId) ?? null, state: explicit.state } : null,
      candidates: [live.pty.foregroundAgent, live.pty.launchAgent],
    });
  }

  /** The baseline of every delivery decision about the agent in a PTY. */
  async getAgentPromptActivity(handle: string, ptyId: string, cache?: WaitTextCache): Promise<AgentPromptActivity> {
    const live = this.runtime.resolveLivePty(handle);
    if (!live || live.pty.ptyId !== ptyId) throw new TerminalHandleStaleError(handle);
    const outputSequence = this.output.getPtyOutputSequence(ptyId);
    const explicit = this.getFreshExplicitAgentStatusForHandle(handle, ptyId);
    const record = this.agentPromptLifecycleByPtyId.get(ptyId);
    const lifecycle: TimedStatus | null = record && record.status !== null ? { status: record.status, at: record.updatedAt } : null;
    const fallback = record || !this.agentPromptExplicitStatusFloorByPtyId.has(ptyId) ? (this.ptyTitleFactsById.get(ptyId)?.lastAgentStatus ?? null) : null;
    const lifecycleWins = lifecycle !== null && (explicit === null || explicit.at < lifecycle.at || (explicit.at === lifecycle.at && lifecycle.status === 'permission'));
    let waitText: string | null;
    if (cache && cache.outputSequence === outputSequence) waitText = cache.waitText;
    else {
      waitText = await this.readTerminalWaitText(ptyId);
      if (cache) Object.assign(cache, { outputSequence, waitText });
    }
    const snapshot = await this.getTerminalAgentStatusSnapshot(handle, ptyId, waitText);
    const status = hasAuthoritativeTerminalWaitPermission(snapshot, explicit, lifecycle, false)
      ? 'permission'
      : lifecycleWins
        ? lifecycle.status
        : (explicit?.status ?? fallback ?? null);
    return {
      generation: this.output.getPtyLifecycleGeneration(ptyId),
      permissionSequence: this.agentPromptPermissionSequenceByPtyId.get(ptyId) ?? 0,
      workingSequence: record?.workingSequence ?? 0,
      explicitWorkingStartedAt: explicit?.status === 'working' ? explicit.startedAt : null,
      outputSequence,
      status,
    };
  }

  // Prompt requests.

  getTerminalPromptRequestBinding(handle: string): PromptRequestBinding {
    const live = this.runtime.resolveLivePty(handle);
    if (!live) throw new RuntimeCodeError('terminal_not_writable');
    const ptyId = live.pty.ptyId;
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    return { ptyId, processIncarnation: live.pty.incarnationId ?? `${this.identity.runtimeId}:${ptyId}:${generation}`, generation };
  }

  registerAgentPromptRequest(ptyId: string, generation: number, requestId: string, baselineWorkingSequence: number, baselineExplicitWorkingStartedAt: number | null): void {
    this.agentPromptCorrelation.register(ptyId, { generation, requestId, baselineWorkingSequence, baselineExplicitWorkingStartedAt });
  }

  /** The PTY's last explicit report when newer than the freshest explicit status, else that status. */
  readLastAgentStatusReport(handle: string, ptyId: string): { status: string; at: number } | null {
    const last = this.output.lastExplicitAgentStatusByPtyId.get(ptyId);
    const fresh = this.getFreshExplicitAgentStatusForHandle(handle, ptyId);
    const lastStatus = last ? lifecycleStatusOfExplicitState(last.state) : null;
    if (last && lastStatus && (!fresh || last.updatedAt > fresh.at)) return { status: lastStatus, at: last.updatedAt };
    return fresh ? { status: fresh.status, at: fresh.at } : null;
  }

  #promptObservationSources(handle: string): PromptObservationSources {
    const cache: WaitTextCache = { outputSequence: -1, waitText: null };
    return {
      readBinding: () => this.getTerminalPromptRequestBinding(handle),
      readActivity: () => this.getAgentPromptActivity(handle, this.getTerminalPromptRequestBinding(handle).ptyId, cache),
      readLastStatusReport: () => this.readLastAgentStatusReport(handle, this.getTerminalPromptRequestBinding(handle).ptyId),
      correlation: this.agentPromptCorrelation,
    };
  }

  observeTerminalAgentPrompt(handle: string, record: AgentPromptRequestRecord, timeoutMs: number, signal?: AbortSignal): Promise<AgentPromptRequestRecord> {
    return observeTerminalAgentPrompt(this.#promptObservationSources(handle), record, timeoutMs, signal);
  }

  readTerminalAgentPromptAftermath(handle: string, record: AgentPromptRequestRecord): Promise<PromptAftermath | null> {
    return readTerminalAgentPromptAftermath(this.#promptObservationSources(handle), record);
  }

  // The delivery target.

  /**
   * The live PTY of a handle as a prompt delivery writes into it. Its lifecycle signal ends with
   * the process life the target was made for; dispose the target when the delivery has ended.
   */
  createAgentPromptTarget(handle: string, options: { readonly inputSource?: string } = {}): PromptDeliveryTarget & Disposable {
    const live = this.runtime.resolveLivePty(handle);
    if (!live) throw new TerminalHandleStaleError(handle);
    if (!live.pty.connected) throw new RuntimeCodeError('terminal_not_writable');
    const controller = this.controllerSlot.ptyController as { write(ptyId: string, data: string, source?: string): boolean } | null;
    if (!controller) throw new RuntimeCodeError('runtime_unavailable');
    const ptyId = live.pty.ptyId;
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const incarnation = live.pty.incarnationId ?? `${this.identity.runtimeId}:${ptyId}:${generation}`;
    const lifecycle = new AbortController();
    const stopWatchingExit = this.output.subscribeToPtyExit(ptyId, () => lifecycle.abort(new RuntimeCodeError('terminal_not_writable')));
    const onGeneration = this.output.getPtyLifecycleSignal(ptyId);
    const endLife = () => lifecycle.abort(new RuntimeCodeError('terminal_handle_stale'));
    onGeneration.addEventListener('abort', endLife, { once: true });
    this.ensurePtyScreenModel(ptyId);
    const source = options.inputSource === undefined || options.inputSource === 'programmatic' ? 'driving' : 'user';
    const cache: WaitTextCache = { outputSequence: -1, waitText: null };
    const toWaitScreen = (screen: TerminalWaitScreen | null): WaitScreen | null => (screen ? { lines: screen.lines, draft: screen.draft } : null);
    return {
      handle,
      ptyId,
      agent: live.pty.foregroundAgent ?? live.pty.launchAgent ?? null,
      launchAgent: live.pty.launchAgent ?? null,
      platform: live.pty.hostPlatform ?? process.platform,
      lifecycleSignal: lifecycle.signal,
      generation: () => (lifecycle.signal.aborted ? generation + 1 : this.output.getPtyLifecycleGeneration(ptyId)),
      incarnation: () => this.runtime.resolveLivePty(handle)?.pty.incarnationId ?? incarnation,
      targetsPty: () => this.runtime.resolveLivePty(handle)?.pty.ptyId === ptyId,
      stopRequested: () => this.output.isPtyStopRequested(ptyId),
      write: (data) => controller.write(ptyId, data, source),
      onData: (listener) => this.output.subscribeToTerminalData(ptyId, (data) => listener(data)),
      readActivity: () => this.getAgentPromptActivity(handle, ptyId, cache),
      readWaitScreen: async () => toWaitScreen(await this.readCurrentTerminalWaitScreen(ptyId)),
      readComposerText: () => this.readCaughtUpComposerTypedText(ptyId),
      readCursorLineContext: () => this.readPtyCursorLineContext(ptyId),
      lastTypedInputAt: () => this.lastTypedInputAtByPtyId.get(ptyId) ?? null,
      dispose: () => {
        stopWatchingExit();
        onGeneration.removeEventListener('abort', endLife);
      },
    };
  }

  /**
   * Arms the check of a mail notice typed into the agent of a handle: null when the agent is busy
   * or cannot be read; else a check that answers whether the notice still waits unsubmitted.
   */
  async armMailNoticeSubmitCheck(handle: string, ptyId: string, notice: string, isValid: () => boolean): Promise<(() => Promise<boolean>) | null> {
    let target: PromptDeliveryTarget & Disposable;
    try {
      target = this.createAgentPromptTarget(handle);
    } catch {
      return null;
    }
    if (target.ptyId !== ptyId) {
      target.dispose();
      return null;
    }
    const check = await armMailNoticeSubmitCheck(
      { ...target, readWaitScreenDraft: async () => (await target.readWaitScreen?.())?.draft ?? null },
      target.agent,
      notice,
      isValid,
    );
    if (!check) {
      target.dispose();
      return null;
    }
    return () => check().finally(() => target.dispose());
  }
}

/** The runtime below the sends, as the parts above the agent status read it. */
export type RuntimeTerminalAgentStatusFields = AgentStatusBase & PartOperations<TerminalAgentStatusPart>;
