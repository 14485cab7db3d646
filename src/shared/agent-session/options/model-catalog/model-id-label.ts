/**
 * Readable names for model ids: `claude-opus-4-5` reads "Claude Opus 4.5", `gpt-5.4-mini` reads
 * "GPT 5.4 Mini", and a context-size suffix such as `[1m]` reads "(1M context)".
 */

const VERSION = /(^|[/-])([a-z]+)-((?:[1-9]?\d)(?:-(?:[1-9]?\d))+)(?=$|[-/[])/gi;
const CONTEXT_SUFFIX = /\[(\d+[km])\]$/i;

function dottedVersions(id: string): string {
  return id.replace(VERSION, (whole, lead: string, word: string, version: string) => {
    const numbers = version.split('-');
    if (numbers.every((number) => number.length === 2)) return whole;
    return `${lead}${word}-${numbers.join('.')}`;
  });
}

function pieceLabel(piece: string): string {
  if (piece.toLowerCase() === 'gpt') return 'GPT';
  if (piece.length <= 3 && /^\d/.test(piece)) return piece.toUpperCase();
  return piece.charAt(0).toUpperCase() + piece.slice(1);
}

export function labelFromModelId(id: string): string {
  const context = CONTEXT_SUFFIX.exec(id);
  const body = dottedVersions(context ? id.slice(0, context.index) : id);
  const label = body
    .split(/[/-]/)
    .filter((piece) => piece !== '')
    .map(pieceLabel)
    .join(' ');
  return context ? `${label} (${context[1]!.toUpperCase()} context)` : label;
}

/** The label of a concrete model an alias runs: no date, no leading "Claude ". */
export function labelFromConcreteModelId(id: string): string {
  const label = labelFromModelId(id.replace(/-\d{8}(?=$|\[)/, ''));
  return /^Claude [A-Za-z]/.test(label) ? label.slice('Claude '.length) : label;
}

/** The lines of an output: ends at LF, CR, or CRLF (once); the text after the last end is a line too. */
export function* iterateModelOutputLines(output: string): Generator<string> {
  let start = 0;
  for (let index = 0; index < output.length; index += 1) {
    const char = output.charCodeAt(index);
    if (char !== 0x0a && char !== 0x0d) continue;
    yield output.slice(start, index);
    if (char === 0x0d && output.charCodeAt(index + 1) === 0x0a) index += 1;
    start = index + 1;
  }
  yield output.slice(start);
}
