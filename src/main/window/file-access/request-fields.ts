import { UlvoError } from '../../../shared/errors.js';

/** The request record a page sent (anything else is an empty record). */
export function requestRecord(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function requiredText(request: Readonly<Record<string, unknown>>, name: string): string {
  const value = request[name];
  if (typeof value !== 'string' || value === '') throw new UlvoError('invalid_argument', `${name} must be text`);
  return value;
}
