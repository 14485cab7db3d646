import { UlvoError } from '../../../shared/errors.js';
import { normalizeLinkedItems, type LinkedWorkItem } from '../../layout/index.js';

/**
 * The GitHub issues a user links to a worktree by hand: an issue named by its number ("12",
 * "#12") or by its page URL (".../<owner>/<repo>/issues/<number>"), kept among the worktree's
 * linked items with no title, so that the title lookups fill it in.
 */

/** The issue page path a URL must have. */
const ISSUE_PATH = /^\/([^/]+)\/([^/]+)\/issues\/([1-9]\d*)\/?$/;
const ISSUE_NUMBER = /^#?([1-9]\d*)$/;

/** The linked item of an issue the user named; a refusal for anything else. */
export function linkedIssueItem(issue: string): LinkedWorkItem {
  const text = issue.trim();
  const bare = ISSUE_NUMBER.exec(text);
  if (bare) return githubIssue(Number(bare[1]));
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const parts = url && (url.protocol === 'https:' || url.protocol === 'http:') ? ISSUE_PATH.exec(url.pathname) : null;
  if (!url || !parts || url.search !== '' || url.hash !== '') throw new UlvoError('invalid_issue', `"${issue}" names no GitHub issue: give its number (12 or #12) or its URL (https://github.com/OWNER/REPO/issues/12).`);
  const number = Number(parts[3]);
  if (!Number.isSafeInteger(number)) throw new UlvoError('invalid_issue', `"${issue}" names no GitHub issue number.`);
  return { ...githubIssue(number), url: `${url.protocol}//${url.host}${url.pathname.replace(/\/$/, '')}` };
}

function githubIssue(number: number): LinkedWorkItem {
  return { source: 'github', provider: 'github', type: 'issue', id: String(number), number };
}

const isGitHubIssue = (item: LinkedWorkItem) => item.source === 'github' && (item.type === undefined || item.type === 'issue');

/** The metadata patch that links the issue: it joins the linked items (once) and becomes the worktree's issue. */
export function linkIssuePatch(meta: Readonly<Record<string, unknown>> | undefined, item: LinkedWorkItem): Record<string, unknown> {
  const items = normalizeLinkedItems(meta?.linkedItems).filter((entry) => !(isGitHubIssue(entry) && entry.id === item.id));
  return { linkedItems: [...items, item], linkedIssue: item.number };
}

/**
 * The metadata patch that unlinks an issue (every linked GitHub issue when none is named), or
 * null when the worktree has no such link.
 */
export function unlinkIssuePatch(meta: Readonly<Record<string, unknown>> | undefined, item: LinkedWorkItem | null): Record<string, unknown> | null {
  const items = normalizeLinkedItems(meta?.linkedItems);
  const kept = items.filter((entry) => !(isGitHubIssue(entry) && (item === null || entry.id === item.id)));
  const issueGoes = meta?.linkedIssue !== undefined && meta.linkedIssue !== null && (item === null || String(meta.linkedIssue) === item.id);
  if (kept.length === items.length && !issueGoes) return null;
  const last = [...kept].reverse().find(isGitHubIssue);
  return { linkedItems: kept, ...(issueGoes ? { linkedIssue: last ? Number(last.id) : null } : {}) };
}
