/**
 * The guest frame's message port: one-way messages on named channels, up through the binding only
 * the bridge's isolated world has, and down through the delivery hook the main process calls in
 * that world. Pieces of the bridge see only the channel and the payload.
 */
import { GUEST_DELIVERY_HOOK, GUEST_PORT_BINDING } from '../../shared/browser-guest-port.js';

export interface GuestPort {
  send(channel: string, payload?: unknown): void;
  listen(channel: string, listener: (payload: unknown) => void): void;
}

export function createGuestPort(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): GuestPort {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  Object.defineProperty(scope, GUEST_DELIVERY_HOOK, {
    value: (channel: string, payload: unknown) => {
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(payload);
        } catch {
          // One piece failing on a message leaves the others their turn.
        }
      }
    },
  });
  return {
    send(channel, payload) {
      const binding = scope[GUEST_PORT_BINDING];
      if (typeof binding === 'function') (binding as (text: string) => void)(JSON.stringify(payload === undefined ? { channel } : { channel, payload }));
    },
    listen(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
  };
}
