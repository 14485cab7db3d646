import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { registerWorkerSendLedgerRole } from '../../../shared/worker-send-ledger.js';
import { PRIVATE_FILE_MODE } from '../../../shared/atomic-file.js';

/**
 * The Claude conversation fork worker. In fork mode it cuts a saved conversation at an entry with
 * the vendor SDK's fork operation (fed from the source transcript, its output caught in memory)
 * and writes the new conversation durably, private to the user; in recover mode it reads a
 * transcript back as rows, in batches that the parent acknowledges one by one.
 */

export const CLAUDE_FORK_WORKER_ROLE = 'ulvo-claude-rewind-transcript';
/** Rows of a recovery posted before the worker waits for the parent. */
export const RECOVERY_BATCH_ROWS = 128;

export interface ForkModeInput {
  readonly sourcePath: string;
  readonly sourceSessionId: string;
  readonly checkpoint?: string;
  readonly throughEntryId?: string;
  readonly title?: string;
  readonly destinationDirectory: string;
  readonly temporaryPath?: string;
}

export interface RecoverModeInput {
  readonly kind: 'recover';
  readonly filePath: string;
}

export interface ForkResult {
  readonly sessionId: string;
  readonly resumeCursor: string;
  readonly coverage: { readonly unit: 'claude-entry'; readonly ids: readonly string[] };
  readonly filePath: string;
}

export type ForkWorkerMessage = { readonly rows: readonly TranscriptRow[] } | { readonly result: ForkResult | null } | { readonly error: string; readonly copyError: boolean };

export interface TranscriptRow {
  readonly id: string;
  readonly role: 'user' | 'assistant' | 'system';
  readonly text: string;
}

type Entry = Record<string, unknown> & { readonly type: string };

export class ConversationCopyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConversationCopyError';
  }
}

/** Lines of a transcript that are JSON objects with a text `type`, in order. */
export function readTranscriptEntries(file: string): Entry[] {
  const entries: Entry[] = [];
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    if (!line.trim()) continue;
    try {
      const value = JSON.parse(line) as unknown;
      if (typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string') entries.push(value as Entry);
    } catch {
      /* a torn or foreign line is no entry */
    }
  }
  return entries;
}

const isConversationEntry = (entry: Entry) => (entry.type === 'user' || entry.type === 'assistant') && typeof entry.uuid === 'string';

/** Writes the entries, one JSON line each, to a private temporary file and moves it onto the target. */
export function writeEntriesDurably(target: string, entries: readonly unknown[], temporaryPath = `${target}.${randomUUID()}.tmp`): void {
  let fd: number | null = null;
  try {
    fd = openSync(temporaryPath, 'wx', PRIVATE_FILE_MODE);
    for (const entry of entries) writeSync(fd, `${JSON.stringify(entry)}\n`);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporaryPath, target);
    const dir = openSync(path.dirname(target), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch (error) {
    if (fd !== null) closeSync(fd);
    rmSync(temporaryPath, { force: true });
    throw error;
  }
}

export async function forkConversation(input: ForkModeInput): Promise<ForkResult | null> {
  const kept = readTranscriptEntries(input.sourcePath);
  const point = input.checkpoint ?? input.throughEntryId;
  const appended: Entry[] = [];
  const { forkSession } = await import('@anthropic-ai/claude-agent-sdk');
  const forked = await forkSession(input.sourceSessionId, {
    ...(point ? { upToMessageId: point } : {}),
    ...(input.title ? { title: input.title } : {}),
    sessionStore: {
      load: async () => kept as never,
      append: async (_key, entries) => {
        appended.push(...(entries as unknown as Entry[]));
      },
    },
  });
  const conversation = appended.filter(isConversationEntry);
  const cursor = conversation.at(-1)?.uuid as string | undefined;
  if (!cursor) return null;
  const ids = appended
    .filter((entry) => isConversationEntry(entry) || (entry.type === 'system' && entry.subtype === 'compact_boundary' && typeof entry.uuid === 'string'))
    .map((entry) => entry.uuid as string);
  mkdirSync(input.destinationDirectory, { recursive: true });
  const filePath = path.join(input.destinationDirectory, `${forked.sessionId}.jsonl`);
  try {
    writeEntriesDurably(filePath, appended, input.temporaryPath);
  } catch (error) {
    throw new ConversationCopyError(`The conversation could not be copied: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { sessionId: forked.sessionId, resumeCursor: cursor, coverage: { unit: 'claude-entry', ids }, filePath };
}

function textOf(message: unknown): string {
  const content = (message as { content?: unknown } | null)?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((block) => (typeof (block as { text?: unknown }).text === 'string' ? (block as { text: string }).text : '')).join('');
}

/** The rows of a transcript: its own conversation entries, without side chains and tool sub-agents. */
export function recoveryRows(file: string): TranscriptRow[] {
  return readTranscriptEntries(file)
    .filter((entry) => typeof entry.uuid === 'string' && entry.isSidechain !== true && entry.parent_tool_use_id == null)
    .filter((entry) => entry.type === 'user' || entry.type === 'assistant' || entry.type === 'system')
    .map((entry) => ({ id: entry.uuid as string, role: entry.type as TranscriptRow['role'], text: textOf(entry.message) }));
}

function nextMessage(port: MessagePort): Promise<void> {
  return new Promise((resolve) => port.once('message', () => resolve()));
}

/** The worker's body: one outcome is posted, a result or an error. */
export async function runClaudeForkWorker(port: MessagePort, input: ForkModeInput | RecoverModeInput): Promise<void> {
  registerWorkerSendLedgerRole(CLAUDE_FORK_WORKER_ROLE);
  try {
    if ('kind' in input && input.kind === 'recover') {
      const rows = recoveryRows(input.filePath);
      for (let start = 0; start < rows.length; start += RECOVERY_BATCH_ROWS) {
        const acknowledged = nextMessage(port);
        port.postMessage({ rows: rows.slice(start, start + RECOVERY_BATCH_ROWS) } satisfies ForkWorkerMessage);
        await acknowledged;
      }
      port.postMessage({ result: null } satisfies ForkWorkerMessage);
      return;
    }
    port.postMessage({ result: await forkConversation(input as ForkModeInput) } satisfies ForkWorkerMessage);
  } catch (error) {
    port.postMessage({ error: error instanceof Error ? error.message : String(error), copyError: error instanceof ConversationCopyError } satisfies ForkWorkerMessage);
  }
}
