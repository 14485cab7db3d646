import { createLogger } from '../../../shared/logger.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';

/**
 * The emulator stream modules. The device emulator bridge is not part of this build: the stream
 * channels answer `not_implemented` naming the operation, and touch messages are dropped.
 */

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
  registerPendingHandlerGroup('emulator', ['emulator:frameStreamStart', 'emulator:frameStreamStop'], registrar);
}

export function registerEmulatorVideoStreamHandlers(_resolveAddress: VideoStreamAddressResolver, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('emulator', ['emulator:videoStreamStart', 'emulator:videoStreamStop'], registrar);
}

export function registerEmulatorScrcpyKeyboardHandler(registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('emulator', ['emulator:scrcpyKeyboard'], registrar);
}

let toldOnce = false;

export function handleEmulatorScrcpyTouch(_payload: unknown): void {
  if (toldOnce) return;
  toldOnce = true;
  log.info('touch input for a device emulator is not available in this build; dropping it');
}
