import { TERMINAL_HANDLE_PREFIX } from '../../../shared/rpc/terminal-handle.js';
import type { ControllerIdentity } from '../contracts/terminals-pty-inventory.js';

/**
 * What the terminal layer lists as hosted, and the bookkeeping that keeps a listing from
 * overruling a spawn, registration or exit that happened while it was in flight: one sequence
 * shared by listings and lifecycle events, an aggregate generation for listings of every host and
 * a generation per host.
 */

/** The host of terminals of this machine. */
export const LOCAL_HOST_ID = 'local';
/** Hosts whose generation is remembered; the oldest confirmation goes first beyond it. */
export const MAX_HOST_INVENTORY_GENERATIONS = 512;
/** A listing's budget when the caller gives no deadline. */
export const INVENTORY_LISTING_BUDGET_MS = 3_000;
/** The terminal layer is given this much less than the listing's own budget. */
export const INVENTORY_LISTING_MARGIN_MS = 500;

/** One PTY the terminal layer lists as hosted. */
export interface ControllerProcessEntry {
  readonly id: string;
  readonly worktreeId?: string | null;
  readonly cwd?: string | null;
  readonly incarnationId?: string | null;
  readonly terminalHandle?: string | null;
  /** The title the terminal was created with. */
  readonly terminalTitle?: string | null;
  readonly agentSessionOwners?: readonly unknown[];
  readonly paneKey?: string | null;
  readonly wslDistro?: string | null;
  readonly rootProcessId?: number | null;
  readonly title?: string | null;
  readonly exiting?: boolean;
}

export type { ControllerIdentity } from '../contracts/terminals-pty-inventory.js';

export interface ControllerIdentityMap {
  readonly byPtyId: Map<string, ControllerIdentity>;
  /** Each handle to the first PTY that reported it, the dropped ones included. */
  readonly ptyIdByHandle: Map<string, string>;
  /** PTYs left out because they share a handle or are listed twice: none of their handles is adopted. */
  readonly contested: Set<string>;
}

/**
 * The controller identity of a listing: only entries with a `term_` handle and an incarnation
 * count. A handle that two PTYs report, or a PTY listed twice, names no PTY at all: adopting it
 * for either could hand one terminal's name to another.
 */
export function controllerIdentityFromListing(processes: readonly ControllerProcessEntry[]): ControllerIdentityMap {
  const byPtyId = new Map<string, ControllerIdentity>();
  const ptyIdByHandle = new Map<string, string>();
  const dropped = new Set<string>();
  const seen = new Set<string>();
  for (const entry of processes) {
    const handle = entry.terminalHandle?.trim();
    const counts = Boolean(handle?.startsWith(TERMINAL_HANDLE_PREFIX) && entry.incarnationId);
    if (seen.has(entry.id)) {
      dropped.add(entry.id);
      continue;
    }
    seen.add(entry.id);
    if (!counts) continue;
    const owner = ptyIdByHandle.get(handle!);
    if (owner !== undefined && owner !== entry.id) {
      dropped.add(owner);
      dropped.add(entry.id);
      continue;
    }
    ptyIdByHandle.set(handle!, entry.id);
    byPtyId.set(entry.id, { handle: handle!, incarnationId: entry.incarnationId!, ...(entry.wslDistro !== undefined ? { wslDistro: entry.wslDistro } : {}) });
  }
  for (const ptyId of dropped) byPtyId.delete(ptyId);
  return { byPtyId, ptyIdByHandle, contested: dropped };
}

/** A listing under way: the generation it started at and the hosts it covers. */
export interface InventoryListingStart {
  readonly generation: number;
  /** Null for an aggregate listing of every host. */
  readonly hostId: string | null;
}

export class PtyControllerInventoryGenerations {
  /** Numbers every listing started and every change that makes listings in flight stale. */
  ptyControllerInventorySequence = 0;
  /** The sequence number of the last aggregate listing (or change of every host) applied. */
  ptyControllerAggregateInventoryGeneration = 0;
  /** The sequence number of the last listing (or change) applied per host of the terminal layer. */
  readonly ptyControllerInventoryGenerationByProvider = new Map<string, number>();

  begin(hostId: string | null): InventoryListingStart {
    this.ptyControllerInventorySequence += 1;
    return { generation: this.ptyControllerInventorySequence, hostId };
  }

  /** A spawn, registration or exit happened: listings in flight of its host (or all) are stale. */
  invalidate(hostId: string | null): void {
    this.ptyControllerInventorySequence += 1;
    if (hostId === null) this.ptyControllerAggregateInventoryGeneration = this.ptyControllerInventorySequence;
    else this.setHost(hostId, this.ptyControllerInventorySequence);
  }

  isCurrent(listing: InventoryListingStart): boolean {
    if (this.ptyControllerAggregateInventoryGeneration > listing.generation) return false;
    if (listing.hostId === null) {
      for (const generation of this.ptyControllerInventoryGenerationByProvider.values()) if (generation > listing.generation) return false;
      return true;
    }
    return (this.ptyControllerInventoryGenerationByProvider.get(listing.hostId) ?? 0) <= listing.generation;
  }

  /** A current listing confirms what it covers as of its start. */
  confirm(listing: InventoryListingStart): void {
    if (listing.hostId === null) this.ptyControllerAggregateInventoryGeneration = Math.max(this.ptyControllerAggregateInventoryGeneration, listing.generation);
    else this.setHost(listing.hostId, Math.max(this.ptyControllerInventoryGenerationByProvider.get(listing.hostId) ?? 0, listing.generation));
  }

  private setHost(hostId: string, generation: number): void {
    this.ptyControllerInventoryGenerationByProvider.delete(hostId);
    this.ptyControllerInventoryGenerationByProvider.set(hostId, generation);
    while (this.ptyControllerInventoryGenerationByProvider.size > MAX_HOST_INVENTORY_GENERATIONS) {
      const oldest = this.ptyControllerInventoryGenerationByProvider.keys().next().value;
      if (oldest === undefined) break;
      this.ptyControllerInventoryGenerationByProvider.delete(oldest);
    }
  }
}
