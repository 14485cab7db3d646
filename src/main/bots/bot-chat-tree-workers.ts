/**
 * Finished worker rows of bots' chat trees, kept so that a tree reads from the orchestration
 * store only the rows it does not hold. A row is stored only when it is finished and settled, with
 * the caller's evidence of its state, and is used again only while that evidence is unchanged.
 * Every drop raises an epoch, so that a read begun before a drop never stores the dropped row.
 */

/** Most rows kept a bot, and most drop marks kept. */
export const BOT_CHAT_TREE_WORKERS_MAX = 4096;
const FINISHED_STATES = new Set(['completed', 'failed', 'stopped']);

export interface ChatTreeWorkerRow {
  readonly dispatchId: string;
  readonly state: string;
  readonly [field: string]: unknown;
}

export interface ChatTreeWorkersRead<Row extends ChatTreeWorkerRow> {
  readonly botId: string;
  readonly dispatchIds: readonly string[];
  readonly settled: ReadonlySet<string>;
  readonly evidenceOf: (row: Row) => unknown;
  readonly source: unknown;
}

/** Evidence is compared by value: the same state read twice gives equal, not identical, records. */
function sameEvidence(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null && JSON.stringify(a) === JSON.stringify(b));
}

interface Stored {
  readonly worker: ChatTreeWorkerRow;
  readonly evidence: unknown;
}

export class BotChatTreeWorkers {
  private readonly byBot = new Map<string, Map<string, Stored>>();
  private epoch = 0;
  private clearedAt = 0;
  private readonly droppedAt = new Map<string, number>();
  private source: unknown = undefined;

  constructor(private readonly max: number = BOT_CHAT_TREE_WORKERS_MAX) {}

  async read<Row extends ChatTreeWorkerRow>(request: ChatTreeWorkersRead<Row>, fetch: (dispatchIds: readonly string[]) => Promise<readonly Row[]> | readonly Row[]): Promise<Row[]> {
    if (request.source !== this.source) {
      this.source = request.source;
      this.drop(null);
    }
    const map = this.byBot.get(request.botId);
    const used: Row[] = [];
    const missing: string[] = [];
    for (const id of request.dispatchIds) {
      const stored = map?.get(id);
      if (stored && request.settled.has(id) && sameEvidence(request.evidenceOf(stored.worker as Row), stored.evidence)) {
        map!.delete(id);
        map!.set(id, stored);
        used.push(structuredClone(stored.worker) as Row);
      } else {
        missing.push(id);
      }
    }
    if (missing.length === 0) return used;
    const noted = this.epoch;
    const fetched = [...(await fetch(missing))];
    if (this.clearedAt <= noted) {
      let target = this.byBot.get(request.botId);
      for (const row of fetched) {
        if (!request.settled.has(row.dispatchId) || !FINISHED_STATES.has(row.state) || (this.droppedAt.get(row.dispatchId) ?? -1) > noted) continue;
        if (!target) {
          target = new Map();
          this.byBot.set(request.botId, target);
        }
        target.delete(row.dispatchId);
        target.set(row.dispatchId, { worker: structuredClone(row), evidence: request.evidenceOf(row) });
      }
      if (target) while (target.size > this.max) target.delete(target.keys().next().value!);
    }
    return [...used, ...fetched];
  }

  keepBots(botIds: Iterable<string>): void {
    const keep = new Set(botIds);
    for (const botId of [...this.byBot.keys()]) if (!keep.has(botId)) this.byBot.delete(botId);
  }

  rowChanged(dispatchId: string | null, kind: string): void {
    if (dispatchId !== null) this.drop(dispatchId);
    else if (kind === 'deleted') this.drop(null);
  }

  drop(target: string | readonly string[] | null): void {
    if (Array.isArray(target)) {
      for (const id of target) this.drop(id);
      return;
    }
    this.epoch += 1;
    if (target === null) {
      this.byBot.clear();
      this.droppedAt.clear();
      this.clearedAt = this.epoch;
      return;
    }
    for (const map of this.byBot.values()) map.delete(target as string);
    this.droppedAt.set(target as string, this.epoch);
    if (this.droppedAt.size > this.max) {
      this.droppedAt.clear();
      this.clearedAt = this.epoch;
    }
  }
}
