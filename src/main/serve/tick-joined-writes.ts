import type { Writable } from 'node:stream';

/** A connection's outgoing pieces: texts and kept UTF-8 bytes. */
export type OutgoingPiece = string | Uint8Array;

/**
 * Writes to one connection, joined per tick into one buffer: every piece written in a tick (the
 * replies to a burst of pipelined requests, each as its envelope's texts around a kept result)
 * leaves at the end of the tick as one write of one buffer, so that the stream neither queues a
 * write per piece nor hands the system a vector of them. A lone piece leaves as it is.
 */
export class TickJoinedWrites {
  private pieces: OutgoingPiece[] = [];

  constructor(private readonly stream: Writable) {}

  /** Adds a piece to this tick's write; the first of a tick schedules the write for the tick's end. */
  write(piece: OutgoingPiece): void {
    if (this.pieces.length === 0) process.nextTick(() => this.flush());
    this.pieces.push(piece);
  }

  /**
   * Writes a piece now, behind what this tick holds: with pieces waiting it joins them, so that
   * what is written in turn arrives in turn.
   */
  writeThrough(piece: OutgoingPiece): void {
    if (this.pieces.length > 0) this.pieces.push(piece);
    else this.stream.write(piece);
  }

  /** Bytes written this tick that have not been handed to the stream yet. */
  heldBytes(): number {
    let bytes = 0;
    for (const piece of this.pieces) bytes += typeof piece === 'string' ? Buffer.byteLength(piece) : piece.byteLength;
    return bytes;
  }

  /** Hands what this tick holds to the stream now (before the stream is ended); nothing when it holds nothing. */
  flush(): void {
    const pieces = this.pieces;
    if (pieces.length === 0) return;
    this.pieces = [];
    if (this.stream.destroyed || !this.stream.writable) return;
    if (pieces.length === 1) {
      this.stream.write(pieces[0]!);
      return;
    }
    let total = 0;
    const lengths = pieces.map((piece) => {
      const length = typeof piece === 'string' ? Buffer.byteLength(piece) : piece.byteLength;
      total += length;
      return length;
    });
    const joined = Buffer.allocUnsafe(total);
    let at = 0;
    for (let index = 0; index < pieces.length; index += 1) {
      const piece = pieces[index]!;
      if (typeof piece === 'string') joined.write(piece, at);
      else joined.set(piece, at);
      at += lengths[index]!;
    }
    this.stream.write(joined);
  }
}
