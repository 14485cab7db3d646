import { createLogger } from '../../../shared/logger.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';
import type { PtyOutputPart } from './pty-output-part.js';

/**
 * What happens in a terminal besides its text, as facts for the side-effect consumers: the main
 * window's local consumer (while its graph is ready) and the client-event listeners that ask for
 * them. Facts of a chunk are gathered and go out as one batch after it; facts from elsewhere go
 * out at once. Nothing is recorded while nobody consumes them.
 */

export type TerminalSideEffectFact =
  | { readonly kind: 'agent-status'; readonly payload: Readonly<Record<string, unknown>> }
  | { readonly kind: 'title'; readonly normalizedTitle: string; readonly rawTitle: string; readonly staleWorkingTitleClear?: true }
  | { readonly kind: 'agent-working' }
  | { readonly kind: 'agent-idle'; readonly title: string; readonly status?: string; readonly staleWorkingTitleClear?: true }
  | { readonly kind: 'agent-exited' }
  | { readonly kind: 'command-finished'; readonly exitCode: number | null }
  | { readonly kind: 'bell' }
  | { readonly kind: 'pr-link'; readonly link: string }
  | { readonly kind: '2031-subscribe' | '2031-unsubscribe' }
  | { readonly kind: 'foreground-changed'; readonly input?: true };

export interface TerminalSideEffectBatch {
  readonly ptyId: string;
  readonly seq: number;
  readonly facts: readonly TerminalSideEffectFact[];
  readonly replay?: true;
  readonly worktreeId?: string;
  readonly tabId?: string;
  readonly paneKey?: string;
  readonly connectionId?: string | null;
}

/** What the side effects read of the title tracking, which sits above them. */
export interface TerminalSideEffectSources {
  readTerminalTitleSummary(ptyId: string): { readonly title: string | null } | null;
  /** Forgets the title tracking of a PTY whose output has a gap: the next title starts afresh. */
  resetPtyTitleTrackerAfterGap(ptyId: string): void;
  /** No consumer is left: the command finishes held for one's painting go out. */
  releaseHeldCommandFinishes?(): void;
}

/** A chunk being applied: its facts and the work that waits for them. */
interface ChunkWindow {
  readonly pendingFacts: TerminalSideEffectFact[];
  readonly afterFacts: (() => void)[];
}

const log = createLogger('runtime');

export const TerminalSideEffectsPartId = partId<TerminalSideEffectsPart>('terminal-side-effects');

export class TerminalSideEffectsPart {
  readonly #chunks = new Map<string, ChunkWindow>();
  /** Whether the window graph says its window takes side effects: only while the graph is ready. */
  #windowConsumes: boolean;

  constructor(
    private readonly hostServices: RuntimeHostServicesLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly windowGraph: WindowGraphPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly output: PtyOutputPart,
    private readonly runtime: TerminalSideEffectSources,
  ) {
    this.#windowConsumes = windowGraph.graphStatus === 'ready';
    windowGraph.onWindowGraphStatusChange((status) => this.setTerminalSideEffectConsumerAvailable(status === 'ready'));
  }

