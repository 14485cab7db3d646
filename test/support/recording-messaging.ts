/*
 * Keeps calls and listeners in plain collections that a test reads and drives itself. Both kinds
 * of outgoing call go into `sent` in call order, and an invoke also puts its promise's resolve and
 * reject into `answers`, where it stays pending until the test calls one of them.
 */
import type { BridgeListener, BridgeMessaging } from '../../src/bridge/api/bridge-messaging.js';

/** Records what a family sends, answers requests by hand and delivers main-process messages. */
export function recordingMessaging() {
  const sent: { kind: 'invoke' | 'send'; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, BridgeListener[]>();
  const answers: { channel: string; resolve(value: unknown): void; reject(error: Error): void }[] = [];
  const messaging: BridgeMessaging = {
    invoke: (channel, ...args) => {
      sent.push({ kind: 'invoke', channel, args });
      return new Promise((resolve, reject) => answers.push({ channel, resolve, reject }));
    },
    send: (channel, ...args) => void sent.push({ kind: 'send', channel, args }),
    sendSync: () => undefined,
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    // Puts a new array in the map instead of changing the old one, so a listener that removes
    // itself while `deliver` runs does not make the next listener miss its turn.
    removeListener: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
  };
  const deliver = (channel: string, ...args: unknown[]) => (listeners.get(channel) ?? []).forEach((listener) => listener({ channel }, ...args));
  return { messaging, sent, answers, deliver, listeners };
}
