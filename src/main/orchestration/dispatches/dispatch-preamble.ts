/**
 * The dispatch preamble of a dispatched agent's prompt: the marker that starts the prompt's task
 * part, the literal before the task id, and the header after which the task itself is written.
 * Readers find them by position only; what stands between them is the dispatch's own text.
 */

export const DISPATCH_PREAMBLE_MARKER = '[Ulvo orchestration dispatch]';
export const DISPATCH_TASK_ID_LABEL = 'Your task ID is:';
export const DISPATCH_TASK_HEADER = '## Task';

/** Where the preamble starts in a prompt, or -1 without one. */
export function dispatchPreambleIndex(prompt: string): number {
  return prompt.indexOf(DISPATCH_PREAMBLE_MARKER);
}

/** Where the task header starts in a text, or -1 without one. */
export function dispatchTaskHeaderIndex(text: string): number {
  return text.indexOf(DISPATCH_TASK_HEADER);
}
