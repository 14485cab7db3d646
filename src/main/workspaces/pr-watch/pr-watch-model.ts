import { stableUuidFromText } from '../../../shared/stable-uuid.js';

/**
 * The names of the pull-request watch: PR keys ("<host>/<owner>/<repo>#<number>"), the verdict of
 * a checks rollup, and the CI line a chat is shown, cleaned of control characters since check
 * names and summaries are written by whoever opened the pull request.
 */

export const DEFAULT_GITHUB_HOST = 'github.com';
/** Longest CI line a chat is shown. */
export const CI_LINE_MAX_CHARS = 500;

export interface PullRequestRef {
  readonly forgeHost: string;
  readonly owner: string;
  readonly repo: string;
  readonly number: number;
}

export type CiVerdict = 'pending' | 'success' | 'failure';

/** One check of a head as GitHub reports it. */
export interface CheckRun {
  readonly name: string;
  readonly status: string;
  readonly conclusion: string | null;
  readonly summary?: string | null;
}

export function prKeyOf(ref: PullRequestRef): string {
  return `${ref.forgeHost}/${ref.owner}/${ref.repo}#${ref.number}`;
}

export function parsePrKey(key: string): PullRequestRef | null {
  const match = /^([^/]+)\/([^/]+)\/([^/#]+)#(\d+)$/.exec(key);
  if (!match) return null;
  return { forgeHost: match[1]!, owner: match[2]!, repo: match[3]!, number: Number(match[4]) };
}

/** The pull request a URL such as "https://github.com/o/r/pull/7" names. */
export function pullRequestOfUrl(url: string): PullRequestRef | null {
  const match = /^https?:\/\/([^/]+)\/([^/]+)\/([^/#?]+)\/pull\/(\d+)/.exec(url);
  return match ? { forgeHost: match[1]!.toLowerCase(), owner: match[2]!, repo: match[3]!, number: Number(match[4]) } : null;
}

const FAILED = new Set(['failure', 'timed_out', 'cancelled', 'action_required', 'startup_failure', 'stale', 'error']);

/** Pending while any check runs; failure when a finished check failed; success when all passed (or none failed). */
export function verdictOfChecks(checks: readonly CheckRun[]): CiVerdict {
  if (checks.length === 0) return 'pending';
  if (checks.some((check) => check.status.toLowerCase() !== 'completed')) return 'pending';
  return checks.some((check) => FAILED.has((check.conclusion ?? '').toLowerCase())) ? 'failure' : 'success';
}

/** Removes C0 controls but tab and line feed, DEL, C1 controls and escape sequences' lead bytes. */
export function cleanCiText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '');
}

export function ciLineText(verdict: CiVerdict, ref: PullRequestRef, headSha: string, checks: readonly CheckRun[]): string {
  const failed = checks.filter((check) => FAILED.has((check.conclusion ?? '').toLowerCase()));
  const head = `CI ${verdict === 'success' ? 'passed' : 'failed'} for ${ref.owner}/${ref.repo}#${ref.number} at ${headSha.slice(0, 7)}`;
  const detail = failed.map((check) => (check.summary ? `${check.name} (${check.summary})` : check.name)).join(', ');
  const line = cleanCiText(detail ? `${head}: ${detail}` : `${head}.`);
  return line.length > CI_LINE_MAX_CHARS ? line.slice(0, CI_LINE_MAX_CHARS) : line;
}

/** The id a CI line's item carries: the same pull request, head and occurrence give the same id. */
export function ciLineClientMessageId(ref: PullRequestRef, headSha: string, occurrence: number): string {
  return `ci:${prKeyOf(ref)}@${headSha}#${occurrence}`;
}

export function ciLineItemId(clientMessageId: string): string {
  return `ulvo-${stableUuidFromText(clientMessageId)}`;
}

/** The GitHub repository a remote URL names ("https://github.com/o/r.git", "git@github.com:o/r.git", "ssh://git@github.com/o/r"), or null. */
export function githubRepositoryOfRemoteUrl(url: string): { host: string; owner: string; repo: string } | null {
  const match = /^(?:https?:\/\/(?:[^@/]+@)?|ssh:\/\/(?:[^@/]+@)?|[^@/:]+@)([^/:]+)(?::\d+)?[:/]([^/]+)\/([^/]+?)(?:\.git)?\/?$/.exec(url.trim());
  if (!match || !/github/i.test(match[1]!)) return null;
  return { host: match[1]!.toLowerCase(), owner: match[2]!, repo: match[3]! };
}
