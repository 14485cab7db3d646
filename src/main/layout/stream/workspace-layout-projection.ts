import { isEditorFamily, type LayoutTab, type WorkspaceRecord } from '../model/layout-records.js';
import type { LoadedWorkspaceLayout } from '../model/loaded-layout.js';
import { paneLeafIds } from '../model/pane-tree.js';
import { loadWorkspaceLayoutReport } from '../model/session-load.js';
import type { RebindBasis } from '../model/session-rebind.js';
import { forwardLoad } from '../model/session-append.js';
import { deterministicIdMinter } from '../model/stable-layout-id.js';
import { tabsInDisplayOrder } from '../model/workspace-record-ops.js';
import { tabShowsFile } from '../model/editor-files.js';
import { leafOf } from '../model/display-order-leaves.js';
import { projectedTabList } from './projected-tab-list.js';

/**
 * The projection of saved layouts into per-workspace records for subscribers: one partition per
 * session host (its loaded layout, projected lazily), and the routing of every workspace to its
 * home host so that a workspace several hosts hold is published once.
 */

type Rec = Record<string, unknown>;
type Session = Readonly<Record<string, unknown>>;

export interface ProjectedPane {
  readonly leafId: string;
  readonly ptyId?: string;
  readonly ptyGeneration?: unknown;
  readonly title?: string;
  readonly liveTitle?: string;
}

export type ProjectedWorkspaceLayout = Readonly<Rec> & { readonly worktreeId: string; readonly tabs: readonly Readonly<Rec>[] };

/** A projected workspace and its canonical JSON text, by which two projections are compared. */
export interface WorkspaceProjection {
  readonly layout: ProjectedWorkspaceLayout;
  readonly json: string;
}

/** What the projection reads of the Store. */
export interface LayoutSessionSource {
  getWorkspaceSessionHostIds(): readonly string[];
  getWorkspaceSession(hostId: string): Session | null | undefined;
}

function put(target: Rec, key: string, value: unknown): void {
  if (value !== undefined && value !== null) target[key] = value;
}

function executionHostOf(tab: LayoutTab, record: WorkspaceRecord, hostId: string): string {
  if (!isEditorFamily(tab.kind)) return hostId;
  const file = record.editorFiles?.find((f) => tabShowsFile(tab, f, record.worktreeId));
  if (typeof file?.externalSshTargetId === 'string' && file.externalSshTargetId !== '') return file.externalSshTargetId;
  if (typeof file?.runtimeEnvironmentId === 'string' && file.runtimeEnvironmentId !== '') return `runtime:${file.runtimeEnvironmentId}`;
  return hostId;
}

function projectTab(tab: LayoutTab, record: WorkspaceRecord, hostId: string): Rec {
  const out: Rec = { id: tab.id, kind: tab.kind, entityId: tab.entityId, executionHostId: executionHostOf(tab, record, hostId), createdAt: tab.createdAt, customTitle: tab.customTitle, color: tab.color };
  for (const field of ['generatedTitle', 'aiVaultTitle', 'quickCommandLabel', 'isPinned', 'viewMode', 'isPreview', 'agentSessionAgent'] as const) put(out, field, tab[field]);
  const view = record.editorViews?.[tab.id];
  if (view !== undefined) out.editorView = view;
  if (tab.kind === 'terminal') {
    const root = tab.panes?.root ?? null;
    const terminal: Rec = {
      root,
      panes: paneLeafIds(root).map((leafId) => {
        const leaf = leafOf(record, leafId);
        const pane: Rec = { leafId };
        put(pane, 'ptyId', leaf?.ptyId);
        put(pane, 'ptyGeneration', (leaf as Rec | undefined)?.ptyGeneration);
        put(pane, 'title', leaf?.title);
        // A slept pane, or one whose agent resumes there, says so: it keeps its place while it has no terminal.
        if (leaf?.sleeping !== undefined || leaf?.resume !== undefined) pane.sleeping = true;
        return pane;
      }),
    };
    put(terminal, 'chatLeafId', tab.panes?.chatLeafId);
    for (const field of ['defaultTitle', 'shellOverride', 'forceHostRuntime', 'startupCwd', 'launchAgent'] as const) put(terminal, field, tab.terminal?.[field]);
    out.terminal = terminal;
  }
  return out;
}

