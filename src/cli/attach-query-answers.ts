import { createRequire } from 'node:module';
import type { Terminal as XTerminal } from '@xterm/headless';

/**
 * The answers to a program's terminal queries while it is attached. The user's own terminal never
 * sees the queries (the output filter drops them), so a program that asks where the cursor is, or
 * what terminal it runs in, is answered from a screen model of its own output instead: the same
 * emulator the daemon keeps, fed the attach's repaints and output at the attach's size. Only
 * answers about the screen and the terminal's kind come from it; nothing of the user's terminal
 * (its clipboard, its colours, its title) is ever reported.
 */

const require = createRequire(import.meta.url);

/** Scrollback the model keeps: queries ask about the screen, never about rows above it. */
const MODEL_SCROLLBACK_ROWS = 0;

export class AttachQueryAnswers {
  private readonly term: XTerminal;

  constructor(cols: number, rows: number, answer: (reply: string) => void) {
    const { Terminal } = require('@xterm/headless') as typeof import('@xterm/headless');
    this.term = new Terminal({ cols, rows, scrollback: MODEL_SCROLLBACK_ROWS, allowProposedApi: true });
    // Colour queries would be answered with the model's own palette, not the user's: they go unanswered.
    for (const osc of [4, 10, 11, 12]) this.term.parser.registerOscHandler(osc, () => true);
    this.term.onData(answer);
  }

  /** The terminal's output, exactly as the program wrote it. */
  write(data: string): void {
    this.term.write(data);
  }

  /** A repaint: the model starts again from a clean terminal. */
  repaint(data: string): void {
    this.term.reset();
    this.term.write(data);
  }

  resize(cols: number, rows: number): void {
    if (cols > 0 && rows > 0) this.term.resize(cols, rows);
  }

  dispose(): void {
    this.term.dispose();
  }
}
