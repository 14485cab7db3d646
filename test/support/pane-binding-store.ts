/*
 * Keeps sessions in a map keyed by host and changes them by swapping in a new session object, so
 * the object held before a write can serve as its rollback. A binding request is resolved, checked
 * against the sessions of all hosts and applied inside one mutation, and then the simulated save
 * decides whether it stays. Retiring a binding goes straight to the map, outside that mutation
 * path, so a pending save failure does not touch it.
 */
import { isPaneBindingRefused, type PaneBindingRequest, type PaneSessionView } from '../../src/main/terminal/spawn/pane-binding-refusal.js';
import { clearPaneBindingInSession, type PaneBindingRequestSource, type PaneBindingStore, type PaneDurableMutation } from '../../src/main/terminal/spawn/pane-ownership.js';

/**
 * An in-memory stand-in for the `Store`'s workspace sessions and pane-binding mutations, for spawn
 * tests: sessions per host, durable mutations that roll back when `failNextSave` is set, and
 * binding writes that run the shared refusal rules over every host's session.
 */
export interface PaneBindingTestStore extends Required<PaneBindingStore> {
  readonly sessions: Map<string, PaneSessionView>;
  readonly writes: PaneBindingRequest[];
  failNextSave: boolean;
}

/** A session with one tab per entry, each a split-less layout with one leaf, optionally bound. */
export function sessionWithPanes(worktreeId: string, panes: readonly { tabId: string; leafId: string; ptyId?: string; incarnationId?: string }[]): PaneSessionView {
  // A pane { tabId: 't1', leafId: 'l1', ptyId: 'p1', incarnationId: 'i1' } gives layout t1 with l1
  // bound to p1, and the incarnation entry 't1:l1' → 'i1'. Without a ptyId the tab holds null and
  // the layout binds nothing.
  return {
    tabsByWorktree: { [worktreeId]: panes.map((pane) => ({ id: pane.tabId, worktreeId, ptyId: pane.ptyId ?? null })) },
    terminalLayoutsByTabId: Object.fromEntries(
      panes.map((pane) => [pane.tabId, { root: { type: 'leaf', id: pane.leafId }, ptyIdsByLeafId: pane.ptyId ? { [pane.leafId]: pane.ptyId } : {} }]),
    ),
    terminalPtyIncarnationsByPaneKey: Object.fromEntries(panes.filter((pane) => pane.incarnationId).map((pane) => [`${pane.tabId}:${pane.leafId}`, pane.incarnationId])),
  };
}

/**
 * Copies each level it changes, because the caller keeps the old session for rollback. The caller
 * must have checked that ptyId is set. The tab records under tabsByWorktree stay as they were.
 */
function writeBinding(session: PaneSessionView, request: PaneBindingRequest): PaneSessionView {
  const layouts = { ...((session.terminalLayoutsByTabId ?? {}) as Record<string, Record<string, unknown>>) };
  const layout = layouts[request.tabId] ?? { root: { type: 'leaf', id: request.leafId }, ptyIdsByLeafId: {} };
  layouts[request.tabId] = { ...layout, ptyIdsByLeafId: { ...((layout.ptyIdsByLeafId ?? {}) as Record<string, string>), [request.leafId]: request.ptyId! } };
  const incarnations = { ...((session.terminalPtyIncarnationsByPaneKey ?? {}) as Record<string, string>) };
  const paneKey = `${request.tabId}:${request.leafId}`;
  if (request.incarnationId) incarnations[paneKey] = request.incarnationId;
  else delete incarnations[paneKey];
  return { ...session, terminalLayoutsByTabId: layouts, terminalPtyIncarnationsByPaneKey: incarnations };
}

export function createPaneBindingTestStore(initial: Record<string, PaneSessionView> = {}): PaneBindingTestStore {
  const sessions = new Map(Object.entries(initial));
  const writes: PaneBindingRequest[] = [];
  const store: PaneBindingTestStore = {
    sessions,
    writes,
    failNextSave: false,
    getWorkspaceSession: (hostId = 'local') => sessions.get(hostId) ?? {},
    setWorkspaceSession: (session, hostId = 'local') => {
      sessions.set(hostId, session);
    },
    // The mutation runs before the first await, so its change is visible as soon as the call is
    // made, and failNextSave may still be set right after it. The flag fails one save and clears
    // itself; a mutation with persist false leaves it set for the next.
    async runDurableMutation<T>(mutate: () => PaneDurableMutation<T>): Promise<T> {
      const mutation = mutate();
      await Promise.resolve();
      if (store.failNextSave && mutation.persist !== false) {
        store.failNextSave = false;
        mutation.rollback?.();
        throw new Error('save failed');
      }
      return mutation.value;
    },
    async persistPtyBinding(source: PaneBindingRequestSource, hostId = 'local') {
      return store.runDurableMutation(() => {
        const request = typeof source === 'function' ? source() : source;
        if (!request?.ptyId) return { value: false, persist: false };
        const session = store.getWorkspaceSession(hostId);
        const hosts = [...sessions].map(([id, hostSession]) => ({ hostId: id, session: hostSession }));
        if (isPaneBindingRefused(request, session, request.worktreeId, `${request.tabId}:${request.leafId}`, hosts)) return { value: false, persist: false };
        // The request stays in this list even when the save then fails and the session is rolled
        // back.
        writes.push(request);
        sessions.set(hostId, writeBinding(session, request));
        return { value: true, rollback: () => sessions.set(hostId, session) };
      });
    },
    async retirePtyBinding(pane, hostId = 'local', absenceFence) {
      const session = store.getWorkspaceSession(hostId);
      const cleared = clearPaneBindingInSession(session, { ...pane, incarnationId: absenceFence?.incarnationId ?? null });
      sessions.set(hostId, cleared);
      // Compares identity: true means the clearing produced a different session object.
      return cleared !== session;
    },
  };
  return store;
}