interface ProjectedTerminalTab {
  readonly hostId: string;
  readonly view: unknown;
  /** The tab's leaf ids, in pane order: the tab record, and so its pane tree, is never changed. */
  readonly leafIds: readonly string[];
  readonly leaves: readonly unknown[];
  readonly out: Rec;
}

/**
 * The last projection of each terminal tab, by tab record: a load brought forward over a binding
 * keeps the records of every tab it did not rebind, and their projections stand while the
 * records their panes show are the same.
 */
const projectedTerminalTabs = new WeakMap<LayoutTab, ProjectedTerminalTab>();

function sameLeaves(last: ProjectedTerminalTab, record: WorkspaceRecord): boolean {
  const { leafIds, leaves } = last;
  for (let i = 0; i < leafIds.length; i += 1) if (leafOf(record, leafIds[i]!) !== leaves[i]) return false;
  return true;
}

function projectTerminalTab(tab: LayoutTab, record: WorkspaceRecord, hostId: string): Rec {
  const view = record.editorViews?.[tab.id];
  const last = projectedTerminalTabs.get(tab);
  if (last && last.hostId === hostId && last.view === view && sameLeaves(last, record)) return last.out;
  const leafIds = last?.leafIds ?? paneLeafIds(tab.panes?.root ?? null);
  const leaves = leafIds.map((leafId) => leafOf(record, leafId));
  const out = projectTab(tab, record, hostId);
  projectedTerminalTabs.set(tab, { hostId, view, leafIds, leaves, out });
  return out;
}

/** The record sent for one workspace of a partition; `earlier`, the record it was made from, may lend its tabs' projections. */
export function projectWorkspace(record: WorkspaceRecord, hostId: string, earlier?: WorkspaceRecord): WorkspaceProjection {
  const layout: Rec = {
    worktreeId: record.worktreeId,
    groups: record.groups.map((group) => ({ id: group.id, tabIds: [...group.tabOrder] })),
  };
  put(layout, 'groupLayout', record.groupLayout);
  layout.tabs = projectedTabList(
    record,
    hostId,
    earlier,
    () => tabsInDisplayOrder(record),
    (tab) => (tab.kind === 'terminal' ? projectTerminalTab(tab, record, hostId) : projectTab(tab, record, hostId)),
  );
  layout.editorFiles = (record.editorFiles ?? []).map((file) => {
    const out: Rec = { filePath: file.filePath, relativePath: file.relativePath, language: file.language };
    for (const field of ['readOnly', 'liveTail', 'runtimeEnvironmentId', 'externalSshTargetId'] as const) put(out, field, file[field]);
    return out;
  });
  layout.browserTabs = (record.browserTabs ?? []).map((tab) => {
    const out: Rec = { id: tab.id };
    for (const field of ['createdAt', 'label', 'sessionProfileId', 'sessionPartition', 'pageIds'] as const) put(out, field, tab[field]);
    return out;
  });
  const projected = layout as ProjectedWorkspaceLayout;
  // The text is made when first compared: a reader that only reads the layout never pays for it.
  let json: string | undefined;
  return {
    layout: projected,
    get json() {
      json ??= JSON.stringify(projected);
      return json;
    },
  };
}

/**
 * One host's loaded layout and its workspaces, projected on first use. Its readers only read: the
 * model shares records with the stored session it was loaded from.
 */
export class LayoutPartition {
  private projected: Map<string, WorkspaceProjection> | undefined;
  /** What a later binding needs to bring this load forward, when the load allows it. */
  private basis: RebindBasis | undefined;
  /** The workspaces of the load this one was brought forward from, and their projections if made. */
  private earlier: { readonly workspaces: Readonly<Record<string, WorkspaceRecord>>; readonly projected: ReadonlyMap<string, WorkspaceProjection> } | undefined;

  constructor(
    readonly hostId: string,
    readonly loaded: LoadedWorkspaceLayout | undefined,
    /** The stored session it was loaded from: sessions are replaced, never changed, on a write. */
    readonly session: Session | null | undefined = undefined,
  ) {}

  static load(hostId: string, session: Session | null | undefined): LayoutPartition {
    if (!session) return new LayoutPartition(hostId, undefined, session);
    const report = loadWorkspaceLayoutReport(hostId, session, deterministicIdMinter(), { readOnly: true });
    const partition = new LayoutPartition(hostId, report.loaded, session);
    partition.basis = report.rebind;
    return partition;
  }

