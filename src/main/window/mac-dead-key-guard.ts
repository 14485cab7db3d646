import { createRequire } from 'node:module';
import path from 'node:path';
import { createLogger } from '../../shared/logger.js';

/**
 * The macOS dead-key guard: a native module that keeps a dead key (the accent that waits for its
 * letter) from firing a menu item whose accelerator shares its key. Installed at most once per
 * process, and only on macOS.
 */

const log = createLogger('menu');

export const MAC_DEAD_KEY_GUARD_MODULE = 'ulvo_menu_dead_key.node';

export class UnsupportedMenuMethodError extends Error {
  constructor() {
    super('Unsupported AppKit menu method');
    this.name = 'UnsupportedMenuMethodError';
  }
}

export interface MacDeadKeyGuardOptions {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The packaged app's resources folder. */
  readonly resourcesPath: string;
  readonly appPath: string;
  /** Loads a native module (default: Node's own loader). */
  readonly loadNative?: (file: string) => unknown;
}

let attempted = false;

/** The native module's file: in the resources folder when packaged, else under "out/native". */
export function macDeadKeyGuardPath(options: Pick<MacDeadKeyGuardOptions, 'isPackaged' | 'resourcesPath' | 'appPath'>): string {
  return options.isPackaged ? path.join(options.resourcesPath, MAC_DEAD_KEY_GUARD_MODULE) : path.join(options.appPath, 'out', 'native', MAC_DEAD_KEY_GUARD_MODULE);
}

/** Installs the guard; answers whether it is in place. Failures are logged, never thrown. */
export function installMacDeadKeyGuard(options: MacDeadKeyGuardOptions): boolean {
  if (options.platform !== 'darwin' || attempted) return false;
  attempted = true;
  try {
    const load = options.loadNative ?? createRequire(import.meta.url);
    const native = load(macDeadKeyGuardPath(options)) as { configure?: unknown } | null;
    if (typeof native?.configure !== 'function' || (native.configure as () => unknown)() !== true) throw new UnsupportedMenuMethodError();
    return true;
  } catch (error) {
    log.warn('Could not install macOS dead-key guard:', error);
    return false;
  }
}

/** Lets a test install the guard again. */
export function resetMacDeadKeyGuardForTests(): void {
  attempted = false;
}
