/**
 * The bridge's messaging with the main process, as every family uses it: requests (a promise of
 * the answer), one-way sends, synchronous requests, and channel listeners removed one by one. The
 * page transport's client is the real one; tests of single families may pass their own.
 */

/** What a channel listener receives first; it never reaches a page's callback. */
export interface BridgeEvent {
  readonly channel: string;
}

export type BridgeListener = (event: BridgeEvent, ...args: unknown[]) => void;

export interface BridgeMessaging {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: BridgeListener): void;
  removeListener(channel: string, listener: BridgeListener): void;
  listenerCount(channel: string): number;
}

/** Registers one listener that hands the callback what `pick` takes of the payload; answers its remover. */
export function subscribe(messaging: BridgeMessaging, channel: string, deliver: (args: unknown[]) => void): () => void {
  const listener: BridgeListener = (_event, ...args) => deliver(args);
  messaging.on(channel, listener);
  return () => messaging.removeListener(channel, listener);
}

/** A subscription whose callback gets the first `count` payload arguments (none for 0). */
export function onChannel(messaging: BridgeMessaging, channel: string, count = 1) {
  return (callback: (...payload: unknown[]) => void): (() => void) => subscribe(messaging, channel, (args) => callback(...args.slice(0, count)));
}
