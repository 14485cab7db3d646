/*
 * Routes incoming binary messages by connection id, using one map of per-stream handlers and one
 * of raw handlers. Registering fills a map and returns the function that undoes it; `dispatch`
 * tries the raw handler first, so only messages of other connections are decoded as frames.
 */
import { decodeTerminalStreamFrame, type TerminalStreamFrame } from './terminal-stream-frame.js';

export type StreamFrameHandler = (frame: TerminalStreamFrame) => void;
export type RawMessageHandler = (bytes: Uint8Array) => void;

export class BinaryHandlerModeConflictError extends Error {
  constructor() {
    super('binary_handler_mode_conflict');
  }
}

const NOTHING = (): void => undefined;

/**
 * Hands each decrypted binary message of a connection to the handler of its terminal stream, or
 * to the connection's one raw handler. A connection is in one mode at a time; a frame nobody
 * listens for is dropped without a word.
 */
export class BinaryMessageRouter {
  private readonly streams = new Map<string, Map<number, StreamFrameHandler>>();
  private readonly raw = new Map<string, RawMessageHandler>();

  registerTerminalStream(connectionId: string, streamId: number, handler: StreamFrameHandler): () => void {
    if (!connectionId || !Number.isInteger(streamId) || streamId < 0) return NOTHING;
    if (this.raw.has(connectionId)) throw new BinaryHandlerModeConflictError();
    let handlers = this.streams.get(connectionId);
    if (!handlers) this.streams.set(connectionId, (handlers = new Map()));
    // A second handler for the same stream replaces the first without an error.
    handlers.set(streamId, handler);
    return () => {
      const current = this.streams.get(connectionId);
      // Removes only its own handler: if stream 3 was registered again, the first registration's
      // function leaves the newer one alone.
      if (current?.get(streamId) !== handler) return;
      current.delete(streamId);
      // An empty inner map left behind would still count as stream mode and make
      // `registerRawMessage` throw.
      if (current.size === 0) this.streams.delete(connectionId);
    };
  }

  registerRawMessage(connectionId: string, handler: RawMessageHandler): () => void {
    if (!connectionId) return NOTHING;
    // Unlike a stream handler, a raw handler is not replaced; the earlier one must be removed
    // first.
    if (this.raw.has(connectionId) || this.streams.has(connectionId)) throw new BinaryHandlerModeConflictError();
    this.raw.set(connectionId, handler);
    return () => {
      if (this.raw.get(connectionId) === handler) this.raw.delete(connectionId);
    };
  }

  dispatch(connectionId: string | null, bytes: Uint8Array): void {
    if (!connectionId) return;
    const raw = this.raw.get(connectionId);
    if (raw) return raw(bytes);
    const frame = decodeTerminalStreamFrame(bytes);
    if (!frame) return;
    this.streams.get(connectionId)?.get(frame.streamId)?.(frame);
  }

  /**
   * Removal functions called after this find no handler and do nothing.
   */
  deleteConnection(connectionId: string): void {
    this.streams.delete(connectionId);
    this.raw.delete(connectionId);
  }
}
