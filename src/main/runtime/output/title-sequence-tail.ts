/**
 * The unfinished window-title sequence at the end of a chunk, carried so that a title split over
 * two chunks reaches the title tracking whole. Only title sequences (selectors 0, 1 and 2) and
 * introducers that may still become one are carried; hyperlinks and other strings are not.
 */

const MAX_TITLE_TAIL_CHARS = 4096;

export function pendingTitleSequenceTail(text: string): string {
  const start = text.lastIndexOf('\x1b]');
  const loneEsc = text.endsWith('\x1b') ? '\x1b' : '';
  if (start < 0) return loneEsc;
  const body = text.slice(start + 2);
  if (body.includes('\x07') || body.includes('\x1b\\')) return loneEsc;
  const semicolon = body.indexOf(';');
  const selector = semicolon < 0 ? body : body.slice(0, semicolon);
  const mayBeTitle = semicolon < 0 ? /^[012]?$/.test(selector) : /^[012]$/.test(selector);
  if (!mayBeTitle) return '';
  const tail = text.slice(start);
  if (tail.length <= MAX_TITLE_TAIL_CHARS) return (' ' + tail).slice(1);
  return tail.slice(0, 4) + tail.slice(-(MAX_TITLE_TAIL_CHARS - 4));
}
