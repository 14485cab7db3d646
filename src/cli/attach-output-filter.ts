/**
 * What of a terminal's output `ulvo terminal attach` lets reach the user's own terminal: only what
 * draws. Text, SGR, cursor movement, erasing, scrolling and scroll regions, the alternate screen,
 * cursor visibility and shape, keypad and cursor-key modes, bracketed paste, mouse and focus mode
 * switches and OSC 8 links pass; window titles pass only when asked for. Everything else is
 * dropped: clipboard writes and every other OSC string, DCS, APC, PM and SOS strings, 8-bit
 * controls, and every query, so that no program inside the terminal can make the user's terminal
 * act or answer on its behalf. Sequences split across chunks are held until they are complete.
 */

/** Longest control string (OSC, DCS, ...) held while it is incomplete; longer ones are dropped whole. */
const MAX_HELD_STRING_CHARS = 65_536;
/** Longest CSI sequence held while it is incomplete; a longer one is malformed and dropped. */
const MAX_HELD_CSI_CHARS = 256;

/** CSI finals without a prefix that draw or move: cursor, erase, insert/delete, scroll, SGR, region, tabs. */
const DRAWING_CSI_FINALS = new Set('@ABCDEFGHIJKLMPSTXZ`abdefgmrsu'.split(''));
/** ANSI modes (`CSI h/l` without a prefix) that pass: insert mode. */
const PASSED_ANSI_MODES = new Set([4]);
/**
 * DEC private modes that pass: cursor keys, origin, wrap, cursor blink and visibility, the alternate
 * screens, mouse tracking and its encodings, focus reports, bracketed paste, synchronized output.
 */
const PASSED_DEC_MODES = new Set([1, 6, 7, 9, 12, 25, 47, 1000, 1002, 1003, 1004, 1005, 1006, 1015, 1016, 1047, 1048, 1049, 2004, 2026]);
/** The DEC private modes that switch to the alternate screen. */
const ALTERNATE_SCREEN_MODES = new Set([47, 1047, 1049]);
/** Two-character escape sequences that pass: save/restore cursor, keypad modes, index, next line, reverse index, tab set, reset. */
const PASSED_ESC_FINALS = new Set('78=>DEMHc'.split(''));
/** Intermediates of escape sequences that pass with any final: charset designations and DEC line attributes. */
const PASSED_ESC_INTERMEDIATES = new Set('()*+-./#%'.split(''));

export interface AttachOutputFilterOptions {
  /** Let window title changes (OSC 0, 1, 2) through. */
  readonly titles?: boolean;
}

const ESC = '\x1b';
const BEL = '\x07';

/**
 * Where a control string that is being dropped ends in `text` from `from` on (after BEL, ST, CAN
 * or SUB; at an ESC that starts another sequence), or -1 when it goes on past the text.
 */
function stringEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i += 1) {
    const c = text[i];
    if (c === BEL || c === '\x18' || c === '\x1a') return i + 1;
    if (c === ESC) return text[i + 1] === '\\' ? i + 2 : i;
  }
  return -1;
}

/** A complete CSI sequence (without its ESC [), or null when it is to be dropped. */
function passedCsi(body: string): string | null {
  const final = body[body.length - 1]!;
  const prefix = /^[<=>?]/.test(body) ? body[0]! : '';
  const middle = body.slice(prefix.length, -1);
  const intermediates = /[\x20-\x2f]*$/.exec(middle)![0];
  const params = middle.slice(0, middle.length - intermediates.length);
  if (!/^[\d:;]*$/.test(params)) return null;
  // DECSCUSR, the cursor's shape.
  if (intermediates === ' ' && final === 'q' && prefix === '') return `${ESC}[${body}`;
  if (intermediates !== '') return null;
  if (final === 'h' || final === 'l') {
    const allowed = prefix === '?' ? PASSED_DEC_MODES : prefix === '' ? PASSED_ANSI_MODES : null;
    if (!allowed) return null;
    const kept = params.split(';').filter((param) => allowed.has(Number(param)));
    return kept.length === 0 ? null : `${ESC}[${prefix}${kept.join(';')}${final}`;
  }
  // DECSED and DECSEL, the selective erases.
  if (prefix === '?' && (final === 'J' || final === 'K')) return `${ESC}[${body}`;
  if (prefix !== '') return null;
  // Saving and restoring the cursor take no parameters (with them, `u` and `s` mean other things).
  if ((final === 's' || final === 'u') && params !== '') return null;
  return DRAWING_CSI_FINALS.has(final) ? `${ESC}[${body}` : null;
}

/** A complete OSC string's content (between ESC ] and its terminator), or null when it is dropped. */
function passedOsc(content: string, titles: boolean): string | null {
  const split = content.indexOf(';');
  const command = split < 0 ? content : content.slice(0, split);
  if (command === '8') return `${ESC}]${content}${ESC}\\`;
  if (titles && (command === '0' || command === '1' || command === '2')) return `${ESC}]${content}${ESC}\\`;
  return null;
}

