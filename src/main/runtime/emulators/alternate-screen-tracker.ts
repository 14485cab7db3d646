/**
 * Follows whether a terminal shows its alternate screen from the output alone, without an
 * emulator: the private modes 1049, 1047 and 47 set or reset it. A sequence cut between two
 * chunks is joined with the next one. `scanPosition` counts the alternate-screen sequences seen
 * (a program that sets the screen it already shows still says which screen it wants), so that a
 * reader can tell whether the output spoke of the screen since it last looked.
 */

/** A private mode set or reset (CSI ? params h|l); the parameters are read for the alternate-screen modes. */
const PRIVATE_MODE = /\u001b\[\?([0-9;]*)([hl])/g;
const ALTERNATE_SCREEN_MODES = new Set(['1049', '1047', '47']);
/** Longest unfinished private-mode sequence carried to the next chunk. */
const MAX_CARRY_CHARS = 32;
/** The sequences that enter and leave the alternate screen. */
export const ENTER_ALTERNATE_SCREEN = '\u001b[?1049h';
export const LEAVE_ALTERNATE_SCREEN = '\u001b[?1049l';

export class AlternateScreenModeTracker {
  alternateScreen = false;
  scanPosition = 0;
  #carry = '';

  scan(text: string): void {
    const joined = this.#carry + text;
    let end = 0;
    for (const match of joined.matchAll(PRIVATE_MODE)) {
      end = match.index + match[0].length;
      if (!match[1]!.split(';').some((mode) => ALTERNATE_SCREEN_MODES.has(mode))) continue;
      this.alternateScreen = match[2] === 'h';
      this.scanPosition += 1;
    }
    const open = joined.lastIndexOf('\u001b');
    const tail = open >= end ? joined.slice(open) : '';
    this.#carry = tail.length <= MAX_CARRY_CHARS && /^\u001b(\[(\?[0-9;]*)?)?$/.test(tail) ? tail : '';
  }

  /** The sequence that brings another tracker to this one's state. */
  stateSequence(): string {
    return this.alternateScreen ? ENTER_ALTERNATE_SCREEN : LEAVE_ALTERNATE_SCREEN;
  }
}
