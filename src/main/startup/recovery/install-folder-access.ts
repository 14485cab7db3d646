import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';

/**
 * The install folder's access recovery, as far as safe graphics mode needs it: the GPU fallback
 * marker kept per profile, platform and app version, and what is known of the install folder's
 * access entries. Damaged entries are only ever found on Windows installs; elsewhere the entries
 * count as sound and nothing waits. The Windows probe of the entries is injected.
 */

export interface GpuFallbackMarker {
  readonly engagedAt: number;
  readonly crashesInWindow: number;
  readonly userConfirmed: boolean;
}

/** What is known of the install folder's access entries (Windows). */
export interface InstallFolderAccessProbe {
  /** The entries are known to be damaged. */
  isDamaged(): boolean;
  /** A repair of them has completed in this process. */
  repairCompleted(): boolean;
  /** Settles when the recovery's pending work (a check or a repair) is done. */
  waitForPendingWork(): Promise<void>;
  /** A pending repair keeps the GPU fallback marker for the launch after it. */
  holdsGpuFallbackMarkerForPendingRepair(): boolean;
}

export interface InstallFolderAccessRecovery extends InstallFolderAccessProbe {
  readGpuFallbackMarker(): GpuFallbackMarker | null;
  /** Throws when the marker cannot be written. */
  persistGpuFallbackMarker(marker: GpuFallbackMarker): void;
  clearGpuFallbackMarker(): void;
}

export const SOUND_INSTALL_FOLDER: InstallFolderAccessProbe = {
  isDamaged: () => false,
  repairCompleted: () => false,
  waitForPendingWork: async () => undefined,
  holdsGpuFallbackMarkerForPendingRepair: () => false,
};

/** The marker's file: keyed to the profile, the platform and the app version. */
export function gpuFallbackMarkerPath(userDataPath: string, platform: NodeJS.Platform, appVersion: string): string {
  return path.join(userDataPath, `gpu-fallback-${platform}-${appVersion.replace(/[^0-9A-Za-z.+-]/g, '_')}.json`);
}

export function installFolderAccessRecovery(options: {
  readonly userDataPath: string;
  readonly platform: NodeJS.Platform;
  readonly appVersion: string;
  readonly probe?: InstallFolderAccessProbe;
}): InstallFolderAccessRecovery {
  const file = gpuFallbackMarkerPath(options.userDataPath, options.platform, options.appVersion);
  const probe = options.probe ?? SOUND_INSTALL_FOLDER;
  return {
    isDamaged: () => probe.isDamaged(),
    repairCompleted: () => probe.repairCompleted(),
    waitForPendingWork: () => probe.waitForPendingWork(),
    holdsGpuFallbackMarkerForPendingRepair: () => probe.holdsGpuFallbackMarkerForPendingRepair(),
    readGpuFallbackMarker() {
      try {
        const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<GpuFallbackMarker>;
        if (typeof value.engagedAt !== 'number' || typeof value.crashesInWindow !== 'number') return null;
        return { engagedAt: value.engagedAt, crashesInWindow: value.crashesInWindow, userConfirmed: value.userConfirmed === true };
      } catch {
        return null;
      }
    },
    persistGpuFallbackMarker(marker) {
      writeJsonAtomicSync(file, marker, { private: true, existingDir: true });
    },
    clearGpuFallbackMarker() {
      rmSync(file, { force: true });
    },
  };
}

/** Damaged and not repaired: GPU crashes are then not blamed on the driver. */
export function installFolderAccessUnrepaired(access: InstallFolderAccessProbe): boolean {
  return access.isDamaged() && !access.repairCompleted();
}
