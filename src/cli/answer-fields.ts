/** Reading the runtime's answers for printing: a record of one, and one field of it as safe text. */

export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Control characters in a field would break its row or drive the user's terminal; they show as "?". */
export const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
