/**
 * Changes of a memory text as lines added and removed, each with the line it follows, so that a
 * change made against one text can be applied to another that has changed around it.
 */

export interface MemoryLine {
  readonly line: string;
  /** The line this one follows; null for the first line. */
  readonly after: string | null;
}

export interface MemoryLineChange {
  readonly added: readonly MemoryLine[];
  readonly removed: readonly MemoryLine[];
}

export const NO_MEMORY_CHANGE: MemoryLineChange = { added: [], removed: [] };

/** The lines of a text; a final line feed ends the last line and adds none. */
export function memoryLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function joinLines(lines: readonly string[]): string {
  return lines.length === 0 ? '' : `${lines.join('\n')}\n`;
}

/** The change from one text to another (a longest common subsequence of their lines). */
export function memoryChange(before: string, after: string): MemoryLineChange {
  const a = memoryLines(before);
  const b = memoryLines(after);
  const lengths: number[][] = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = a.length - 1; i >= 0; i -= 1) {
    for (let j = b.length - 1; j >= 0; j -= 1) lengths[i]![j] = a[i] === b[j] ? lengths[i + 1]![j + 1]! + 1 : Math.max(lengths[i + 1]![j]!, lengths[i]![j + 1]!);
  }
  const added: MemoryLine[] = [];
  const removed: MemoryLine[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && a[i] === b[j]) {
      i += 1;
      j += 1;
    } else if (j < b.length && (i === a.length || lengths[i]![j + 1]! >= lengths[i + 1]![j]!)) {
      added.push({ line: b[j]!, after: j === 0 ? null : b[j - 1]! });
      j += 1;
    } else {
      removed.push({ line: a[i]!, after: i === 0 ? null : a[i - 1]! });
      i += 1;
    }
  }
  return { added, removed };
}

export function isEmptyMemoryChange(change: MemoryLineChange): boolean {
  return change.added.length === 0 && change.removed.length === 0;
}

/** The change applied to a text: removed lines taken out (at their place when it is still there), added lines put after their line. */
export function applyMemoryChange(text: string, change: MemoryLineChange): string {
  if (isEmptyMemoryChange(change)) return text;
  const lines = memoryLines(text);
  for (const { line, after } of change.removed) {
    let at = lines.findIndex((candidate, index) => candidate === line && (index === 0 ? null : lines[index - 1]) === after);
    if (at < 0) at = lines.indexOf(line);
    if (at >= 0) lines.splice(at, 1);
  }
  for (const { line, after } of change.added) {
    if (after === null) {
      lines.unshift(line);
      continue;
    }
    const at = lines.lastIndexOf(after);
    if (at < 0) lines.push(line);
    else lines.splice(at + 1, 0, line);
  }
  return joinLines(lines);
}

const sameLine = (a: MemoryLine, b: MemoryLine) => a.line === b.line && a.after === b.after;

/** Both changes as one, without repeating a line that both hold. */
export function combineMemoryChanges(first: MemoryLineChange, second: MemoryLineChange): MemoryLineChange {
  const merge = (a: readonly MemoryLine[], b: readonly MemoryLine[]) => [...a, ...b.filter((entry) => !a.some((known) => sameLine(known, entry)))];
  return { added: merge(first.added, second.added), removed: merge(first.removed, second.removed) };
}

/** The key of a line: what it says, without its list bullet, spacing or letter case. */
export function memoryLineKey(line: string): string {
  return line
    .trim()
    .replace(/^[-*]\s+/, '')
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

export function memoryLineKeys(text: string): Set<string> {
  return new Set(memoryLines(text).map(memoryLineKey).filter((key) => key !== ''));
}

/** The lines of a text that a note names (same key). */
export function linesMatchingNote(text: string, note: string): MemoryLine[] {
  const key = memoryLineKey(note);
  const lines = memoryLines(text);
  return key === '' ? [] : lines.flatMap((line, index) => (memoryLineKey(line) === key ? [{ line, after: index === 0 ? null : lines[index - 1]! }] : []));
}