  /**
   * The partition of `session` brought forward from this one when it differs only by terminal
   * bindings (see `session-rebind.ts`) or by terminal tabs appended to one workspace (`session-append.ts`).
   */
  rebound(session: Session): LayoutPartition | undefined {
    if (!this.loaded || !this.session || !this.basis) return undefined;
    const rebound = forwardLoad(this.loaded, this.session, this.basis, session);
    if (!rebound) return undefined;
    const next = new LayoutPartition(this.hostId, rebound.loaded, session);
    next.basis = rebound.basis;
    if (this.projected) next.earlier = { workspaces: this.loaded.layout.workspaces, projected: this.projected };
    return next;
  }

  workspaces(): ReadonlyMap<string, WorkspaceProjection> {
    if (!this.projected) {
      this.projected = new Map();
      const earlier = this.earlier;
      this.earlier = undefined;
      for (const [key, record] of Object.entries(this.loaded?.layout.workspaces ?? {})) {
        const before = earlier && Object.hasOwn(earlier.workspaces, key) ? earlier.workspaces[key] : undefined;
        const kept = before === record ? earlier!.projected.get(key) : undefined;
        this.projected.set(key, kept ?? projectWorkspace(record, this.hostId, before));
      }
    }
    return this.projected;
  }
}

/** The cache of partitions and the routing of each workspace to its home host. */
export class WorkspaceLayoutProjection {
  private partitions = new Map<string, LayoutPartition>();
  /** The last partition loaded of each host, whichever read loaded it. */
  private readonly lastLoads = new Map<string, LayoutPartition>();
  private stale: 'all' | Set<string> = 'all';
  published = new Map<string, WorkspaceProjection>();

  constructor(
    private readonly source: () => LayoutSessionSource | null | undefined,
    private readonly homeHostId: (workspaceKey: string) => string | undefined,
  ) {}

  markStale(hostId: string | null): void {
    if (hostId === null || this.stale === 'all') this.stale = 'all';
    else this.stale.add(hostId);
  }

  forget(): void {
    this.partitions.clear();
    this.lastLoads.clear();
    this.stale = 'all';
  }

  /** The host's partition: cached until that host's session is written. */
  partition(hostId: string): LayoutPartition | undefined {
    const store = this.source();
    if (!store) return undefined;
    if (this.stale === 'all') {
      this.partitions.clear();
      this.stale = new Set();
    }
    let partition = this.partitions.get(hostId);
    if (!partition || this.stale.has(hostId)) {
      partition = this.loadOf(hostId, store.getWorkspaceSession(hostId));
      this.partitions.set(hostId, partition);
      this.stale.delete(hostId);
    }
    return partition;
  }

  /**
   * The partition of a host's stored session: the last one loaded while the session is that very
   * object (a write stores a new one), else a fresh load, remembered as the host's last.
   */
  private loadOf(hostId: string, session: Session | null | undefined): LayoutPartition {
    const last = this.lastLoads.get(hostId);
    if (last && session && last.session === session) return last;
    const partition = (last && session ? last.rebound(session) : undefined) ?? LayoutPartition.load(hostId, session);
    if (session) this.lastLoads.set(hostId, partition);
    else this.lastLoads.delete(hostId);
    return partition;
  }

  /** Routes the cached partitions of every current host; the result becomes `published`. */
  project(): Map<string, WorkspaceProjection> {
    const store = this.source();
    const hosts = store?.getWorkspaceSessionHostIds() ?? [];
    const partitions = hosts.map((host) => this.partition(host)).filter((p): p is LayoutPartition => p !== undefined);
    this.partitions = new Map(partitions.map((p) => [p.hostId, p]));
    this.published = this.route(partitions);
    return this.published;
  }

  /** Routes loads of every host's session as it stands now, leaving the published cache alone. */
  fresh(): Map<string, WorkspaceProjection> {
    const store = this.source();
    if (!store) return new Map();
    return this.route(store.getWorkspaceSessionHostIds().map((host) => this.loadOf(host, store.getWorkspaceSession(host))));
  }

  private route(partitions: readonly LayoutPartition[]): Map<string, WorkspaceProjection> {
    const routed = new Map<string, WorkspaceProjection>();
    for (const partition of partitions) {
      for (const [key, projection] of partition.workspaces()) if (this.homeHostId(key) === partition.hostId) routed.set(key, projection);
    }
    return routed;
  }
}
