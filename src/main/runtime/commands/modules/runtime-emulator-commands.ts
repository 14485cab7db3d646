import { UlvoError } from '../../../../shared/errors.js';
import { COMMAND_MODULES } from '../command-module-table.js';

/** What the emulator commands reach of the runtime. */
export interface EmulatorCommandsHost {
  /** The emulator bridge of this host, loaded on first need; null when this host has none. */
  ensureBridge(): Promise<unknown>;
  readonly platform: NodeJS.Platform;
}

export const NO_EMULATOR_MESSAGE = 'No emulator on this host.';

export class EmulatorUnavailableError extends UlvoError {
  constructor(operation: string) {
    super('emulator_unavailable', NO_EMULATOR_MESSAGE, { data: { operation } });
  }
}

/** The operations that list what the host has: without an emulator they list nothing. */
const LISTINGS = new Set(['emulatorList', 'emulatorListSimulators', 'emulatorListDevices']);

type BridgeOperation = (...args: unknown[]) => unknown;

/**
 * The emulator commands: each is the emulator bridge's operation of the same name. A host without
 * a bridge (Linux without an emulator, a headless server) says so: its availability is "no
 * emulator on this host", its listings are empty, and every other operation fails with that message.
 */
export class RuntimeEmulatorCommands {
  readonly #host: EmulatorCommandsHost;

  constructor(host: unknown) {
    this.#host = host as EmulatorCommandsHost;
    for (const operation of COMMAND_MODULES['runtime-emulator-commands'].methods) {
      if (operation === 'emulatorAvailability') continue;
      Object.defineProperty(this, operation, { value: (...args: unknown[]) => this.#forward(operation, args), enumerable: true });
    }
  }

  async emulatorAvailability(...args: unknown[]): Promise<unknown> {
    const bridge = await this.#bridge('emulatorAvailability');
    if (bridge) return bridge(...args);
    return { available: false, platform: this.#host.platform, reason: 'no_emulator', message: NO_EMULATOR_MESSAGE };
  }

  async #forward(operation: string, args: readonly unknown[]): Promise<unknown> {
    const bridge = await this.#bridge(operation);
    if (bridge) return bridge(...args);
    if (LISTINGS.has(operation)) return [];
    throw new EmulatorUnavailableError(operation);
  }

  /** The bridge's operation of that name, bound to the bridge; null when there is no bridge or it has no such operation. */
  async #bridge(operation: string): Promise<BridgeOperation | null> {
    const bridge = (await this.#host.ensureBridge()) as Record<string, unknown> | null;
    const found = bridge?.[operation];
    return typeof found === 'function' ? (found as BridgeOperation).bind(bridge) : null;
  }
}
