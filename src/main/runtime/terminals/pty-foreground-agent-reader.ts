import { tuiAgentOfProcessName } from '../../agents/catalog/index.js';

/**
 * Which agent program runs in front of a PTY that was not launched as an agent, from the
 * foreground process name the terminal layer reports. Reads are shared per PTY and ordered after
 * title observations (a new title is the usual reason to look again); the answer is kept as the
 * record's `foregroundAgent`. A name made of a version number alone (a program that names its
 * process after its version) is confirmed once and remembered.
 */

/** Longest an identification of an unowned terminal may take. */
export const FOREGROUND_IDENTIFY_TIMEOUT_MS = 2_000;
/** Longest a confirmation waits for a pending provider attach. */
export const PENDING_ATTACH_WAIT_MS = 10_000;
/** A process named after a version number: three groups of digits joined by dots. */
const VERSION_LIKE_NAME = /^\d+\.\d+\.\d+$/;

/** What the reader asks of the terminal layer's controller. */
export interface ForegroundReaderController {
  getForegroundProcess?(ptyId: string): Promise<string | null> | string | null;
  confirmForegroundProcess?(ptyId: string): Promise<unknown>;
}

/** The PTY record fields the reader reads and writes. */
export interface ForegroundReaderRecord {
  connected: boolean;
  launchAgent: string | null;
  launchCommandAgent: string | null;
  foregroundAgent: string | null;
}

export interface PtyForegroundAgentReaderDeps {
  getController(): ForegroundReaderController | null;
  getPty(ptyId: string): ForegroundReaderRecord | undefined;
  touchSnapshot(ptyId: string): void;
  pendingAttach(ptyId: string): Promise<unknown> | null;
  finishDelayedSnapshot(ptyId: string, changed: boolean): void;
  readonly platform?: NodeJS.Platform;
}

export interface ForegroundRead {
  readonly controller: ForegroundReaderController;
  readonly process: string | null;
  readonly available: boolean;
}

interface InFlightRead {
  readonly controller: ForegroundReaderController;
  readonly after: number;
  readonly promise: Promise<ForegroundRead | null>;
}

interface InFlightRefresh {
  requested: number;
  readonly promise: Promise<boolean>;
}

function nameOf(answer: unknown): string | null {
  if (typeof answer === 'string') return answer;
  const name = (answer as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : null;
}

function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    timer.unref?.();
    work.then(resolve, () => resolve(undefined)).finally(() => clearTimeout(timer));
  });
}

export class PtyForegroundAgentReader {
  readonly #reads = new Map<string, InFlightRead>();
  readonly #refreshes = new Map<string, InFlightRefresh>();
  readonly #identifies = new Map<string, Promise<string | null>>();
  readonly #delayedTitles = new Map<string, number>();
  readonly #confirmedByPtyId = new Map<string, { readonly foregroundName: string; readonly agent: string | null }>();
  readonly #foregroundEpochs = new Map<string, object>();

  constructor(private readonly deps: PtyForegroundAgentReaderDeps) {}

  /** The reads in flight, by PTY id. */
  getReads(): ReadonlyMap<string, InFlightRead> {
    return this.#reads;
  }

  async read(ptyId: string, after = 0): Promise<ForegroundRead | null> {
    const controller = this.deps.getController();
    if (!controller) return null;
    const inFlight = this.#reads.get(ptyId);
    if (inFlight && inFlight.controller === controller) {
      if (inFlight.after >= after) return inFlight.promise;
      await inFlight.promise.catch(() => null);
      return (await this.read(ptyId, after)) ?? { controller, process: null, available: false };
    }
    const promise = this.#ask(controller, ptyId);
    const entry: InFlightRead = { controller, after, promise };
    this.#reads.set(ptyId, entry);
    void promise.finally(() => {
      if (this.#reads.get(ptyId) === entry) this.#reads.delete(ptyId);
    });
    return promise;
  }

  async #ask(controller: ForegroundReaderController, ptyId: string): Promise<ForegroundRead> {
    let answer: Promise<string | null> | string | null | undefined;
    try {
      answer = controller.getForegroundProcess?.(ptyId);
    } catch {
      return { controller, process: null, available: false };
    }
    if (answer === undefined) return { controller, process: null, available: false };
    try {
      const name = await answer;
      return { controller, process: typeof name === 'string' ? name : null, available: true };
    } catch {
      return { controller, process: null, available: false };
    }
  }

