import { createLogger } from '../../../shared/logger.js';

/**
 * Who drives each terminal: nobody, a paired phone or the desktop window. The driver decides whose
 * typing the terminal layer takes and whose size the layout follows. A phone that types claims the
 * driver at once (the mobile input floor); the claim is committed or rolled back later, and claim
 * generations keep a claim that a newer one overtook from undoing or redoing what the newer did.
 */

export type TerminalDriver = { readonly kind: 'idle' } | { readonly kind: 'mobile'; readonly clientId: string } | { readonly kind: 'desktop' };

export const IDLE_DRIVER: TerminalDriver = Object.freeze({ kind: 'idle' });

export interface TerminalDriverDeps {
  notifyChanged(ptyId: string, driver: TerminalDriver): void;
  /** The client views the PTY as a phone, or is its pending soft leaver. */
  canClaimMobileFloor(ptyId: string, clientId: string): boolean;
  /** The phone took the floor for good; `isCurrent` stays true only while no newer claim was committed. */
  commitMobileFloor(ptyId: string, clientId: string, base: TerminalDriver, isCurrent: () => boolean): Promise<void> | void;
}

export interface MobileInputFloorClaim {
  commit(): Promise<void>;
  rollback(): void;
}

interface FloorState {
  base: TerminalDriver;
  generation: number;
  committedGeneration: number;
  readonly pending: Map<symbol, { readonly clientId: string; readonly generation: number }>;
}

const log = createLogger('pty-driver');

function sameDriver(a: TerminalDriver, b: TerminalDriver): boolean {
  return a.kind === b.kind && (a.kind !== 'mobile' || a.clientId === (b as { clientId: string }).clientId);
}

export class TerminalDrivers {
  private readonly current = new Map<string, TerminalDriver>();
  private readonly listeners = new Map<string, Set<(driver: TerminalDriver) => void>>();
  private readonly inputFloorClaims = new Map<string, FloorState>();

  constructor(private readonly deps: TerminalDriverDeps) {}

  get(ptyId: string): TerminalDriver {
    return this.current.get(ptyId) ?? IDLE_DRIVER;
  }

  getAll(): Map<string, TerminalDriver> {
    return new Map(this.current);
  }

  set(ptyId: string, driver: TerminalDriver): void {
    if (driver.kind !== 'mobile') this.inputFloorClaims.delete(ptyId);
    if (sameDriver(driver, this.get(ptyId))) return;
    if (driver.kind === 'idle') this.current.delete(ptyId);
    else this.current.set(ptyId, driver);
    this.deps.notifyChanged(ptyId, driver);
    for (const listener of [...(this.listeners.get(ptyId) ?? [])]) {
      try {
        listener(driver);
      } catch (error) {
        log.warn(`a driver listener of ${ptyId} failed:`, error);
      }
    }
  }

  /** The PTY ended: its driver and floor go; true when it had a driver. */
  clear(ptyId: string): boolean {
    this.inputFloorClaims.delete(ptyId);
    if (!this.current.delete(ptyId)) return false;
    this.deps.notifyChanged(ptyId, IDLE_DRIVER);
    return true;
  }

  subscribe(ptyId: string, listener: (driver: TerminalDriver) => void): () => void {
    let set = this.listeners.get(ptyId);
    if (!set) this.listeners.set(ptyId, (set = new Set()));
    set.add(listener);
    return () => {
      const held = this.listeners.get(ptyId);
      held?.delete(listener);
      if (held?.size === 0) this.listeners.delete(ptyId);
    };
  }

  /** The phone takes the driver now; null when it may not. */
  beginMobileInputFloor(ptyId: string, clientId: string): MobileInputFloorClaim | null {
    if (!this.deps.canClaimMobileFloor(ptyId, clientId)) return null;
    let state = this.inputFloorClaims.get(ptyId);
    if (!state) {
      state = { base: this.get(ptyId), generation: 0, committedGeneration: 0, pending: new Map() };
      this.inputFloorClaims.set(ptyId, state);
    }
    const floor = state;
    const generation = ++floor.generation;
    const token = Symbol('mobile input floor claim');
    floor.pending.set(token, { clientId, generation });
    this.set(ptyId, { kind: 'mobile', clientId });
    let settled = false;
    const dropIfIdle = () => {
      if (this.inputFloorClaims.get(ptyId) === floor && floor.pending.size === 0) this.inputFloorClaims.delete(ptyId);
    };
    return {
      commit: async () => {
        if (settled) return;
        settled = true;
        floor.pending.delete(token);
        if (this.inputFloorClaims.get(ptyId) !== floor || generation < floor.committedGeneration) {
          dropIfIdle();
          return;
        }
        const base = floor.base;
        floor.committedGeneration = generation;
        floor.base = { kind: 'mobile', clientId };
        try {
          await this.deps.commitMobileFloor(ptyId, clientId, base, () => this.inputFloorClaims.get(ptyId) === floor && floor.committedGeneration === generation);
        } finally {
          dropIfIdle();
        }
      },
      rollback: () => {
        if (settled) return;
        settled = true;
        floor.pending.delete(token);
        if (this.inputFloorClaims.get(ptyId) !== floor) return;
        const driver = this.get(ptyId);
        if (driver.kind === 'mobile' && driver.clientId === clientId) {
          const latest = [...floor.pending.values()].at(-1);
          this.set(ptyId, latest ? { kind: 'mobile', clientId: latest.clientId } : floor.base);
        }
        dropIfIdle();
      },
    };
  }
}
