import path from 'node:path';
import type { Disposable } from '../../../shared/lifetime.js';
import { isKnownAgentId } from '../../agents/catalog/index.js';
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
import { STATUS_FRESHNESS_WINDOW_MS } from '../../agents/terminal-status/status-reconciliation.js';
import {
  hasAuthoritativeTerminalWaitPermission,
  isTerminalAgentApprovalUnseen as isApprovalUnseen,
  resolveAuthoritativeTerminalWaitPermission,
  type TerminalStatusSnapshot,
  type TimedStatus,
} from '../../agents/terminal-status/wait-permission.js';
import type { WaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import { TailWaitTexts, type TailWait } from './tail-wait-texts.js';
import { PtyScreenModel, type CursorLineContext, type ScreenState } from '../output/pty-screen-model.js';
import type { FreebuffReport } from '../output/freebuff-screen.js';
import { FreebuffStatusObserver, type FreebuffScreenRead } from '../output/freebuff-status-observer.js';
import { createLogger } from '../../../shared/logger.js';
import type { AgentStatusOscResult } from '../output/agent-status-osc.js';
import { agentNamedByTitle, classifyAgentTitleStatus, lifecycleStatusOfExplicitState, type TitleStatus } from '../output/title-status.js';
import { makeDecorativeTitleGateKey, titleGateText } from '../output/title-gate.js';
import { StaleWorkingTitles } from './stale-working-titles.js';
import { TitleChunkWindows } from './title-chunk-windows.js';
import { displayTitleOf, titleDisplayRecord, trackedRawTitle, unpersistedTrackedTitle, withDisplayedLastTitle, type TitleDisplayRecord } from './pty-title-display.js';
import { HeldCommandFinishes, type CommandPaintMarks } from '../output/held-command-finishes.js';
import { TitleTracker } from '../../terminal/output-parsing/title-tracker.js';
import type { TerminalSideEffectsPart } from '../output/terminal-side-effects-part.js';
import type { VisibleScreenPart } from '../emulators/visible-screen-part.js';
import type { HeadlessEmulatorsPart } from '../emulators/headless-emulators-part.js';
import { isShellTitle } from '../../agents/terminal-status/status-reconciliation.js';
import { TerminalHandleStaleError } from '../../../shared/rpc/terminal-handle.js';
import type { RuntimeTerminalRegistryFields } from './terminal-registry-part.js';

/**
 * What the runtime knows of the agent in a terminal, as prompt delivery weighs it: the prompt
 * lifecycle kept from the window titles and the explicit status reports of the output path, the
 * screen of the PTY, and the wait evidence that decides whether the agent asks for an approval.
 * Also the per-PTY correlation of prompt requests with the turns they started, and the queue that
 * keeps the deliveries into one process life one after another.
 */

/** How a PTY's prompts went: the status, and how many times it entered "working". */
export interface AgentPromptLifecycleRecord {
  readonly status: string | null;
  readonly workingSequence: number;
  readonly updatedAt: number;
}

/** The window-title facts of a PTY. */
export interface PtyTitleFacts {
  lastOscTitle: string | null;
  lastOscTitleEpochMs: number | null;
  lastAgentStatus: TitleStatus | null;
  lastAgentStatusStartedAtEpochMs: number | null;
  /** When a title without a status followed a working one: the agent ended. */
  agentExitConfirmedAtEpochMs: number | null;
  /** The agent the PTY's titles last named. */
  titledAgent: string | null;
  /** A working title found stale, shown cleared until the terminal writes a title again. */
  titleDisplayClear?: TitleDisplayClear | null;
  /** The title observation the last title was: later observations are newer, whatever the clock says. */
  lastOscTitleAt?: number | null;
  /** The last change of status ended a working period (it went from working to something else). */
  lastAgentStatusEndedTurn?: boolean;
  /** When the titles last said the agent started working. */
  lastAgentStatusWorkingStartedAtEpochMs?: number | null;
  /** When the provider last began the PTY's session afresh: reports from before it are of the old session. */
  providerGenerationResetAtEpochMs?: number | null;
}

/** A working title that went stale: the title shown in its place, and when it was cleared. */
export interface TitleDisplayClear {
  readonly title: string;
  /** The title observation the clear was: a title written later is newer. */
  readonly observedAt?: number;
  readonly observedAtEpochMs: number;
}

/** A PTY's title tracker, with what decides whether a title is news or decoration. */
interface PtyTitleTrackerEntry {
  readonly tracker: TitleTracker;
  /** The gate key of the last title: a title with the same key only moves its decoration. */
  lastMobileTitleGateKey: string | null;
  /** A chunk (or a synthetic title frame) of the PTY is being applied. */
  applyingChunk: boolean;
  /** A title applied in the chunk changed what paired clients are shown: they are touched once, after it. */
  chunkTouchedSessionTabs: boolean;
  lastTitleFactAtMs: number | null;
}

/** The title facts of a PTY that has shown no title. */
function emptyTitleFacts(): PtyTitleFacts {
  return { lastOscTitle: null, lastOscTitleEpochMs: null, lastAgentStatus: null, lastAgentStatusStartedAtEpochMs: null, agentExitConfirmedAtEpochMs: null, titledAgent: null };
}

/** A stale working title as it is shown cleared: its words without the spinner that no longer turns. */
function staleClearedTitle(title: string): string {
  return titleGateText(title) || title;
}

/** Programs that are a shell when they hold a terminal's foreground. */
const SHELL_PROGRAM = /^-?(?:ba|z|fi|k|da|tc|c)?sh(?:\.exe)?$|^(?:pwsh|powershell|cmd|nu)(?:\.exe)?$/i;

/** Title facts of titles that differ only in decoration go out at most this often. */
export const DECORATIVE_TITLE_FACT_INTERVAL_MS = 500;

/** The wait text of a snapshot, reused while the PTY's output has not moved. */
export interface WaitTextCache {
  outputSequence: number;
  waitText: string | null;
}

/** Whether an agent runs in a terminal, and its status ("working", "idle", "permission") when known. */
export interface TerminalAgentStatusAnswer {
  readonly handle: string;
  readonly isRunningAgent: boolean;
  readonly status: string | null;
}

/** An explicit report of the agent's status, from its status sequences or its hooks. */
export interface ExplicitAgentStatus extends TimedStatus {
  /** When the reported state began. */
  readonly startedAt: number;
}

/** The hook service's read of one pane's public status rows. */
type PublicPaneRows = (paneKey: string) => readonly Record<string, unknown>[] | null | undefined;

const NO_ROWS: readonly Record<string, unknown>[] = Object.freeze([]);

const COLON = 0x3a;

/** Whether `keys` holds the pane key `<tabId>:<leafId>`, told without writing the key out. */
export function holdsPaneKey(keys: readonly string[], tabId: string, leafId: string): boolean {
  if (typeof tabId !== 'string' || typeof leafId !== 'string') return keys.includes(`${tabId}:${leafId}`);
  const length = tabId.length + 1 + leafId.length;
  for (const key of keys) {
    if (key.length === length && key.charCodeAt(tabId.length) === COLON && key.startsWith(tabId) && key.endsWith(leafId)) return true;
  }
  return false;
}

/** Every row of a pane counts. */
const everyRow = (): boolean => true;

/**
 * `rows` with one pane's rows added (only those of `ownPtyId`'s process when given), made when the
 * first row comes; a pane whose read fails or gives something else than rows adds none.
 */
function readPaneRows(read: PublicPaneRows, paneKey: string, ownPtyId: string | null, rows: Record<string, unknown>[] | null): Record<string, unknown>[] | null {
  let picked: readonly Record<string, unknown>[];
  try {
    const given = read(paneKey);
    // Most panes have no rows: nothing is copied for them.
    if (!given || given.length === 0) return rows;
    picked = given.filter(ownPtyId === null ? everyRow : (row) => row['ptyId'] === ownPtyId);
  } catch {
    return rows;
  }
  if (picked.length === 0) return rows;
  if (rows === null) return picked as Record<string, unknown>[];
  rows.push(...picked);
  return rows;
}

function numberField(row: Record<string, unknown>, name: string): number | null {
  const value = row[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** What the screen, the title and the reports say about an agent's wait for an answer. */
export interface InteractiveWaitEvidence {
  readonly terminal: TerminalStatusSnapshot;
  readonly explicitStatus: ExplicitAgentStatus | null;
  readonly promptReason: WaitReason | null;
  /** A screen read was tried and gave nothing, and neither a report nor the title says otherwise. */
  readonly unconfirmed: boolean;
}

export interface TerminalWaitScreen extends ScreenState {
  readonly generation: number;
}

/** Size of a screen model for a PTY whose size the runtime was never told. */
const DEFAULT_SCREEN_COLS = 80;
const DEFAULT_SCREEN_ROWS = 24;
const log = createLogger('runtime');

/** The agent whose status is read from its screen. */
const FREEBUFF_AGENT = 'freebuff';
/** A screen read gives up after this long. */
const WAIT_SCREEN_READ_TIMEOUT_MS = 2000;

function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
    work.then(resolve, () => resolve(fallback)).finally(() => clearTimeout(timer));
  });
}

