import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEVICE_REGISTRY_FILE_NAME, tokenDigest } from '../../src/main/devices/index.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { DeviceTestClient } from './device-client.js';
import { FrameStream } from './session-tab-frame-stream.js';

/** A phone paired with a profile: its device id and the token it connects with. */
export interface PairedPhone {
  readonly deviceId: string;
  readonly token: string;
}

/** Writes the profile's device registry with the phones paired (scope `mobile`), before serve starts. */
export function registerPairedPhones(userData: string, phones: readonly PairedPhone[]): void {
  const devices = phones.map(({ deviceId, token }) => ({ deviceId, name: deviceId, tokenSha256: tokenDigest(token), pairedAt: 1, lastSeenAt: 2, scope: 'mobile' }));
  writeFileSync(path.join(userData, DEVICE_REGISTRY_FILE_NAME), JSON.stringify(devices), { mode: 0o600 });
}

/** A paired phone connected to the running serve's WebSocket transport, as a session-tabs client. */
export async function connectPairedPhone<Frame>(userData: string, phone: PairedPhone): Promise<FrameStream<Frame>> {
  const endpoint = readRuntimeMetadata(userData)?.transports.find((record) => record.kind === 'websocket')?.endpoint;
  if (!endpoint) throw new Error('no WebSocket transport in the metadata file');
  return new FrameStream<Frame>(await DeviceTestClient.paired(endpoint.replace('0.0.0.0', '127.0.0.1'), phone.token));
}