  /** The local consumer: the host services' slot, read when a batch goes out. */
  #localConsumer(): ((batch: TerminalSideEffectBatch) => void) | null {
    return (this.hostServices.onTerminalSideEffects as ((batch: TerminalSideEffectBatch) => void) | null) ?? null;
  }

  /** The local consumer counts while the window's graph is ready. */
  terminalSideEffectLocalConsumerAvailable(): boolean {
    return this.#windowConsumes && this.#localConsumer() !== null;
  }

  terminalSideEffectConsumerAvailable(): boolean {
    return this.terminalSideEffectLocalConsumerAvailable() || this.collaborators.clientEvents.countTerminalSideEffectConsumers() > 0;
  }

  /**
   * The window's graph went away (it reloads, or no window holds it) or is ready again: while it is
   * away its window paints nothing, so a finish held for its paint must not wait on it.
   */
  setTerminalSideEffectConsumerAvailable(available: boolean): void {
    if (available === this.#windowConsumes) return;
    this.#windowConsumes = available;
    this.refreshTerminalSideEffectConsumerAvailability();
  }

  /** Called when client-event listeners come or go. */
  recomputeTerminalSideEffectConsumerAvailability(): void {
    this.refreshTerminalSideEffectConsumerAvailability();
  }

  /**
   * Availability is read when a fact is made; what a change needs besides is that, once no
   * consumer is left, no command finish stays held for a painting that nobody will report.
   */
  refreshTerminalSideEffectConsumerAvailability(): void {
    if (!this.terminalSideEffectConsumerAvailable()) this.runtime.releaseHeldCommandFinishes?.();
  }

  /** Opens a PTY's chunk window: facts recorded until the flush go out as one batch. */
  beginTerminalSideEffectChunk(ptyId: string): void {
    if (!this.#chunks.has(ptyId)) this.#chunks.set(ptyId, { pendingFacts: [], afterFacts: [] });
  }

  recordTerminalSideEffectFact(ptyId: string, fact: TerminalSideEffectFact): void {
    if (!this.terminalSideEffectConsumerAvailable()) return;
    const chunk = this.#chunks.get(ptyId);
    if (chunk) chunk.pendingFacts.push(fact);
    else this.emitTerminalSideEffectBatch(ptyId, [fact]);
  }

  /** Runs work after the facts of the chunk being applied went out; at once outside a chunk. */
  runAfterPendingTerminalSideEffectFacts(ptyId: string, callback: () => void): void {
    const chunk = this.#chunks.get(ptyId);
    if (chunk) chunk.afterFacts.push(callback);
    else callback();
  }

  /** Closes the chunk window: its facts go out as one batch, then the work that waited for them runs. */
  flushPendingTerminalSideEffectFacts(ptyId: string): void {
    const chunk = this.#chunks.get(ptyId);
    if (!chunk) return;
    this.#chunks.delete(ptyId);
    this.emitTerminalSideEffectBatch(ptyId, chunk.pendingFacts);
    for (const callback of chunk.afterFacts) {
      try {
        callback();
      } catch (error) {
        log.error('terminal side-effect follow-up threw', { ptyId, error });
      }
    }
  }

  emitTerminalSideEffectBatch(ptyId: string, facts: readonly TerminalSideEffectFact[], options: { readonly replay?: boolean } = {}): void {
    if (facts.length === 0 || !this.terminalSideEffectConsumerAvailable()) return;
    const batch: TerminalSideEffectBatch = {
      ptyId,
      seq: this.output.getPtyOutputSequence(ptyId),
      facts,
      ...(options.replay ? { replay: true as const } : {}),
      ...this.#attribution(ptyId),
    };
    const local = this.windowGraph.graphStatus === 'ready' ? this.#localConsumer() : null;
    if (local) {
      try {
        local(batch);
      } catch (error) {
        log.error('terminal side-effect listener threw', { ptyId, error });
      }
    }
    this.collaborators.clientEvents.emit({ type: 'terminalSideEffects', batch });
  }

  /**
   * A fact the terminal daemon found while it streams a PTY in the background: bells, links,
   * mode 2031 marks and foreground changes become facts of their own kind; a command's finish
   * becomes a command-finished fact with its exit status.
   */
  emitDaemonPtyTransientFact(ptyId: string, fact: unknown): void {
    const given = fact !== null && typeof fact === 'object' ? (fact as { kind?: unknown; link?: unknown; exitCode?: unknown }) : {};
    switch (given.kind) {
      case 'bell':
      case '2031-subscribe':
      case '2031-unsubscribe':
      case 'foreground-changed':
        this.recordTerminalSideEffectFact(ptyId, { kind: given.kind });
        return;
      case 'pr-link':
        if (typeof given.link === 'string') this.recordTerminalSideEffectFact(ptyId, { kind: 'pr-link', link: given.link });
        return;
      case 'command-finished':
        this.recordTerminalSideEffectFact(ptyId, { kind: 'command-finished', exitCode: typeof given.exitCode === 'number' ? given.exitCode : null });
        return;
      default:
    }
  }

  /** Input the runtime wrote into a PTY may change its foreground program. */
  noteRuntimeTerminalInput(ptyId: string): void {
    this.recordTerminalSideEffectFact(ptyId, { kind: 'foreground-changed', input: true });
  }

  /** What a renderer that comes back shows first: the PTY's title, as a replayed batch; null without one. */
  getTerminalSideEffectSnapshot(ptyId: string): TerminalSideEffectBatch | null {
    const title = this.runtime.readTerminalTitleSummary(ptyId)?.title ?? null;
    if (title === null) return null;
    return { ptyId, seq: this.output.getPtyOutputSequence(ptyId), facts: [{ kind: 'title', normalizedTitle: title, rawTitle: title }], replay: true, ...this.#attribution(ptyId) };
  }

  /**
   * Output the runtime never saw: after the output path's own work, the chunk window and the
   * title tracking of the PTY are dropped, since what they carried may have ended in the gap.
   */
  notePtyDataGap(ptyId: string, chars: number): void {
    this.output.notePtyDataGap(ptyId, chars);
    this.#chunks.delete(ptyId);
    this.runtime.resetPtyTitleTrackerAfterGap(ptyId);
  }

  /** A PTY whose title tracking ended: its chunk window and the listeners' title keys go. */
  disposeTerminalSideEffects(ptyId: string): void {
    this.#chunks.delete(ptyId);
    this.collaborators.clientEvents.clearPtyTitleGate(ptyId);
  }

  /** Where a PTY shows: its first leaf, else the pane its record holds. */
  #attribution(ptyId: string): Pick<TerminalSideEffectBatch, 'worktreeId' | 'tabId' | 'paneKey' | 'connectionId'> {
    const pty = this.graph.terminalIdentity.pty(ptyId);
    for (const leaf of this.graph.leaves.values()) {
      if (leaf.ptyId !== ptyId) continue;
      return { ...(leaf.worktreeId ? { worktreeId: leaf.worktreeId } : {}), tabId: leaf.tabId, paneKey: `${leaf.tabId}:${leaf.leafId}`, connectionId: pty?.connectionId ?? null };
    }
    if (!pty?.paneKey) return {};
    const pane = parsePaneKey(pty.paneKey);
    return { worktreeId: pty.worktreeId, paneKey: pty.paneKey, ...(pane ? { tabId: pane.tabId } : pty.tabId ? { tabId: pty.tabId } : {}), connectionId: pty.connectionId };
  }
}
