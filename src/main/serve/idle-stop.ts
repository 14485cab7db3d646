/**
 * The answer of a server that is fenced for an idle stop: every request is refused with it and
 * nothing is dispatched. Remote runtime clients recognise the same code and retry elsewhere or later.
 */
export const IDLE_STOP_REFUSAL = Object.freeze({
  code: 'runtime_stopping',
  message: 'The server is stopping because it was idle; retry with backoff.',
});
