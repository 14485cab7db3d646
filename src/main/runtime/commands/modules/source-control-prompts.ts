import { DEFAULT_COMMAND_INPUT_TEMPLATES } from '../../../persistence/profile-state/domains/preferences/source-control-ai.js';

/**
 * The prompts of the source-control agent runs: the operation's command input template (the
 * user's own, else the default) with its placeholders filled once, in one pass, so that a diff
 * that happens to hold `{{instructions}}` is never filled in turn; the user's instructions for the
 * operation, else ours. A diff past its limit is cut at a line and says so.
 */

/** Most diff text one prompt carries. */
export const PROMPT_DIFF_LIMIT_CHARS = 120_000;
/**
 * Most diff text a prompt that is one of the program's words carries: the kernel refuses a single
 * argument past 128 KiB, and a character takes up to four bytes.
 */
export const ARGV_PROMPT_DIFF_LIMIT_CHARS = 24_000;

export type SourceControlOperation = 'commitMessage' | 'pullRequest';

export const DEFAULT_INSTRUCTIONS: Readonly<Record<SourceControlOperation, string>> = {
  commitMessage: [
    'Write a git commit message for the staged changes below.',
    'Answer with the message only: a subject line of at most 72 characters in the imperative mood, then, when the change needs explaining, a blank line and a short body wrapped at 72 characters.',
    'No code fences, no quotes around the message, no commentary.',
  ].join('\n'),
  pullRequest: [
    'Write the title and the description of a pull request for the changes below.',
    'Answer with the title alone on the first line (at most 72 characters), then a blank line, then the description in Markdown: what changed and why.',
    'No code fences around the answer, no commentary.',
  ].join('\n'),
};

/** The diff as a prompt carries it: whole, or cut at the last line that fits with a note that it was. */
export function promptDiff(diff: string, limit = PROMPT_DIFF_LIMIT_CHARS): string {
  if (diff.length <= limit) return diff;
  const cut = diff.lastIndexOf('\n', limit);
  return `${diff.slice(0, cut > 0 ? cut : limit)}\n[... the diff was cut here: ${diff.length - limit} more characters ...]`;
}

/** Fills `{{name}}` placeholders from `values`; an unknown one stays as written. */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole));
}

function textAt(record: unknown, ...keys: string[]): string | undefined {
  let value = record;
  for (const key of keys) value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** The prompt of an operation from the source-control AI settings, its launch recipe and what the workspace shows. */
export function sourceControlPrompt(settings: unknown, recipe: unknown, operation: SourceControlOperation, context: { readonly diff: string; readonly summary?: string }): string {
  const instructions = textAt(settings, 'instructionsByOperation', operation)?.trim() || DEFAULT_INSTRUCTIONS[operation];
  const template = textAt(recipe, 'commandInputTemplate')?.trim() || DEFAULT_COMMAND_INPUT_TEMPLATES[operation]!;
  return fillTemplate(template, { instructions, diff: context.diff, summary: context.summary ?? context.diff });
}
