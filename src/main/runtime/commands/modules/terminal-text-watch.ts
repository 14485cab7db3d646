import { advanceTerminalTail, createTerminalTail } from '../../contracts/terminal-tail.js';

/**
 * Whether a text shows in a terminal's output after a point: the output since the point is kept as
 * its own line model (as a read renders it), and the echo of what was typed since the point is
 * left out, so a wait for `done` is not ended by the command line `echo done` that a shell echoes.
 *
 * An input shows up to twice: once as the terminal's own echo (a line of just the input, while the
 * program does not read yet) and once behind the prompt where the shell shows what it reads. A line
 * that ends in an input behind something else is such an echo; a line of just the input is an echo
 * once, after that it is the program's output (as `cat` prints a line back).
 */

/** Lines a program may redraw above the newest one; the watch looks at them again. */
const REDRAWN_LINES = 8;
/** Control characters, which an echo of typed input never shows as they are. */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** The lines a shell shows as the echo of a typed input. */
function echoLines(input: string): string[] {
  return input
    .split(/[\r\n]/)
    .map((line) => line.replace(CONTROL_CHARACTERS, '').trimEnd())
    .filter((line) => line.trim() !== '');
}

export class TerminalTextWatch {
  private readonly tail = createTerminalTail();
  /** Every echo line of the inputs, longest first. */
  private readonly echoes: readonly string[];
  /** Echo lines not yet seen as a line of their own, in the order they were typed. */
  private readonly bareEchoes: string[];
  /** What a line shows once its echo is left out, by the line's number in the output since the point. */
  private readonly shownByLine = new Map<number, string>();
  private seenTotal: number | null = null;
  private readonly spanLines: number;

  constructor(
    private readonly text: string,
    typed: readonly string[],
  ) {
    this.bareEchoes = typed.flatMap(echoLines);
    this.echoes = [...this.bareEchoes].sort((a, b) => b.length - a.length);
    this.spanLines = text.split('\n').length;
  }

  /** Takes a raw chunk of the output. */
  feed(data: string): void {
    advanceTerminalTail(this.tail, data, Date.now());
  }

  /** Whether the text shows: at the first look anywhere since the point, later in the newer lines. */
  shows(): boolean {
    const { tailBuffer: lines, tailPartialLine: partial, tailLinesTotal: total } = this.tail;
    const added = this.seenTotal === null ? lines.length : Math.max(0, total - this.seenTotal);
    this.seenTotal = total;
    const count = Math.min(lines.length, added + this.spanLines + REDRAWN_LINES);
    const firstNumber = total - lines.length;
    const window: string[] = [];
    for (let index = lines.length - count; index < lines.length; index += 1) window.push(this.completeLine(firstNumber + index, lines[index]!));
    window.push(this.partialLine(partial));
    return window.join('\n').includes(this.text);
  }

  private completeLine(lineNumber: number, line: string): string {
    const known = this.shownByLine.get(lineNumber);
    if (known !== undefined) return known;
    let shown = line;
    const prompted = this.echoes.find((echo) => line.length > echo.length && line.endsWith(echo));
    if (prompted !== undefined) shown = line.slice(0, line.length - prompted.length);
    else {
      const bare = this.bareEchoes.indexOf(line);
      if (bare !== -1) {
        this.bareEchoes.splice(bare, 1);
        shown = '';
      }
    }
    this.shownByLine.set(lineNumber, shown);
    return shown;
  }

  /** The line being written: an echo in it, whole or still arriving, is not output yet. */
  private partialLine(line: string): string {
    for (const echo of this.echoes) {
      if (line.endsWith(echo)) return line.slice(0, line.length - echo.length);
    }
    for (const echo of this.echoes) {
      for (let length = Math.min(echo.length - 1, line.length); length > 0; length -= 1) {
        if (line.endsWith(echo.slice(0, length))) return line.slice(0, line.length - length);
      }
    }
    return line;
  }
}
