import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { lazySchema } from '../../shared/lazy-schema.js';
import { buildRpcFailure, buildRpcSuccess, RPC_ERROR_CODES, RPC_ERROR_MESSAGES, type RuntimeRpcFailure, type RuntimeRpcRequest } from '../../shared/rpc/rpc-envelope.js';

/** Largest text reply, in UTF-8 bytes, sent in one piece on a remote connection. */
export const MAX_REMOTE_REPLY_BYTES = 4_194_304;
/** Largest single staged reply, in UTF-8 bytes. */
export const MAX_STAGED_REPLY_BYTES = 67_108_864;
/** All staged replies together, in UTF-8 bytes. */
export const MAX_STAGED_TOTAL_BYTES = 2 * MAX_STAGED_REPLY_BYTES;
/** Longest piece returned by one read, in UTF-16 code units. */
export const STAGED_READ_PIECE_UNITS = 1_048_576;
/** A staged reply is dropped this long after staging or after its last read that did not finish it. */
export const STAGED_REPLY_TTL_MS = 60_000;
/** The client capability that allows staging. */
export const STAGED_REPLY_CAPABILITY = 'rpc.staged-reply.v1';
/** The method through which a client reads a staged reply. */
export const READ_STAGED_REPLY_METHOD = 'rpc.readStagedReply';

const ReadStagedReplyParamsSchema = lazySchema(() => z.object({ replyId: z.string(), offset: z.number().int().nonnegative() }));

interface StagedEntry {
  readonly deviceId: string;
  readonly text: string;
  readonly bytes: number;
  timer: NodeJS.Timeout;
}

/** Turns an oversized reply of one request into a `reply_staged` failure, or null when it cannot. */
export type ReplyStager = (text: string, bytes: number) => RuntimeRpcFailure | null;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * Replies too large for one remote frame, kept for a minute so that the device that caused them can
 * read them in pieces. One store per server, shared by all remote connections; bounded in bytes.
 */
export class StagedReplies {
  private readonly entries = new Map<string, StagedEntry>();
  private stagedBytes = 0;

  constructor(private readonly runtimeId: () => string) {}

  get totalBytes(): number {
    return this.stagedBytes;
  }

  get size(): number {
    return this.entries.size;
  }

  stage(deviceId: string, text: string, bytes: number): { replyId: string; length: number } | null {
    if (bytes > MAX_STAGED_REPLY_BYTES || this.stagedBytes + bytes > MAX_STAGED_TOTAL_BYTES) return null;
    const replyId = randomUUID();
    const entry: StagedEntry = { deviceId, text, bytes, timer: this.expiryTimer(replyId) };
    this.entries.set(replyId, entry);
    this.stagedBytes += bytes;
    return { replyId, length: text.length };
  }

  /** The piece of a staged reply from `offset`, or null when the reply is gone, foreign or the offset is outside it. */
  read(deviceId: string, replyId: string, offset: number): string | null {
    const entry = this.entries.get(replyId);
    if (!entry || entry.deviceId !== deviceId) return null;
    if (!Number.isInteger(offset) || offset < 0 || offset >= entry.text.length) return null;
    let end = Math.min(offset + STAGED_READ_PIECE_UNITS, entry.text.length);
    // Never split a surrogate pair: the low half starts the next piece instead.
    if (end < entry.text.length && isHighSurrogate(entry.text.charCodeAt(end - 1))) end -= 1;
    if (end >= entry.text.length) {
      this.drop(replyId);
    } else {
      clearTimeout(entry.timer);
      entry.timer = this.expiryTimer(replyId);
    }
    return entry.text.slice(offset, end);
  }

  /**
   * Answers `rpc.readStagedReply` without the dispatcher; reports whether the request was one.
   */
  answerRead(request: RuntimeRpcRequest, deviceId: string, send: (text: string) => void): boolean {
    if (request.method !== READ_STAGED_REPLY_METHOD) return false;
    const params = ReadStagedReplyParamsSchema().safeParse(request.params);
    const piece = params.success ? this.read(deviceId, params.data.replyId, params.data.offset) : null;
    const reply =
      piece === null
        ? buildRpcFailure(this.runtimeId(), request.id, RPC_ERROR_CODES.notFound, RPC_ERROR_MESSAGES.stagedReplyGone)
        : buildRpcSuccess(this.runtimeId(), request.id, { text: piece });
    send(JSON.stringify(reply));
    return true;
  }

  /** A staging function for one request, or undefined when the client did not declare staging. */
  stagerFor(clientCapabilities: ReadonlySet<string> | readonly string[], requestId: string, deviceId: string, signal?: AbortSignal): ReplyStager | undefined {
    const declared = clientCapabilities instanceof Set ? clientCapabilities.has(STAGED_REPLY_CAPABILITY) : (clientCapabilities as readonly string[]).includes(STAGED_REPLY_CAPABILITY);
    if (!declared) return undefined;
    return (text, bytes) => {
      if (signal?.aborted) return null;
      const staged = this.stage(deviceId, text, bytes);
      if (!staged) return null;
      return buildRpcFailure(this.runtimeId(), requestId, RPC_ERROR_CODES.replyStaged, RPC_ERROR_MESSAGES.replyStaged, staged);
    };
  }

  /** Drops every entry and its timer (the server is stopping). */
  clear(): void {
    for (const replyId of [...this.entries.keys()]) this.drop(replyId);
  }

  private expiryTimer(replyId: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.drop(replyId), STAGED_REPLY_TTL_MS);
    timer.unref();
    return timer;
  }

  private drop(replyId: string): void {
    const entry = this.entries.get(replyId);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.entries.delete(replyId);
    this.stagedBytes -= entry.bytes;
  }
}
