import path from 'node:path';
import type { MessageBoxAnswerSource, MessageBoxOptions, MessageBoxRequest, MessageBoxResult, OpenDialogChooser, OpenDialogResult, ShellDialogs } from './types.js';

export interface ShellDialogsOptions {
  /** Who answers message boxes; without one the box is written to standard error and dismissed. */
  readonly answerSource?: MessageBoxAnswerSource;
  /** Where a box without an answer source is written; default standard error. */
  readonly write?: (text: string) => void;
  /** The window system's open dialog; without one an open dialog answers canceled. */
  readonly openDialogChooser?: OpenDialogChooser;
}

const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

const DISMISS_LABELS = /^(cancel|no|close)$/i;

/** The button a dismissal answers: `cancelId`, else the first Cancel/No-like button, else 0. */
export function dismissalResponse(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const index = buttons.findIndex((label) => DISMISS_LABELS.test(label.replace(/&/g, '').trim()));
  return index === -1 ? 0 : index;
}

function validate(options: MessageBoxOptions): void {
  if (typeof options.message !== 'string') throw new TypeError('A message box needs a message.');
  const count = options.buttons?.length ?? 0;
  for (const id of [options.defaultId, options.cancelId]) {
    if (id !== undefined && (!Number.isInteger(id) || id < 0 || (count > 0 && id >= count))) {
      throw new RangeError(`Button index ${id} is out of range for ${count} button(s).`);
    }
  }
}

function toResult(options: MessageBoxOptions, answer: number | MessageBoxResult): MessageBoxResult {
  const result = typeof answer === 'number' ? { response: answer, checkboxChecked: options.checkboxChecked ?? false } : answer;
  const count = options.buttons?.length ?? 0;
  if (!Number.isInteger(result.response) || result.response < 0 || (count > 0 && result.response >= count)) {
    throw new RangeError(`The answer ${result.response} names no button of the message box.`);
  }
  return result;
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function formatBox(options: MessageBoxOptions): string {
  const lines = [options.title ? `${options.title}: ${options.message}` : options.message];
  if (options.detail) lines.push(options.detail);
  if (options.buttons && options.buttons.length > 0) lines.push(`[${options.buttons.join(' | ')}]`);
  return `${lines.join('\n')}\n`;
}

/**
 * Message boxes. With an answer source (tests, scripted runs) the source decides; without one (the
 * headless shell) the box is written to standard error and answered as dismissed, because nobody
 * can click it.
 */
export function createShellDialogs(options: ShellDialogsOptions = {}): ShellDialogs {
  const write = options.write ?? ((text: string) => void process.stderr.write(text));
  const answer = (request: MessageBoxRequest): number | MessageBoxResult | Promise<number | MessageBoxResult> => {
    if (options.answerSource) return options.answerSource(request);
    write(formatBox(request.options));
    return dismissalResponse(request.options);
  };
  let chooser: OpenDialogChooser | null = options.openDialogChooser ?? null;
  return {
    async showOpenDialog(open) {
      if (!chooser) {
        write(`${open.title ?? 'Open'}: no file dialog is available here, so nothing was picked.\n`);
        return CANCELED;
      }
      const answer = await chooser(open);
      // Only absolute paths count as picked; a canceled dialog picked nothing.
      const filePaths = answer.canceled ? [] : answer.filePaths.filter((item) => typeof item === 'string' && path.isAbsolute(item));
      return filePaths.length === 0 ? CANCELED : { canceled: false, filePaths };
    },
    setOpenDialogChooser(next) {
      chooser = next;
    },
    async showMessageBox(box) {
      validate(box);
      return toResult(box, await answer({ kind: 'messageBox', options: box }));
    },
    showMessageBoxSync(box) {
      validate(box);
      const given = answer({ kind: 'messageBox', options: box });
      if (isPromise(given)) throw new Error('showMessageBoxSync needs a synchronous answer source.');
      return toResult(box, given).response;
    },
    showErrorBox(title, content) {
      const box: MessageBoxOptions = { type: 'error', title, message: content };
      if (options.answerSource) {
        const given = options.answerSource({ kind: 'errorBox', options: box });
        if (isPromise(given)) given.catch(() => undefined);
        return;
      }
      write(`${title}\n${content}\n`);
    },
  };
}
