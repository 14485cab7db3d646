/**
 * What an agent's screen says it waits for, when it waits for something other than a prompt: an
 * approval of a tool call or a trust question about the folder. Null when the screen shows neither.
 */

export type WaitReason = 'agent-approval-prompt' | 'folder-trust-prompt';

const APPROVAL_LINES = [
  /\bDo you want to (proceed|make this edit|create|run|allow)\b/i,
  /\b(Allow|Approve) (this|the) (command|tool|edit|action)\b/i,
  /\bwaiting for (your )?approval\b/i,
  // The one-time choice of a new user's default permission mode.
  /\bMake auto mode your default permission mode\b/i,
];
const TRUST_LINES = [/\bDo you trust the (files|contents|authors)\b/i, /\bTrust this folder\b/i, /\bTrust this (repository|project)\?/i];

/** Any of the lines above: most screens show none, and one search tells so. */
const ANY_WAIT_LINE = new RegExp([...APPROVAL_LINES, ...TRUST_LINES].map((pattern) => `(?:${pattern.source})`).join('|'), 'i');

export function detectWaitReason(screenText: string): WaitReason | null {
  if (!ANY_WAIT_LINE.test(screenText)) return null;
  if (APPROVAL_LINES.some((pattern) => pattern.test(screenText))) return 'agent-approval-prompt';
  if (TRUST_LINES.some((pattern) => pattern.test(screenText))) return 'folder-trust-prompt';
  return null;
}
