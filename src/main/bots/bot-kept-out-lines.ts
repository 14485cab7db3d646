import path from 'node:path';
import { createLogger } from '../../shared/logger.js';
import type { BotHomeFilesystem } from './bot-home-files.js';
import type { MemoryHistoryEntry } from './bot-memory-history.js';
import { MEMORY_WRITE_ATTEMPTS } from './bot-memory.js';
import { memoryLines } from './memory-lines.js';

/**
 * Lines a bot puts back into MEMORY.md soon after the memory tidy-up took them out, without its
 * conversation giving a reason, are kept out of the memory: they are filed into a topic file of
 * their own, where the bot and its owner can still find them.
 */

/** The file in a bot's home that says the memory tidy-up looks after this memory. */
export const MEMORY_TIDY_UP_MARKER_FILE = '.memory-tidy-up';
/** The topic file in `memory/` that gathers the lines kept out. */
export const KEPT_OUT_TOPIC_FILE = 'kept-out.md';
/** How long after a tidy-up removed a line its return is kept out. */
export const KEPT_OUT_WINDOW_MS = 14 * 86_400_000;
/** An added line this similar, in words, to a removed one counts as the same note. */
const SAME_NOTE_SIMILARITY = 0.8;
/** A line whose words the turn's conversation holds at least this share of was talked about. */
const TALKED_ABOUT_SUPPORT = 0.5;

const log = createLogger('bots');

/** The words of a text, in lower case, with the marks of a list item and a turn's stamp left out. */
function words(text: string): string[] {
  return (
    text
      .replace(/<!--.*?-->/g, ' ')
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? []
  );
}

/** The key of a line: its words, else the line in lower case with runs of white space one blank. */
function lineKey(line: string): string {
  const found = words(line);
  return found.length > 0 ? found.join(' ') : line.toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The share of the words of either that both hold (0 when both have none). */
function similarity(a: readonly string[], b: readonly string[]): number {
  const left = new Set(a);
  const right = new Set(b);
  const union = new Set([...left, ...right]);
  if (union.size === 0) return 0;
  return [...left].filter((word) => right.has(word)).length / union.size;
}

/** The share of the line's words that the conversation holds. */
function support(line: readonly string[], conversation: ReadonlySet<string>): number {
  const unique = new Set(line);
  return unique.size === 0 ? 0 : [...unique].filter((word) => conversation.has(word)).length / unique.size;
}

/** The date a kept-out line is filed under, as the memory shows dates. */
export function memoryDateLabel(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

export interface KeptOutFilerDeps {
  readonly files: Pick<BotHomeFilesystem, 'readText' | 'replaceText' | 'createExclusive' | 'makeDirectory'>;
  readonly folder: string;
  /** The bot's memory history, newest first. */
  readonly history: () => Promise<readonly MemoryHistoryEntry[]>;
  /** What the turn's conversation said (its message, its answers, its tool calls). */
  readonly conversation: string;
  readonly now: number;
}

/** The lines of `added` to keep out: those a recent tidy-up removed and the turn did not talk about. */
export async function keptOutLines(deps: KeptOutFilerDeps, added: readonly string[]): Promise<readonly string[]> {
  const since = deps.now - KEPT_OUT_WINDOW_MS;
  const removed = (await deps.history()).filter((entry) => entry.by.kind === 'tidy-up' && entry.at >= since).flatMap((entry) => entry.change.removed.map((line) => line.line));
  if (removed.length === 0) return [];
  const removedKeys = new Set(removed.map(lineKey));
  const removedWords = removed.map(words);
  const conversation = new Set(words(deps.conversation));
  const out = added.filter((line) => {
    const own = words(line);
    const same = removedKeys.has(lineKey(line)) || removedWords.some((other) => similarity(own, other) >= SAME_NOTE_SIMILARITY);
    return same && support(own, conversation) < TALKED_ABOUT_SUPPORT;
  });
  if (out.length === 0) return [];
  try {
    await fileKeptOut(deps, out);
    return out;
  } catch (error) {
    log.warn('[bots] could not file kept-out memory lines', { error: String(error) });
    return [];
  }
}

/** Merges the lines into the kept-out topic, each marked with the day; a line already there is not added again. */
async function fileKeptOut(deps: KeptOutFilerDeps, lines: readonly string[]): Promise<void> {
  const topics = path.join(deps.folder, 'memory');
  const file = path.join(topics, KEPT_OUT_TOPIC_FILE);
  await deps.files.makeDirectory(topics);
  const date = memoryDateLabel(deps.now);
  for (let attempt = 0; attempt < MEMORY_WRITE_ATTEMPTS; attempt += 1) {
    const read = await deps.files.readText(file);
    const held = new Set(memoryLines(read ?? '').map((line) => lineKey(line.replace(/ \u00b7 kept out \d{4}-\d{2}-\d{2}$/, ''))));
    const fresh = lines.map((line) => line.trimEnd()).filter((line) => !held.has(lineKey(line)));
    if (fresh.length === 0) return;
    const body = fresh.map((line) => `${line} \u00b7 kept out ${date}`).join('\n');
    const next = read === null ? `${body}\n` : `${read}${read === '' || read.endsWith('\n') ? '' : '\n'}${body}\n`;
    if (read === null ? await deps.files.createExclusive(file, next) : await deps.files.replaceText(file, read, next)) return;
  }
  throw new Error('the kept-out topic kept changing');
}
