import { parseFreebuffScreen, type FreebuffReport } from './freebuff-screen.js';

/**
 * The status of a Freebuff terminal, read as its output arrives: its title names the task
 * ("Freebuff: <task>"), and its full-screen interface, read between synchronized frames, tells
 * whether it works, waits, is blocked or is done. Each change is reported once. The titles come
 * from the terminal's title tracker, which has read them out of the output already.
 */

const FRAME_ENTER = '\x1b[?2026h';
const FRAME_LEAVE = '\x1b[?2026l';
const TITLE_PREFIX = 'Freebuff: ';
/** Longest unfinished control sequence carried to the next chunk. */
const MAX_SEQUENCE_CARRY = 64;
/** Switches to the full-screen buffer and back; the last one in the output tells which buffer is shown. */
const ALTERNATE_SCREEN_SWITCH = /\x1b\[\?(?:1049|1047|47)([hl])/g;

/** An unfinished escape sequence (a lone ESC, or a CSI without its final byte) at the end of a text; else empty. */
export function unfinishedSequenceTail(text: string): string {
  const start = text.lastIndexOf('\x1b');
  if (start < 0) return '';
  const rest = text.slice(start);
  if (rest === '\x1b') return rest;
  if (rest[1] !== '[') return '';
  return /^\x1b\[[\x30-\x3f]*[\x20-\x2f]*$/.test(rest) && rest.length <= MAX_SEQUENCE_CARRY ? rest : '';
}

/** Cuts a chunk right after each end of a synchronized frame, also one whose start was carried from the chunk before. */
export function splitAtSynchronizedFrameEnds(chunk: string, carry = ''): string[] {
  const text = carry + chunk;
  const pieces: string[] = [];
  let from = 0;
  for (let at = text.indexOf(FRAME_LEAVE); at >= 0; at = text.indexOf(FRAME_LEAVE, at + 1)) {
    const end = at + FRAME_LEAVE.length - carry.length;
    if (end <= from) continue;
    pieces.push(chunk.slice(from, end));
    from = end;
  }
  pieces.push(chunk.slice(from));
  return pieces.filter((piece) => piece !== '');
}

export interface FreebuffScreenRead {
  readonly lines: readonly string[];
  readonly alternateScreen: boolean;
}

export class FreebuffStatusObserver {
  private frameCarry = '';
  private insideFrame = false;
  private identifiedFlag: boolean;
  private prompt = '';
  private previous: string | null = null;
  private worked = false;
  private alternate = false;

  /** `identified`: the terminal's launch agent or foreground agent is Freebuff. */
  constructor(options: { readonly identified?: boolean } = {}) {
    this.identifiedFlag = options.identified === true;
  }

  /** Whether the terminal is known to run Freebuff: only then is its screen read. */
  get identified(): boolean {
    return this.identifiedFlag;
  }

  /** Whether the output seen so far left the terminal on its full-screen buffer. */
  get alternateScreen(): boolean {
    return this.alternate;
  }

  /** A title the terminal set: "Freebuff: <task>" identifies the agent and names its task. */
  noteTitle(title: string): void {
    if (!title.startsWith(TITLE_PREFIX)) return;
    this.identifiedFlag = true;
    this.prompt = title.slice(TITLE_PREFIX.length);
  }

  /** `titleOpen`: a title sequence is still open at the end of the output so far; the screen waits for it. */
  observe(chunk: string, readScreen: () => FreebuffScreenRead | null, titleOpen = false): FreebuffReport | null {
    // Most output holds no escape sequence at all; only sequences change what is scanned for.
    if (this.frameCarry !== '' || chunk.includes('\x1b')) this.scanSequences(chunk);
    if (!this.identifiedFlag || this.insideFrame || this.frameCarry !== '' || titleOpen) return null;
    const screen = readScreen();
    const parsed = screen ? parseFreebuffScreen(screen.lines, screen.alternateScreen) : null;
    if (!parsed) return null;
    if (parsed.sessionBoundary) {
      this.prompt = '';
      this.worked = false;
    }
    const boundary = parsed.sessionBoundary === true || (parsed.state === 'done' && !this.worked);
    const report: FreebuffReport = { ...parsed, agentType: 'freebuff', prompt: this.prompt, ...(boundary ? { sessionBoundary: true as const } : {}) };
    if (report.state === 'working' || report.state === 'waiting') this.worked = true;
    const text = JSON.stringify(report);
    if (text === this.previous) return null;
    this.previous = text;
    return report;
  }

  /** Synchronized frames and screen buffer switches of a chunk, with what the chunk before left unfinished. */
  private scanSequences(chunk: string): void {
    const frameText = this.frameCarry + chunk;
    if (frameText.includes('\x1b[?')) {
      for (let at = frameText.indexOf('\x1b[?2026'); at >= 0; at = frameText.indexOf('\x1b[?2026', at + 1)) {
        if (frameText.startsWith(FRAME_ENTER, at)) this.insideFrame = true;
        else if (frameText.startsWith(FRAME_LEAVE, at)) this.insideFrame = false;
      }
      for (const match of frameText.matchAll(ALTERNATE_SCREEN_SWITCH)) this.alternate = match[1] === 'h';
    }
    this.frameCarry = unfinishedSequenceTail(frameText);
  }
}
