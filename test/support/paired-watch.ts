import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { DeviceTestClient } from './device-client.js';

/**
 * A phone paired to a running `ulvo serve` (its device already in the profile's registry) that
 * calls one streaming method and keeps, in order, what each answer of that call carries.
 */
export async function pairedWatch<T>(userData: string, token: string, method: string, pick: (result: Record<string, unknown>) => T | undefined, params?: unknown): Promise<{ readonly phone: DeviceTestClient; readonly seen: T[] }> {
  const endpoint = readRuntimeMetadata(userData)?.transports.find((record) => record.kind === 'websocket')?.endpoint;
  if (!endpoint) throw new Error('the serve has no websocket endpoint');
  const phone = await DeviceTestClient.paired(endpoint.replace('0.0.0.0', '127.0.0.1'), token);
  const seen: T[] = [];
  void (async () => {
    for (;;) {
      const message = await phone.nextJson(600_000).catch(() => null);
      if (!message) return;
      const value = message.id === 'watch' && message.result && typeof message.result === 'object' ? pick(message.result as Record<string, unknown>) : undefined;
      if (value !== undefined) seen.push(value);
    }
  })();
  phone.sendJson({ id: 'watch', method, ...(params !== undefined ? { params } : {}) });
  return { phone, seen };
}
