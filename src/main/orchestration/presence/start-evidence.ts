/**
 * What a worker's report says of a start that cannot be confirmed: when the brief was typed, whether
 * Enter went with it, and what has been seen of the agent since. Each line is a sentence a person
 * and an agent can act on.
 */

export interface PromptSubmitRecord {
  readonly pastedAt: number;
  readonly enteredAt?: number | null;
  /** Why the Enter was held: `terminal-input`, or the dialog that showed. */
  readonly withheldFor?: string | null;
  readonly renderWait?: 'quiet' | 'draft' | 'cap' | null;
}

export interface PromptAftermath {
  readonly processReplaced?: boolean;
  readonly turnStarted?: boolean;
  readonly permissionSeen?: boolean;
  readonly lastReport?: { readonly status: 'working' | 'waiting' | 'idle'; readonly at: number } | null;
}

export interface LaunchEvidence {
  readonly readyAt: number;
  readonly submit?: PromptSubmitRecord | null;
  readonly aftermath?: PromptAftermath | null;
}

export interface StartEvidence {
  readonly lines: readonly string[];
  readonly withheld?: true;
}

/** A distance in seconds with one decimal; a negative one counts as 0. */
function seconds(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)} s`;
}

const RENDER_WAIT_WORDS: Readonly<Record<string, string>> = {
  quiet: ' once its screen went quiet',
  draft: ' once the brief showed in its prompt',
  cap: " at the wait's limit, while its screen kept changing",
};

const REPORT_STATUS_WORDS: Readonly<Record<string, string>> = { working: 'working', waiting: 'waiting for a person', idle: 'at rest' };

/** Why the Enter was held, in words. */
export function withheldReason(withheldFor: string): string {
  return withheldFor === 'terminal-input' ? 'someone typed into its terminal after the paste' : `a dialog showed on its screen (${withheldFor})`;
}

function aftermathLine(aftermath: PromptAftermath, enteredAt: number): string {
  if (aftermath.processReplaced) return 'Its terminal now runs a different process than the one the brief went to.';
  const turn = aftermath.turnStarted ? 'a turn has started' : aftermath.permissionSeen ? 'no turn has started, but a permission prompt showed' : 'no turn start has been seen';
  const last = aftermath.lastReport;
  const report = last
    ? `its last status report was ${REPORT_STATUS_WORDS[last.status] ?? last.status}, ${seconds(Math.abs(last.at - enteredAt))} ${last.at < enteredAt ? 'before' : 'after'} the Enter`
    : 'Ulvo has seen no status report from it';
  return `Since the Enter, ${turn}; ${report}.`;
}

/** The evidence of a start from its launch record; null without a submit record. */
export function startEvidenceOf(evidence: LaunchEvidence): StartEvidence | null {
  const submit = evidence.submit;
  if (!submit) return null;
  const opening = `Ulvo typed the brief ${seconds(submit.pastedAt - evidence.readyAt)} after the agent was ready`;
  const aftermath = evidence.aftermath ?? null;
  if (submit.withheldFor) {
    const lines = [`${opening}, but did not press Enter: ${withheldReason(submit.withheldFor)}.`];
    if (aftermath?.processReplaced) return { lines: [...lines, aftermathLine(aftermath, submit.pastedAt)] };
    return { lines, withheld: true };
  }
  const enteredAt = submit.enteredAt ?? submit.pastedAt;
  const lines = [`${opening} and pressed Enter ${seconds(enteredAt - submit.pastedAt)} later${RENDER_WAIT_WORDS[submit.renderWait ?? ''] ?? ''}.`];
  if (aftermath) lines.push(aftermathLine(aftermath, enteredAt));
  return { lines };
}

/** The words for a screen that blocks a start, by the kind the start detector reports. */
export const BLOCKING_SCREEN_WORDS: Readonly<Record<string, string>> = {
  'codex-update-prompt': 'an update prompt',
  'agent-update-prompt': 'an update prompt',
  'codex-trust-workspace': 'a workspace trust prompt',
  'agent-trust-workspace': 'a workspace trust prompt',
  'codex-cwd-prompt': 'a working-directory prompt',
  'agent-cwd-prompt': 'a working-directory prompt',
  'codex-model-migration-prompt': 'a model-change notice',
  'codex-hooks-review-prompt': 'a hooks review prompt',
  'agent-hooks-review-prompt': 'a hooks review prompt',
  'codex-interactive-prompt': 'a prompt',
  'agent-interactive-prompt': 'a prompt',
  'agent-approval-prompt': 'an approval prompt',
  'agent-sign-in-prompt': 'a sign-in screen',
  'agent-startup-menu-prompt': 'a startup menu',
};
