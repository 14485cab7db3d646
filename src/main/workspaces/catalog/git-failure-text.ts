import { redactText } from '../../../shared/redact.js';

/**
 * The text of a failed git listing as it is logged and answered: credentials written into URLs
 * removed, the first two non-empty lines joined by a blank, at most 240 characters; and the kind
 * of the failure for callers that explain it.
 */

/** Longest failure text answered. */
const MAX_FAILURE_TEXT_CHARS = 240;

export type GitFailureKind = 'xcode-license' | 'developer-tools' | 'architecture-mismatch' | 'unknown';

/** The error's message (or text form) with `user:secret@` of URLs removed; no home folder rewriting. */
export function redactedErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return redactText(text, { homeDir: null });
}

export function summarizeWorktreeScanFailure(error: unknown): string {
  const lines = redactedErrorText(error)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const joined = lines.slice(0, 2).join(' ');
  if (joined === '') return 'Worktree scan failed with no diagnostic.';
  return joined.length > MAX_FAILURE_TEXT_CHARS ? `${joined.slice(0, MAX_FAILURE_TEXT_CHARS - 1)}\u2026` : joined;
}

export function classifyGitFailure(text: string): GitFailureKind {
  const lower = text.toLowerCase();
  if (lower.includes('agreeing to the xcode/ios license requires admin privileges')) return 'xcode-license';
  if (lower.includes('no developer tools were found')) return 'developer-tools';
  if (lower.includes('unknown system error -86') || lower.includes('ebadarch') || lower.includes('bad cpu type in executable')) return 'architecture-mismatch';
  return 'unknown';
}
