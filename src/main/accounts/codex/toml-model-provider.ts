import { parse } from 'smol-toml';

/**
 * The top-level `model_provider` of a Codex `config.toml`, found by walking the text line by line
 * and tracking where each line begins (top level, after a table header, inside a multi-line string
 * or a bracketed value that spans lines), so a key inside a table, inside a string or with a longer
 * name never counts. The value after "=" is read as TOML.
 */

type LineStart = 'top' | 'table';

interface ScanState {
  start: LineStart;
  /** The delimiter of a multi-line string that is open at the end of the line, or null. */
  openString: '"""' | "'''" | null;
  /** Depth of brackets and braces of a value still open. */
  depth: number;
}

const MODEL_PROVIDER_LINE = /^[ \t]*(?:model_provider|"model_provider"|'model_provider')[ \t]*=/;
const TABLE_HEADER = /^[ \t]*\[/;

/** Moves the scanner's state across one line's characters. */
function scanLine(line: string, state: ScanState, from = 0): void {
  let i = from;
  while (i < line.length) {
    if (state.openString) {
      const end = line.indexOf(state.openString, i);
      if (end < 0) return;
      state.openString = null;
      i = end + 3;
      continue;
    }
    const char = line[i]!;
    if (char === '#') return;
    if (line.startsWith('"""', i) || line.startsWith("'''", i)) {
      state.openString = line.slice(i, i + 3) as '"""' | "'''";
      i += 3;
      continue;
    }
    if (char === '"' || char === "'") {
      i += 1;
      while (i < line.length && line[i] !== char) i += char === '"' && line[i] === '\\' ? 2 : 1;
      i += 1;
      continue;
    }
    if (char === '[' || char === '{') state.depth += 1;
    else if ((char === ']' || char === '}') && state.depth > 0) state.depth -= 1;
    i += 1;
  }
}

function readValue(text: string): unknown {
  try {
    return parse(`value = ${text}`).value;
  } catch {
    return undefined;
  }
}

/** The top-level `model_provider` of a `config.toml` text, or null. */
export function readTomlModelProvider(text: string): unknown {
  const state: ScanState = { start: 'top', openString: null, depth: 0 };
  for (const line of text.split('\n')) {
    const atLineStart = state.openString === null && state.depth === 0;
    if (atLineStart && TABLE_HEADER.test(line)) return null;
    if (atLineStart && state.start === 'top') {
      const match = MODEL_PROVIDER_LINE.exec(line);
      if (match) return readValue(line.slice(match[0].length)) ?? null;
    }
    const equals = atLineStart ? line.indexOf('=') : 0;
    scanLine(line, state, equals < 0 ? line.length : equals);
  }
  return null;
}
