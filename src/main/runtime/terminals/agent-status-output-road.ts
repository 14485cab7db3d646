import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import type { PtyRecord } from './terminal-identity-graph.js';
import type { FreebuffReport } from '../output/freebuff-screen.js';
import type { AgentStatusOscResult } from '../output/agent-status-osc.js';
import { agentNamedByTitle, classifyAgentTitleStatus, lifecycleStatusOfExplicitState, type TitleStatus } from '../output/title-status.js';
import { makeDecorativeTitleGateKey, titleGateText } from '../output/title-gate.js';
import { displayTitleOf, titleDisplayRecord, trackedRawTitle, unpersistedTrackedTitle, withDisplayedLastTitle, type TitleDisplayRecord } from './pty-title-display.js';
import type { CommandPaintMarks } from '../output/held-command-finishes.js';
import { TitleTracker } from '../../terminal/output-parsing/title-tracker.js';
import { isShellTitle } from '../../agents/terminal-status/status-reconciliation.js';
import { emptyTitleFacts, type AgentStatusRecords, type PtyTitleFacts, type PtyTitleTrackerEntry, type TerminalAgentStatusSources, type TitleDisplayClear } from './terminal-agent-status-records.js';
import type { AgentStatusHookRoad } from './agent-status-hook-road.js';
import type { AgentStatusScreenRoad } from './agent-status-screen-road.js';

/** A stale working title as it is shown cleared: its words without the spinner that no longer turns. */
function staleClearedTitle(title: string): string {
  return titleGateText(title) || title;
}

/** Title facts of titles that differ only in decoration go out at most this often. */
export const DECORATIVE_TITLE_FACT_INTERVAL_MS = 500;

/**
 * The road of the output path: the window titles a PTY writes and the status they give, the
 * explicit reports of its status sequences (and those read off its screen), and the prompt
 * lifecycle kept from both in the order in which they stand in the output.
 */
export class AgentStatusOutputRoad {
  /** The runtime's title observations, counted: a title's place among every title seen. */
  #titleObservationSequence = 0;
  /** The explicit reports of the chunk being read, with where they stood in its clean data. */
  readonly #pendingLifecycleReportsByPtyId = new Map<string, { readonly offset: number; readonly status: string | null }[]>();

  constructor(
    /** The part's own records, read at each use. */
    private readonly records: AgentStatusRecords,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly output: PtyOutputPart,
    private readonly runtime: TerminalAgentStatusSources,
    private readonly hooks: AgentStatusHookRoad,
    private readonly screen: AgentStatusScreenRoad,
  ) {}

  /** A status the runtime read off an agent's screen or process (a Codex banner, a process lifetime), kept and told as the agent's own report. */
  recordDerivedAgentStatus(ptyId: string, payload: { readonly state: string; readonly agentType: string; readonly sessionBoundary?: boolean } & Record<string, unknown>): void {
    this.recordScreenAgentStatus(ptyId, payload as unknown as FreebuffReport);
  }

  /** A status read from the screen counts as an explicit report of the agent, as its status sequences do. */
  recordScreenAgentStatus(ptyId: string, report: FreebuffReport | null): void {
    if (!report) return;
    const at = Date.now();
    const previous = this.output.lastExplicitAgentStatusByPtyId.get(ptyId)?.state;
    this.output.lastExplicitAgentStatusByPtyId.set(ptyId, { state: report.state, updatedAt: at, sessionBoundary: report.sessionBoundary === true });
    if (report.state === 'working' && previous !== 'working') this.records.explicitAgentWorkingStartedAtByPtyId.set(ptyId, at);
    this.records.explicitAgentTypeByPtyId.set(ptyId, report.agentType);
    this.#recordReportedLifecycle(ptyId, lifecycleStatusOfExplicitState(report.state));
    this.output.emitTerminalAgentStatusEvents(ptyId, { cleanData: '', payloads: [{ ...report }], lastPayloadCleanOffset: null });
  }

