import { readTerminalStreamFrameStreamId, writeTerminalStreamFrameStreamId } from '../streams/terminal-stream-frame.js';

/**
 * The requests a link forwarded and the terminal streams their replies opened. A server numbers
 * its streams on its own, so every stream id it names is replaced by one of this computer's
 * before the phone sees it, and frames of streams we never saw are dropped.
 */

interface OpenRequest {
  readonly hostStreamIds: Set<number>;
}

export class ForwardedRequests {
  private readonly open = new Map<string, OpenRequest>();
  private readonly desktopOfHost = new Map<number, number>();
  private readonly hostOfDesktop = new Map<number, number>();

  constructor(private readonly allocateStreamId: () => number) {}

  noteForwarded(id: string): void {
    this.open.set(id, { hostStreamIds: new Set() });
  }

  /** The ids of requests still waiting for their last reply; they are forgotten. */
  takeOpenIds(): string[] {
    const ids = [...this.open.keys()];
    this.open.clear();
    return ids;
  }

  /** The text to pass to the phone for a text of the server. */
  text(text: string): string {
    let reply: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(text);
      if (!value || typeof value !== 'object' || Array.isArray(value) || typeof (value as { id?: unknown }).id !== 'string') return text;
      reply = value as Record<string, unknown>;
    } catch {
      return text;
    }
    const id = reply.id as string;
    const request = this.open.get(id);
    if (!request) return text;
    let changed = false;
    const result = reply.result as Record<string, unknown> | undefined;
    if (result && typeof result === 'object' && typeof result.streamId === 'number') {
      reply = { ...reply, result: { ...result, streamId: this.desktopStreamIdFor(result.streamId, request) } };
      changed = true;
    }
    if (reply.streaming !== true || result?.type === 'end') {
      this.open.delete(id);
      if (result?.type === 'end') for (const hostId of request.hostStreamIds) this.forgetStream(hostId);
    }
    return changed ? JSON.stringify(reply) : text;
  }

  /** A binary frame of the server as the phone gets it: its stream id rewritten, or null to drop it. */
  binary(bytes: Uint8Array): Uint8Array | null {
    const hostId = readTerminalStreamFrameStreamId(bytes);
    if (hostId === null) return bytes;
    const desktopId = this.desktopOfHost.get(hostId);
    if (desktopId === undefined) return null;
    const copy = Uint8Array.from(bytes);
    writeTerminalStreamFrameStreamId(copy, desktopId);
    return copy;
  }

  /** The server's id of one of our stream ids (for the phone's own frames on that stream). */
  hostStreamIdOf(desktopStreamId: number): number | undefined {
    return this.hostOfDesktop.get(desktopStreamId);
  }

  desktopStreamIds(): number[] {
    return [...this.hostOfDesktop.keys()];
  }

  private desktopStreamIdFor(hostId: number, request: OpenRequest): number {
    request.hostStreamIds.add(hostId);
    let desktopId = this.desktopOfHost.get(hostId);
    if (desktopId === undefined) {
      desktopId = this.allocateStreamId();
      this.desktopOfHost.set(hostId, desktopId);
      this.hostOfDesktop.set(desktopId, hostId);
    }
    return desktopId;
  }

  private forgetStream(hostId: number): void {
    const desktopId = this.desktopOfHost.get(hostId);
    this.desktopOfHost.delete(hostId);
    if (desktopId !== undefined) this.hostOfDesktop.delete(desktopId);
  }
}
