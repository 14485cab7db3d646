/**
 * Named errors. A refusal that a caller must tell apart carries a snake_case `code`; the class name
 * is the error's `name`, so `instanceof` and `err.name` both work across module copies.
 */
export class UlvoError extends Error {
  readonly code: string;
  readonly data: Record<string, unknown> | undefined;

  constructor(code: string, message: string, options?: { cause?: unknown; data?: Record<string, unknown> }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = new.target.name;
    this.code = code;
    this.data = options?.data;
  }
}

/** Several clean-ups or jobs failed together; `errors` keeps each failure as it was raised. */
export class AggregateFailureError extends UlvoError {
  readonly errors: readonly unknown[];

  constructor(message: string, errors: readonly unknown[]) {
    super('aggregate_failure', `${message}: ${errors.map(describeError).join('; ')}`);
    this.errors = errors;
  }
}

/** The message of anything thrown, for log lines and error records. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Wraps anything thrown into an Error, keeping an Error as it is. */
export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(describeError(error));
}

/** The `code` of an error when it has a string one (Node system errors included). */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
