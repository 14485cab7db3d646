import { composerTypedText } from './composer-draft.js';
import { ruledComposerText } from './ruled-composer.js';
import type { Terminal as XTerminal } from '@xterm/headless';
import type { Disposable } from '../../../shared/lifetime.js';
import { xtermTerminalClass } from '../../terminal/emulator/emulator-library.js';
import { skipScrolledOffOutput } from '../../terminal/emulator/scrolled-off-output.js';
import { splitAtSynchronizedFrameEnds, unfinishedSequenceTail, type FreebuffScreenRead } from './freebuff-status-observer.js';

/**
 * The screen of a PTY as the runtime reads it: a headless screen model of the PTY's size fed with
 * the PTY's output, which knows up to which output sequence it has parsed, so that a reader can
 * tell a screen that has caught up with the PTY from one that lags behind it. It keeps no rows
 * above the screen. A chunk is taken in pieces that end where a synchronized frame ends, and a
 * reader of the screen can look at it right after each piece, before the next one is parsed.
 */

/** The visible screen: its lines (trailing blanks trimmed), the composer's draft and the sequence it shows. */
export interface ScreenState {
  readonly lines: readonly string[];
  readonly draft: string | null;
  readonly sequence: number;
}

/** Looks at the screen right after one piece of a chunk was parsed; `read` shows the screen as that piece left it. */
export type ScreenSegmentObserver = (segment: string, read: () => FreebuffScreenRead) => void;

/** Rows of the cursor line's context, as the composer readers use them. */
export interface CursorLineContext {
  /** The rows from the top of the screen down to the cursor row, the cursor row last. */
  readonly rowsToCursor: readonly string[];
  readonly rowsBelow: readonly string[];
  readonly cursorX: number;
  readonly cursorHidden: boolean;
  /** The cursor row's text before the cursor. */
  readonly beforeCursor: string;
}

/** A composer's prompt glyph or box bar, or both (and the blanks around them), at the start of the cursor row. */
const COMPOSER_PROMPT = /^\s*(?:[│┃]\s*[>›❯$]|[>›❯$]|[│┃])\s?/u;
/** The right bar of a boxed composer. */
const COMPOSER_RIGHT_BAR = /\s*[│┃]\s*$/u;
/** Hides and shows the cursor. */
const CURSOR_HIDE = '\u001b[?25l';
const CURSOR_SHOW = '\u001b[?25h';
const ENTER_ALTERNATE_SCREEN = '\u001b[?1049h';

/** The text a person typed on a cursor row: the row without the composer's prompt glyph. */
export function typedTextOfRow(row: string): string {
  const typed = row.replace(COMPOSER_PROMPT, '');
  return (COMPOSER_PROMPT.test(row) ? typed.replace(COMPOSER_RIGHT_BAR, '') : typed).trimEnd();
}

/** The composer's typed text on a screen: a composer between rules holds all its rows, else the cursor row is the composer. */
export function composerDraftOfRows(rowsToCursor: readonly string[], rowsBelow: readonly string[]): string {
  return ruledComposerText(rowsToCursor, rowsBelow) ?? typedTextOfRow(rowsToCursor[rowsToCursor.length - 1] ?? '');
}

export interface PtyScreenModelOptions {
  readonly cols: number;
  readonly rows: number;
  /** What the screen showed before the model existed, written before any output. */
  readonly seed?: string;
  /** The PTY's output sequence at which the model starts. */
  readonly sequence: number;
  /** The PTY shows its full-screen buffer, where the seed is written. */
  readonly alternateScreen?: boolean;
}

export class PtyScreenModel implements Disposable {
  private readonly term: XTerminal;
  private disposed = false;
  private parsedSequence: number;
  private cursorHidden = false;
  private visibilityCarry = '';
  /** An escape sequence left unfinished at the end of the last chunk, where a frame end may have begun. */
  private sequenceCarry = '';

  constructor(options: PtyScreenModelOptions) {
    this.term = new (xtermTerminalClass())({ cols: options.cols, rows: options.rows, scrollback: 0, allowProposedApi: true });
    // A burst of plain lines is parsed only where it can still be seen.
    skipScrolledOffOutput(this.term, 0);
    this.parsedSequence = options.sequence;
    if (options.alternateScreen) this.term.write(ENTER_ALTERNATE_SCREEN);
    if (options.seed) this.term.write(options.seed);
  }

