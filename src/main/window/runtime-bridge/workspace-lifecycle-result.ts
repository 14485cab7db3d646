import { describeError } from '../../../shared/errors.js';
import { ok, refuse, type Result } from '../../../shared/result.js';

/** Turns a workspace lifecycle operation's success or failure into the result record the renderer expects. */
export async function workspaceLifecycleResult<T>(operation: () => Promise<T> | T, value: (answer: T) => unknown = (answer) => answer): Promise<Result<unknown>> {
  try {
    return ok(value(await operation()));
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? refuse(describeError(error), code) : refuse(describeError(error));
  }
}
