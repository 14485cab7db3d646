import { partId } from '../parts/index.js';
import type { IdleEvidenceReaders, OutputClock, TimedAgentStatus } from './idle-evidence-operations.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';
import type { PtyOutputPart } from './pty-output-part.js';

/** A reattach as its clock remembers it. */
interface ReattachedClock {
  readonly at: number;
  readonly pid: number | null;
  readonly incarnationId: string | null;
}

/** What the idle evidence reads of parts built after it. */
export interface IdleEvidenceRuntime {
  /** The title's status ("idle", "working", "permission") for the PTY's agent. */
  classifyPtyTitleStatus(ptyId: string, title: string): string | null;
  /** The PTY's window-title facts: its last title and when it was set. */
  readPtyTitleFacts(ptyId: string): { readonly lastOscTitle: string | null; readonly lastOscTitleEpochMs: number | null } | null;
  /** The PTY's freshest explicit report (hook or status sequence). */
  readLastAgentStatusReport(handle: string, ptyId: string): TimedAgentStatus | null;
  /** Why mail waits for the PTY's agent now, as far as the gate knows it; null when settled. */
  readDeliveryRefusal(ptyId: string): string | null;
  /** The composer's typed text from its cells: null when empty, undefined when the screen cannot be read or lags. */
  readCurrentComposerDraft(ptyId: string): Promise<string | null | undefined>;
}

export const IdleEvidencePartId = partId<IdleEvidencePart>('idle-evidence');

/**
 * The evidence that a terminal's agent rests: the status its title and hooks gave, the clock of
 * its output, whether it may be typed into, and whether its composer is empty. The terminal waits
 * and the mail delivery read it.
 */
export class IdleEvidencePart implements IdleEvidenceReaders {
  readonly #graph: RuntimeTerminalGraphLayer;
  readonly #output: PtyOutputPart;
  readonly #runtime: IdleEvidenceRuntime;
  readonly #reattached = new Map<string, ReattachedClock>();
  readonly #now: () => number;

  constructor(graph: RuntimeTerminalGraphLayer, output: PtyOutputPart, runtime: IdleEvidenceRuntime) {
    this.#graph = graph;
    this.#output = output;
    this.#runtime = runtime;
    this.#now = () => Date.now();
  }

  /**
   * The terminal was attached again to a process the daemon kept: its output clock starts now, so
   * that its quiet time counts from here, not from output before the restart.
   */
  startReattachedOutputClock(ptyId: string, process: { readonly pid?: number | null; readonly incarnationId?: string | null } = {}): void {
    this.#reattached.set(ptyId, { at: this.#now(), pid: process.pid ?? null, incarnationId: process.incarnationId ?? null });
  }

  /** A process this run spawned: its clock runs from its first output, with nothing kept from a reattach. */
  vouchSpawnedTerminal(ptyId: string): void {
    this.#reattached.delete(ptyId);
  }

  getOutputClock(ptyId: string): OutputClock {
    const sequence = this.#output.getPtyOutputSequence(ptyId);
    const seen = this.#output.ptyOutputRecords.get(ptyId)?.lastOutputAt ?? this.#graph.terminalIdentity.pty(ptyId)?.lastOutputAt ?? null;
    const clock = this.#reattached.get(ptyId);
    // A reattach of another process of the PTY id is not this process's start.
    const incarnation = this.#graph.terminalIdentity.pty(ptyId)?.incarnationId ?? null;
    if (!clock || (clock.incarnationId !== null && incarnation !== null && clock.incarnationId !== incarnation)) {
      return { sequence, lastOutputAt: seen, reattachedAt: null };
    }
    return { sequence, lastOutputAt: Math.max(seen ?? clock.at, clock.at), reattachedAt: clock.at };
  }

  /** The explicit idle status the PTY's last title shows, with when it was set; null without one. */
  getAdoptedPtyIdleStatus(ptyId: string): TimedAgentStatus | null {
    const facts = this.#runtime.readPtyTitleFacts(ptyId);
    const title = facts?.lastOscTitle ?? this.#graph.terminalIdentity.pty(ptyId)?.title ?? null;
    if (!title) return null;
    if (this.#runtime.classifyPtyTitleStatus(ptyId, title) !== 'idle') return null;
    return { status: 'idle', at: facts?.lastOscTitleEpochMs ?? this.getOutputClock(ptyId).lastOutputAt ?? this.#now() };
  }

  /** The turn the agent's hooks (or status sequences) last reported for the PTY: its status and time. */
  getHookTurnForPty(ptyId: string): TimedAgentStatus | null {
    const handle = this.#graph.terminalIdentity.handleByPtyId.get(ptyId);
    return handle ? this.#runtime.readLastAgentStatusReport(handle, ptyId) : null;
  }

  /** The agent rests, asks nothing and its composer holds nothing of the user's: mail may be typed in now. */
  isAgentSettledForDelivery(ptyId: string): boolean {
    return this.#runtime.readDeliveryRefusal(ptyId) === null;
  }

  /**
   * Whether the composer holds no typed text, read from its cells (a prompt box that shows only its
   * placeholder is empty); null when the screen cannot be read, or lags behind the output.
   */
  async isInputComposerEmpty(ptyId: string): Promise<boolean | null> {
    const draft = await this.#runtime.readCurrentComposerDraft(ptyId);
    if (draft === undefined) return null;
    return draft === null || draft.trim() === '';
  }

  /** A PTY whose record is dropped takes its clock with it. */
  forgetOutputClock(ptyId: string): void {
    this.#reattached.delete(ptyId);
  }
}
