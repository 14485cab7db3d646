import { UlvoError } from '../../../shared/errors.js';
import type { JournalItem } from '../../agents/session-records/chat-record-store.js';
import type { StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { sessionIdOfAddress } from '../../orchestration/runs/caller-identity.js';
import { findStructuredWorker } from '../../orchestration/workers/structured-worker-authority.js';
import type { TerminalReadAnswer } from '../output/pty-output-records.js';

/**
 * A chat worker read as a terminal: the handle of a chat worker (its session address) reads the
 * recent items of its chat's journal rendered as text lines, newest last. A chat has no output
 * sequence, so a read from a sequence is refused, and the page carries none to read on from.
 */

/** Journal items a read renders at most: the newest of a longer journal. */
export const STRUCTURED_WORKER_READ_ITEMS = 400;

/** Lines a read answers when it names no count. */
const DEFAULT_LINES = 120;

/** The status of a chat worker's read: its session runs a turn, or rests between turns. */
export type StructuredWorkerReadStatus = 'running' | 'idle';

export interface StructuredWorkerReadResult extends TerminalReadAnswer {
  readonly status: StructuredWorkerReadStatus;
  readonly source: 'stream' | 'screen-unavailable';
}

/** What the read asks the runtime: the orchestration store, and the chat host when this profile keeps chats. */
export interface StructuredWorkerReadDeps {
  getExistingOrchestrationDb(): OrchestrationDb | null;
  /** The chat host; null when this profile keeps no chats; rejects when the host cannot be started. */
  structuredSessionHost(): Promise<StructuredAgentSessionHost | null>;
}

export class StructuredWorkerHoldUnverifiableError extends UlvoError {
  constructor(handle: string, cause: unknown) {
    super('structured_worker_hold_unverifiable', `Cannot tell whether this runtime holds the chat worker ${handle}: its chats cannot be opened.`, { cause, data: { terminal: handle } });
  }
}

export class StructuredWorkerCursorError extends UlvoError {
  constructor(handle: string) {
    super(
      'structured_worker_cursor_unsupported',
      `${handle} serves recent output without a cursor; its history is not line-addressable. Read it without --cursor: the tail is bounded and newest-last, so poll it and diff. A structured session has no durable line anchor to page from — nothing else does either.`,
      { data: { terminal: handle } },
    );
  }
}

export class StructuredSessionJournalUnavailableError extends UlvoError {
  constructor(handle: string) {
    super('structured_session_journal_unavailable', `The chat of worker ${handle} has no journal to read.`, { data: { terminal: handle } });
  }
}

/** The input of a tool call as JSON, or a mark when it has none that JSON can carry. */
function toolInput(input: unknown): string {
  try {
    return JSON.stringify(input ?? null) ?? '[unserializable input]';
  } catch {
    return '[unserializable input]';
  }
}

/**
 * One journal item as the text a reader sees: "[<role>] " and its blocks joined by newlines. A
 * user's message and an assistant's text are text blocks (a user's pictures are kept by name
 * only, so each is an omitted image); a tool item is the assistant's tool call; a status item is
 * the turn's or a note's text with its detail.
 */
export function renderJournalItem(item: Pick<JournalItem, 'kind' | 'text' | 'data'>): string {
  const data = item.data ?? {};
  let role: string = item.kind;
  let blocks: string[];
  switch (item.kind) {
    case 'user':
      blocks = [item.text, ...(Array.isArray(data.images) ? data.images.map(() => '[image omitted]') : [])];
      break;
    case 'assistant':
      blocks = [item.text];
      break;
    case 'tool':
      role = 'assistant';
      blocks = [`[tool ${item.text}] ${toolInput(data.input)}`];
      break;
    case 'status':
      blocks = [item.text, ...(typeof data.detail === 'string' && data.detail !== '' ? [data.detail] : [])];
      break;
    default:
      blocks = ['[unsupported block]'];
  }
  return `[${role}] ${blocks.join('\n')}`.trimEnd();
}

/** The text lines of journal items, oldest first. */
export function journalLines(items: readonly Pick<JournalItem, 'kind' | 'text' | 'data'>[]): string[] {
  return items.flatMap((item) => renderJournalItem(item).split('\n').map((line) => line.trimEnd()));
}

function lineCount(lines: number | undefined): number {
  return typeof lines === 'number' && Number.isFinite(lines) && lines > 0 ? Math.floor(lines) : DEFAULT_LINES;
}

export class StructuredWorkerReads {
  readonly #deps: StructuredWorkerReadDeps;

  constructor(deps: StructuredWorkerReadDeps) {
    this.#deps = deps;
  }

  /** The read of the chat worker a handle names; null when the handle names none this runtime holds. */
  async read(handle: string, options: { readonly since?: number; readonly lines?: number; readonly screen?: boolean } = {}): Promise<StructuredWorkerReadResult | null> {
    // Only a chat session's address can name a chat worker: other reads never open the store.
    if (sessionIdOfAddress(handle.trim()) === null) return null;
    const store = this.#deps.getExistingOrchestrationDb();
    const worker = store ? findStructuredWorker(store, handle) : null;
    if (!worker) return null;
    let host: StructuredAgentSessionHost | null;
    try {
      host = await this.#deps.structuredSessionHost();
    } catch (error) {
      throw new StructuredWorkerHoldUnverifiableError(worker.handle, error);
    }
    // A chat this runtime's host does not keep is another runtime's worker.
    if (!host?.store.getChat(worker.sessionId)) return null;
    if (options.since !== undefined) throw new StructuredWorkerCursorError(worker.handle);
    let reading;
    try {
      reading = host.read(worker.sessionId);
    } catch {
      throw new StructuredSessionJournalUnavailableError(worker.handle);
    }
    const limited = reading.items.length > STRUCTURED_WORKER_READ_ITEMS;
    const all = journalLines(limited ? reading.items.slice(-STRUCTURED_WORKER_READ_ITEMS) : reading.items);
    const lines = all.slice(-lineCount(options.lines));
    return {
      ptyId: '',
      seq: 0,
      lines,
      partialLine: '',
      truncated: limited || lines.length < all.length,
      linesTotal: 0,
      cwd: null,
      text: lines.join('\n'),
      status: reading.status,
      source: options.screen === true ? 'screen-unavailable' : 'stream',
    };
  }
}