/** The runtime's bookkeeping with the output path's and the registry's operations. */
type AgentStatusBase = RuntimeTerminalRegistryFields & PartOperations<PtyOutputPart> & PartOperations<TerminalSideEffectsPart> & Pick<PartOperations<VisibleScreenPart>, 'readCurrentTerminalWaitScreen'> & Pick<PartOperations<HeadlessEmulatorsPart>, 'readWaitBlockedAt'>;

/** What the agent status reads of the runtime's terminal records. */
export type TerminalAgentStatusSources = Pick<
  AgentStatusBase,
  | 'agentPromptLifecycleChanged'
  | 'resolveLivePty'
  | 'beginTerminalSideEffectChunk'
  | 'flushPendingTerminalSideEffectFacts'
  | 'recordTerminalSideEffectFact'
  | 'isTerminalSideEffectConsumerAvailable'
  | 'disposeTerminalSideEffects'
  | 'readCurrentTerminalWaitScreen'
  | 'readWaitBlockedAt'
> & {
  /** Reads the screen afresh while a wait restored from the agent's hooks may still hold; nothing when none may. */
  refreshRestoredWait(handle: string, ptyId: string): Promise<void> | undefined;
  /** The session tabs that show the PTY are touched: what clients are shown of it changed. */
  touchMobileSessionSnapshotsForPty?(ptyId: string): void;
  /** A title was applied to the PTY, changing its agent status or not. */
  observeMobileSessionTabsPtyTitle?(ptyId: string, statusChanged: boolean, status: string | null): void;
  /** A title changed a PTY's agent status. */
  onTitleAgentStatusChanged?(): void;
  /** The shell's marks of a command's start and finish. */
  noteCommandStarted?(ptyId: string): void;
  noteCommandFinished?(ptyId: string, exitCode: number | null): void;
  /** The clean output of each chunk, for agents whose status is read from it. */
  observeCommandCodeOutput?(ptyId: string, cleanData: string): void;
};

export const TerminalAgentStatusPartId = partId<TerminalAgentStatusPart>('terminal-agent-status');

/**
 * The agent status of terminals. It overrides the output path's reading of each chunk, of
 * explicit reports, of a new process life and of a new size, and calls the output path's own.
 */
