import { performance } from 'node:perf_hooks';
import { getShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import { isRuntimeHostId } from '../../workspaces/execution-host.js';
import type { RuntimeExecutionHostsLayer } from '../core/execution-hosts-part.js';
import { partId } from '../parts/index.js';
import type { ClientSessionTabsFrame, SessionTabProjection, SessionTabsState } from '../contracts/session-tabs.js';
import type { PtyControllerSlot } from '../contracts/terminals-pty-controller.js';
import type { PtyRecordsRefresher } from '../contracts/terminals-pty-inventory.js';

/** How long a terminal census stands for the next caller. */
export const TERMINAL_CENSUS_FRESH_MS = 1_000;
export const AUTHORITATIVE_INVENTORY_CAPABILITY = 'session-tabs.authoritative-inventory.v1';
const INVENTORY_SWITCH = 'ULVO_E2E_DISABLE_AUTHORITATIVE_SESSION_TABS_INVENTORY';

/** What a PTY refresh learnt: the live PTYs, and the execution hosts whose terminals it listed. */
export interface PtyInventory {
  readonly livePtyIds: ReadonlySet<string>;
  readonly queriedHostIds: ReadonlySet<string>;
}

/** A census of the local terminals: when it was taken, and whether it still holds. */
export interface TerminalCensus {
  readonly takenAt: number;
  /** True while the terminal layer's controller and the inventory epoch are those the census saw. */
  readonly receipt: () => boolean;
}

/** The session tabs of every workspace for a client, the change counter they were read at, and whether the list is complete. */
export interface SessionTabsInventory {
  readonly snapshots: readonly ClientSessionTabsFrame[];
  readonly changeSequence: number;
  readonly authoritative?: true;
}

interface Collection {
  readonly snapshots: ClientSessionTabsFrame[];
  readonly changeSequence: number;
  readonly inventory: PtyInventory | null;
}

export const RuntimeSessionTabsInventoryLayerId = partId<RuntimeSessionTabsInventoryLayer>('session-tabs-inventory');

const disconnected = () => new UlvoError('client_disconnected', 'client_disconnected');

/**
 * The session tabs paired clients list, and when such a list is the authoritative one: the window
 * published its tabs for the current graph, and a census of the terminals covered every execution
 * host the runtime knows. A census stands for a second while the controller and epoch hold.
 */
export class RuntimeSessionTabsInventoryLayer {
  #census: TerminalCensus | null = null;
  pendingLocalTerminalCensus: Promise<(() => boolean) | null> | null = null;
  #ptyRefresh: Promise<PtyInventory | null> | null = null;

  constructor(
    private readonly sessionTabs: SessionTabsState,
    private readonly projection: SessionTabProjection,
    private readonly controller: PtyControllerSlot,
    private readonly registry: PtyRecordsRefresher,
    private readonly hosts: RuntimeExecutionHostsLayer,
  ) {}

  /** Whether the runtime offers the authoritative inventory (a test suite may switch it off in a development build). */
  supportsAuthoritativeSessionTabsInventory(): boolean {
    return getShell().app.isPackaged || process.env[INVENTORY_SWITCH] !== '1';
  }

  /** Refuses a request whose client went away. */
  assertSessionTabsInventoryRequestActive(signal?: AbortSignal): void {
    if (signal?.aborted) throw disconnected();
  }

  /** One workspace's session tabs as the client sees them, after its terminals were counted again. */
  async listMobileSessionTabs(selector: string, clientId: string | null): Promise<ClientSessionTabsFrame> {
    await this.#refreshPtys();
    return this.projection.listSessionTabs(selector, clientId);
  }

  async listAllMobileSessionTabs(clientId: string | null): Promise<ClientSessionTabsFrame[]> {
    return (await this.collectAllMobileSessionTabs(clientId)).snapshots;
  }

  async listAllMobileSessionTabsWithChangeSequence(clientId: string | null): Promise<{ readonly snapshots: ClientSessionTabsFrame[]; readonly changeSequence: number }> {
    const { snapshots, changeSequence } = await this.collectAllMobileSessionTabs(clientId);
    return { snapshots, changeSequence };
  }

  async listAllMobileSessionTabsInventory(clientId: string | null, signal?: AbortSignal): Promise<readonly ClientSessionTabsFrame[]> {
    return (await this.listAllMobileSessionTabsInventoryWithChangeSequence(clientId, signal)).snapshots;
  }

  /**
   * Every workspace's session tabs once an authoritative inventory is published: collected at
   * one inventory epoch, and marked authoritative when the terminal census was complete.
   */
  async listAllMobileSessionTabsInventoryWithChangeSequence(clientId: string | null, signal?: AbortSignal): Promise<SessionTabsInventory> {
    this.assertSessionTabsInventoryRequestActive(signal);
    let epoch = this.projection.getAuthoritativeSessionTabsInventoryEpoch();
    let collected = await this.collectAllMobileSessionTabs(clientId);
    this.assertSessionTabsInventoryRequestActive(signal);
    while (epoch === null || epoch !== this.projection.getAuthoritativeSessionTabsInventoryEpoch()) {
      epoch = this.projection.getAuthoritativeSessionTabsInventoryEpoch();
      if (epoch === null) {
        await this.projection.waitForSessionTabsInventoryPublication(signal);
        continue;
      }
      collected = await this.collectAllMobileSessionTabs(clientId);
      this.assertSessionTabsInventoryRequestActive(signal);
    }
    if (this.isCompleteSessionTabsPtyCensus(collected.inventory)) return { snapshots: collected.snapshots, changeSequence: collected.changeSequence, authoritative: true };
    const again = await this.collectAllMobileSessionTabs(clientId);
    this.assertSessionTabsInventoryRequestActive(signal);
    return { snapshots: again.snapshots, changeSequence: again.changeSequence };
  }

  /** The chat tabs of a workspace, by their session id and title. */
  listChatSessionTabs(worktreeId: string): { readonly sessionId: string; readonly title: string }[] {
    const frame = this.projection.getMobileSessionTabsForWorktree(worktreeId, null);
    return frame.tabs.flatMap((row) => (row.type === 'agent-session' && typeof row.sessionId === 'string' ? [{ sessionId: row.sessionId, title: typeof row.title === 'string' ? row.title : '' }] : []));
  }

  /** Every stored snapshot's frame for the client, after one refresh of the terminals' records; with the refresh's inventory. */
  async collectAllMobileSessionTabs(clientId: string | null): Promise<Collection> {
    const changeSequence = this.sessionTabs.mobileSessionTabsChangeSequence;
    const inventory = await this.#refreshPtys();
    const snapshots: ClientSessionTabsFrame[] = [];
    for (const [worktreeId, snapshot] of this.sessionTabs.mobileSessionTabsByWorktree) if (snapshot.removed !== true) snapshots.push(this.projection.getMobileSessionTabsForWorktree(worktreeId, clientId));
    return { snapshots, changeSequence, inventory };
  }

  /** Whether a PTY refresh listed every execution host the runtime knows (a runtime host is never missing). */
  isCompleteSessionTabsPtyCensus(inventory: PtyInventory | null | undefined): boolean {
    return inventory !== null && inventory !== undefined && !this.knowsTerminalHostOutside(inventory.queriedHostIds);
  }

  /** Whether a host other than this machine may hold terminals. */
  knowsNonLocalTerminalHost(): boolean {
    return this.knowsTerminalHostOutside(new Set([LOCAL_HOST_ID]));
  }

  /** Whether a known execution host lies outside these hosts. */
  knowsTerminalHostOutside(hostIds: ReadonlySet<string>): boolean {
    return this.hosts.listKnownExecutionHostIds(hostIds).some((host) => !hostIds.has(host) && !isRuntimeHostId(host));
  }

  /** A census receipt of the local terminals, shared while it is fresh; null when none can be taken. */
  refreshAuthoritativeTerminalInventory(): Promise<(() => boolean) | null> {
    const census = this.#census;
    if (census && performance.now() - census.takenAt < TERMINAL_CENSUS_FRESH_MS && census.receipt()) return Promise.resolve(census.receipt);
    if (this.pendingLocalTerminalCensus) return this.pendingLocalTerminalCensus;
    const pending = this.#takeCensus().finally(() => {
      if (this.pendingLocalTerminalCensus === pending) this.pendingLocalTerminalCensus = null;
    });
    this.pendingLocalTerminalCensus = pending;
    return pending;
  }

  async #takeCensus(): Promise<(() => boolean) | null> {
    const epoch = this.projection.getAuthoritativeSessionTabsInventoryEpoch();
    if (epoch === null || !this.controller.ptyController) return null;
    const generation = this.controller.ptyControllerGeneration;
    const takenAt = performance.now();
    let refreshed: unknown;
    try {
      refreshed = await this.registry.refreshPtyWorktreeRecordsWithControllerInventory(null, null, null, null, false, { refreshForegroundAgents: false });
    } catch {
      return null;
    }
    if (!refreshed) return null;
    const receipt = () => this.controller.ptyControllerGeneration === generation && this.projection.getAuthoritativeSessionTabsInventoryEpoch() === epoch;
    this.#census = { takenAt, receipt };
    return receipt;
  }

  /** One refresh of the terminals' records at a time; callers meanwhile share it. Null without a controller or listing. */
  #refreshPtys(): Promise<PtyInventory | null> {
    if (this.#ptyRefresh) return this.#ptyRefresh;
    const refresh = (async (): Promise<PtyInventory | null> => {
      if (!this.controller.ptyController) return null;
      try {
        return await this.registry.refreshPtyWorktreeRecordsWithControllerInventory(null, null, null, null, false, { refreshForegroundAgents: false });
      } catch {
        return null;
      }
    })().finally(() => {
      if (this.#ptyRefresh === refresh) this.#ptyRefresh = null;
    });
    this.#ptyRefresh = refresh;
    return refresh;
  }
}
