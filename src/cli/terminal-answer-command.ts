/*
 * Sends a terminal handle and the chosen answer as typed, and prints the choice that the runtime
 * reports back.
 */
import type { CliCommandRow } from './command-table.js';

/** `ulvo terminal answer`: one answer of the start-up or trust dialog a terminal's agent shows. */

export const TERMINAL_ANSWER_COMMAND: CliCommandRow = {
  path: ['terminal', 'answer'],
  summary: 'Answer the start-up or trust dialog a terminal shows with one of its choices (as `terminal show` lists them), e.g. "trust".',
  arguments: ['HANDLE', 'CHOICE'],
  options: {
    dialog: { type: 'string', value: 'fingerprint', help: 'Answer only the dialog of this fingerprint (`terminal show --json` prints it); a changed screen refuses.' },
  },
  method: 'terminal.answerDialog',
  // Without --dialog the key is left out, so the request names no particular dialog.
  params: (args) => ({
    terminal: args.arguments.HANDLE!,
    choice: args.arguments.CHOICE!,
    ...(typeof args.values.dialog === 'string' ? { dialog: args.values.dialog } : {}),
  }),
  // Echoes the choice from the answer and not the argument; an answer without one prints nothing.
  format: (result) => {
    const choice = (result as { choice?: unknown } | null)?.choice;
    return typeof choice === 'string' ? `answered: ${choice}\n` : '';
  },
  usageRefusals: ['dialog_choice_unknown'],
};
