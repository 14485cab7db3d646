import { UlvoError } from './errors.js';

/**
 * The runtime's refusals. An operation that needs something the runtime lacks (a `Store`, a ready
 * window graph, a renderer) fails with an error whose message is its snake_case code, so that every
 * dispatcher answers the same code and text.
 */
export class RuntimeUnavailableError extends UlvoError {
  constructor(detail?: string) {
    super('runtime_unavailable', 'runtime_unavailable', detail === undefined ? undefined : { data: { detail } });
  }
}

/** An operation that is on the runtime's surface but whose subsystem has not been built yet. */
export class RuntimeOperationNotImplementedError extends UlvoError {
  constructor(readonly operation: string, readonly component?: string) {
    super(
      'not_implemented',
      component === undefined ? `${operation} is not available in this build` : `${operation} (${component}) is not available in this build`,
      { data: component === undefined ? { operation } : { operation, component } },
    );
  }
}

/** A refusal whose message is its code, as the runtime's terminal and window refusals are. */
export class RuntimeCodeError extends UlvoError {
  constructor(code: string, options?: { cause?: unknown; data?: Record<string, unknown> }) {
    super(code, code, options);
  }
}
