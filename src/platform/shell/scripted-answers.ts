import type { MessageBoxAnswerSource, MessageBoxRequest, MessageBoxResult } from './types.js';

/** One scripted answer: a button index, a whole result, or a function of the box shown. */
export type ScriptedAnswer = number | MessageBoxResult | ((request: MessageBoxRequest) => number | MessageBoxResult);

export interface ScriptedAnswers {
  /** The answer source to give the shell's dialogs. */
  readonly source: MessageBoxAnswerSource;
  /** Every box shown so far, in order (error boxes included). */
  readonly shown: MessageBoxRequest[];
  /** Answers not used yet. */
  remaining(): number;
}

/**
 * An answer source for tests: message boxes take the scripted answers in order; a box shown after
 * the script has run out fails loudly rather than being answered by a guess. Error boxes need no
 * answer and are only recorded.
 */
export function createScriptedAnswers(answers: readonly ScriptedAnswer[] = []): ScriptedAnswers {
  const queue = [...answers];
  const shown: MessageBoxRequest[] = [];
  const source: MessageBoxAnswerSource = (request) => {
    shown.push(request);
    if (request.kind === 'errorBox') return 0;
    const next = queue.shift();
    if (next === undefined) {
      throw new Error(`No scripted answer for the message box ${JSON.stringify(request.options.message)}`);
    }
    return typeof next === 'function' ? next(request) : next;
  };
  return { source, shown, remaining: () => queue.length };
}
