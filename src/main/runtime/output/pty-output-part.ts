import { worktreeIdOfSessionId } from '../../../shared/daemon-session-id.js';
import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { Disposable } from '../../../shared/lifetime.js';
import { createAgentStatusOscParser, type AgentStatusOscParser, type AgentStatusOscResult } from './agent-status-osc.js';
import { lastOsc7Uri, OSC7_INTRODUCER, parseOsc7FileUri, unfinishedOsc7Tail, type PathFlavor } from './osc7-location.js';
import { pendingTitleSequenceTail } from './title-sequence-tail.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';
import { selectDisconnectedPtyRecordsToDrop } from './disconnected-pty-pruning.js';
import { PtyLivenessVerdicts, type PtyLivenessVerdict } from './pty-liveness-verdicts.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { RuntimeTerminalBookkeeping } from '../core/runtime-views.js';
import { PublishedOutputRings, type OutputCoverageRing, type TerminalSize } from './published-output-rings.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { TAIL_MAX_LINES } from './tail-lines.js';
import { ReattachFollowingOutput } from './reattach-following-output.js';
import { TerminalStreamConsumers } from './terminal-stream-consumers.js';
import { markOutputGap, OutputGapListeners } from './output-gaps.js';
import { refillOutputGap } from './output-gap-refill.js';
import { advanceTerminalTail, createTerminalTail, prependTranscript, tailPreview } from './terminal-tail.js';
import type { AgentStatusTarget, LastExplicitAgentStatus, PtyOutputRecord, TerminalDataListener, TerminalReadAnswer } from './pty-output-records.js';
import type { PtyOutputTails } from '../contracts/pty-output-tails.js';

export type { AgentStatusTarget, LastExplicitAgentStatus, PtyOutputRecord, TerminalDataListener, TerminalReadAnswer };


/** What the output path reads of the runtime's bookkeeping, and the members of later parts that take over its own. */
export type PtyOutputSources = Pick<RuntimeTerminalBookkeeping, 'getLivePtyForHandle' | 'handleTerminalTitleData' | 'whenTerminalsRecovered'> & {
  /** The most-derived reading of a chunk's explicit reports, new process life and dropped record. */
  recordExplicitAgentStatus(id: string, result: AgentStatusOscResult, at: number): void;
  advancePtyLifecycleGeneration(id: string): void;
  dropDisconnectedPtyRecord(ptyId: string): void;
  /** The provider began the session afresh under a PTY whose earlier life the runtime had read: its titles and statuses go. */
  resetTrackedTerminalStateForProviderGeneration?(id: string): void;
};

export const PtyOutputPartId = partId<PtyOutputPart>('pty-output');

/** A provider's count of a session's output: begun again ("reset") or kept across the runtime's absence ("continued"). */
export interface ProviderSequence {
  readonly value: number;
  readonly generation: 'reset' | 'continued' | (string & {});
}

const log = createLogger('runtime');

/** The last `count` lines of a read, the line still being written (a prompt) counted as the last. */
function lastLines(lines: readonly string[], partialLine: string, count: number | undefined): readonly string[] {
  if (count === undefined) return lines;
  const room = count - (partialLine === '' ? 0 : 1);
  return room <= 0 ? [] : lines.slice(Math.max(0, lines.length - room));
}

/**
 * What the runtime keeps of every terminal's output and exit: each chunk passes once through
 * `onPtyData`, which advances the PTY's output sequence, reads the working folder and the agent
 * status sequences, keeps the terminal's tail, carries unfinished title sequences for the title
 * tracking and hands the raw chunk to the PTY's stream consumers. Beside it: the published-output
 * rings, the liveness verdicts, exit subscriptions and the upkeep of records whose process is gone.
 */
export class PtyOutputPart implements PtyOutputTails {
  #nextPtyLifecycleGeneration = 1;

  constructor(
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly hostServices: RuntimeHostServicesLayer,
    private readonly bookkeeping: TerminalBookkeepingPart,
    private readonly runtime: PtyOutputSources,
  ) {}

