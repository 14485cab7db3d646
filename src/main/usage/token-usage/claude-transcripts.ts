import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { log } from './scan-cycle.js';
import { NotARegularFileError, openSnapshot, readJsonlLines, makeCheckpoint, validateCheckpoint, verifySnapshot, physicalFileIdOf, type SnapshotCheckpoint } from './transcript-snapshot.js';

/**
 * Claude Code's transcripts: where they lie under a profile folder, and the assistant turns one
 * read of a transcript gives, each under its dedupe key with the largest counts its lines gave.
 */

export interface ClaudeTurn {
  readonly sessionId: string;
  readonly timestamp: string;
  readonly model: string | null;
  readonly cwd: string | null;
  readonly gitBranch: string | null;
  readonly dedupeKey: string | null;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  cacheWrite1hTokens: number;
}

export const TURN_COUNT_FIELDS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheWriteTokens', 'cacheWrite1hTokens'] as const;

async function walkJsonl(folder: string, into: string[]): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await walkJsonl(full, into);
    else if (entry.name.endsWith('.jsonl')) {
      if (entry.isFile()) into.push(full);
      else log.warn(`Left out ${full}: it is not a regular file.`);
    }
  }
}

/** The transcripts under the profile folders' "projects", each once, profile by profile in name order; links are not followed. */
export async function listClaudeTranscripts(profileDirs: readonly string[]): Promise<string[]> {
  const seen = new Set<string>();
  const files: string[] = [];
  for (const dir of profileDirs) {
    const found: string[] = [];
    await walkJsonl(path.join(dir, 'projects'), found);
    for (const file of found) if (!seen.has(file)) {
      seen.add(file);
      files.push(file);
    }
  }
  return files;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function dedupeKeyOf(record: Record<string, unknown>, message: Record<string, unknown>): string | null {
  const id = trimmed(message.id);
  const requestId = trimmed(record.requestId);
  if (id && requestId) return `${id}:${requestId}`;
  if (id) return `msg:${id}`;
  const uuid = trimmed(record.uuid);
  return uuid ? `uuid:${uuid}` : null;
}

/** The assistant turn of one transcript line, or null for any other line. */
export function parseClaudeLine(line: string, fileSessionId: string): ClaudeTurn | null {
  if (!line.includes('assistant')) return null;
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object' || record.type !== 'assistant' || typeof record.timestamp !== 'string') return null;
  const sessionId = record.sessionId == null ? fileSessionId : typeof record.sessionId === 'string' ? record.sessionId : '';
  if (!sessionId) return null;
  const message = (record.message && typeof record.message === 'object' ? record.message : {}) as Record<string, unknown>;
  const usage = (message.usage && typeof message.usage === 'object' ? message.usage : {}) as Record<string, unknown>;
  const cacheCreation = (usage.cache_creation && typeof usage.cache_creation === 'object' ? usage.cache_creation : {}) as Record<string, unknown>;
  const cacheWriteTokens = count(usage.cache_creation_input_tokens);
  const turn: ClaudeTurn = {
    sessionId,
    timestamp: record.timestamp,
    model: typeof message.model === 'string' ? message.model : null,
    cwd: typeof record.cwd === 'string' ? record.cwd : null,
    gitBranch: typeof record.gitBranch === 'string' ? record.gitBranch : null,
    dedupeKey: dedupeKeyOf(record, message),
    inputTokens: count(usage.input_tokens),
    outputTokens: count(usage.output_tokens),
    cacheReadTokens: count(usage.cache_read_input_tokens),
    cacheWriteTokens,
    cacheWrite1hTokens: Math.min(count(cacheCreation.ephemeral_1h_input_tokens), cacheWriteTokens),
  };
  return turn.inputTokens + turn.outputTokens + turn.cacheReadTokens + turn.cacheWriteTokens > 0 ? turn : null;
}

export interface ClaudeRead {
  readonly path: string;
  readonly mtimeMs: number;
  readonly size: number;
  readonly ctimeMs: number;
  readonly physicalFileId: string | null;
  readonly lineCount: number;
  readonly turns: ClaudeTurn[];
  readonly resumed: boolean;
  readonly checkpoint: SnapshotCheckpoint | null;
  readonly committedLineCount: number;
  /** The bytes this read streamed from the file (counted, digests apart). */
  readonly bytesRead: number;
}

export interface ClaudeResumeInput extends Partial<SnapshotCheckpoint> {
  readonly lineCount?: unknown;
}

/** One consistent read of a transcript, from its resume state when it still holds. */
export async function readClaudeTranscript(file: string, resume: ClaudeResumeInput | null): Promise<ClaudeRead> {
  const fileSessionId = path.basename(file, '.jsonl');
  let resumeState = resume;
  for (;;) {
    const snapshot = await openSnapshot(file);
    try {
      const valid = resumeState ? await validateCheckpoint(file, resumeState, snapshot) : null;
      const start = valid ? valid.parsedBytes : 0;
      let counter = valid && typeof valid.lineCount === 'number' ? valid.lineCount : 0;
      let committedOffset = start;
      let committedLines = counter;
      let openTail = false;
      const turns: ClaudeTurn[] = [];
      for await (const { line, endOffset, terminated } of readJsonlLines(file, start, snapshot)) {
        counter += 1;
        const turn = parseClaudeLine(line, fileSessionId);
        if (terminated) {
          committedOffset = endOffset;
          committedLines = counter;
        } else if (turn) openTail = true;
        if (turn) turns.push(turn);
      }
      const checkpoint = openTail ? null : await makeCheckpoint(file, committedOffset, valid?.headDigest, snapshot);
      if ((await verifySnapshot(snapshot, valid)) === 'changed') {
        resumeState = null;
        continue;
      }
      const merged: ClaudeTurn[] = [];
      const byKey = new Map<string, ClaudeTurn>();
      for (const turn of turns) {
        const first = turn.dedupeKey === null ? undefined : byKey.get(turn.dedupeKey);
        if (!first) {
          if (turn.dedupeKey !== null) byKey.set(turn.dedupeKey, turn);
          merged.push(turn);
          continue;
        }
        for (const field of TURN_COUNT_FIELDS) first[field] = Math.max(first[field], turn[field]);
      }
      const { facts } = snapshot;
      return { path: file, mtimeMs: facts.mtimeMs, size: facts.size, ctimeMs: facts.ctimeMs, physicalFileId: physicalFileIdOf(facts), lineCount: counter, turns: merged, resumed: valid !== null, checkpoint, committedLineCount: committedLines, bytesRead: snapshot.bytesStreamed };
    } finally {
      await snapshot.handle.close();
    }
  }
}

export { NotARegularFileError };
