import type { ClientBrowserPage, PublishedClientPage } from './client-browser-pages.js';

/**
 * The browser pages that paired desktops host, saved in a workspace session so that they show
 * again after a restart until their desktop publishes its pages anew. Only pages of a paired
 * device are saved; a record lives 30 days.
 */

export const SAVED_CLIENT_PAGES_KEY = 'clientHostedBrowserPagesByWorktree';
export const SAVED_CLIENT_PAGE_LIFETIME_MS = 2_592_000_000;
const MAX_SAVED_URL_CHARS = 8_192;
const MAX_SAVED_TITLE_CHARS = 1_024;

export interface SavedClientPage {
  readonly v: 1;
  readonly browserPageId: string;
  readonly workspaceId: string;
  readonly browserProfileId: string | null;
  readonly url: string | null;
  readonly title: string | null;
  readonly pairedDeviceId: string;
  readonly savedAt: number;
}

type Rec = Readonly<Record<string, unknown>>;

function rec(value: unknown): Rec | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : null;
}

/** A page URL as it is saved: an http(s) address without sign-in credentials, else none. */
export function cleanSavedPageUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_SAVED_URL_CHARS) return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return null;
  }
}

export function cleanSavedPageTitle(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const title = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return title === '' ? null : title.slice(0, MAX_SAVED_TITLE_CHARS);
}

export function savedClientPageRecords(pages: readonly ClientBrowserPage[], savedAt: number): SavedClientPage[] {
  return pages.flatMap((page) =>
    page.pairedDeviceId === null
      ? []
      : [{ v: 1 as const, browserPageId: page.browserPageId, workspaceId: page.workspaceId, browserProfileId: page.browserProfileId, url: cleanSavedPageUrl(page.url), title: cleanSavedPageTitle(page.title), pairedDeviceId: page.pairedDeviceId, savedAt }],
  );
}

/** Whether the saved list already holds these records (but for `savedAt`) and none of it is near its end. */
export function savedClientPagesCurrent(saved: unknown, next: readonly SavedClientPage[]): boolean {
  const list = Array.isArray(saved) ? saved : [];
  if (list.length !== next.length) return false;
  const now = next[0]?.savedAt ?? 0;
  return next.every((record, index) => {
    const old = rec(list[index]);
    if (!old || typeof old.savedAt !== 'number' || now - old.savedAt > SAVED_CLIENT_PAGE_LIFETIME_MS) return false;
    return (Object.keys(record) as (keyof SavedClientPage)[]).every((key) => key === 'savedAt' || old[key] === record[key]) && Object.keys(old).length === Object.keys(record).length;
  });
}

/** A saved record that may be restored into the worktree's entry now, as the page to publish; else null. */
export function restorableClientPage(value: unknown, worktreeId: string, now: number): (PublishedClientPage & { readonly pairedDeviceId: string }) | null {
  const record = rec(value);
  if (!record || record.v !== 1 || record.workspaceId !== worktreeId) return null;
  if (typeof record.browserPageId !== 'string' || record.browserPageId === '' || typeof record.pairedDeviceId !== 'string' || record.pairedDeviceId === '') return null;
  if (typeof record.savedAt !== 'number' || now - record.savedAt > SAVED_CLIENT_PAGE_LIFETIME_MS) return null;
  return {
    browserPageId: record.browserPageId,
    workspaceId: worktreeId,
    browserProfileId: typeof record.browserProfileId === 'string' ? record.browserProfileId : null,
    url: cleanSavedPageUrl(record.url),
    title: cleanSavedPageTitle(record.title),
    pairedDeviceId: record.pairedDeviceId,
  };
}
