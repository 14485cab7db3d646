import { hostHasEmulatorTools, NO_EMULATOR_REASON } from '../../window/feature-groups/emulator-host-probe.js';

/**
 * The bridge to the device emulators of this host (an Android emulator reached through adb, an
 * iOS simulator through xcrun), loaded the first time the runtime needs it. It knows whether the
 * host has an emulator's tools at all; where none is installed every emulator operation answers
 * that with its reason. The streaming of frames and video from a running device is not part of
 * this build.
 */

export class EmulatorBridge {
  constructor(private readonly searchPath: () => string | undefined = () => process.env.PATH) {}

  /** Null when the host can reach an emulator, else why it cannot. */
  unavailableReason(): string | null {
    return hostHasEmulatorTools(this.searchPath()) ? null : NO_EMULATOR_REASON;
  }

  /** The address of an iOS simulator's video stream; none is served by this build. */
  iosVideoStreamUrl(_device: unknown): string | null {
    return null;
  }
}
