import { createShellApp, type ShellAppOptions } from './app.js';
import { createShellDialogs } from './dialogs.js';
import type { MessageBoxAnswerSource, Shell } from './types.js';

export interface HeadlessShellOptions extends Omit<ShellAppOptions, 'headless'> {
  /** Who answers message boxes; without one they are written to standard error and dismissed. */
  readonly answerSource?: MessageBoxAnswerSource;
  /** Where unanswered boxes are written; default standard error. */
  readonly writeDialog?: (text: string) => void;
}

/** The shell for launches without a display (serve, tests): the full app object, boxes on standard error. */
export function createHeadlessShell(options: HeadlessShellOptions = {}): Shell {
  const { answerSource, writeDialog, ...appOptions } = options;
  const app = createShellApp({ ...appOptions, headless: true });
  const dialog = createShellDialogs({
    ...(answerSource ? { answerSource } : {}),
    ...(writeDialog ? { write: writeDialog } : {}),
  });
  return { app, dialog, headless: true };
}