  /** The output sequence up to which the screen has parsed the PTY's output. */
  get outputSequence(): number {
    return this.parsedSequence;
  }

  /**
   * Takes one chunk of the PTY's output, which ends at `sequence`. With an observer, each piece
   * of the chunk that ends a synchronized frame (and the rest after the last one) is shown to it
   * as soon as that piece is parsed.
   */
  feed(data: string, sequence: number, observe?: ScreenSegmentObserver): void {
    if (this.disposed) return;
    this.noteCursorVisibility(data);
    const segments = observe ? splitAtSynchronizedFrameEnds(data, this.sequenceCarry) : [data];
    this.sequenceCarry = unfinishedSequenceTail(this.sequenceCarry + data);
    segments.forEach((segment, index) => {
      const last = index === segments.length - 1;
      this.term.write(segment, () => {
        if (last) this.parsedSequence = Math.max(this.parsedSequence, sequence);
        if (observe && !this.disposed) observe(segment, () => ({ lines: this.visibleLinesNow(), alternateScreen: this.term.buffer.active.type === 'alternate' }));
      });
    });
  }

  resize(cols: number, rows: number): void {
    if (!this.disposed && cols > 0 && rows > 0 && (cols !== this.term.cols || rows !== this.term.rows)) this.term.resize(cols, rows);
  }

  /** The screen once every chunk fed so far has been parsed. */
  async read(): Promise<ScreenState> {
    return this.afterParsed(() => {
      const context = this.cursorLineContextNow();
      const draft = context ? composerDraftOfRows(context.rowsToCursor, context.rowsBelow) : '';
      return { lines: this.visibleLinesNow(), draft: draft === '' ? null : draft, sequence: this.parsedSequence };
    });
  }

  /**
   * The typed text of the composer on the cursor row, read from its cells, so that the dimmed
   * placeholder of an empty prompt box counts as empty; null for an empty composer.
   */
  async readComposerDraft(): Promise<{ readonly draft: string | null; readonly sequence: number }> {
    return this.afterParsed(() => {
      const active = this.term.buffer.active;
      const row = active.getLine(active.viewportY + active.cursorY);
      const draft = row ? composerTypedText(row) : '';
      return { draft: draft === '' ? null : draft, sequence: this.parsedSequence };
    });
  }

  /** The cursor line's context once every chunk fed so far has been parsed. */
  cursorLineContext(): Promise<CursorLineContext | null> {
    return this.afterParsed(() => this.cursorLineContextNow());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.term.dispose();
  }

  /** Reads once every write so far has been parsed (at once when disposed). */
  private afterParsed<T>(read: () => T): Promise<T> {
    if (this.disposed) return Promise.reject(new Error('The screen model was disposed'));
    return new Promise<T>((resolve, reject) => {
      this.term.write('', () => {
        try {
          resolve(read());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  private rowsNow(): string[] {
    const active = this.term.buffer.active;
    const rows: string[] = [];
    for (let y = 0; y < this.term.rows; y += 1) rows.push(active.getLine(active.viewportY + y)?.translateToString(true) ?? '');
    return rows;
  }

  private visibleLinesNow(): string[] {
    return this.rowsNow().map((line) => line.trimEnd());
  }

  private cursorLineContextNow(): CursorLineContext | null {
    const rows = this.rowsNow();
    const { cursorX, cursorY } = this.term.buffer.active;
    const lines = rows.map((line) => line.trimEnd());
    return {
      rowsToCursor: lines.slice(0, cursorY + 1),
      rowsBelow: lines.slice(cursorY + 1),
      cursorX,
      cursorHidden: this.cursorHidden,
      beforeCursor: (rows[cursorY] ?? '').slice(0, cursorX),
    };
  }

  /** The emulator does not say whether the cursor is shown; the last hide or show in the output does. */
  private noteCursorVisibility(data: string): void {
    const text = this.visibilityCarry + data;
    const hide = text.lastIndexOf(CURSOR_HIDE);
    const show = text.lastIndexOf(CURSOR_SHOW);
    if (hide >= 0 || show >= 0) this.cursorHidden = hide > show;
    this.visibilityCarry = text.slice(-(CURSOR_SHOW.length - 1));
  }
}
