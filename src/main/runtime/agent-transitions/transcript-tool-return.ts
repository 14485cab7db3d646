import { open } from 'node:fs/promises';
import { setImmediate as yieldToLoop } from 'node:timers/promises';

/**
 * Reads an agent's transcript to tell whether it stalled after a tool call: its last turn asked
 * for tools after a model request, every tool returned, and nothing followed for a long time. One
 * check runs at a time in the runtime, each bounded, so a stalled disk never piles up reads.
 */

/** How long the transcript must have been quiet after the tool returned. */
export const TOOL_RETURN_QUIET_MS = 600_000;
/** The most one check may take in all. */
export const TRANSCRIPT_CHECK_BUDGET_MS = 5_000;
/** The tail of the transcript that is read. */
export const TRANSCRIPT_TAIL_BYTES = 524_288;

interface Turn {
  readonly afterModelRequest: boolean;
  stoppedForTools: boolean;
  readonly uses: Set<string>;
  readonly results: Set<string>;
}

type Entry = Record<string, unknown>;

function contentOf(entry: Entry): unknown[] | null {
  const message = entry.message as Entry | undefined;
  return Array.isArray(message?.content) ? (message.content as unknown[]) : null;
}

/** The time the last turn's tools returned, when the transcript proves a stall after them; else nothing. */
export function toolReturnTimeOf(text: string): number | undefined {
  if (!text.endsWith('\n')) return undefined;
  const lines = text.split('\n');
  lines.pop();
  let turn: Turn | null = null;
  const turns = new Map<string, Turn>();
  let modelRequestSince = false;
  let returnedAt: number | undefined;
  for (const [index, line] of lines.entries()) {
    if (line.trim() === '') continue;
    let entry: Entry;
    try {
      const parsed: unknown = JSON.parse(line);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      entry = parsed as Entry;
    } catch {
      // The tail's first line may be cut anywhere.
      if (index === 0) continue;
      return undefined;
    }
    const type = entry.type;
    if (type === 'api-request') {
      modelRequestSince = true;
      returnedAt = undefined;
      continue;
    }
    if ((type !== 'user' && type !== 'assistant' && type !== 'system') || entry.isSidechain === true) continue;
    if (type === 'assistant') {
      const message = entry.message as Entry | undefined;
      const id = typeof message?.id === 'string' ? message.id : `line-${index}`;
      let current = turns.get(id);
      if (!current) {
        current = { afterModelRequest: modelRequestSince, stoppedForTools: false, uses: new Set(), results: new Set() };
        turns.set(id, current);
      }
      turn = current;
      if (message?.stop_reason === 'tool_use') current.stoppedForTools = true;
      for (const block of contentOf(entry) ?? []) {
        const use = block as Entry;
        if (use?.type === 'tool_use' && typeof use.id === 'string') current.uses.add(use.id);
      }
      returnedAt = undefined;
      continue;
    }
    const content = type === 'user' ? contentOf(entry) : null;
    const results = content && content.length > 0 && content.every((block) => (block as Entry)?.type === 'tool_result') ? content.map((block) => (block as Entry).tool_use_id) : null;
    modelRequestSince = false;
    if (results && turn) {
      for (const id of results) if (typeof id === 'string') turn.results.add(id);
      const time = Date.parse(String(entry.timestamp));
      returnedAt = results.every((id) => typeof id === 'string' && turn!.uses.has(id)) && Number.isFinite(time) ? time : undefined;
      continue;
    }
    returnedAt = undefined;
  }
  if (!turn || returnedAt === undefined || !turn.afterModelRequest || !turn.stoppedForTools || turn.uses.size === 0) return undefined;
  for (const use of turn.uses) if (!turn.results.has(use)) return undefined;
  return returnedAt;
}

/** Reads the tail of a regular file as text; nothing when it is no regular file. */
async function readTail(file: string): Promise<string | undefined> {
  const handle = await open(file, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return undefined;
    const length = Math.min(stat.size, TRANSCRIPT_TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, stat.size - length);
    return buffer.toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The runtime's one queue of transcript checks. */
export class TranscriptToolReturnChecks {
  #tail: Promise<unknown> = Promise.resolve();
  #reading = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** The stalled tool's return time, when the transcript proves it and it lies far enough back. */
  check(file: string, stillWaiting: () => boolean): Promise<number | undefined> {
    const askedAt = this.now();
    const run = this.#tail.then(() => this.#check(file, stillWaiting, askedAt));
    this.#tail = run.catch(() => undefined);
    return run.catch(() => undefined);
  }

  async #check(file: string, stillWaiting: () => boolean, askedAt: number): Promise<number | undefined> {
    const deadline = askedAt + TRANSCRIPT_CHECK_BUDGET_MS;
    if (this.#reading || this.now() > deadline || !stillWaiting()) return undefined;
    // A read that hangs (a stalled disk) gives up at the deadline, and the next checks give up
    // while it still hangs.
    this.#reading = true;
    const read = readTail(file).finally(() => {
      this.#reading = false;
    });
    let cancel = () => undefined as void;
    const outOfTime = new Promise<undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - this.now()));
      cancel = () => clearTimeout(timer);
    });
    let text: string | undefined;
    try {
      text = await Promise.race([read, outOfTime]);
    } finally {
      cancel();
    }
    await yieldToLoop();
    if (text === undefined || this.now() > deadline || !stillWaiting()) return undefined;
    const returnedAt = toolReturnTimeOf(text);
    return returnedAt !== undefined && returnedAt <= askedAt - TOOL_RETURN_QUIET_MS ? returnedAt : undefined;
  }
}
