import path from 'node:path';
import type { BotHomeFilesystem } from './bot-home-files.js';
import { MEMORY_FILE, MEMORY_WRITE_ATTEMPTS } from './bot-memory.js';
import { applyMemoryChange, memoryChange, memoryLines, type MemoryLine, type MemoryLineChange } from './memory-lines.js';

/**
 * The keeper run at the end of every bot turn: a turn cannot delete memory lines (the ones it
 * removed are put back at their places), the lines it added may be kept out by the caller, and
 * the lines that stay are marked with the turn's label.
 */

export interface KeptMemory {
  readonly text: string;
  /** The change from the file as read to the kept text, before marking. */
  readonly kept: MemoryLineChange;
}

/** How a kept line carries its turn's label. */
export function stampedLine(line: string, label: string): string {
  const stamp = `<!-- ${label} -->`;
  return line.endsWith(stamp) ? line : `${line} ${stamp}`;
}

function stamp(text: string, added: readonly MemoryLine[], label: () => string): string {
  if (added.length === 0) return text;
  const labelText = label();
  // No label, no mark: the history tells which turn wrote a line.
  if (labelText === '') return text;
  const marked = new Set(added.map((entry) => entry.line));
  const lines = memoryLines(text).map((line) => (marked.has(line) ? stampedLine(line, labelText) : line));
  return `${lines.join('\n')}\n`;
}

export async function keepMemoryAfterTurn(
  filesystem: Pick<BotHomeFilesystem, 'readText' | 'replaceText'>,
  folder: string,
  textAtStart: string,
  label: () => string,
  keptOut?: (added: readonly string[]) => Promise<readonly string[]> | readonly string[],
): Promise<KeptMemory | null> {
  const file = path.join(folder, MEMORY_FILE);
  for (let attempt = 0; attempt < MEMORY_WRITE_ATTEMPTS; attempt += 1) {
    const read = await filesystem.readText(file);
    if (read === null) return null;
    let result = applyMemoryChange(read, { added: memoryChange(textAtStart, read).removed, removed: [] });
    const added = memoryChange(textAtStart, result).added;
    if (keptOut && textAtStart !== '' && added.length > 0) {
      const drop = new Set(await keptOut(added.map((entry) => entry.line)));
      result = applyMemoryChange(result, { added: [], removed: added.filter((entry) => drop.has(entry.line)) });
    }
    const written = stamp(result, memoryChange(textAtStart, result).added, label);
    if (written === read || (await filesystem.replaceText(file, read, written))) return { text: written, kept: memoryChange(read, result) };
  }
  return null;
}
