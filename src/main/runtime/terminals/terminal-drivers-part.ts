import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { partId } from '../parts/index.js';
import { TerminalDrivers, type MobileInputFloorClaim, type TerminalDriver } from './terminal-drivers.js';

export const TerminalDriversPartId = partId<TerminalDriversPart>('terminal-drivers');

/** What the drivers ask of the phones' viewing, when a phone claims the input floor. */
export interface TerminalDriverSources {
  canClaimMobileInputFloor(ptyId: string, clientId: string): boolean;
  mobileTookFloor(ptyId: string, clientId: string, base?: TerminalDriver, isCurrent?: () => boolean): Promise<void>;
}

/**
 * The runtime's face of the terminal drivers: the window is told of every change. A phone that
 * views a terminal (or has just left it) may claim the input floor; its commit brings the phone's
 * fit back.
 */
export class TerminalDriversPart {
  readonly terminalDrivers: TerminalDrivers;
  /** The exit watch of each PTY that has a driver: its exit clears the driver. */
  readonly #exitWatches = new Map<string, () => void>();

  constructor(
    collaborators: RuntimeCollaboratorsLayer,
    private readonly output: PtyOutputPart,
    runtime: TerminalDriverSources,
  ) {
    this.terminalDrivers = new TerminalDrivers({
      notifyChanged: (ptyId, driver) => void collaborators.notifier?.terminalDriverChanged?.(ptyId, driver),
      canClaimMobileFloor: (ptyId, clientId) => runtime.canClaimMobileInputFloor(ptyId, clientId),
      commitMobileFloor: (ptyId, clientId, base, isCurrent) => runtime.mobileTookFloor(ptyId, clientId, base, isCurrent),
    });
  }

  getDriver(ptyId: string): TerminalDriver {
    return this.terminalDrivers.get(ptyId);
  }

  setDriver(ptyId: string, driver: TerminalDriver): void {
    this.terminalDrivers.set(ptyId, driver);
    if (driver.kind === 'idle' || this.#exitWatches.has(ptyId)) return;
    // Watched from here, so that an exit that is already known clears at once.
    this.#exitWatches.set(ptyId, () => undefined);
    const unsubscribe = this.output.subscribeToPtyExit(ptyId, () => {
      this.#exitWatches.get(ptyId)?.();
      this.#exitWatches.delete(ptyId);
      this.terminalDrivers.clear(ptyId);
    });
    if (this.#exitWatches.has(ptyId)) this.#exitWatches.set(ptyId, unsubscribe);
  }

  getAllTerminalDrivers(): Map<string, TerminalDriver> {
    return this.terminalDrivers.getAll();
  }

  subscribeToDriverChanges(ptyId: string, listener: (driver: TerminalDriver) => void): () => void {
    return this.terminalDrivers.subscribe(ptyId, listener);
  }

  beginMobileInputFloor(ptyId: string, clientId: string): MobileInputFloorClaim | null {
    return this.terminalDrivers.beginMobileInputFloor(ptyId, clientId);
  }

  /** A phone drives the terminal's size. */
  isPtyResizeDrivenRemotely(ptyId: string): boolean {
    return this.terminalDrivers.get(ptyId).kind === 'mobile';
  }
}
