/** How the `ulvo account` commands read the runtime's answers and print their texts. */

export function accountRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Control characters of stored texts would drive the user's terminal; they show as "?". */
export const accountField = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
