import type { Writable } from 'node:stream';

/** A connection's outgoing pieces: texts and kept UTF-8 bytes. */
export type OutgoingPiece = string | Uint8Array;

/**
 * Writes to one connection, joined per tick into one buffer: every piece written in a tick (the
 * replies to a burst of pipelined requests, each as its envelope's texts around a kept result)
 * leaves at the end of the tick as one write of one buffer, so that the stream neither queues a
 * write per piece nor hands the system a vector of them. A lone piece leaves as it is, and a tick
 * holding long kept bytes leaves as one vector write of its pieces.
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
    // Short texts that stand side by side (one reply's tail, its newline, the next reply's head)
    // are written as one and given room for their longest encoding instead of being measured
    // first: a reply costs the fewest calls into the encoder. A long text is measured.
    const runs: OutgoingPiece[] = [];
    let room = 0;
    let long = false;
    let text = '';
    const endText = () => {
      if (text === '') return;
      runs.push(text);
      room += roomFor(text);
      text = '';
    };
    for (const piece of pieces) {
      if (typeof piece !== 'string') {
        endText();
        runs.push(piece);
        room += piece.byteLength;
        if (piece.byteLength > LONGEST_JOINED_BYTES) long = true;
      } else if (text.length + piece.length <= SHORT_TEXT_LENGTH) text += piece;
      else {
        endText();
        text = piece;
      }
    }
    endText();
    if (long) {
      // Long kept bytes (a list of many terminals) are handed over as they are, in one vector
      // write with the texts around them: copying them into one buffer costs more than it saves.
      this.stream.cork();
      for (const run of runs) this.stream.write(run);
      this.stream.uncork();
      return;
    }
    const buffer = Buffer.allocUnsafe(room);
    let at = 0;
    for (const run of runs) {
      if (typeof run === 'string') at += buffer.write(run, at);
      else {
        buffer.set(run, at);
        at += run.byteLength;
      }
    }
    const joined = at === room ? buffer : buffer.subarray(0, at);
    this.stream.write(joined);
  }
}

/** Kept bytes longer than this leave by reference beside the tick's other pieces instead of being copied into its one buffer. */
const LONGEST_JOINED_BYTES = 16 * 1024;

/** Texts up to this long are joined and given room for three bytes a character rather than measured. */
const SHORT_TEXT_LENGTH = 1_024;

/** Bytes enough for a text's UTF-8 encoding: at most three a UTF-16 unit. */
function roomFor(text: string): number {
  return text.length <= SHORT_TEXT_LENGTH ? text.length * 3 : Buffer.byteLength(text);
}
