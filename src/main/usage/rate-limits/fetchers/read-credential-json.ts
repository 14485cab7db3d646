import { readBoundedText } from '../../../../shared/bounded-file-read.js';

/** The largest credential file a fetcher reads. */
const MAX_CREDENTIAL_FILE_BYTES = 1_048_576;

/** A sign-in file of an agent program as JSON: `missing` when absent, `invalid` when unreadable or not JSON. */
export function readCredentialJson(file: string): { readonly status: 'ok'; readonly value: unknown } | { readonly status: 'missing' } | { readonly status: 'invalid' } {
  let text: string | undefined;
  try {
    text = readBoundedText(file, { maxBytes: MAX_CREDENTIAL_FILE_BYTES });
  } catch {
    return { status: 'invalid' };
  }
  if (text === undefined) return { status: 'missing' };
  try {
    return { status: 'ok', value: JSON.parse(text) as unknown };
  } catch {
    return { status: 'invalid' };
  }
}

export function textAt(value: unknown, ...keys: string[]): string | null {
  let current = value;
  for (const key of keys) {
    if (typeof current !== 'object' || current === null || Array.isArray(current)) return null;
    current = (current as Record<string, unknown>)[key];
  }
  return typeof current === 'string' && current.trim() !== '' ? current.trim() : null;
}
