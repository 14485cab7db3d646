/**
 * The marks a terminal's output carries besides its text, found in one pass over each chunk:
 * window titles (OSC 0, 1 and 2), the shell's command marks (OSC 133 C and D with the exit
 * status), bells, links to pull requests (OSC 8) and the colour-scheme subscription (mode 2031).
 * A sequence left open at the end of a chunk is the caller's to carry into the next one (the
 * scan text then starts with it); an open sequence is never reported half.
 */

export type TerminalOutputMark =
  | { readonly kind: 'title'; readonly raw: string; readonly normalized: string; readonly end: number }
  | { readonly kind: 'command-started'; readonly end: number }
  | { readonly kind: 'command-finished'; readonly exitCode: number | null; readonly end: number }
  | { readonly kind: 'bell'; readonly end: number }
  | { readonly kind: 'pr-link'; readonly link: string; readonly end: number }
  | { readonly kind: '2031-subscribe' | '2031-unsubscribe'; readonly end: number };

export interface TitleTrackerOptions {
  /** The title the terminal showed before its first chunk (a restored one). */
  readonly initialTitle?: string | null;
}

const ESC = '\x1b';
const BEL = '\x07';
/** Titles longer than this are cut; a program printing a screenful into its title means no title. */
const MAX_TITLE_CHARS = 4096;
const PULL_REQUEST_LINK = /^https?:\/\/[^\s/]+\/[^\s]+\/(?:pull|pulls|merge_requests)\/\d+(?:[/?#]\S*)?$/i;
const MODE_2031 = /\x1b\[\?2031([hl])/y;
const MODE_2031_START = '\x1b[?2031';
const OSC_START = '\x1b]';

/** A title as it is compared and shown: control characters dropped, whitespace runs joined, trimmed. */
export function normalizeTerminalTitle(raw: string): string {
  return raw
    .slice(0, MAX_TITLE_CHARS)
    .replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The marks of one OSC body (between `ESC ]` and its terminator). */
function oscMark(body: string, end: number): TerminalOutputMark | null {
  const semicolon = body.indexOf(';');
  const selector = semicolon < 0 ? body : body.slice(0, semicolon);
  const rest = semicolon < 0 ? '' : body.slice(semicolon + 1);
  if ((selector === '0' || selector === '1' || selector === '2') && semicolon >= 0) {
    return { kind: 'title', raw: rest, normalized: normalizeTerminalTitle(rest), end };
  }
  if (selector === '133') {
    if (rest === 'C' || rest.startsWith('C;')) return { kind: 'command-started', end };
    if (rest === 'D' || rest.startsWith('D;')) {
      const code = rest.split(';')[1];
      const exitCode = code !== undefined && /^-?\d+$/.test(code) ? Number(code) : null;
      return { kind: 'command-finished', exitCode, end };
    }
    return null;
  }
  if (selector === '8') {
    const link = rest.slice(rest.indexOf(';') + 1);
    return rest.includes(';') && PULL_REQUEST_LINK.test(link) ? { kind: 'pr-link', link, end } : null;
  }
  return null;
}

/**
 * One terminal's title tracker: it remembers the last title it found, and reads each chunk's
 * scan text for marks. Bells, links and mode 2031 marks are only looked for while transient
 * scanning is on (someone consumes them); titles and command marks always are.
 */
export class TitleTracker {
  #lastNormalizedTitle: string | null;
  #transientScanning = false;

  constructor(options: TitleTrackerOptions = {}) {
    const initial = options.initialTitle ? normalizeTerminalTitle(options.initialTitle) : '';
    this.#lastNormalizedTitle = initial === '' ? null : initial;
  }

  get lastNormalizedTitle(): string | null {
    return this.#lastNormalizedTitle;
  }

  /** A title the terminal had before this tracker saw its output (a restored terminal's last title). */
  seedInitialTitle(title: string): void {
    const normalized = normalizeTerminalTitle(title);
    if (normalized !== '' && this.#lastNormalizedTitle === null) this.#lastNormalizedTitle = normalized;
  }

  setTransientScanning(enabled: boolean): void {
    this.#transientScanning = enabled;
  }

  /** The marks of a scan text, in the order they stand in it; ends are offsets into the scan text. */
  scan(text: string): TerminalOutputMark[] {
    const marks: TerminalOutputMark[] = [];
    const transient = this.#transientScanning;
    if (!text.includes(OSC_START) && !(transient && (text.includes(BEL) || text.includes(MODE_2031_START)))) return marks;
    // The next place of each kind of mark, looked up again only once the scan has passed it.
    let osc = -2;
    let bell = transient ? -2 : -1;
    let mode = transient ? -2 : -1;
    let at = 0;
    while (at < text.length) {
      if (osc !== -1 && osc < at) osc = text.indexOf(OSC_START, at);
      if (bell !== -1 && bell < at) bell = text.indexOf(BEL, at);
      if (mode !== -1 && mode < at) mode = text.indexOf(MODE_2031_START, at);
      const next = Math.min(...[osc, bell, mode].filter((place) => place >= 0));
      if (!Number.isFinite(next)) break;
      if (next === osc) {
        const terminator = this.#oscEnd(text, osc + 2);
        if (terminator === null) break;
        const mark = terminator.abandoned ? null : oscMark(text.slice(osc + 2, terminator.bodyEnd), terminator.end);
        if (mark && (mark.kind !== 'pr-link' || transient)) marks.push(mark);
        at = terminator.end;
      } else if (next === bell) {
        marks.push({ kind: 'bell', end: bell + 1 });
        at = bell + 1;
      } else {
        MODE_2031.lastIndex = mode;
        const found = MODE_2031.exec(text);
        if (found) marks.push({ kind: found[1] === 'h' ? '2031-subscribe' : '2031-unsubscribe', end: mode + found[0].length });
        at = mode + (found ? found[0].length : 1);
      }
    }
    for (const mark of marks) if (mark.kind === 'title') this.#lastNormalizedTitle = mark.normalized;
    return marks;
  }

  /** Where an OSC string ends (BEL or ST); null while it is still open. */
  #oscEnd(text: string, from: number): { bodyEnd: number; end: number; abandoned: boolean } | null {
    for (let i = from; i < text.length; i += 1) {
      const ch = text[i];
      if (ch === BEL) return { bodyEnd: i, end: i + 1, abandoned: false };
      if (ch === ESC) {
        if (i + 1 >= text.length) return null;
        // ESC \ ends the string; any other ESC abandons it where it stands.
        return text[i + 1] === '\\' ? { bodyEnd: i, end: i + 2, abandoned: false } : { bodyEnd: i, end: i, abandoned: true };
      }
    }
    return null;
  }
}