  /** Parts that take every chunk, in order, once the output path has read it. */
  readonly chunkTaps = new Set<(id: string, data: string, seq: number, atMs: number) => void>();
  /** PTYs whose stop the runtime asked for and whose exit has not come yet. */
  readonly stopRequestedPtyIds = new Set<string>();
  /** Listeners of each PTY's next exit, by PTY id. */
  readonly ptyExitListenersByPtyId = new Map<string, Set<(exit: unknown) => void>>();
  /** PTY id to the characters of output the runtime has seen in its current run. */
  readonly ptyOutputSequenceById = new Map<string, number>();
  /** PTYs whose sequence was aligned with their provider's count in this process, to the offset between the two. */
  readonly providerSequenceOffsetByPtyId = new Map<string, number>();
  /** The provider's count at a PTY's first alignment in this process when it continued a process life the provider kept. */
  readonly reattachedProviderSequenceByPtyId = new Map<string, number>();
  /** A kept process's output that came before the screen it was attached on. */
  readonly reattachFollowing = new ReattachFollowingOutput();
  readonly ptyOutputRecords = new Map<string, PtyOutputRecord>();
  /** PTYs whose tail already starts with the screen they were attached or restored on. */
  readonly restoreSeededPtyIds = new Set<string>();
  readonly agentStatusOscProcessorsByPtyId = new Map<string, AgentStatusOscParser>();
  readonly lastExplicitAgentStatusByPtyId = new Map<string, LastExplicitAgentStatus>();
  readonly oscTitleScanTailByPtyId = new Map<string, string>();
  readonly osc7ScanTailByPtyId = new Map<string, string>();
  readonly terminalCwdByPtyId = new Map<string, string>();
  readonly terminalFileUriHostnameByPtyId = new Map<string, string>();
  readonly terminalStreamConsumers = new TerminalStreamConsumers();
  readonly terminalSizesByPtyId = new Map<string, TerminalSize>();
  readonly publishedOutputRings = new PublishedOutputRings();
  /** Rings held for `terminal.read` callers until the PTY's exit. */
  readonly readerRingReleases = new Map<string, () => void>();
  readonly ptyLifecycleGenerationById = new Map<string, number>();
  readonly ptyLifecycleCancellation = new Map<string, AbortController>();
  readonly ptyLiveness = new PtyLivenessVerdicts({
    isPtyReferenced: (id) => this.ptyOutputRecords.has(id) || this.graph.terminalIdentity.handleByPtyId.has(id) || this.leafExistsForPty(id),
    onExitedChanged: (id) => this.graph.terminalIdentity.notePtyExitVerdictChange(id),
  });

  /** Read before an inventory pass queries the hosts, and passed back with its verdicts. */
  get ptyLivenessObservationSequence(): number {
    return this.ptyLiveness.observationSequence;
  }

  getPtyLivenessVerdict(id: string): PtyLivenessVerdict | null {
    return this.ptyLiveness.get(id);
  }

  rememberPtyLivenessVerdict(id: string, verdict: PtyLivenessVerdict): void {
    this.ptyLiveness.remember(id, verdict);
  }

  markPtyLivenessLive(id: string, sequence?: number): void {
    this.ptyLiveness.markLive(id, sequence);
  }

  markPtyLivenessUnverifiable(id: string, reason: string): void {
    this.ptyLiveness.markUnverifiable(id, reason);
  }

  deletePtyLivenessVerdict(id: string): void {
    this.ptyLiveness.delete(id);
  }

  forgetPtyLivenessVerdict(id: string, sequence?: number): void {
    this.ptyLiveness.forget(id, sequence);
  }

  onPtyData(id: string, data: string, atMs: number, sequenceChars: number = data.length, transformed = false, providerSeq?: number): number {
    this.reattachFollowing.note(id, data, Math.max(0, sequenceChars), providerSeq, this.providerSequenceOffsetByPtyId.has(id));
    // Readers and waits may ask for the output after any point since the first chunk.
    if (!this.readerRingReleases.has(id)) this.readerRingReleases.set(id, this.retainPublishedTerminalOutput(id).release);
    const seq = (this.ptyOutputSequenceById.get(id) ?? 0) + Math.max(0, sequenceChars);
    this.ptyOutputSequenceById.set(id, seq);
    const location = this.recordOsc7MetadataForPty(id, data);
    const status = this.processAgentStatusOscForPty(id, data);

    let record = this.ptyOutputRecords.get(id);
    if (!record && this.#keepsTailForUnrecordedPty(id)) {
      record = { ...createTerminalTail(), connected: true, disconnectedAt: null };
      this.ptyOutputRecords.set(id, record);
    }
    if (record) {
      this.#startNextProcessTail(record);
      advanceTerminalTail(record, data, atMs);
    }

    const titleScanText = (this.oscTitleScanTailByPtyId.get(id) ?? '') + status.cleanData;
    const titleTail = pendingTitleSequenceTail(titleScanText);
    if (titleTail === '') this.oscTitleScanTailByPtyId.delete(id);
    else this.oscTitleScanTailByPtyId.set(id, titleTail);

    this.runtime.recordExplicitAgentStatus(id, status, atMs);
    try {
      this.runtime.handleTerminalTitleData(id, status.cleanData, titleScanText);
    } finally {
      this.emitTerminalAgentStatusEvents(id, status);
    }

    for (const tap of this.chunkTaps) tap(id, data, seq, atMs);
    this.terminalStreamConsumers.publish(id, data, () => ({
      seq,
      rawLength: sequenceChars,
      ...(transformed ? { transformed: true as const } : {}),
      ...(location.cwdChanged && location.cwd !== null ? { cwd: location.cwd } : {}),
    }));
    return seq;
  }

