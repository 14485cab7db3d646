import { INPUT_MODE_GROUND_SEQUENCE } from './input-mode-ground.js';

/**
 * Where in a terminal's output the screen passes between the shell and the programs it runs, as
 * the shell's line editor marks it: it turns bracketed paste on when it reads a command line at
 * its prompt and off when it hands the terminal to the command. A prompt that comes back is a
 * candidate for the shell owning the screen again; the caller confirms it before it counts.
 */

export type TerminalOwner = 'shell' | 'program';

export interface BoundaryScan {
  /** The shell came back to its prompt: the boundary's generation, to confirm. */
  readonly cleanExit?: { readonly generation: number };
  /** Where in the text a program's end without a prompt showed; none is read from the output today. */
  readonly uncleanDeathEnd?: number;
}

const PROMPT_READS = '\u001b[?2004h';
const COMMAND_RUNS = '\u001b[?2004l';
/** Characters kept across chunks so that a mark split between them is still found. */
const CARRY_CHARS = PROMPT_READS.length - 1;

export class ProcessBoundaryScanner {
  #generation = 0;
  #owner: TerminalOwner | null = null;
  #idleAtPrompt = false;
  #carry = '';

  get generation(): number {
    return this.#generation;
  }

  get owner(): TerminalOwner | null {
    return this.#owner;
  }

  scan(text: string): BoundaryScan {
    // The carry is shorter than a mark: every mark found ends in the new text.
    const joined = this.#carry + text;
    this.#carry = joined.slice(-CARRY_CHARS);
    const prompt = joined.lastIndexOf(PROMPT_READS);
    const command = joined.lastIndexOf(COMMAND_RUNS);
    if (command >= 0) {
      // The shell handed the terminal to a command: the screen is the program's until a prompt is confirmed.
      this.#owner = 'program';
      this.#idleAtPrompt = false;
      this.#generation += 1;
    }
    if (prompt < 0 || prompt < command) return {};
    this.#generation += 1;
    this.#idleAtPrompt = false;
    return { cleanExit: { generation: this.#generation } };
  }

  /** Gives the screen back to the shell at a boundary that is still the latest; the shell then sits idle at its prompt. */
  trySetOwner(generation: number): boolean {
    if (generation !== this.#generation) return false;
    this.#owner = 'shell';
    this.#idleAtPrompt = true;
    return true;
  }

  isIdleAtPrompt(): boolean {
    return this.#idleAtPrompt;
  }

  forgetIdlePrompt(): void {
    this.#idleAtPrompt = false;
  }

  seedOwner(owner: TerminalOwner | null, alternateScreen: boolean): void {
    this.#owner = alternateScreen && owner === null ? 'program' : owner;
    this.#idleAtPrompt = false;
  }

  groundProcessBoundary(): string {
    return INPUT_MODE_GROUND_SEQUENCE;
  }
}
