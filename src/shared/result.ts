/** An ordinary answer that can be a refusal: `ok` true with the value, or `ok` false with why. */
export type Ok<T> = { readonly ok: true; readonly value: T };
export type Refusal<C extends string = string> = { readonly ok: false; readonly error: string; readonly code?: C };
export type Result<T, C extends string = string> = Ok<T> | Refusal<C>;

export function ok<T>(value: T): Ok<T> {
  return { ok: true, value };
}

export function refuse<C extends string>(error: string, code?: C): Refusal<C> {
  return code === undefined ? { ok: false, error } : { ok: false, error, code };
}

/** The value of a result, or the refusal thrown as an error carrying its code. */
export function unwrap<T>(result: Result<T>): T {
  if (result.ok) return result.value;
  const error = new Error(result.error) as Error & { code?: string };
  if (result.code !== undefined) error.code = result.code;
  throw error;
}
