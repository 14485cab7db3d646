import { BoundedMap } from '../../../shared/bounded-map.js';

/**
 * The texts typed into each terminal by sends, with the output sequence each was written at. A
 * shell echoes what is typed, so a wait for a text in the output after a point leaves out the
 * echo of the inputs typed since then: the command line `echo done` is not the output `done`.
 */

/** Inputs remembered per terminal: the waits ask only for the recent ones. */
const MAX_INPUTS_PER_TERMINAL = 32;
/** Terminals whose inputs are remembered; the least recently typed into is forgotten first. */
const MAX_TERMINALS = 1024;

export interface TypedInput {
  /** The output sequence of the terminal when the input was written. */
  readonly seq: number;
  readonly text: string;
}

export class TypedInputs {
  private readonly byPty = new BoundedMap<string, TypedInput[]>(MAX_TERMINALS);

  record(ptyId: string, seq: number, text: string): void {
    if (text === '') return;
    const inputs = this.byPty.get(ptyId) ?? [];
    inputs.push({ seq, text });
    if (inputs.length > MAX_INPUTS_PER_TERMINAL) inputs.splice(0, inputs.length - MAX_INPUTS_PER_TERMINAL);
    this.byPty.set(ptyId, inputs);
  }

  /** The texts typed at or after `seq`, oldest first. */
  since(ptyId: string, seq: number): string[] {
    return (this.byPty.get(ptyId) ?? []).filter((input) => input.seq >= seq).map((input) => input.text);
  }

  forget(ptyId: string): void {
    this.byPty.delete(ptyId);
  }
}