export class TerminalAgentStatusPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly construction: ConstructionPart,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly output: PtyOutputPart,
    private readonly runtime: TerminalAgentStatusSources,
  ) {}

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
  /** The status reads in flight, one per handle. */
  readonly #statusReads = new Map<string, Promise<TerminalAgentStatusAnswer>>();
  /** When a person last typed into the PTY: a prompt pasted before it is not entered over it. */
  readonly lastTypedInputAtByPtyId = new Map<string, number>();
  readonly agentPromptCorrelation = new AgentPromptCorrelation();
  readonly agentPromptSubmissions = new PromptSubmissionQueue();
  readonly #ptyScreenModels = new Map<string, PtyScreenModel>();
  /** The status observers of the local terminals that may run Freebuff, which reports no hooks. */
  readonly #freebuffObserversByPtyId = new Map<string, FreebuffStatusObserver>();
  /** The explicit reports of the chunk being read, with where they stood in its clean data. */
  readonly #pendingLifecycleReportsByPtyId = new Map<string, { readonly offset: number; readonly status: string | null }[]>();
  /** The shell command finishes a side-effect consumer holds until it painted their output. */
  readonly heldCommandFinishes = new HeldCommandFinishes(
    (ptyId, exitCode) => this.applyShellCommandFinished(ptyId, exitCode),
    () => this.runtime.isTerminalSideEffectConsumerAvailable(),
  );
  /** The runtime's title observations, counted: a title's place among every title seen. */
  #titleObservations = 0;
  /** The windows of the chunks being applied: their facts go out together, their touches of paired clients once. */
  readonly titleChunks = new TitleChunkWindows({
    entryOf: (ptyId) => this.ptyTitleTrackersByPtyId.get(ptyId),
    beginFacts: (ptyId) => this.runtime.beginTerminalSideEffectChunk(ptyId),
    flushFacts: (ptyId) => this.runtime.flushPendingTerminalSideEffectFacts(ptyId),
    touchSessionTabs: (ptyId) => this.runtime.touchMobileSessionSnapshotsForPty?.(ptyId),
  });
  /** The PTYs whose title says their agent works, watched for the silence that makes it stale. */
  readonly staleWorkingTitles = new StaleWorkingTitles((ptyId) => this.applyStaleWorkingTitleClear(ptyId));

  // What the output path reports.

  /**
   * Every chunk also reaches the PTY's screen model and, on a local terminal, its Freebuff
   * observer. Until the observer knows the terminal runs Freebuff it reads only the titles (and
   * which screen buffer is shown); from then on the PTY has a screen model, and the observer reads
   * the screen after each frame. Other terminals get their screen model at their first prompt, so
   * that the output of a plain terminal is not parsed twice.
   */
  onPtyData(id: string, data: string, atMs: number, sequenceChars: number = data.length, transformed = false): number {
    this.staleWorkingTitles.noteOutput(id, atMs);
    const observer = this.#freebuffObserverFor(id);
    // A terminal started as Freebuff is read from its first output on.
    if (observer?.identified && !this.#ptyScreenModels.has(id)) this.ensurePtyScreenModel(id, { alternateScreen: observer.alternateScreen });
    // The facts of this chunk go out together once it is read, and paired clients are touched once.
    const seq = this.titleChunks.within(id, () => this.output.onPtyData(id, data, atMs, sequenceChars, transformed));
    const model = this.#ptyScreenModels.get(id);
    if (model) {
      model.feed(data, seq, observer ? this.#freebuffScreenObserver(id, model, observer) : undefined);
    } else if (observer) {
      this.#recordScreenAgentStatus(id, observer.observe(data, () => null, this.output.oscTitleScanTailByPtyId.has(id)));
      // Found by its title: the screen model starts from the tail, which holds this chunk already.
      if (observer.identified) this.ensurePtyScreenModel(id, { alternateScreen: observer.alternateScreen });
    }
    return seq;
  }

  /** Shows the observer each frame of the PTY's current process life, as the screen model parses it. */
  #freebuffScreenObserver(ptyId: string, model: PtyScreenModel, observer: FreebuffStatusObserver) {
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    return (segment: string, read: () => FreebuffScreenRead) => {
      if (this.#ptyScreenModels.get(ptyId) !== model || this.output.getPtyLifecycleGeneration(ptyId) !== generation) return;
      try {
        this.#recordScreenAgentStatus(ptyId, observer.observe(segment, read, this.output.oscTitleScanTailByPtyId.has(ptyId)));
      } catch (error) {
        log.error('freebuff status observer threw', { ptyId, error });
      }
    };
  }

  /** The Freebuff observer of a local PTY, made on its first output; none for a PTY of another host. */
  #freebuffObserverFor(ptyId: string): FreebuffStatusObserver | null {
    const held = this.#freebuffObserversByPtyId.get(ptyId);
    if (held) return held;
    const pty = this.graph.ptysById.get(ptyId);
    if (pty?.connectionId) return null;
    const agents = [pty?.launchAgent, pty?.launchCommandAgent, pty?.foregroundAgent];
    const observer = new FreebuffStatusObserver({ identified: agents.includes(FREEBUFF_AGENT) });
    this.#freebuffObserversByPtyId.set(ptyId, observer);
    return observer;
  }

  /** A status the runtime read off an agent's screen or process (a Codex banner, a process lifetime), kept and told as the agent's own report. */
  recordDerivedAgentStatus(ptyId: string, payload: { readonly state: string; readonly agentType: string; readonly sessionBoundary?: boolean } & Record<string, unknown>): void {
    this.#recordScreenAgentStatus(ptyId, payload as unknown as FreebuffReport);
  }

  /** A status read from the screen counts as an explicit report of the agent, as its status sequences do. */
  #recordScreenAgentStatus(ptyId: string, report: FreebuffReport | null): void {
    if (!report) return;
    const at = Date.now();
    const previous = this.output.lastExplicitAgentStatusByPtyId.get(ptyId)?.state;
    this.output.lastExplicitAgentStatusByPtyId.set(ptyId, { state: report.state, updatedAt: at, sessionBoundary: report.sessionBoundary === true });
    if (report.state === 'working' && previous !== 'working') this.explicitAgentWorkingStartedAtByPtyId.set(ptyId, at);
    this.explicitAgentTypeByPtyId.set(ptyId, report.agentType);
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
      if (payload.state === 'working' && state !== 'working') this.explicitAgentWorkingStartedAtByPtyId.set(id, at);
      if (typeof payload['agentType'] === 'string') this.explicitAgentTypeByPtyId.set(id, payload['agentType']);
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
    entry.tracker.setTransientScanning(this.runtime.isTerminalSideEffectConsumerAvailable());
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
            apply: () => this.heldCommandFinishes.noteCommandFinished(ptyId, mark.exitCode),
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
    let entry = this.ptyTitleTrackersByPtyId.get(ptyId);
    if (!entry) {
      entry = { tracker: new TitleTracker({ initialTitle: this.ptyTitleFactsById.get(ptyId)?.lastOscTitle ?? null }), lastMobileTitleGateKey: null, lastTitleFactAtMs: null, applyingChunk: this.titleChunks.isOpen(ptyId), chunkTouchedSessionTabs: false };
      this.ptyTitleTrackersByPtyId.set(ptyId, entry);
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
    this.#freebuffObserversByPtyId.get(ptyId)?.noteTitle(raw);
    this.applyTrackedPtyTitle(ptyId, normalized);
  }

  /** The agent of a PTY whose own title rules apply: the one it runs, was launched as or last reported. */
  #paneAgentOf(ptyId: string): string | null {
    const pty = this.graph.terminalIdentity.pty(ptyId);
    return pty?.foregroundAgent ?? pty?.launchAgent ?? pty?.launchCommandAgent ?? this.explicitAgentTypeByPtyId.get(ptyId) ?? null;
  }

  /**
   * A title the app wrote for the PTY from its agent's status (the spinner, the rest labels): the
   * PTY shows it as its title, but it is no evidence of its own. The status it was made from stays
   * the agent's, and the time of the terminal's last own title stays as it was.
   */
  ingestSyntheticTitleFrame(ptyId: string, frame: string): void {
    if (!this.graph.ptysById.has(ptyId)) return;
    this.titleChunks.within(ptyId, () => {
      const entry = this.getOrCreatePtyTitleTrackerEntry(ptyId);
      for (const mark of entry.tracker.scan(frame)) {
        if (mark.kind !== 'title') continue;
        let facts = this.ptyTitleFactsById.get(ptyId);
        if (!facts) this.ptyTitleFactsById.set(ptyId, (facts = emptyTitleFacts()));
        if (facts.lastOscTitle === mark.normalized) continue;
        facts.lastOscTitle = mark.normalized;
        this.titleChunks.touch(ptyId);
      }
    });
  }


  /** The PTY's title tracker ends: it is dropped with its stale-title watch, its chunk's facts and its listeners' title keys. */
  disposePtyTitleTracker(ptyId: string): void {
    this.ptyTitleTrackersByPtyId.delete(ptyId);
    this.staleWorkingTitles.cancel(ptyId);
    this.heldCommandFinishes.forget(ptyId);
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
    const had = this.ptyTitleFactsById.get(ptyId);
    this.ptyTitleFactsById.set(ptyId, { ...emptyTitleFacts(), providerGenerationResetAtEpochMs: Date.now() });
    this.explicitAgentWorkingStartedAtByPtyId.delete(ptyId);
    this.explicitAgentTypeByPtyId.delete(ptyId);
    this.output.lastExplicitAgentStatusByPtyId.delete(ptyId);
    this.#pendingLifecycleReportsByPtyId.delete(ptyId);
    if (!had || (had.lastOscTitle === null && had.lastAgentStatus === null && !had.titleDisplayClear)) return;
    if (had.lastAgentStatus !== null) this.runtime.onTitleAgentStatusChanged?.();
    this.runtime.touchMobileSessionSnapshotsForPty?.(ptyId);
  }

  /** A gap in the output: the tracker starts again, knowing only the last title it had. */
  resetPtyTitleTrackerAfterGap(ptyId: string): void {
    this.ptyTitleTrackersByPtyId.delete(ptyId);
  }

  /** The PTY's window-title facts, as the session tabs read them for agent status. */
  readPtyTitleFacts(ptyId: string): Readonly<PtyTitleFacts> | null {
    return this.ptyTitleFactsById.get(ptyId) ?? null;
  }

  /** What a listing shows of a PTY's titles: the last one, the agent they named, and whether they told its end. */
  readTerminalTitleSummary(ptyId: string): { readonly title: string | null; readonly agent: string | null; readonly agentExited: boolean } | null {
    const facts = this.ptyTitleFactsById.get(ptyId);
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
    let facts = this.ptyTitleFactsById.get(ptyId);
    if (!facts) {
      facts = { lastOscTitle: null, lastOscTitleEpochMs: null, lastAgentStatus: null, lastAgentStatusStartedAtEpochMs: null, agentExitConfirmedAtEpochMs: null, titledAgent: null };
      this.ptyTitleFactsById.set(ptyId, facts);
    }
    const previous = facts.lastAgentStatus;
    if (previous !== status) facts.lastAgentStatusStartedAtEpochMs = now;
    if (previous !== status && status === 'working') facts.lastAgentStatusWorkingStartedAtEpochMs = now;
    // A title written again shows itself in place of a stale working title's clear.
    const cleared = facts.titleDisplayClear ?? null;
    facts.titleDisplayClear = null;
    if (status === 'working') this.staleWorkingTitles.arm(ptyId);
    else this.staleWorkingTitles.cancel(ptyId);
    const retitled = facts.lastOscTitle !== title || (cleared !== null && cleared.title !== title);
    if (previous !== status && (previous === 'working' || previous === 'idle')) facts.lastAgentStatusEndedTurn = previous === 'working';
    facts.lastOscTitleAt = ++this.#titleObservations;
    facts.lastOscTitle = title;
    facts.lastOscTitleEpochMs = now;
    if (retitled) this.titleChunks.touch(ptyId);
    facts.lastAgentStatus = status;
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
    const fresh = handle ? this.getFreshExplicitAgentStatusForHandle(handle, ptyId) : null;
    return (fresh?.status as TitleStatus | undefined) ?? null;
  }

  /** A shell command finished (held until painted, or at once): listeners hear it with its exit status. */
  applyShellCommandFinished(ptyId: string, exitCode: number | null): void {
    this.runtime.recordTerminalSideEffectFact(ptyId, { kind: 'command-finished', exitCode });
    this.runtime.noteCommandFinished?.(ptyId, exitCode);
  }

  releaseHeldCommandFinishes(): void {
    this.heldCommandFinishes.releaseAll();
  }

  /** What a consumer that paints the PTY's output says of its command's finish. */
  noteCommandPaintMarks(ptyId: string, marks: CommandPaintMarks): void {
    this.heldCommandFinishes.noteCommandPaintMarks(ptyId, marks);
  }

  /**
   * The PTY's working title stood with no output for the whole bound: it is shown cleared (its
   * spinner and working words gone), while the status it gave stays recorded. Listeners hear a
   * title and an idle fact marked as such a clear, so that none takes it for a finished turn.
   */
  applyStaleWorkingTitleClear(ptyId: string): boolean {
    const facts = this.ptyTitleFactsById.get(ptyId);
    if (!facts || facts.lastAgentStatus !== 'working' || facts.lastOscTitle === null || !this.graph.ptysById.has(ptyId)) return false;
    const shown = facts.titleDisplayClear?.title ?? facts.lastOscTitle;
    const title = staleClearedTitle(facts.lastOscTitle);
    facts.titleDisplayClear = { title, observedAt: ++this.#titleObservations, observedAtEpochMs: Date.now() };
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
    const clear = this.ptyTitleFactsById.get(ptyId)?.titleDisplayClear ?? null;
    return clear ? { ...clear, status: this.classifyPtyTitleStatus(ptyId, clear.title) } : null;
  }

  /** The title a person sees for the PTY: a stale working title's clear, else its last title, else the tracker's. */
  getTrackedDisplayTitleForPty(ptyId: string): string | null {
    return displayTitleOf(this.ptyTitleFactsById.get(ptyId), this.#trackerTitle(ptyId));
  }

  getTrackedRawTitleForPty(ptyId: string): string | null {
    return trackedRawTitle(this.ptyTitleFactsById.get(ptyId));
  }

  /** What the tracker parsed of the PTY's titles while neither its facts nor its record store a title. */
  getUnpersistedTrackedTitleForPty(ptyId: string): string | null {
    return unpersistedTrackedTitle(this.ptyTitleFactsById.get(ptyId), this.graph.terminalIdentity.pty(ptyId)?.title ?? null, this.#trackerTitle(ptyId));
  }

  /** A buffer snapshot of the PTY with the title a person sees as its last title. */
  preferTrackedLastTitle<T extends { readonly lastTitle?: string }>(ptyId: string, snapshot: T): T {
    return withDisplayedLastTitle(snapshot, this.getTrackedDisplayTitleForPty(ptyId));
  }

  /** The PTY's titles as its listings show them, a stale working title's clear applied. */
  getPtyDisplayRecord(pty: Pick<PtyRecord, 'ptyId'>): TitleDisplayRecord {
    return titleDisplayRecord(this.ptyTitleFactsById.get(pty.ptyId), this.#trackerTitle(pty.ptyId));
  }

  /** A leaf shows the titles of the PTY it holds; a leaf without one shows none. */
  getLeafDisplayRecord(leaf: { readonly ptyId: string | null }): TitleDisplayRecord {
    return leaf.ptyId ? this.getPtyDisplayRecord({ ptyId: leaf.ptyId }) : titleDisplayRecord(null, null);
  }

  #trackerTitle(ptyId: string): string | null {
    return this.ptyTitleTrackersByPtyId.get(ptyId)?.tracker.lastNormalizedTitle ?? null;
  }

  /** A status the PTY's title did not give (a reattached terminal's): kept as the title's status while no title says otherwise. */
  applyTrackedPtyStatus(ptyId: string, status: TitleStatus): void {
    let facts = this.ptyTitleFactsById.get(ptyId);
    if (!facts) {
      facts = { lastOscTitle: null, lastOscTitleEpochMs: null, lastAgentStatus: null, lastAgentStatusStartedAtEpochMs: null, agentExitConfirmedAtEpochMs: null, titledAgent: null };
      this.ptyTitleFactsById.set(ptyId, facts);
    }
    if (facts.lastOscTitle !== null && this.classifyPtyTitleStatus(ptyId, facts.lastOscTitle) !== null) return;
    if (facts.lastAgentStatus !== status) facts.lastAgentStatusStartedAtEpochMs = Date.now();
    facts.lastOscTitle = null;
    facts.lastAgentStatus = status;
    facts.agentExitConfirmedAtEpochMs = null;
    this.recordAgentPromptLifecycleState(ptyId, status);
    this.runtime.touchMobileSessionSnapshotsForPty?.(ptyId);
  }

  recordAgentPromptLifecycleState(ptyId: string, status: string | null): void {
    if (status === 'permission') this.recordAgentPromptPermissionObservation(ptyId);
    const previous = this.agentPromptLifecycleByPtyId.get(ptyId);
    const entersWorking = status === 'working' && previous?.status !== 'working';
    this.agentPromptLifecycleByPtyId.set(ptyId, { status, workingSequence: (previous?.workingSequence ?? 0) + (entersWorking ? 1 : 0), updatedAt: Date.now() });
    this.runtime.agentPromptLifecycleChanged(ptyId, previous?.status ?? null, status);
  }

  recordAgentPromptPermissionObservation(ptyId: string): void {
    this.agentPromptPermissionSequenceByPtyId.set(ptyId, (this.agentPromptPermissionSequenceByPtyId.get(ptyId) ?? 0) + 1);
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
    this.ptyTitleFactsById.delete(id);
    this.disposePtyTitleTracker(id);
    this.lastTypedInputAtByPtyId.delete(id);
    this.explicitAgentWorkingStartedAtByPtyId.delete(id);
    this.explicitAgentTypeByPtyId.delete(id);
    this.#pendingLifecycleReportsByPtyId.delete(id);
    this.#freebuffObserversByPtyId.delete(id);
    this.#ptyScreenModels.get(id)?.dispose();
    this.#ptyScreenModels.delete(id);
  }

  noteTypedTerminalInput(ptyId: string, at = Date.now()): void {
    this.lastTypedInputAtByPtyId.set(ptyId, at);
  }

  // The screen.

  noteTerminalSize(id: string, cols: number, rows: number): void {
    this.output.noteTerminalSize(id, cols, rows);
    this.#ptyScreenModels.get(id)?.resize(cols, rows);
  }

  /**
   * The PTY's screen model, made on first need from the tail and kept until the process ends: at
   * the first prompt, or once the terminal is known to run Freebuff.
   */
  ensurePtyScreenModel(ptyId: string, options: { readonly alternateScreen?: boolean } = {}): PtyScreenModel {
    const held = this.#ptyScreenModels.get(ptyId);
    if (held) return held;
    const controllerSize = (this.controllerSlot.ptyController as { getSize?(id: string): { cols: number; rows: number } | null } | null)?.getSize?.(ptyId) ?? null;
    const size = this.output.getTerminalSize(ptyId) ?? controllerSize ?? { cols: DEFAULT_SCREEN_COLS, rows: DEFAULT_SCREEN_ROWS };
    const record = this.output.ptyOutputRecords.get(ptyId);
    // The rows on the screen: the tail's last lines, only those since the program last cleared it (a
    // program that clears and draws from the top counts its rows from there).
    const onScreen = Math.min(Math.max(0, size.rows - 1), record?.linesSinceScreenClear ?? Number.POSITIVE_INFINITY);
    const seedLines = record ? [...(onScreen > 0 ? record.tailBuffer.slice(-onScreen) : []), record.tailPartialLine] : [];
    const model = new PtyScreenModel({ cols: size.cols, rows: size.rows, sequence: this.output.getPtyOutputSequence(ptyId), seed: seedLines.join('\r\n'), ...(options.alternateScreen ? { alternateScreen: true } : {}) });
    this.#ptyScreenModels.set(ptyId, model);
    return model;
  }

  hasPtyScreenModel(ptyId: string): boolean {
    return this.#ptyScreenModels.has(ptyId);
  }

  /**
   * A screen model made before a kept terminal's screen reached this runtime stays blank while the
   * agent only redraws its title: it is made again from the output kept since. Answers whether the
   * screen now shows anything.
   */
  async refreshBlankPtyScreenModel(ptyId: string): Promise<boolean> {
    const model = this.#ptyScreenModels.get(ptyId);
    if (!model) return false;
    const shows = (screen: { readonly lines: readonly string[] } | null) => screen !== null && screen.lines.some((line) => line.trim() !== '');
    if (shows(await withTimeout(model.read(), WAIT_SCREEN_READ_TIMEOUT_MS, null))) return true;
    const record = this.output.ptyOutputRecords.get(ptyId);
    if (!record || (record.tailBuffer.length === 0 && !record.tailPartialLine) || this.#ptyScreenModels.get(ptyId) !== model) return false;
    this.#ptyScreenModels.delete(ptyId);
    model.dispose();
    return shows(await withTimeout(this.ensurePtyScreenModel(ptyId).read(), WAIT_SCREEN_READ_TIMEOUT_MS, null));
  }

  /** The visible screen, null when it cannot be read in time, lags behind or belongs to an earlier process life. */
  async readCurrentTerminalWaitScreen(ptyId: string): Promise<TerminalWaitScreen | null> {
    const model = this.#ptyScreenModels.get(ptyId);
    if (!model) return null;
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const sequence = this.output.getPtyOutputSequence(ptyId);
    const screen = await withTimeout(model.read(), WAIT_SCREEN_READ_TIMEOUT_MS, null);
    if (!screen || this.output.getPtyLifecycleGeneration(ptyId) !== generation || screen.sequence < sequence) return null;
    return { ...screen, generation };
  }

  /**
   * The composer's typed text read from its cells (a prompt box showing only its placeholder is
   * empty); null when empty, undefined when the screen cannot be read or lags behind.
   */
  async readCurrentComposerDraft(ptyId: string): Promise<string | null | undefined> {
    const model = this.#ptyScreenModels.get(ptyId);
    if (!model) return undefined;
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const sequence = this.output.getPtyOutputSequence(ptyId);
    const read = await withTimeout(model.readComposerDraft(), WAIT_SCREEN_READ_TIMEOUT_MS, null);
    if (!read || this.output.getPtyLifecycleGeneration(ptyId) !== generation || read.sequence < sequence) return undefined;
    return read.draft;
  }

  /** The typed text of the composer's line, only when the screen model has taken in all of the PTY's output. */
  async readCaughtUpComposerTypedText(ptyId: string): Promise<string | null> {
    // The runtime's emulator has taken in all of the terminal's output; the screen model began at the
    // first prompt from the kept tail, which does not hold a full-screen agent's screen as drawn.
    const whole = await this.runtime.readCurrentTerminalWaitScreen(ptyId);
    if (whole) return whole.draft ?? '';
    const model = this.#ptyScreenModels.get(ptyId);
    if (!model) return null;
    // Caught up means the screen holds at least the output there was when asked: an agent that keeps
    // drawing (a spinner) moves the sequence on while the model reads, and its screen still counts.
    const sequence = this.output.getPtyOutputSequence(ptyId);
    const screen = await model.read();
    if (screen.sequence < sequence) return null;
    return screen.draft ?? '';
  }

  async readPtyCursorLineContext(ptyId: string): Promise<CursorLineContext | null> {
    return (await this.#ptyScreenModels.get(ptyId)?.cursorLineContext()) ?? null;
  }

  // Status evidence.

  /** The freshest explicit status of the PTY's agent, as a lifecycle status; reports from before a respawn do not count. */
  getFreshExplicitAgentStatusForHandle(handle: string, ptyId: string, livePty?: PtyRecord): ExplicitAgentStatus | null {
    const now = Date.now();
    const floor = this.agentPromptExplicitStatusFloorByPtyId.get(ptyId) ?? -1;
    // The candidates in turn (the PTY's own report, then the hook rows): the latest fresh one, the first of equals.
    const counts = (at: number, latest: ExplicitAgentStatus | null) => !(now - at > STATUS_FRESHNESS_WINDOW_MS || at <= floor) && (!latest || at > latest.at);
    let freshest: ExplicitAgentStatus | null = null;
    const reported = this.output.lastExplicitAgentStatusByPtyId.get(ptyId);
    const reportedStatus = reported ? lifecycleStatusOfExplicitState(reported.state) : null;
    if (reported && reportedStatus && counts(reported.updatedAt, freshest)) {
      freshest = { status: reportedStatus, at: reported.updatedAt, startedAt: this.explicitAgentWorkingStartedAtByPtyId.get(ptyId) ?? reported.updatedAt };
    }
    for (const row of this.#readPublicHookRowsForPty(handle, ptyId, livePty)) {
      const status = typeof row['state'] === 'string' ? lifecycleStatusOfExplicitState(row['state']) : null;
      const at = numberField(row, 'evidenceObservedAt') ?? numberField(row, 'receivedAt') ?? numberField(row, 'updatedAt');
      if (status && at !== null && row['providerSessionOnly'] !== true && counts(at, freshest)) freshest = { status, at, startedAt: numberField(row, 'stateStartedAt') ?? at };
    }
    return freshest;
  }

  /**
   * The hook service's public status rows of the panes that show the PTY, each pane read once in
   * the order first named (its own pane, then its leaves'); none when it gives none or fails. A
   * listing reads this for every terminal: the keys are gathered without a set and the rows without
   * copies, and a PTY whose panes give no rows answers one shared empty list.
   */
  #readPublicHookRowsForPty(handle: string, ptyId: string, livePty?: PtyRecord): readonly Record<string, unknown>[] {
    const read = this.construction.publicPaneStatusFn as PublicPaneRows | null;
    if (!read) return NO_ROWS;
    const pty = livePty ?? this.runtime.resolveLivePty(handle)?.pty;
    const paneKeys: string[] = [];
    if (pty?.paneKey) paneKeys.push(pty.paneKey);
    // A PTY's leaf is mostly its own pane, whose key is then found without being written out.
    for (const { tabId, leafId } of this.graph.terminalIdentity.leavesOfPty(ptyId)) if (!holdsPaneKey(paneKeys, tabId, leafId)) paneKeys.push(`${tabId}:${leafId}`);
    let rows: Record<string, unknown>[] | null = null;
    for (const paneKey of paneKeys) rows = readPaneRows(read, paneKey, null, rows);
    // A terminal found again after a restart, before it knows its pane, has its agent report under
    // the key it was spawned with: those reports of its own process count too.
    const spawned = pty?.spawnPaneKey;
    if (spawned && !paneKeys.includes(spawned)) rows = readPaneRows(read, spawned, ptyId, rows);
    return rows ?? NO_ROWS;
  }

  /** The last lines of the tail; when they show a dialog, the screen's lines, which a redraw keeps current. */
  async readTerminalWaitText(ptyId: string): Promise<string | null> {
    const tail = this.#tailWait(ptyId);
    return tail.reason === null ? tail.text : this.#screenWaitText(ptyId, tail.text!);
  }

  /** The last lines of the PTY's tail, trimmed, empty ones left out (null when there are none), with the dialog they show. */
  #tailWait(ptyId: string): TailWait {
    return this.tailWaitTexts.read(this.output.ptyOutputRecords.get(ptyId));
  }

  /** The dialog a wait text shows; the tail's own is reused when the text is the tail's. */
  #waitReasonOf(ptyId: string, waitText: string): WaitReason | null {
    const tail = this.#tailWait(ptyId);
    return tail.text === waitText ? tail.reason : detectWaitReason(waitText);
  }

  /** The screen's lines of a tail that shows a dialog: the runtime's emulator of the terminal shows whether it is still up. */
  async #screenWaitText(ptyId: string, tail: string): Promise<string> {
    const screen = await this.runtime.readCurrentTerminalWaitScreen(ptyId);
    const lines = screen ? screen.lines.filter((line) => line.trim() !== '') : [];
    return lines.length > 0 ? lines.join('\n') : tail;
  }

  async getTerminalAgentStatusSnapshot(_handle: string, ptyId: string, waitText?: string | null): Promise<TerminalStatusSnapshot> {
    const title = this.#titleFacts(ptyId);
    const text = waitText === undefined ? await this.readTerminalWaitText(ptyId) : waitText;
    return this.#snapshot(ptyId, title, text);
  }

  /** The title a PTY's snapshot shows, read before its wait text. */
  #titleFacts(ptyId: string): Pick<TerminalStatusSnapshot, 'title' | 'titleStatus' | 'titleStatusIsLive'> {
    const facts = this.ptyTitleFactsById.get(ptyId);
    const title = facts?.lastOscTitle ?? null;
    return { title, titleStatus: title === null ? (facts?.lastAgentStatus ?? null) : this.classifyPtyTitleStatus(ptyId, title), titleStatusIsLive: title !== null };
  }

  #snapshot(ptyId: string, title: Pick<TerminalStatusSnapshot, 'title' | 'titleStatus' | 'titleStatusIsLive'>, waitText: string | null): TerminalStatusSnapshot {
    return {
      title: title.title,
      titleStatus: title.titleStatus,
      titleStatusIsLive: title.titleStatusIsLive,
      waitText,
      // Since when the screen showed the agent waiting on the user (a pending check is run first).
      waitBlockedAt: this.runtime.readWaitBlockedAt(ptyId),
    };
  }

  /**
   * The snapshot of a PTY's status, read at once when its tail shows no dialog (most terminals of
   * a listing, each of which waiting would cost turns), else as `getTerminalAgentStatusSnapshot` reads it.
   */
  #statusSnapshotSoon(handle: string, ptyId: string): TerminalStatusSnapshot | Promise<TerminalStatusSnapshot> {
    const tail = this.#tailWait(ptyId);
    if (tail.reason !== null) return this.getTerminalAgentStatusSnapshot(handle, ptyId);
    return this.#snapshot(ptyId, this.#titleFacts(ptyId), tail.text);
  }

  /**
   * Whether an agent runs in a handle's terminal and what it does: an approval on the screen or a
   * permission title wins; else the explicit report; else the title's status.
   */
  getTerminalAgentStatus(handle: string): Promise<TerminalAgentStatusAnswer> {
    try {
      return Promise.resolve(this.readTerminalAgentStatusSoon(handle));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * The same answer, given at once when the read needs no wait (a listing reads every terminal's
   * this way); a read that throws at once throws here. Callers asking while a read of the handle
   * waits share it.
   */
  readTerminalAgentStatusSoon(handle: string): TerminalAgentStatusAnswer | Promise<TerminalAgentStatusAnswer> {
    const held = this.#statusReads.get(handle);
    if (held) return held;
    const soon = this.#readTerminalAgentStatusSoon(handle);
    if (!(soon instanceof Promise)) return soon;
    const read = soon.finally(() => {
      if (this.#statusReads.get(handle) === read) this.#statusReads.delete(handle);
    });
    this.#statusReads.set(handle, read);
    return read;
  }

  /** Throws `terminal_handle_stale` when the handle no longer names the PTY an answer is about. */
  assertTerminalAgentStatusPtyBinding(handle: string, ptyId: string): void {
    if (this.runtime.resolveLivePty(handle)?.pty.ptyId !== ptyId) throw new TerminalHandleStaleError(handle);
  }

  /**
   * Whether a shell holds the PTY's foreground, so that an agent's report outlived the agent.
   * Every wait is followed by the binding check; a program the terminal layer cannot confirm
   * counts as the shell it shows.
   */
  async #hasShellInForeground(handle: string, ptyId: string): Promise<boolean> {
    const controller = this.controllerSlot.ptyController as { getForegroundProcess?(id: string): unknown; confirmForegroundProcess?(id: string): unknown } | null;
    if (typeof controller?.getForegroundProcess !== 'function') return false;
    let program: unknown;
    try {
      program = await controller.getForegroundProcess(ptyId);
    } catch {
      this.assertTerminalAgentStatusPtyBinding(handle, ptyId);
      return false;
    }
    this.assertTerminalAgentStatusPtyBinding(handle, ptyId);
    if (typeof program !== 'string' || !SHELL_PROGRAM.test(path.basename(program))) return false;
    if (typeof controller.confirmForegroundProcess !== 'function') return true;
    let confirmed: unknown;
    try {
      confirmed = await controller.confirmForegroundProcess(ptyId);
    } catch {
      this.assertTerminalAgentStatusPtyBinding(handle, ptyId);
      return true;
    }
    this.assertTerminalAgentStatusPtyBinding(handle, ptyId);
    const name = typeof confirmed === 'string' ? confirmed : typeof (confirmed as { name?: unknown } | null)?.name === 'string' ? (confirmed as { name: string }).name : null;
    return name === null || !isKnownAgentId(path.basename(name));
  }

  /**
   * The status read of a handle: answered at once when nothing must be waited for (most terminals
   * of a listing), else a promise. The handle is checked again after each wait; between waits
   * nothing rebinds it.
   */
  #readTerminalAgentStatusSoon(handle: string): TerminalAgentStatusAnswer | Promise<TerminalAgentStatusAnswer> {
    const live = this.runtime.resolveLivePty(handle);
    if (!live) throw new TerminalHandleStaleError(handle);
    if (!live.pty.connected) throw new RuntimeCodeError('terminal_gone');
    // A wait restored from the agent's hooks is checked against the screen first.
    const refreshed = this.runtime.refreshRestoredWait(handle, live.pty.ptyId);
    if (refreshed) return this.#readTerminalAgentStatusAfterWaits(handle, live.pty, refreshed, null);
    const soon = this.#statusSnapshotSoon(handle, live.pty.ptyId);
    if (soon instanceof Promise) return this.#readTerminalAgentStatusAfterWaits(handle, live.pty, null, soon);
    // A snapshot read at once has its tail's wait text, in which the tail found no dialog.
    return this.#statusAnswer(handle, live.pty, live.pty, soon, null);
  }

  async #readTerminalAgentStatusAfterWaits(
    handle: string,
    live: PtyRecord,
    refreshed: Promise<void> | null,
    pending: Promise<TerminalStatusSnapshot> | null,
  ): Promise<TerminalAgentStatusAnswer> {
    const ptyId = live.ptyId;
    let current = live;
    const stillBound = () => {
      const again = this.runtime.resolveLivePty(handle);
      if (again?.pty.ptyId !== ptyId) throw new TerminalHandleStaleError(handle);
      current = again.pty;
    };
    if (refreshed) {
      await refreshed;
      stillBound();
    }
    const soon = pending ?? this.#statusSnapshotSoon(handle, ptyId);
    let snapshot: TerminalStatusSnapshot;
    if (soon instanceof Promise) {
      snapshot = await soon;
      stillBound();
    } else snapshot = soon;
    return this.#statusAnswer(handle, live, current, snapshot);
  }

  /**
   * The answer of a status read from the PTY's snapshot: at once, unless the foreground program
   * must be asked. `knownWait` null: the snapshot's wait text is known to show no dialog.
   */
  #statusAnswer(handle: string, live: PtyRecord, current: PtyRecord, snapshot: TerminalStatusSnapshot, knownWait?: null): TerminalAgentStatusAnswer | Promise<TerminalAgentStatusAnswer> {
    const ptyId = live.ptyId;
    const explicit = this.getFreshExplicitAgentStatusForHandle(handle, ptyId, current);
    const record = this.agentPromptLifecycleByPtyId.get(ptyId);
    const lifecycle: TimedStatus | null = record && record.status !== null ? { status: record.status, at: record.updatedAt } : null;
    const wait = knownWait === null || !snapshot.waitText ? null : this.#waitReasonOf(ptyId, snapshot.waitText);
    const titleTrusted = snapshot.titleStatusIsLive && snapshot.titleStatus !== null && snapshot.titleStatus !== 'permission' && wait !== 'agent-approval-prompt';
    const permissionAt = Math.max(explicit?.status === 'permission' ? explicit.at : -1, lifecycle?.status === 'permission' ? lifecycle.at : -1, snapshot.waitBlockedAt ?? -1);
    const otherAt = Math.max(explicit && explicit.status !== 'permission' ? explicit.at : -1, lifecycle && lifecycle.status !== 'permission' ? lifecycle.at : -1);
    const permission =
      (snapshot.titleStatus === 'permission' && snapshot.titleStatusIsLive)
      || (wait !== null && (!titleTrusted || lifecycle?.status === snapshot.titleStatus) && (wait === 'agent-approval-prompt' || (permissionAt >= 0 && permissionAt >= otherAt)));
    if (permission) return { handle, isRunningAgent: true, status: 'permission' };
    const agentKnown = (live.foregroundAgent ?? live.launchAgent ?? null) !== null;
    if (explicit) {
      // A shell's title tells at once that the report outlived its agent; else the foreground program is asked.
      const answer = (running: boolean): TerminalAgentStatusAnswer => {
        this.assertTerminalAgentStatusPtyBinding(handle, ptyId);
        return { handle, isRunningAgent: running, status: running ? explicit.status : null };
      };
      if (isShellTitle(snapshot.title)) return answer(false);
      return this.#hasShellInForeground(handle, ptyId).then((shell) => answer(!shell));
    }
    if (snapshot.titleStatus !== null) return { handle, isRunningAgent: true, status: snapshot.titleStatus };
    // A title without a status after a working one told that the agent ended.
    const exited = this.ptyTitleFactsById.get(ptyId)?.agentExitConfirmedAtEpochMs != null;
    return { handle, isRunningAgent: agentKnown && !exited, status: null };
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
    if (terminal.titleStatus === null && terminal.waitText && detectWaitReason(terminal.waitText) !== null && agent === 'claude' && this.#ptyScreenModels.has(ptyId)) {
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
