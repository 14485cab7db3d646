import { createLogger } from '../../../shared/logger.js';
import { UlvoError } from '../../../shared/errors.js';
import { hostHasEmulatorTools, NO_EMULATOR_REASON } from './emulator-host-probe.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';

/**
 * The emulator stream modules. Streams come from a device emulator of this host (an Android
 * emulator reached through adb, an iOS simulator through xcrun): where none of their tools is
 * installed every stream answers `unavailable` with that reason; where one is, the streaming
 * bridge itself is not part of this build and the channels answer `not_implemented` naming the
 * operation. Touch messages are dropped.
 */


export class EmulatorUnavailableError extends UlvoError {
  constructor() {
    super('unavailable', NO_EMULATOR_REASON);
  }
}


function registerStreamChannels(channels: readonly string[], registrar: HandlerRegistrar): void {
  if (hostHasEmulatorTools()) {
    registerPendingHandlerGroup('emulator', channels, registrar);
    return;
  }
  for (const channel of channels) {
    registrar.handle(channel, () => {
      throw new EmulatorUnavailableError();
    });
  }
}

const log = createLogger('emulator');

export type VideoStreamAddressResolver = (device: unknown, stream: unknown) => string | null;

/** The paired-forward stream address of a stream, when it has one. */
export function pairedForwardAvccUrl(stream: unknown): string | null {
  const url = (stream as { pairedForwardAvccUrl?: unknown } | null)?.pairedForwardAvccUrl;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** The address of a device's video stream: the paired forward first, else the bridge's iOS stream address. */
export function videoStreamAddressResolver(iosVideoStreamUrl: (device: unknown) => string | null): VideoStreamAddressResolver {
  return (device, stream) => pairedForwardAvccUrl(stream) ?? iosVideoStreamUrl(device);
}

export function registerEmulatorFrameStreamHandlers(registrar: HandlerRegistrar): void {
  registerStreamChannels(['emulator:frameStreamStart', 'emulator:frameStreamStop'], registrar);
}

export function registerEmulatorVideoStreamHandlers(_resolveAddress: VideoStreamAddressResolver, registrar: HandlerRegistrar): void {
  registerStreamChannels(['emulator:videoStreamStart', 'emulator:videoStreamStop'], registrar);
}

export function registerEmulatorScrcpyKeyboardHandler(registrar: HandlerRegistrar): void {
  registerStreamChannels(['emulator:scrcpyKeyboard'], registrar);
}

let toldOnce = false;

export function handleEmulatorScrcpyTouch(_payload: unknown): void {
  if (toldOnce) return;
  toldOnce = true;
  log.info('touch input for a device emulator is not available in this build; dropping it');
}
