import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { modelWaitTarget, reportWorkerModelWait, type ModelWaitTarget } from '../../orchestration/presence/worker-model-wait-report.js';
import type { AgentTransitionEvent, AgentTurnRow } from './agent-transition-tracker.js';
import { lastSpinnerSaysDone, screenShowsCompacting, screenShowsRunningTool, steadyScreenView } from './model-wait-screens.js';
import type { TranscriptToolReturnChecks } from './transcript-tool-return.js';

/**
 * A terminal worker whose agent reports work but then goes quiet is watched: once nothing came
 * from its hooks for the model-wait bound, its screen is read three times over forty seconds, and
 * when it stood still (spinner and hints aside) and no tool is seen running, its coordinator gets
 * one stall report for that quiet stretch. Nothing is stopped.
 */

const log = createLogger('orchestration');

/** How long a working agent may send nothing before its wait is looked at. */
export const WORKER_MODEL_WAIT_MS = 600_000;
/** The time between the three screen reads of one look. */
export const MODEL_WAIT_SCREEN_GAP_MS = 20_000;

/** A whole number of milliseconds from the environment (tests shorten the bounds), else the default. */
function boundFromEnv(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const given = Number(env[name]);
  return Number.isInteger(given) && given > 0 ? given : fallback;
}

export const workerModelWaitMs = (env?: NodeJS.ProcessEnv): number => boundFromEnv('ULVO_WORKER_MODEL_WAIT_MS', WORKER_MODEL_WAIT_MS, env);
export const modelWaitScreenGapMs = (env?: NodeJS.ProcessEnv): number => boundFromEnv('ULVO_MODEL_WAIT_SCREEN_GAP_MS', MODEL_WAIT_SCREEN_GAP_MS, env);

/** What the watch tells the look about the wait it elapsed on. */
export interface ModelWaitContext {
  stillWaiting(): boolean;
  /** The agent's last hook started a tool that has not returned. */
  readonly toolMaybeOpen: boolean;
  toolSeenRunning(): void;
  readonly transcriptPath?: string;
  /** True only the first time it is asked in this wait. */
  firstTranscriptLook(): boolean;
  readonly turnKey: string;
  /** When the quiet began (milliseconds since the epoch). */
  readonly since: number;
}

export interface WorkerModelWaitDeps {
  readonly getDb: () => OrchestrationDb | null;
  readonly getHandle: (paneKey: string) => string | null;
  readonly livePtyOf: (handle: string) => string | null;
  readonly readScreen: (ptyId: string) => readonly string[] | null;
  readonly transcripts: TranscriptToolReturnChecks;
  readonly notify: (mailbox: string, type: string) => void;
  readonly sleep: (ms: number) => Promise<void>;
  readonly screenGapMs: number;
  readonly now?: () => number;
}

/** Looks at a worker's elapsed wait; true when it was observed (reported, or found not stalled). */
export async function observeWorkerModelWait(deps: WorkerModelWaitDeps, paneKey: string, context: ModelWaitContext): Promise<boolean> {
  const now = deps.now ?? Date.now;
  const db = deps.getDb();
  const handle = deps.getHandle(paneKey);
  const ptyId = handle ? deps.livePtyOf(handle) : null;
  const target = (): ModelWaitTarget | null => (db && !db.closed && handle ? modelWaitTarget(db, handle, paneKey) : null);
  if (!db || !handle || !ptyId || !target()) return false;
  const screens: (readonly string[] | null)[] = [deps.readScreen(ptyId)];
  for (let read = 1; read < 3 && context.stillWaiting(); read += 1) {
    await deps.sleep(deps.screenGapMs);
    screens.push(deps.readScreen(ptyId));
  }
  if (screens.length < 3 || screens.some((screen) => screen === null) || !context.stillWaiting()) return true;
  const [first, second, last] = screens.map((screen) => steadyScreenView(screen!));
  if (first !== second && second !== last) return true;
  const lastLines = screens[2]!;
  if (lastSpinnerSaysDone(lastLines)) return true;
  if (context.toolMaybeOpen && screenShowsRunningTool(lastLines)) {
    context.toolSeenRunning();
    return true;
  }
  let toolReturnedAt: number | undefined;
  if (context.transcriptPath && !screenShowsCompacting(lastLines) && context.firstTranscriptLook()) toolReturnedAt = await deps.transcripts.check(context.transcriptPath, () => context.stillWaiting());
  const current = context.stillWaiting() ? target() : null;
  if (!current) return true;
  reportWorkerModelWait(
    db,
    current,
    { from: handle, kind: 'waiting', stretchKey: `${context.turnKey}:${context.since}`, waitedMs: now() - context.since, ...(toolReturnedAt !== undefined ? { toolReturnedAt } : {}) },
    { notify: deps.notify },
  );
  return true;
}

interface PaneWait {
  readonly since: number;
  readonly row: AgentTurnRow;
  cancel: () => void;
  looked: boolean;
  toolRunning: boolean;
}

export interface WorkerModelWaitWatchDeps {
  readonly readHookRow: (paneKey: string) => AgentTurnRow | null;
  readonly observe: (paneKey: string, context: ModelWaitContext) => Promise<boolean>;
  readonly setTimer: (callback: () => void, ms: number) => () => void;
  readonly waitMs: number;
  readonly now?: () => number;
}

/**
 * Follows every working agent's hooks: each report starts a new quiet stretch; a stretch that
 * lasts the bound is looked at, then again every bound while it lasts (the report of one stretch
 * is filed once, so a long quiet is reported once).
 */
export class WorkerModelWaitWatch {
  readonly #waits = new Map<string, PaneWait>();
  readonly #now: () => number;

  constructor(private readonly deps: WorkerModelWaitWatchDeps) {
    this.#now = deps.now ?? Date.now;
  }

  observe(event: AgentTransitionEvent): void {
    const paneKey = event.paneKey;
    this.#end(paneKey);
    const row = this.deps.readHookRow(paneKey);
    if (!row || row.state !== 'working' || row.backgroundWait) return;
    const wait: PaneWait = { since: this.#now(), row, cancel: () => undefined, looked: false, toolRunning: false };
    this.#waits.set(paneKey, wait);
    this.#arm(paneKey, wait);
  }

  #arm(paneKey: string, wait: PaneWait): void {
    wait.cancel = this.deps.setTimer(() => void this.#elapsed(paneKey, wait), this.deps.waitMs);
  }

  async #elapsed(paneKey: string, wait: PaneWait): Promise<void> {
    const current = () => this.#waits.get(paneKey) === wait;
    if (!current()) return;
    const context: ModelWaitContext = {
      stillWaiting: current,
      toolMaybeOpen: wait.row.event === 'PreToolUse',
      toolSeenRunning: () => {
        wait.toolRunning = true;
      },
      ...(wait.row.transcriptPath ? { transcriptPath: wait.row.transcriptPath } : {}),
      firstTranscriptLook: () => {
        const first = !wait.looked;
        wait.looked = true;
        return first;
      },
      turnKey: wait.row.turnKey ?? `${wait.row.ptyId}:${wait.row.stateStartedAt}`,
      since: wait.since,
    };
    try {
      await this.deps.observe(paneKey, context);
    } catch (error) {
      log.warn('looking at a worker waiting on its model failed', { paneKey, error });
    }
    if (current()) this.#arm(paneKey, wait);
  }

  #end(paneKey: string): void {
    const wait = this.#waits.get(paneKey);
    if (!wait) return;
    wait.cancel();
    this.#waits.delete(paneKey);
  }

  dispose(): void {
    for (const paneKey of [...this.#waits.keys()]) this.#end(paneKey);
  }
}