  recordExplicitAgentStatus(id: string, result: AgentStatusOscResult, at: number): void {
    let state = this.output.lastExplicitAgentStatusByPtyId.get(id)?.state;
    this.output.recordExplicitAgentStatus(id, result, at);
    this.#flushPendingLifecycleReports(id);
    const offsets = result.payloadCleanOffsets ?? [];
    for (const payload of result.payloads) this.runtime.recordTerminalSideEffectFact(id, { kind: 'agent-status', payload: { ...payload } });
    const pending = result.payloads.map((payload, index) => {
      if (payload.state === 'working' && state !== 'working') this.records.explicitAgentWorkingStartedAtByPtyId.set(id, at);
      if (typeof payload['agentType'] === 'string') this.records.explicitAgentTypeByPtyId.set(id, payload['agentType']);
      state = payload.state;
      return { offset: offsets[index] ?? result.lastPayloadCleanOffset ?? 0, status: lifecycleStatusOfExplicitState(payload.state) };
    });
    if (pending.length > 0) this.#pendingLifecycleReportsByPtyId.set(id, pending);
  }

  /**
   * The chunk's title and its explicit reports go into the prompt lifecycle in the order in which
   * they stand in the output, so that the later of the two is the PTY's status.
   */
  handleTerminalTitleData(ptyId: string, cleanData: string, titleScanText: string): void {
    const reports = this.#pendingLifecycleReportsByPtyId.get(ptyId) ?? [];
    this.#pendingLifecycleReportsByPtyId.delete(ptyId);
    const entry = this.getOrCreatePtyTitleTrackerEntry(ptyId);
    entry.tracker.setTransientScanning(this.runtime.terminalSideEffectConsumerAvailable());
    const marks = entry.tracker.scan(titleScanText);
    const carried = titleScanText.length - cleanData.length;
    const events: { at: number; apply: () => void }[] = reports.map((report) => ({ at: carried + report.offset, apply: () => this.#recordReportedLifecycle(ptyId, report.status) }));
    // A report stands where it was cut out of the clean data; a mark that ends right there came before it.
    for (const mark of marks) {
      const at = mark.end - 0.5;
      switch (mark.kind) {
        case 'title':
          events.push({ at, apply: () => this.#onTrackedTitle(ptyId, entry, mark.raw, mark.normalized) });
          break;
        case 'command-finished':
          events.push({
            at,
            apply: () => this.records.heldCommandFinishes.noteCommandFinished(ptyId, mark.exitCode),
          });
          break;
        case 'bell':
        case '2031-subscribe':
        case '2031-unsubscribe':
          events.push({ at, apply: () => this.runtime.recordTerminalSideEffectFact(ptyId, { kind: mark.kind }) });
          break;
        case 'pr-link':
          events.push({ at, apply: () => this.runtime.recordTerminalSideEffectFact(ptyId, { kind: 'pr-link', link: mark.link }) });
          break;
        case 'command-started':
          events.push({ at, apply: () => this.runtime.noteCommandStarted?.(ptyId) });
          break;
      }
    }
    events.sort((a, b) => a.at - b.at);
    for (const event of events) event.apply();
    if (cleanData !== '') this.runtime.observeCommandCodeOutput?.(ptyId, cleanData);
  }

  getOrCreatePtyTitleTrackerEntry(ptyId: string): PtyTitleTrackerEntry {
    let entry = this.records.ptyTitleTrackersByPtyId.get(ptyId);
    if (!entry) {
      entry = { tracker: new TitleTracker({ initialTitle: this.records.ptyTitleFactsById.get(ptyId)?.lastOscTitle ?? null }), lastMobileTitleGateKey: null, lastTitleFactAtMs: null, applyingChunk: this.records.titleChunks.isOpen(ptyId), chunkTouchedSessionTabs: false };
      this.records.ptyTitleTrackersByPtyId.set(ptyId, entry);
    }
    return entry;
  }

  /**
   * A title found in the output: a title fact for listeners (titles that only move a spinner at
   * most every 500 ms), then the title and its status applied to the PTY.
   */
  #onTrackedTitle(ptyId: string, entry: PtyTitleTrackerEntry, raw: string, normalized: string): void {
    const key = makeDecorativeTitleGateKey(raw, normalized);
    const decorativeOnly = key === entry.lastMobileTitleGateKey;
    entry.lastMobileTitleGateKey = key;
    const now = Date.now();
    const last = entry.lastTitleFactAtMs;
    if (!decorativeOnly || last === null || now < last || now - last >= DECORATIVE_TITLE_FACT_INTERVAL_MS) {
      entry.lastTitleFactAtMs = now;
      this.runtime.recordTerminalSideEffectFact(ptyId, { kind: 'title', normalizedTitle: normalized, rawTitle: raw });
    }
    // The terminal's one title tracker tells Freebuff's observer too.
    this.screen.noteTitle(ptyId, raw);
    this.applyTrackedPtyTitle(ptyId, normalized);
  }

  /** The agent of a PTY whose own title rules apply: the one it runs, was launched as or last reported. */
  #paneAgentOf(ptyId: string): string | null {
    const pty = this.graph.terminalIdentity.pty(ptyId);
    return pty?.foregroundAgent ?? pty?.launchAgent ?? pty?.launchCommandAgent ?? this.records.explicitAgentTypeByPtyId.get(ptyId) ?? null;
  }

  /**
   * A title the app wrote for the PTY from its agent's status (the spinner, the rest labels): the
   * PTY shows it as its title, but it is no evidence of its own. The status it was made from stays
   * the agent's, and the time of the terminal's last own title stays as it was.
   */
  ingestSyntheticTitleFrame(ptyId: string, frame: string): void {
    if (!this.graph.ptysById.has(ptyId)) return;
    this.records.titleChunks.within(ptyId, () => {
      const entry = this.getOrCreatePtyTitleTrackerEntry(ptyId);
      for (const mark of entry.tracker.scan(frame)) {
        if (mark.kind !== 'title') continue;
        let facts = this.records.ptyTitleFactsById.get(ptyId);
        if (!facts) this.records.ptyTitleFactsById.set(ptyId, (facts = emptyTitleFacts()));
        if (facts.lastOscTitle === mark.normalized) continue;
        facts.lastOscTitle = mark.normalized;
        facts.titleUnproven = true;
        this.records.titleChunks.touch(ptyId);
      }
    });
  }

  /** The PTY's title tracker ends: it is dropped with its stale-title watch, its chunk's facts and its listeners' title keys. */
  disposePtyTitleTracker(ptyId: string): void {
    this.records.ptyTitleTrackersByPtyId.delete(ptyId);
    this.records.staleWorkingTitles.cancel(ptyId);
    this.records.heldCommandFinishes.forget(ptyId);
    this.runtime.disposeTerminalSideEffects(ptyId);
  }

  /**
   * The provider began the PTY's session afresh while the runtime held what the earlier session's
   * output said: its titles, statuses and reports are dropped, so that no title of the old program
   * is shown or delivered to as the new one's. Work that waits on the old life was fenced already
   * by the new lifecycle generation.
   */
  resetTrackedTerminalStateForProviderGeneration(ptyId: string): void {
    this.disposePtyTitleTracker(ptyId);
    const had = this.records.ptyTitleFactsById.get(ptyId);
    this.records.ptyTitleFactsById.set(ptyId, { ...emptyTitleFacts(), providerGenerationResetAtEpochMs: Date.now() });
    this.records.explicitAgentWorkingStartedAtByPtyId.delete(ptyId);
    this.records.explicitAgentTypeByPtyId.delete(ptyId);
    this.output.lastExplicitAgentStatusByPtyId.delete(ptyId);
    this.#pendingLifecycleReportsByPtyId.delete(ptyId);
    if (!had || (had.lastOscTitle === null && had.lastAgentStatus === null && !had.titleDisplayClear)) return;
    if (had.lastAgentStatus !== null) this.runtime.onTitleAgentStatusChanged?.();
    this.runtime.touchMobileSessionSnapshotsForPty?.(ptyId);
  }

  /** A gap in the output: the tracker starts again, knowing only the last title it had. */
  resetPtyTitleTrackerAfterGap(ptyId: string): void {
    this.records.ptyTitleTrackersByPtyId.delete(ptyId);
  }

  /** The PTY's window-title facts, as the session tabs read them for agent status. */
  readPtyTitleFacts(ptyId: string): Readonly<PtyTitleFacts> | null {
    return this.records.ptyTitleFactsById.get(ptyId) ?? null;
  }

  /** What a listing shows of a PTY's titles: the last one, the agent they named, and whether they told its end. */
  readTerminalTitleSummary(ptyId: string): { readonly title: string | null; readonly agent: string | null; readonly agentExited: boolean } | null {
    const facts = this.records.ptyTitleFactsById.get(ptyId);
    return facts ? { title: facts.titleDisplayClear?.title ?? facts.lastOscTitle, agent: facts.titledAgent, agentExited: facts.agentExitConfirmedAtEpochMs !== null } : null;
  }

  classifyPtyTitleStatus(ptyId: string, title: string): TitleStatus | null {
    return classifyAgentTitleStatus(title, this.#paneAgentOf(ptyId));
  }

  #flushPendingLifecycleReports(ptyId: string): void {
    const reports = this.#pendingLifecycleReportsByPtyId.get(ptyId);
    this.#pendingLifecycleReportsByPtyId.delete(ptyId);
    for (const report of reports ?? []) this.#recordReportedLifecycle(ptyId, report.status);
  }

  #recordReportedLifecycle(ptyId: string, status: string | null): void {
    if (status !== null) this.recordAgentPromptLifecycleState(ptyId, status);
  }

  /**
   * Applies a title and its status to the PTY. A change of status is a fact: the agent started
   * working, went idle, or (a title with no status after a working one) ended.
   */
  applyTrackedPtyTitle(ptyId: string, title: string): void {
    const status = this.classifyPtyTitleStatus(ptyId, title);
    const now = Date.now();
    let facts = this.records.ptyTitleFactsById.get(ptyId);
    if (!facts) {
      facts = { lastOscTitle: null, lastOscTitleEpochMs: null, lastAgentStatus: null, lastAgentStatusStartedAtEpochMs: null, agentExitConfirmedAtEpochMs: null, titledAgent: null };
      this.records.ptyTitleFactsById.set(ptyId, facts);
    }
    const previous = facts.lastAgentStatus;
    if (previous !== status) facts.lastAgentStatusStartedAtEpochMs = now;
    if (previous !== status && status === 'working') facts.lastAgentStatusWorkingStartedAtEpochMs = now;
    // A title written again shows itself in place of a stale working title's clear.
    const cleared = facts.titleDisplayClear ?? null;
    facts.titleDisplayClear = null;
    if (status === 'working') this.records.staleWorkingTitles.arm(ptyId);
    else this.records.staleWorkingTitles.cancel(ptyId);
    const retitled = facts.lastOscTitle !== title || (cleared !== null && cleared.title !== title);
    if (previous !== status && (previous === 'working' || previous === 'idle')) facts.lastAgentStatusEndedTurn = previous === 'working';
    facts.lastOscTitleAt = ++this.#titleObservationSequence;
    facts.lastOscTitle = title;
    facts.lastOscTitleEpochMs = now;
    if (retitled) this.records.titleChunks.touch(ptyId);
    facts.lastAgentStatus = status;
    facts.titleUnproven = false;
    facts.titledAgent = agentNamedByTitle(title) ?? facts.titledAgent;
    if (status !== null) facts.agentExitConfirmedAtEpochMs = null;
    this.recordAgentPromptLifecycleState(ptyId, status ?? this.#hookStatusBehindAgentTitle(ptyId, title));
    this.runtime.observeMobileSessionTabsPtyTitle?.(ptyId, previous !== status, status);
    if (previous === status) return;
    this.runtime.onTitleAgentStatusChanged?.();
    if (status === 'working') this.runtime.recordTerminalSideEffectFact(ptyId, { kind: 'agent-working' });
    else if (status === 'idle' && previous !== null) this.runtime.recordTerminalSideEffectFact(ptyId, { kind: 'agent-idle', title, status });
    else if (status === null && previous === 'working') {
      facts.agentExitConfirmedAtEpochMs = now;
      this.runtime.recordTerminalSideEffectFact(ptyId, { kind: 'agent-exited' });
    }
  }

  /**
   * A title of the agent (not a shell's) that shows no status (Claude Code's at rest) leaves the status the
   * agent's hooks last reported: such an agent tells its rest only through them.
   */
  #hookStatusBehindAgentTitle(ptyId: string, title: string): TitleStatus | null {
    if (title.trim() === '' || isShellTitle(title) || (agentNamedByTitle(title) === null && this.#paneAgentOf(ptyId) === null)) return null;
    const handle = this.graph.handleByPtyId.get(ptyId);
    const fresh = handle ? this.hooks.getFreshExplicitAgentStatusForHandle(handle, ptyId) : null;
    return (fresh?.status as TitleStatus | undefined) ?? null;
  }

  /** A shell command finished (held until painted, or at once): listeners hear it with its exit status. */
  applyShellCommandFinished(ptyId: string, exitCode: number | null): void {
    this.runtime.recordTerminalSideEffectFact(ptyId, { kind: 'command-finished', exitCode });
    this.runtime.noteCommandFinished?.(ptyId, exitCode);
  }

  releaseHeldCommandFinishes(): void {
    this.records.heldCommandFinishes.releaseAll();
  }

  /** What a consumer that paints the PTY's output says of its command's finish. */
  noteCommandPaintMarks(ptyId: string, marks: CommandPaintMarks): void {
    this.records.heldCommandFinishes.noteCommandPaintMarks(ptyId, marks);
  }

  /**
   * The PTY's working title stood with no output for the whole bound: it is shown cleared (its
   * spinner and working words gone), while the status it gave stays recorded. Listeners hear a
   * title and an idle fact marked as such a clear, so that none takes it for a finished turn.
   */
  applyStaleWorkingTitleClear(ptyId: string): boolean {
    const facts = this.records.ptyTitleFactsById.get(ptyId);
    if (!facts || facts.lastAgentStatus !== 'working' || facts.lastOscTitle === null || !this.graph.ptysById.has(ptyId)) return false;
    const shown = facts.titleDisplayClear?.title ?? facts.lastOscTitle;
    const title = staleClearedTitle(facts.lastOscTitle);
    facts.titleDisplayClear = { title, observedAt: ++this.#titleObservationSequence, observedAtEpochMs: Date.now() };
    this.runtime.beginTerminalSideEffectChunk(ptyId);
    try {
      this.runtime.recordTerminalSideEffectFact(ptyId, { kind: 'title', normalizedTitle: title, rawTitle: facts.lastOscTitle, staleWorkingTitleClear: true });
      this.runtime.recordTerminalSideEffectFact(ptyId, { kind: 'agent-idle', title, staleWorkingTitleClear: true });
    } finally {
      this.runtime.flushPendingTerminalSideEffectFacts(ptyId);
    }
    if (shown === title) return false;
    this.runtime.onTitleAgentStatusChanged?.();
    this.runtime.touchMobileSessionSnapshotsForPty?.(ptyId);
    return true;
  }

  /** The PTY's stale working title clear, with the status its cleared title reads as; null when none stands. */
  getPtyTitleDisplayClear(ptyId: string): (TitleDisplayClear & { readonly status: TitleStatus | null }) | null {
    const clear = this.records.ptyTitleFactsById.get(ptyId)?.titleDisplayClear ?? null;
    return clear ? { ...clear, status: this.classifyPtyTitleStatus(ptyId, clear.title) } : null;
  }

  /** The title a person sees for the PTY: a stale working title's clear, else its last title, else the tracker's. */
  getTrackedDisplayTitleForPty(ptyId: string): string | null {
    return displayTitleOf(this.records.ptyTitleFactsById.get(ptyId), this.#trackerTitle(ptyId));
  }

  getTrackedRawTitleForPty(ptyId: string): string | null {
    return trackedRawTitle(this.records.ptyTitleFactsById.get(ptyId));
  }

  /** What the tracker parsed of the PTY's titles while neither its facts nor its record store a title. */
  getUnpersistedTrackedTitleForPty(ptyId: string): string | null {
    return unpersistedTrackedTitle(this.records.ptyTitleFactsById.get(ptyId), this.graph.terminalIdentity.pty(ptyId)?.title ?? null, this.#trackerTitle(ptyId));
  }

  /** A buffer snapshot of the PTY with the title a person sees as its last title. */
  preferTrackedLastTitle<T extends { readonly lastTitle?: string }>(ptyId: string, snapshot: T): T {
    return withDisplayedLastTitle(snapshot, this.getTrackedDisplayTitleForPty(ptyId));
  }

  /** The PTY's titles as its listings show them, a stale working title's clear applied. */
  getPtyDisplayRecord(pty: Pick<PtyRecord, 'ptyId'>): TitleDisplayRecord {
    return titleDisplayRecord(this.records.ptyTitleFactsById.get(pty.ptyId), this.#trackerTitle(pty.ptyId));
  }

  /** A leaf shows the titles of the PTY it holds; a leaf without one shows none. */
  getLeafDisplayRecord(leaf: { readonly ptyId: string | null }): TitleDisplayRecord {
    return leaf.ptyId ? this.getPtyDisplayRecord({ ptyId: leaf.ptyId }) : titleDisplayRecord(null, null);
  }

  #trackerTitle(ptyId: string): string | null {
    return this.records.ptyTitleTrackersByPtyId.get(ptyId)?.tracker.lastNormalizedTitle ?? null;
  }

  /**
   * A status the PTY's title did not give (a reattached terminal's): kept as the title's status
   * while no title says otherwise. The terminal shows the title the app writes for its agent in
   * that status, as it did before the restart, and no title when the app writes none.
   */
  applyTrackedPtyStatus(ptyId: string, status: TitleStatus): void {
    let facts = this.records.ptyTitleFactsById.get(ptyId);
    if (!facts) {
      facts = { lastOscTitle: null, lastOscTitleEpochMs: null, lastAgentStatus: null, lastAgentStatusStartedAtEpochMs: null, agentExitConfirmedAtEpochMs: null, titledAgent: null };
      this.records.ptyTitleFactsById.set(ptyId, facts);
    }
    if (facts.lastOscTitle !== null && this.classifyPtyTitleStatus(ptyId, facts.lastOscTitle) !== null) return;
    if (facts.lastAgentStatus !== status) facts.lastAgentStatusStartedAtEpochMs = Date.now();
    const agent = this.#paneAgentOf(ptyId);
    let composed: string | null = null;
    try {
      composed = agent === null ? null : (this.records.agentStatusTitleComposer?.(agent, status, ptyId) ?? null);
    } catch {
      // A composer that fails leaves the terminal without a title, as before it was installed.
    }
    if (composed !== null && composed.trim() !== '' && composed !== facts.lastOscTitle) {
      const title = composed;
      this.records.titleChunks.within(ptyId, () => {
        facts.lastOscTitle = title;
        this.records.titleChunks.touch(ptyId);
      });
    } else if (composed === null || composed.trim() === '') {
      facts.lastOscTitle = null;
    }
    facts.lastAgentStatus = status;
    facts.titleUnproven = true;
    facts.agentExitConfirmedAtEpochMs = null;
    this.recordAgentPromptLifecycleState(ptyId, status);
    this.runtime.touchMobileSessionSnapshotsForPty?.(ptyId);
  }

  recordAgentPromptLifecycleState(ptyId: string, status: string | null): void {
    if (status === 'permission') this.recordAgentPromptPermissionObservation(ptyId);
    const previous = this.records.agentPromptLifecycleByPtyId.get(ptyId);
    const entersWorking = status === 'working' && previous?.status !== 'working';
    this.records.agentPromptLifecycleByPtyId.set(ptyId, { status, workingSequence: (previous?.workingSequence ?? 0) + (entersWorking ? 1 : 0), updatedAt: Date.now() });
    this.runtime.agentPromptLifecycleChanged(ptyId, previous?.status ?? null, status);
  }

  recordAgentPromptPermissionObservation(ptyId: string): void {
    this.records.agentPromptPermissionSequenceByPtyId.set(ptyId, (this.records.agentPromptPermissionSequenceByPtyId.get(ptyId) ?? 0) + 1);
  }

  /** The end of a process: its titles, typed input, reports and screen are forgotten. */
  agentStatusExited(id: string): void {
    this.records.ptyTitleFactsById.delete(id);
    this.disposePtyTitleTracker(id);
    this.records.lastTypedInputAtByPtyId.delete(id);
    this.records.explicitAgentWorkingStartedAtByPtyId.delete(id);
    this.records.explicitAgentTypeByPtyId.delete(id);
    this.#pendingLifecycleReportsByPtyId.delete(id);
    this.screen.forget(id);
  }
}
