import { UlvoError } from '../../shared/errors.js';

/**
 * The runtime operations the window code calls, reached by name. The runtime grows its window
 * operations subsystem by subsystem; an operation it does not have yet is skipped where its call
 * only informs the runtime, and fails with `not_implemented` where the caller needs its answer.
 */

export class RuntimeWindowOperationUnavailableError extends UlvoError {
  constructor(operation: string) {
    super('not_implemented', `${operation} is not available in this build`, { data: { operation } });
  }
}

type Operation = (...args: unknown[]) => unknown;

function operation(runtime: unknown, name: string): Operation | undefined {
  if (typeof runtime !== 'object' || runtime === null) return undefined;
  const candidate = (runtime as Record<string, unknown>)[name];
  return typeof candidate === 'function' ? (candidate as Operation).bind(runtime) : undefined;
}

/** Tells the runtime something; a runtime without the operation is not told. */
export function informRuntime(runtime: unknown, name: string, ...args: unknown[]): unknown {
  return operation(runtime, name)?.(...args);
}

/** Asks the runtime for an answer; a runtime without the operation fails with `not_implemented`. */
export function askRuntime(runtime: unknown, name: string, ...args: unknown[]): unknown {
  const found = operation(runtime, name);
  if (!found) throw new RuntimeWindowOperationUnavailableError(name);
  return found(...args);
}

export function hasRuntimeOperation(runtime: unknown, name: string): boolean {
  return operation(runtime, name) !== undefined;
}
