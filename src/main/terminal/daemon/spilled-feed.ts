import { isAscii } from 'node:buffer';
import { closeSync, mkdtempSync, openSync, readSync, rmdirSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/**
 * One session's way into its emulator when output comes faster than the emulator parses it. The
 * emulator is handed at most `startChars` of unparsed output; what comes on top of that is written
 * to a file of its own and read back, in order, as the emulator catches up, so that a long burst
 * neither holds the program back nor piles up in memory. Commands that must see the output before
 * them (a resize, a snapshot) wait in order behind the output kept on disk.
 *
 * The file is private to the user and removed from its folder as soon as it is open: it lives only
 * as long as the open descriptor, and nothing is left behind should the daemon die.
 */

export interface FeedTarget {
  /** Parses output; `done` runs once it has been parsed. */
  feed(data: string, done: () => void): void;
}

export interface SpillLimits {
  /** Unparsed output handed to the emulator above which further output goes to disk. */
  readonly startChars: number;
  /** Unparsed output below which more is read back from disk. */
  readonly refillChars: number;
  /** Longest piece read back at once. */
  readonly readBytes: number;
}

/** Pieces read back stay below the engine's large-object size, like the pieces the emulator is posted. */
export const DEFAULT_SPILL_LIMITS: SpillLimits = { startChars: 4 * 1024 * 1024, refillChars: 1024 * 1024, readBytes: 64 * 1024 };

const decode = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');

/** Output kept on disk: bytes appended at the end and read from the front. */
class SpillFile {
  private writePosition = 0;
  private readPosition = 0;
  private readonly decoder = new StringDecoder('utf8');
  private readonly buffer: Buffer;

  private constructor(
    private readonly fd: number,
    readBytes: number,
  ) {
    this.buffer = Buffer.allocUnsafe(readBytes);
  }

  static open(readBytes: number): SpillFile {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-output-'));
    const file = path.join(dir, 'output');
    try {
      const fd = openSync(file, 'w+', 0o600);
      unlinkSync(file);
      return new SpillFile(fd, readBytes);
    } finally {
      rmdirSync(dir);
    }
  }

  /** Appends text, or the UTF-8 bytes of whole characters; answers their length in bytes. */
  append(data: string | Uint8Array): number {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(this.fd, bytes, written, bytes.length - written, this.writePosition + written);
    this.writePosition += bytes.length;
    return bytes.length;
  }

  /** Reads up to `bytes` from the front; a character cut in two comes whole with the next read. */
  read(bytes: number): { text: string; bytes: number } {
    const want = Math.min(bytes, this.buffer.length);
    let got = 0;
    while (got < want) {
      const n = readSync(this.fd, this.buffer, got, want - got, this.readPosition + got);
      if (n === 0) throw new Error('The output kept on disk ended early');
      got += n;
    }
    this.readPosition += got;
    return { text: this.decoder.write(this.buffer.subarray(0, got)), bytes: got };
  }

  close(): string {
    closeSync(this.fd);
    return this.decoder.end();
  }
}

/**
 * What waits behind the output on disk: a stretch of that output, output held in memory (the disk
 * refused it), or a command.
 */
type Waiting = { kind: 'output'; bytes: number } | { kind: 'text'; text: string } | { kind: 'command'; run: () => void };

export class SpilledFeed {
  /** Output handed to the emulator and not parsed yet. */
  private unparsed = 0;
  private spill: SpillFile | null = null;
  private readonly waiting: Waiting[] = [];
  private spilled = 0;
  private disposed = false;

  constructor(
    private readonly target: FeedTarget,
    /** Told of output as the emulator parses it, in the characters it was written in. */
    private readonly onParsed: (chars: number) => void,
    /** Told when the output kept on disk grows or shrinks. */
    private readonly onSpillChange: () => void = () => undefined,
    private readonly limits: SpillLimits = DEFAULT_SPILL_LIMITS,
  ) {}

  /** Output on disk, not yet handed to the emulator (characters). */
  get spilledChars(): number {
    return this.spilled;
  }

  write(data: string): void {
    if (this.disposed) return;
    if (!this.spill && this.unparsed + data.length <= this.limits.startChars) {
      this.hand(data);
      return;
    }
    this.keep(data, data.length);
  }

  /**
   * Output as the UTF-8 bytes of whole characters. While output goes to disk, ASCII (most of a
   * burst) goes there as it came, its characters being its bytes: it is decoded once, when it is
   * read back, and never decoded and encoded again on its way in.
   */
  writeBytes(bytes: Uint8Array): void {
    if (this.disposed) return;
    if (this.spill && isAscii(bytes)) this.keep(bytes, bytes.length);
    else this.write(decode(bytes));
  }

  private keep(data: string | Uint8Array, chars: number): void {
    let bytes: number;
    try {
      this.spill ??= SpillFile.open(this.limits.readBytes);
      bytes = this.spill.append(data);
    } catch {
      // No room on disk: the output waits in memory, in its place.
      const text = typeof data === 'string' ? data : decode(data);
      if (this.spill) this.waiting.push({ kind: 'text', text });
      else this.hand(text);
      return;
    }
    const last = this.waiting.at(-1);
    if (last?.kind === 'output') last.bytes += bytes;
    else this.waiting.push({ kind: 'output', bytes });
    this.spilled += chars;
    this.onSpillChange();
    this.refill();
  }

  /** Runs a command once every output written before it has been handed to the emulator. */
  after(run: () => void): void {
    if (this.disposed) return;
    if (this.spill) this.waiting.push({ kind: 'command', run });
    else run();
  }

  /** Drops what is kept on disk; nothing more is handed on. */
  dispose(): void {
    this.disposed = true;
    this.waiting.length = 0;
    if (this.spill) this.spill.close();
    this.spill = null;
    this.spilled = 0;
  }

  private hand(data: string): void {
    if (data.length === 0) return;
    this.unparsed += data.length;
    this.target.feed(data, () => {
      this.unparsed -= data.length;
      this.onParsed(data.length);
      this.refill();
    });
  }

  private refill(): void {
    while (this.spill && !this.disposed && this.unparsed <= this.limits.refillChars) {
      const head = this.waiting[0];
      if (!head) {
        this.hand(this.spill.close());
        this.spill = null;
        return;
      }
      if (head.kind !== 'output') {
        this.waiting.shift();
        if (head.kind === 'command') head.run();
        else this.hand(head.text);
        continue;
      }
      const piece = this.spill.read(Math.min(head.bytes, this.limits.readBytes));
      head.bytes -= piece.bytes;
      if (head.bytes === 0) this.waiting.shift();
      this.spilled -= piece.text.length;
      this.onSpillChange();
      this.hand(piece.text);
    }
  }
}