  /** Looks again after the title observation `after`; true when `foregroundAgent` changed. */
  refresh(ptyId: string, after = 0): Promise<boolean> {
    const running = this.#refreshes.get(ptyId);
    if (running) {
      running.requested = Math.max(running.requested, after);
      return running.promise;
    }
    const entry: InFlightRefresh = { requested: after, promise: Promise.resolve(false) };
    const loop = async (): Promise<boolean> => {
      let changed = false;
      let started: number;
      do {
        started = entry.requested;
        if (await this.#load(ptyId, started)) changed = true;
      } while (entry.requested > started);
      return changed;
    };
    (entry as { promise: Promise<boolean> }).promise = loop().finally(() => {
      if (this.#refreshes.get(ptyId) === entry) this.#refreshes.delete(ptyId);
    });
    this.#refreshes.set(ptyId, entry);
    return entry.promise;
  }

  /** The refresh in flight, raised to `after`; nothing when none runs. */
  getPending(ptyId: string, after = 0): Promise<boolean> | undefined {
    return this.#refreshes.has(ptyId) ? this.refresh(ptyId, after) : undefined;
  }

  async #load(ptyId: string, after: number): Promise<boolean> {
    const controller = this.deps.getController();
    const record = this.deps.getPty(ptyId);
    if (!controller || !record?.connected || record.launchAgent) return false;
    const read = await this.read(ptyId, after);
    if (!read?.available || read.controller !== this.deps.getController()) return false;
    const agent = await this.#agentOf(ptyId, read);
    if (agent === undefined) return false;
    const now = this.deps.getPty(ptyId);
    if (read.controller !== this.deps.getController() || now !== record || !record.connected || record.launchAgent) return false;
    if (record.foregroundAgent === agent) return false;
    record.foregroundAgent = agent;
    this.deps.touchSnapshot(ptyId);
    return true;
  }

  /** The agent of a read; undefined when a confirmation was superseded meanwhile. */
  async #agentOf(ptyId: string, read: ForegroundRead): Promise<string | null | undefined> {
    const name = read.process ?? '';
    const named = tuiAgentOfProcessName(name);
    const confirmed = this.#confirmedByPtyId.get(ptyId);
    if (named !== null || name === '' || !isVersionLike(name)) {
      if (confirmed?.agent !== named) {
        this.#confirmedByPtyId.delete(ptyId);
        this.#foregroundEpochs.delete(ptyId);
      }
      return named;
    }
    if (confirmed && confirmed.foregroundName === name) return confirmed.agent;
    if ((this.deps.platform ?? process.platform) === 'win32') return null;
    let token = this.#foregroundEpochs.get(ptyId);
    if (!token) {
      token = {};
      this.#foregroundEpochs.set(ptyId, token);
    }
    const attach = this.deps.pendingAttach(ptyId);
    if (attach) await within(attach, PENDING_ATTACH_WAIT_MS);
    if (this.#foregroundEpochs.get(ptyId) !== token) return undefined;
    let agent: string | null;
    if (this.deps.getPty(ptyId)?.launchAgent === 'claude') agent = 'claude';
    else {
      let answer: unknown = null;
      try {
        answer = await read.controller.confirmForegroundProcess?.(ptyId);
      } catch {
        answer = null;
      }
      agent = tuiAgentOfProcessName(nameOf(answer));
    }
    if (this.#foregroundEpochs.get(ptyId) !== token) return undefined;
    if (read.controller !== this.deps.getController()) return null;
    if (agent !== null) this.#confirmedByPtyId.set(ptyId, { foregroundName: name, agent });
    return agent;
  }

  /** The agent in front now, not stored; null without a controller, a connected record or an answer. */
  async identifyForeground(ptyId: string): Promise<string | null> {
    const controller = this.deps.getController();
    if (!controller || !this.deps.getPty(ptyId)?.connected) return null;
    const read = await this.read(ptyId);
    if (!read?.available || read.controller !== this.deps.getController()) return null;
    return (await this.#agentOf(ptyId, read)) ?? null;
  }

  /**
   * The agent in front of a terminal no agent owns yet, when `predicate` asks for it: null when
   * the terminal has an owner or is not asked about; the promise answers undefined on time-out.
   */
  identifyUnowned(ptyId: string, predicate: () => boolean): Promise<string | null | undefined> | null {
    const record = this.deps.getPty(ptyId);
    if (!record || (record.launchAgent ?? record.foregroundAgent ?? record.launchCommandAgent) !== null || !predicate()) return null;
    let running = this.#identifies.get(ptyId);
    if (!running) {
      const started = this.identifyForeground(ptyId).finally(() => {
        if (this.#identifies.get(ptyId) === started) this.#identifies.delete(ptyId);
      });
      running = started;
      this.#identifies.set(ptyId, running);
    }
    return within(running, FOREGROUND_IDENTIFY_TIMEOUT_MS);
  }

  /** A snapshot that waits for the title observation `sequence`: it finishes when that refresh settles. */
  delaySnapshot(ptyId: string, sequence: number, refresh: Promise<boolean>): void {
    this.#delayedTitles.set(ptyId, sequence);
    void refresh.then(
      (changed) => this.#finishDelayed(ptyId, sequence, changed),
      () => this.#finishDelayed(ptyId, sequence, false),
    );
  }

  #finishDelayed(ptyId: string, sequence: number, changed: boolean): void {
    if (this.#delayedTitles.get(ptyId) !== sequence) return;
    this.#delayedTitles.delete(ptyId);
    this.deps.finishDelayedSnapshot(ptyId, changed);
  }

  hasDelayedSnapshot(ptyId: string): boolean {
    return this.#delayedTitles.has(ptyId);
  }

  forget(ptyId: string): void {
    this.#delayedTitles.delete(ptyId);
    this.#confirmedByPtyId.delete(ptyId);
    this.#foregroundEpochs.delete(ptyId);
  }
}

function isVersionLike(name: string | null): boolean {
  return name !== null && VERSION_LIKE_NAME.test(name);
}
