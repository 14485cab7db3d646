import type { z } from 'zod';
import type { IpcEvent } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';

/**
 * What the worktree handler groups share: the page's call of a runtime method (as its own
 * `runtime:call` would run it, so a page creates and removes worktrees by the road the `ulvo` tool
 * takes), the runtime's own worktree operations by name, and the removals these handlers started.
 */

export type PageRuntimeCall = (event: IpcEvent, method: string, params: Readonly<Record<string, unknown>>) => Promise<unknown>;

export interface WorktreeGroupContext {
  readonly call: PageRuntimeCall;
  /** The runtime operation of that name; a runtime without it refuses with `runtime_unavailable`. */
  runtimeMethod(name: string): (...args: unknown[]) => Promise<unknown>;
  /** The removals started through these handlers, by worktree id, while they run. */
  readonly worktreeRemovalsInFlight: Map<string, Promise<unknown>>;
}

export function worktreeGroupContext(call: PageRuntimeCall, runtime: object): WorktreeGroupContext {
  return {
    call,
    runtimeMethod(name) {
      const operation = (runtime as Record<string, unknown>)[name];
      if (typeof operation !== 'function') throw new UlvoError('runtime_unavailable', `The runtime has no ${name}.`);
      return async (...args) => (operation as (...given: unknown[]) => unknown).apply(runtime, args);
    },
    worktreeRemovalsInFlight: new Map(),
  };
}

/** The page's arguments parsed by `schema`, or a refusal with `code` that names the first fault. */
export function pageArgs<T>(schema: z.ZodType<T>, value: unknown, code: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw new UlvoError(code, `${where}${issue?.message ?? 'invalid arguments'}`);
}
