import type { BridgeMessaging } from '../bridge-messaging.js';

/**
 * Find requests for browser pages: the bridge keeps the page's find callbacks itself, filed by
 * browser page and then by workspace (a callback filed without a workspace has a key of its own),
 * and one listener per page load reads every find event and calls the callbacks it names.
 */

export const FIND_IN_BROWSER_PAGE_CHANNEL = 'ui:findInBrowserPage';

export interface FindTarget {
  readonly browserPageId: string;
  readonly browserWorkspaceId?: string;
}

const NO_WORKSPACE = Symbol('no workspace');
type WorkspaceKey = string | typeof NO_WORKSPACE;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The find target of an event's payload, or null when the payload is not one. */
export function asBrowserFindTarget(payload: unknown): FindTarget | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const { browserPageId, browserWorkspaceId } = payload as Record<string, unknown>;
  if (!nonEmptyText(browserPageId)) return null;
  if (browserWorkspaceId === undefined) return { browserPageId };
  return nonEmptyText(browserWorkspaceId) ? { browserPageId, browserWorkspaceId } : null;
}

export interface BrowserFindSubscriptions {
  subscribe(source: unknown, callback: () => void): () => void;
  dispatch(payload: unknown): void;
}

export function createBrowserFindSubscriptions(): BrowserFindSubscriptions {
  const pages = new Map<string, Map<WorkspaceKey, Set<() => void>>>();
  return {
    subscribe(source, callback) {
      const { browserPageId, browserWorkspaceId } = (source ?? {}) as Partial<FindTarget>;
      const pageId = String(browserPageId);
      const workspace: WorkspaceKey = browserWorkspaceId ?? NO_WORKSPACE;
      let workspaces = pages.get(pageId);
      if (!workspaces) pages.set(pageId, (workspaces = new Map()));
      let callbacks = workspaces.get(workspace);
      if (!callbacks) workspaces.set(workspace, (callbacks = new Set()));
      callbacks.add(callback);
      const filed = callbacks;
      return () => {
        if (!filed.delete(callback)) return;
        const current = pages.get(pageId);
        if (filed.size === 0 && current?.get(workspace) === filed) current.delete(workspace);
        if (current && current.size === 0 && pages.get(pageId) === current) pages.delete(pageId);
      };
    },
    dispatch(payload) {
      const target = asBrowserFindTarget(payload);
      const workspaces = target ? pages.get(target.browserPageId) : undefined;
      if (!target || !workspaces) return;
      const lists = target.browserWorkspaceId === undefined ? [...workspaces.values()] : [workspaces.get(target.browserWorkspaceId) ?? new Set<() => void>()];
      for (const callback of lists.flatMap((callbacks) => [...callbacks])) callback();
    },
  };
}

/** The find subscriptions of each page connection, made with its one listener. */
const browserFindSubscriptions = new WeakMap<BridgeMessaging, BrowserFindSubscriptions>();

/** Installs the page's one find listener; a second install for the same messaging does nothing. */
export function installBrowserFindListener(messaging: BridgeMessaging): BrowserFindSubscriptions {
  const existing = browserFindSubscriptions.get(messaging);
  if (existing) return existing;
  const subscriptions = createBrowserFindSubscriptions();
  messaging.on(FIND_IN_BROWSER_PAGE_CHANNEL, (_event, payload) => subscriptions.dispatch(payload));
  browserFindSubscriptions.set(messaging, subscriptions);
  return subscriptions;
}
