import { isNonCountingInput, isUntypedInput } from './terminal-input-predicates.js';

/** How the current process life of a PTY began. */
export type SpawnOrigin = 'spawn' | 'split' | 'reattach' | 'cold-restore';

/** What a committed spawn tells of the process it gave. */
export interface SpawnCommitResult {
  readonly id: string;
  readonly incarnationId?: string | null;
  readonly isReattach?: boolean;
  /** The agent session of the pane was adopted, not started. */
  readonly agentSessionAdopted?: boolean;
  /** History was restored into a fresh process. */
  readonly coldRestore?: unknown;
  /** When the spawn was asked for (ms). */
  readonly spawnRequestedAt?: number;
}

export interface TerminalRunRecord {
  readonly incarnationId: string | null;
  readonly spawnOrigin: SpawnOrigin;
  readonly processStartedAt: number | null;
  firstUserInputAt: number | null;
}

interface PendingCommit {
  readonly incarnationId: string | null;
  firstInputAt: number | null;
}

/** Input kinds that a person or the orchestration typed, as opposed to the terminal's own replies. */
const USER_DRIVEN = new Set(['driving', 'orchestration']);

/**
 * What is known of the current process life of each PTY: how it began, when its process started,
 * when a user first typed into it and the latest input times. Typing that arrives between a spawn
 * request and its commit counts as the new run's first input.
 */
export class TerminalRunFacts {
  private readonly runs = new Map<string, TerminalRunRecord>();
  private readonly pending = new Map<string, PendingCommit>();
  private readonly lastInput = new Map<string, number>();
  private readonly lastDrivingInput = new Map<string, number>();
  private readonly lastTypedInput = new Map<string, number>();
  private readonly heldMailNotice = new Map<string, number>();
  private readonly unattributedDraft = new Map<string, number>();
  private readonly userOpened = new Set<string>();
  private readonly inputListeners = new Set<(ptyId: string, at: number) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Before a spawn's commit: a spawn with a known process life gets a pending entry. */
  reserveSpawnCommit(result: SpawnCommitResult): void {
    const incarnationId = result.incarnationId ?? null;
    if (incarnationId === null) return;
    const earlier = this.pending.get(result.id);
    const carried = earlier && (earlier.incarnationId === null || earlier.incarnationId === incarnationId) ? earlier.firstInputAt : null;
    this.pending.set(result.id, { incarnationId, firstInputAt: carried });
  }

  /** When the commit step ends, committed or not: clears what an abandoned commit left. */
  discardSpawnCommit(result: SpawnCommitResult): void {
    const entry = this.pending.get(result.id);
    if (entry && entry.incarnationId === (result.incarnationId ?? null)) this.pending.delete(result.id);
  }

  recordSpawnCommit(result: SpawnCommitResult, splitSource?: string): void {
    const ptyId = result.id;
    const incarnationId = result.incarnationId ?? null;
    const old = this.runs.get(ptyId);
    const pending = this.pending.get(ptyId);
    this.pending.delete(ptyId);
    if (incarnationId !== null && old?.incarnationId === incarnationId) return;
    const attached = result.isReattach === true || result.agentSessionAdopted === true;
    const origin: SpawnOrigin = splitSource !== undefined ? 'split' : attached ? 'reattach' : 'spawn';
    const continues = old !== undefined && origin === 'reattach' && (incarnationId === null || old.incarnationId === null);
    if (!continues) this.#clearInputs(ptyId);
    this.runs.set(ptyId, {
      incarnationId,
      spawnOrigin: origin === 'spawn' && result.coldRestore !== undefined ? 'cold-restore' : origin,
      processStartedAt: continues ? old.processStartedAt : attached ? null : (result.spawnRequestedAt ?? this.now()),
      firstUserInputAt: continues ? old.firstUserInputAt : pending && pending.incarnationId === incarnationId ? pending.firstInputAt : null,
    });
  }

  recordInput(ptyId: string, inputKind: string, data: string, at: number = this.now()): void {
    if (inputKind === 'query-reply' || isNonCountingInput(data)) return;
    this.lastInput.set(ptyId, at);
    if (!USER_DRIVEN.has(inputKind)) return;
    if (inputKind === 'driving') {
      this.lastDrivingInput.set(ptyId, at);
      if (!isUntypedInput(data)) this.lastTypedInput.set(ptyId, at);
    }
    for (const listener of [...this.inputListeners]) listener(ptyId, at);
    const run = this.runs.get(ptyId);
    const pending = this.pending.get(ptyId);
    if (pending) pending.firstInputAt ??= at;
    else if (!run) this.pending.set(ptyId, { incarnationId: null, firstInputAt: at });
    if (run) run.firstUserInputAt ??= at;
  }

  /** The listener hears (PTY id, time) of every user-driven input; answers its removal. */
  onInput(listener: (ptyId: string, at: number) => void): () => void {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  recordUserOpen(ptyId: string): void {
    this.userOpened.add(ptyId);
  }

  wasOpenedByUser(ptyId: string): boolean {
    return this.userOpened.has(ptyId);
  }

  readLastInputAt(ptyId: string): number | null {
    return this.lastInput.get(ptyId) ?? null;
  }

  readLastDrivingInputAt(ptyId: string): number | null {
    return this.lastDrivingInput.get(ptyId) ?? null;
  }

  readLastTypedInputAt(ptyId: string): number | null {
    return this.lastTypedInput.get(ptyId) ?? null;
  }

  readHeldMailNoticeAt(ptyId: string): number | null {
    return this.heldMailNotice.get(ptyId) ?? null;
  }

  noteHeldMailNotice(ptyId: string, at: number = this.now()): void {
    this.heldMailNotice.set(ptyId, at);
  }

  /** When a composer draft nobody is known to have written was first seen; null once it is gone. */
  noteUnattributedDraft(ptyId: string, present: boolean, at: number = this.now()): number | null {
    if (!present) {
      this.unattributedDraft.delete(ptyId);
      return null;
    }
    const seen = this.unattributedDraft.get(ptyId) ?? at;
    this.unattributedDraft.set(ptyId, seen);
    return seen;
  }

  /** Whether the current run began fresh, and when a user first typed there; nothing for another process life. */
  read(ptyId: string, incarnationId?: string | null): { readonly freshSpawn: boolean; readonly firstUserInputAt: number | null } {
    const run = this.#runOf(ptyId, incarnationId);
    if (!run) return { freshSpawn: false, firstUserInputAt: null };
    return { freshSpawn: run.spawnOrigin === 'spawn' || run.spawnOrigin === 'split', firstUserInputAt: run.firstUserInputAt };
  }

  readProcessStartedAt(ptyId: string, incarnationId?: string | null): number | null {
    return this.#runOf(ptyId, incarnationId)?.processStartedAt ?? null;
  }

  /** Forgets everything of the PTY (its record was released). */
  delete(ptyId: string): void {
    this.runs.delete(ptyId);
    this.pending.delete(ptyId);
    this.#clearInputs(ptyId);
  }

  #runOf(ptyId: string, incarnationId: string | null | undefined): TerminalRunRecord | undefined {
    const run = this.runs.get(ptyId);
    if (!run) return undefined;
    if (run.incarnationId !== null && incarnationId != null && run.incarnationId !== incarnationId) return undefined;
    return run;
  }

  #clearInputs(ptyId: string): void {
    this.lastInput.delete(ptyId);
    this.lastDrivingInput.delete(ptyId);
    this.heldMailNotice.delete(ptyId);
    this.lastTypedInput.delete(ptyId);
    this.userOpened.delete(ptyId);
    this.unattributedDraft.delete(ptyId);
  }
}