  /** A PTY without an output record gets a tail when the runtime knows it or its id names its worktree. */
  #keepsTailForUnrecordedPty(id: string): boolean {
    return this.graph.terminalIdentity.pty(id) !== undefined || worktreeIdOfSessionId(id) !== null || this.leafExistsForPty(id);
  }

  /**
   * The screen a terminal was attached or restored on becomes the start of its tail, so that a
   * read shows it: output that reached the tail first (a restored shell's first prompt) stays
   * after it. A PTY is seeded once per run of the runtime.
   */
  seedTerminalRestoreTail(id: string, seed: { readonly text?: string; readonly lastTitle?: string; readonly live?: boolean }): void {
    if (seed.text && !this.restoreSeededPtyIds.has(id)) {
      this.restoreSeededPtyIds.add(id);
      const seeded = createTerminalTail();
      advanceTerminalTail(seeded, seed.text, Date.now());
      seeded.tailPendingAnsi = '';
      const following = seed.live ? this.reattachFollowing.followingOf(id) : undefined;
      this.reattachFollowing.settle(id);
      if (following !== undefined && !this.#followedSinceStart(id)) {
        // Output that came before the screen: the screen holds what of it came first, the rest follows the screen.
        const record = { ...seeded, connected: true, disconnectedAt: null };
        if (following !== '') advanceTerminalTail(record, following, Date.now());
        this.ptyOutputRecords.set(id, record);
        return;
      }
      if (seed.live && !this.ptyOutputRecords.has(id)) {
        // The screen of a running process: what it prints next continues its last line.
        this.ptyOutputRecords.set(id, { ...seeded, connected: true, disconnectedAt: null });
        return;
      }
      // A process this run followed from its first output (it started it, then attached again
      // after losing the daemon for a while): its tail holds that screen already.
      if (seed.live && this.#followedSinceStart(id)) return;
      const restored = seeded.tailPartialLine.trim() === '' ? seeded.tailBuffer : [...seeded.tailBuffer, seeded.tailPartialLine];
      let record = this.ptyOutputRecords.get(id);
      if (!record) {
        record = { ...createTerminalTail(), connected: true, disconnectedAt: null };
        this.ptyOutputRecords.set(id, record);
      }
      this.#startNextProcessTail(record);
      this.#dropEndedLines(record);
      // The restored screen's last line is finished: what the terminal prints next starts below it.
      const lines = [...restored, ...record.tailBuffer];
      record.tailBuffer = lines.length > TAIL_MAX_LINES ? lines.slice(lines.length - TAIL_MAX_LINES) : lines;
      const transcriptDropped = prependTranscript(record, restored);
      record.tailLinesTotal += restored.length;
      record.tailTruncated ||= seeded.tailTruncated || lines.length > TAIL_MAX_LINES || transcriptDropped;
      record.preview = tailPreview(record.tailBuffer, record.tailPartialLine);
    }
    const pty = this.graph.terminalIdentity.pty(id);
    if (seed.lastTitle && pty && pty.title === null) this.graph.terminalIdentity.setPtyFields(pty, { title: seed.lastTitle });
  }

  /** Whether the runtime saw a PTY's output since the provider's first character: it aligned with it without taking up a kept process. */
  #followedSinceStart(id: string): boolean {
    return this.providerSequenceOffsetByPtyId.has(id) && !this.reattachedProviderSequenceByPtyId.has(id);
  }

  getPtyOutputSequence(id: string): number {
    return this.ptyOutputSequenceById.get(id) ?? 0;
  }

  /**
   * Output the runtime never saw still advances the sequence; what was carried is dropped, the
   * tail marks the gap and the terminal's streams hear of it.
   */
  notePtyDataGap(id: string, chars: number): void {
    const lost = Number.isFinite(chars) && chars > 0 ? Math.floor(chars) : 0;
    if (lost > 0) this.ptyOutputSequenceById.set(id, this.getPtyOutputSequence(id) + lost);
    this.#dropCarriedScans(id);
    const record = this.ptyOutputRecords.get(id);
    if (record) {
      record.tailPendingAnsi = '';
      if (lost > 0) markOutputGap(record, lost, Date.now());
    }
    if (lost > 0) this.outputGapListeners.notify(id);
  }

  readonly outputGapListeners = new OutputGapListeners();

  /**
   * The provider's visible screen, taken once output of `chars` went missing: what of it the
   * tail lacks goes in below the gap's line. A full-screen program's screen is no line output.
   */
  refillPtyOutputGap(id: string, chars: number, screen: { readonly lines: readonly string[]; readonly alternateScreen: boolean }): number {
    const record = this.ptyOutputRecords.get(id);
    if (!record || screen.alternateScreen) return 0;
    return refillOutputGap(record, Math.floor(chars), screen.lines);
  }

  /**
   * Aligns a PTY's sequence with its provider's count after a spawn or attach, so that a value
   * means the same in the provider and here (a provider snapshot's sequence among them).
   * `before` is the sequence read just before the request was sent. Answers the new sequence.
   */
  synchronizePtyOutputSequenceFromProvider(id: string, provider: ProviderSequence, before = 0): number {
    const current = this.getPtyOutputSequence(id);
    if (!Number.isFinite(provider.value) || provider.value < 0 || !Number.isFinite(before) || before < 0) return current;
    const count = Math.floor(provider.value);
    const base = Math.min(current, Math.floor(before));
    // Output that reached the runtime while the request was in flight.
    const arrived = current - base;
    const aligned = this.providerSequenceOffsetByPtyId.has(id);
    const hadState = aligned || base > 0;
    const reset = provider.generation === 'reset';
    const offset = reset ? base : (this.providerSequenceOffsetByPtyId.get(id) ?? 0);
    if (reset) {
      // A new session's output is its own from its first character: none of it waits for a screen.
      this.reattachFollowing.forget(id);
      this.runtime.advancePtyLifecycleGeneration(id);
      this.terminalCwdByPtyId.delete(id);
      this.terminalFileUriHostnameByPtyId.delete(id);
      // A new session that printed nothing yet: what the old one's titles and reports said is no longer so.
      if (hadState && arrived === 0) {
        this.#dropCarriedScans(id);
        this.runtime.resetTrackedTerminalStateForProviderGeneration?.(id);
      }
    }
    if (!aligned && !reset) this.reattachedProviderSequenceByPtyId.set(id, count);
    // Of the output that came while the attach was asked, the attached screen holds what it counts.
    const next = reset || aligned ? current : offset + count + this.reattachFollowing.attached(id, count, arrived);
    this.ptyOutputSequenceById.set(id, next);
    this.providerSequenceOffsetByPtyId.set(id, offset);
    return next;
  }

  #dropCarriedScans(id: string): void {
    this.oscTitleScanTailByPtyId.delete(id);
    this.osc7ScanTailByPtyId.delete(id);
    this.agentStatusOscProcessorsByPtyId.delete(id);
  }

  // Working folder.

  pathFlavorForPty(id: string): PathFlavor {
    const pty = this.graph.ptysById.get(id);
    const platform = pty?.hostPlatform ?? process.platform;
    return platform === 'win32' ? 'win32' : 'posix';
  }

  recordOsc7MetadataForPty(id: string, text: string): { cwd: string | null; cwdChanged: boolean } {
    const carried = this.osc7ScanTailByPtyId.get(id);
    if (carried === undefined && !text.includes(OSC7_INTRODUCER)) return { cwd: null, cwdChanged: false };
    const scanned = (carried ?? '') + text;
    const tail = unfinishedOsc7Tail(scanned);
    if (tail === '') this.osc7ScanTailByPtyId.delete(id);
    else this.osc7ScanTailByPtyId.set(id, (' ' + tail).slice(1));
    const uri = lastOsc7Uri(scanned);
    if (uri === null) return { cwd: null, cwdChanged: false };
    const pty = this.graph.ptysById.get(id);
    const flavor = this.pathFlavorForPty(id);
    const location = parseOsc7FileUri(uri, {
      flavor,
      remotePosixHost: !!pty?.connectionId && flavor !== 'win32',
      wslDistro: pty?.connectionId ? null : typeof pty?.['wslDistro'] === 'string' ? (pty['wslDistro'] as string) : null,
    });
    if (!location) return { cwd: null, cwdChanged: false };
    if (location.hostname === null) this.terminalFileUriHostnameByPtyId.delete(id);
    else this.terminalFileUriHostnameByPtyId.set(id, location.hostname);
    const changed = location.path.trim() !== '' && location.path !== this.terminalCwdByPtyId.get(id);
    if (changed) this.terminalCwdByPtyId.set(id, location.path);
    return { cwd: location.path, cwdChanged: changed };
  }

  getTerminalCwd(id: string): string | null {
    return this.terminalCwdByPtyId.get(id) ?? null;
  }

  // Agent status.

  processAgentStatusOscForPty(id: string, chunk: string): AgentStatusOscResult {
    let processor = this.agentStatusOscProcessorsByPtyId.get(id);
    if (!processor) {
      processor = createAgentStatusOscParser();
      this.agentStatusOscProcessorsByPtyId.set(id, processor);
    }
    return processor.process(chunk);
  }

  recordExplicitAgentStatus(id: string, result: AgentStatusOscResult, at: number): void {
    const last = result.payloads[result.payloads.length - 1];
    if (!last) return;
    this.lastExplicitAgentStatusByPtyId.set(id, { state: last.state, updatedAt: at, sessionBoundary: last['sessionBoundary'] === true });
  }

  resolveTerminalAgentStatusTargets(id: string): AgentStatusTarget[] {
    const targets: AgentStatusTarget[] = [];
    for (const [leafKey, leaf] of this.graph.leaves) {
      if (leaf.ptyId !== id) continue;
      const handle = this.graph.terminalIdentity.handleByLeafKey.get(leafKey);
      targets.push({ source: 'mounted-leaf', paneKey: `${leaf.tabId}:${leaf.leafId}`, tabId: leaf.tabId, worktreeId: leaf.worktreeId, ...(handle ? { terminalHandle: handle } : {}) });
    }
    if (targets.length > 0) return targets;
    const handle = this.graph.terminalIdentity.handleByPtyId.get(id);
    return [{ source: 'pty-record', paneKey: null, tabId: null, worktreeId: null, ...(handle ? { terminalHandle: handle } : {}) }];
  }

  emitTerminalAgentStatusEvents(id: string, result: AgentStatusOscResult, extra: Record<string, unknown> = {}): void {
    const listener = this.hostServices.onTerminalAgentStatus;
    if (result.payloads.length === 0 || !listener) return;
    const targets = this.resolveTerminalAgentStatusTargets(id);
    for (const payload of result.payloads) {
      for (const target of targets) {
        try {
          listener({ ptyId: id, ...target, payload, ...extra });
        } catch (error) {
          log.error('terminal agent status listener threw', { ptyId: id, paneKey: target.paneKey, state: payload.state, agentType: payload['agentType'], error });
        }
      }
    }
  }

  // Stream consumers and rings.

  subscribeToTerminalData(id: string, listener: TerminalDataListener): Disposable {
    return this.terminalStreamConsumers.subscribe(id, listener);
  }

  noteTerminalSize(id: string, cols: number, rows: number): void {
    this.terminalSizesByPtyId.set(id, { cols, rows });
  }

  getTerminalSize(id: string): TerminalSize | null {
    return this.terminalSizesByPtyId.get(id) ?? null;
  }

  retainPublishedTerminalOutput(id: string): { ring: OutputCoverageRing; release: () => void } {
    return this.publishedOutputRings.retain(id, {
      seq: this.getPtyOutputSequence(id),
      size: () => this.getTerminalSize(id),
      subscribe: (listener) => this.subscribeToTerminalData(id, listener),
    });
  }

  // Lifecycle generations.

  getPtyLifecycleGeneration(id: string): number {
    let generation = this.ptyLifecycleGenerationById.get(id);
    if (generation === undefined) {
      generation = this.#nextPtyLifecycleGeneration++;
      this.ptyLifecycleGenerationById.set(id, generation);
    }
    return generation;
  }

  getPtyLifecycleSignal(id: string): AbortSignal {
    let controller = this.ptyLifecycleCancellation.get(id);
    if (!controller) {
      controller = new AbortController();
      this.ptyLifecycleCancellation.set(id, controller);
    }
    return controller.signal;
  }

  advancePtyLifecycleGeneration(id: string): void {
    this.restoreSeededPtyIds.delete(id);
    this.ptyLifecycleGenerationById.set(id, this.#nextPtyLifecycleGeneration++);
    const controller = this.ptyLifecycleCancellation.get(id);
    this.ptyLifecycleCancellation.delete(id);
    controller?.abort();
    this.stopRequestedPtyIds.delete(id);
    this.publishedOutputRings.get(id)?.resetCoverage(this.getPtyOutputSequence(id));
  }

  // Reads.

  /** Resolves a terminal handle (or a PTY id the runtime has output of) to its PTY id. */
  resolveReadablePty(terminal: string): string | null {
    const handle = this.graph.terminalIdentity.handles.get(terminal);
    if (handle) return handle.ptyId;
    // A handle adopted from the terminal layer gets its record on first use.
    const live = this.runtime.getLivePtyForHandle(terminal) as { pty: { ptyId: string } } | null;
    if (live) return live.pty.ptyId;
    return this.ptyOutputRecords.has(terminal) || this.graph.ptysById.has(terminal) ? terminal : null;
  }

  /** `terminal.read`: the read of a terminal named by its handle or PTY id. */
  async readTerminal(terminal: string, options: { readonly since?: number; readonly lines?: number } = {}): Promise<TerminalReadAnswer> {
    // A terminal of the last run is readable once the start-up recovery found it again.
    await this.runtime.whenTerminalsRecovered(terminal);
    const ptyId = this.resolveReadablePty(terminal);
    if (ptyId === null) throw new RuntimeCodeError('terminal_not_found', { data: { terminal } });
    return this.readTerminalOutput(ptyId, options);
  }

  /**
   * A terminal's tail and output sequence; with `since`, the output after that sequence when it
   * can be given exactly, else null. The first read starts keeping the terminal's recent output,
   * so the sequence it answers can be read from later.
   */
  readTerminalOutput(ptyId: string, options: { readonly since?: number; readonly lines?: number } = {}): TerminalReadAnswer {
    const record = this.ptyOutputRecords.get(ptyId);
    const seq = this.ptyOutputSequenceById.get(ptyId) ?? record?.endedAtSeq ?? 0;
    const lines = record?.tailBuffer ?? [];
    const partialLine = record?.tailPartialLine ?? '';
    const answer = (shown: readonly string[], partial: string, output?: string | null): TerminalReadAnswer => ({
      ptyId,
      seq,
      lines: shown,
      partialLine: partial,
      truncated: record?.tailTruncated ?? false,
      linesTotal: (record?.releasedLinesTotal ?? 0) + (record?.tailLinesTotal ?? 0),
      cwd: this.getTerminalCwd(ptyId),
      text: [...shown, ...(partial ? [partial] : [])].join('\n'),
      ...(output !== undefined ? { output } : {}),
    });
    if (options.since === undefined) return answer(lastLines(lines, partialLine, options.lines), partialLine);
    const output = this.getPtyOutputAfter(ptyId, options.since);
    if (output === null) return answer(lastLines(lines, partialLine, options.lines), partialLine, null);
    // The output since the point, rendered as a plain read renders the whole tail.
    const since = createTerminalTail();
    advanceTerminalTail(since, output, Date.now());
    return answer(lastLines(since.tailBuffer, since.tailPartialLine, options.lines), since.tailPartialLine, output);
  }

  /** The raw output of a PTY after `since`, or null when the runtime no longer holds all of it. */
  getPtyOutputAfter(ptyId: string, since: number): string | null {
    const seq = this.getPtyOutputSequence(ptyId);
    if (since >= seq) return since === seq ? '' : null;
    const ring = this.publishedOutputRings.get(ptyId);
    // Output lost on its way here (a gap the ring has not seen past yet) is not held either.
    if (!ring || ring.endSeq !== seq) return null;
    return ring.textAfter(since);
  }

  // Liveness and exits.

  markPtyStopRequested(id: string): void {
    this.stopRequestedPtyIds.add(id);
  }

  clearPtyStopRequest(id: string): void {
    this.stopRequestedPtyIds.delete(id);
  }

  isPtyStopRequested(id: string): boolean {
    return this.stopRequestedPtyIds.has(id);
  }

  isPtyKnownExited(id: string): boolean {
    if (this.ptyLiveness.get(id)?.status === 'exited') return true;
    const exitCode = this.graph.ptysById.get(id)?.exitCode;
    return exitCode !== undefined && exitCode !== null;
  }

  subscribeToPtyExit(id: string, listener: () => void): () => void {
    const generation = this.getPtyLifecycleGeneration(id);
    if (this.isPtyKnownExited(id)) {
      listener();
      return () => {};
    }
    let listeners = this.ptyExitListenersByPtyId.get(id);
    if (!listeners) {
      listeners = new Set();
      this.ptyExitListenersByPtyId.set(id, listeners);
    }
    const held = listeners;
    const wrapped = (): void => listener();
    held.add(wrapped);
    let subscribed = true;
    const unsubscribe = (): void => {
      if (!subscribed) return;
      subscribed = false;
      held.delete(wrapped);
      if (held.size === 0 && this.ptyExitListenersByPtyId.get(id) === held) this.ptyExitListenersByPtyId.delete(id);
    };
    if (generation !== this.getPtyLifecycleGeneration(id) || this.isPtyKnownExited(id)) {
      unsubscribe();
      listener();
    }
    return unsubscribe;
  }

  waitForPtyExitRecord(id: string, timeoutMs: number): Promise<boolean> {
    if (!this.ptyOutputRecords.has(id) || this.isPtyKnownExited(id)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        unsubscribe();
        resolve(false);
      }, Math.max(0, timeoutMs));
      timer.unref?.();
      const unsubscribe = this.subscribeToPtyExit(id, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** The end of a process, as the output path keeps it. */
  ptyOutputExited(id: string, code: number, incarnationId?: string | null, observation?: { readonly cause?: string }): void {
    const cause = observation?.cause;
    this.ptyLiveness.remember(id, { status: 'exited', cause: typeof cause === 'string' ? cause : 'exit', ...(incarnationId ? { incarnationId } : {}) });
    this.runtime.advancePtyLifecycleGeneration(id);
    const endedAtSeq = this.ptyOutputSequenceById.get(id);
    this.ptyOutputSequenceById.delete(id);
    this.#dropCarriedScans(id);
    this.reattachFollowing.forget(id);
    this.readerRingReleases.get(id)?.();
    this.readerRingReleases.delete(id);
    const record = this.ptyOutputRecords.get(id);
    if (record) {
      record.connected = false;
      record.disconnectedAt = Date.now();
      if (endedAtSeq !== undefined) record.endedAtSeq = endedAtSeq;
      record.endedLines = record.tailBuffer.length + (record.tailPartialLine === '' ? 0 : 1);
      this.pruneDisconnectedPtyTranscript(record);
    }
    const listeners = this.ptyExitListenersByPtyId.get(id);
    this.ptyExitListenersByPtyId.delete(id);
    for (const listener of listeners ?? []) {
      try {
        listener({ ptyId: id, code });
      } catch (error) {
        log.error('pty exit listener threw', { ptyId: id, error });
      }
    }
    this.pruneDisconnectedPtyRecords();
  }

  /**
   * A new process in a terminal whose process ended: its output starts on a line of its own
   * below the ended one's last lines.
   */
  #startNextProcessTail(record: PtyOutputRecord): void {
    if (record.connected) return;
    if (record.tailPartialLine !== '') record.tailBuffer = [...record.tailBuffer, record.tailPartialLine];
    Object.assign(record, { tailPartialLine: '', connected: true, disconnectedAt: null });
    delete record.endedAtSeq;
  }

  /** The ended process's last lines give way to the screen a restore brings of them. */
  #dropEndedLines(record: PtyOutputRecord): void {
    if (record.endedLines === undefined) return;
    record.tailBuffer = record.tailBuffer.slice(Math.min(record.endedLines, record.tailBuffer.length));
    delete record.endedLines;
  }

  /**
   * Empties the transcript and carried state of a record whose process is gone, remembering the
   * lines it had counted. Its last lines stay: a read of an ended terminal answers them for as
   * long as its record is kept (the record pruning bounds how many are).
   */
  pruneDisconnectedPtyTranscript(record: PtyOutputRecord): void {
    if (record.connected) return;
    const kept = {
      releasedLinesTotal: Math.max(record.releasedLinesTotal ?? 0, record.tailLinesTotal),
      lastOutputAt: record.lastOutputAt,
      tailBuffer: record.tailBuffer,
      tailPartialLine: record.tailPartialLine,
      tailTruncated: record.tailTruncated,
      preview: record.preview,
    };
    Object.assign(record, createTerminalTail(), kept);
  }

  /** Keeps the newest disconnected records without panes, whether the terminal was closed or ended. */
  pruneDisconnectedPtyRecords(): void {
    const candidates = [...new Set([...this.ptyOutputRecords.keys(), ...this.graph.terminalIdentity.ptys.keys()])].map((ptyId) => {
      const output = this.ptyOutputRecords.get(ptyId);
      const pty = this.graph.terminalIdentity.pty(ptyId);
      const times = [output?.disconnectedAt, pty?.disconnectedAt].filter((at): at is number => typeof at === 'number');
      return { ptyId, connected: (output?.connected ?? true) && (pty?.connected ?? true), disconnectedAt: times.length > 0 ? Math.max(...times) : null };
    });
    const drop = selectDisconnectedPtyRecordsToDrop(candidates, {
      hasLeaf: (ptyId) => this.leafExistsForPty(ptyId),
      isSleptPanePty: (record) => this.isSleptPanePty(record.ptyId),
    });
    for (const ptyId of drop) this.runtime.dropDisconnectedPtyRecord(ptyId);
  }

  /** A slept pane's leaf has no PTY, and its handle still names this PTY. */
  isSleptPanePty(ptyId: string): boolean {
    for (const [leafKey, leaf] of this.graph.leaves) {
      if (leaf.ptyId !== null) continue;
      const handle = this.graph.terminalIdentity.handleByLeafKey.get(leafKey);
      if (handle && this.graph.terminalIdentity.handles.get(handle)?.ptyId === ptyId) return true;
    }
    return false;
  }

  dropDisconnectedPtyRecord(ptyId: string): void {
    this.runtime.advancePtyLifecycleGeneration(ptyId);
    this.ptyOutputRecords.delete(ptyId);
    this.ptyOutputSequenceById.delete(ptyId);
    this.ptyLifecycleGenerationById.delete(ptyId);
    this.#dropCarriedScans(ptyId);
    this.lastExplicitAgentStatusByPtyId.delete(ptyId);
    this.terminalCwdByPtyId.delete(ptyId);
    this.terminalFileUriHostnameByPtyId.delete(ptyId);
    this.terminalSizesByPtyId.delete(ptyId);
    this.providerSequenceOffsetByPtyId.delete(ptyId);
    this.reattachedProviderSequenceByPtyId.delete(ptyId);
    this.reattachFollowing.forget(ptyId);
  }

  leafExistsForPty(ptyId: string): boolean {
    return this.getLeavesForPty(ptyId).length > 0;
  }

  getLeavesForPty(ptyId: string): { readonly tabId: string; readonly leafId: string }[] {
    return [...this.graph.terminalIdentity.leavesOfPty(ptyId)];
  }

  // Drivers: without phones driving terminals, the desktop drives every terminal.
  getDriver(_id: string): { readonly kind: string } | null {
    return { kind: 'idle' };
  }

  async claimRemoteDesktopHost(_id: string, _cols: number, _rows: number): Promise<boolean> {
    return true;
  }

  /** Without start-up dialog detection no dialog choice is open, so none can be claimed. */
  claimStartupDialogChoice(_id: string, _choice: string): boolean {
    return false;
  }

  getTerminalAttention(id: string): { shownRemotely: boolean; lastInputAt: number | null } {
    return { shownRemotely: false, lastInputAt: this.bookkeeping.terminalRunFacts.readLastInputAt(id) };
  }

  // Notices whose receiving parts are not built yet.
  noteRemoteDesktopHostInput(_id: string, _inputKind: unknown, _data: string): void {}
  observeClaudeTerminalEvidence(_id: string, _evidence: { readonly kind: 'input'; readonly data: string }): void {}
  notePtyEndpointLoss(_id: string): void {}
  setPtyTransientFactDelegation(_id: string, _background: boolean, _scanSeedAnsi: string | undefined, _mode2031PendingSubscribe: boolean): void {}
  emitDaemonPtyTransientFact(_id: string, _fact: unknown): void {}
}