export class AttachOutputFilter {
  /** An incomplete sequence from the end of the last chunk. */
  private held = '';
  /** Inside a control string too long to hold: the rest of it is dropped up to its end. */
  private skipping = false;
  /** Whether what passed left the user's terminal on its alternate screen. */
  private alternate = false;
  private readonly titles: boolean;

  constructor(options: AttachOutputFilterOptions = {}) {
    this.titles = options.titles === true;
  }

  get alternateScreen(): boolean {
    return this.alternate;
  }

  /** Forgets an incomplete sequence and the screen it was on: a repaint starts a new one. */
  reset(): void {
    this.held = '';
    this.skipping = false;
    this.alternate = false;
  }

  /** The part of `chunk` (after what was held from the chunk before) that reaches the user's terminal. */
  filter(chunk: string): string {
    let text = this.held + chunk;
    this.held = '';
    if (this.skipping) {
      const end = stringEnd(text, 0);
      if (end < 0) return '';
      this.skipping = false;
      text = text.slice(end);
    }
    let out = '';
    let plainFrom = 0;
    let i = 0;
    const flushPlain = (end: number) => {
      if (end > plainFrom) out += text.slice(plainFrom, end);
    };
    while (i < text.length) {
      const code = text.charCodeAt(i);
      const control = code < 0x20 || (code >= 0x7f && code <= 0x9f);
      if (!control) {
        i += 1;
        continue;
      }
      flushPlain(i);
      if (code !== 0x1b) {
        // BS, HT, LF, VT, FF, CR, SO, SI and the bell draw; other C0 controls (ENQ asks for an
        // answerback), DEL and every 8-bit control are dropped.
        if (code === 0x07 || (code >= 0x08 && code <= 0x0f)) out += text[i];
        i += 1;
        plainFrom = i;
        continue;
      }
      const end = this.sequenceEnd(text, i);
      if (end === null) {
        const rest = text.slice(i);
        if (rest.length <= MAX_HELD_STRING_CHARS) this.held = rest;
        else this.skipping = true;
        return out;
      }
      out += this.passed(text.slice(i, end.end), end.kind);
      i = end.end;
      plainFrom = i;
    }
    flushPlain(text.length);
    return out;
  }

  /** Where the sequence starting at the ESC at `at` ends, or null when it is not complete yet. */
  private sequenceEnd(text: string, at: number): { end: number; kind: 'csi' | 'osc' | 'string' | 'esc' | 'broken' } | null {
    if (at + 1 >= text.length) return null;
    const introducer = text[at + 1]!;
    if (introducer === '[') {
      for (let i = at + 2; i < text.length; i += 1) {
        const c = text.charCodeAt(i);
        if (c >= 0x40 && c <= 0x7e) return { end: i + 1, kind: 'csi' };
        // A control inside a CSI sequence (other than ESC, which starts anew) aborts it.
        if (c === 0x1b || c < 0x20 || c > 0x7e) return { end: i, kind: 'broken' };
        if (i - at > MAX_HELD_CSI_CHARS) return { end: i, kind: 'broken' };
      }
      return null;
    }
    if (introducer === ']' || introducer === 'P' || introducer === '_' || introducer === '^' || introducer === 'X') {
      for (let i = at + 2; i < text.length; i += 1) {
        const c = text[i];
        if (c === BEL && introducer === ']') return { end: i + 1, kind: introducer === ']' ? 'osc' : 'string' };
        if (c === ESC) {
          if (i + 1 >= text.length) return null;
          // ST ends the string; any other escape aborts it and starts anew.
          return text[i + 1] === '\\' ? { end: i + 2, kind: introducer === ']' ? 'osc' : 'string' } : { end: i, kind: 'broken' };
        }
        // CAN and SUB abort a string.
        if (c === '\x18' || c === '\x1a') return { end: i + 1, kind: 'broken' };
      }
      return null;
    }
    // ESC, intermediates, final.
    let i = at + 1;
    while (i < text.length && text.charCodeAt(i) >= 0x20 && text.charCodeAt(i) <= 0x2f) i += 1;
    if (i >= text.length) return null;
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x7e) return { end: i + 1, kind: 'esc' };
    return { end: i, kind: 'broken' };
  }

  private passed(sequence: string, kind: 'csi' | 'osc' | 'string' | 'esc' | 'broken'): string {
    switch (kind) {
      case 'csi': {
        const passed = passedCsi(sequence.slice(2));
        if (passed === null) return '';
        const screen = /^\x1b\[\?([\d;]+)([hl])$/.exec(passed);
        if (screen && screen[1]!.split(';').some((mode) => ALTERNATE_SCREEN_MODES.has(Number(mode)))) this.alternate = screen[2] === 'h';
        return passed;
      }
      case 'osc': {
        const terminator = sequence.endsWith(BEL) ? 1 : 2;
        return passedOsc(sequence.slice(2, sequence.length - terminator), this.titles) ?? '';
      }
      case 'esc': {
        const body = sequence.slice(1);
        if (body.length === 1) return PASSED_ESC_FINALS.has(body) ? sequence : '';
        return PASSED_ESC_INTERMEDIATES.has(body[0]!) && body.length === 2 ? sequence : '';
      }
      default:
        return '';
    }
  }
}
