import { StringDecoder } from 'node:string_decoder';

/**
 * Newline-delimited JSON framing: every message is one JSON object on one line followed by a line
 * feed. The decoder cuts received bytes at line feeds (a multi-byte character split across reads is
 * kept whole), ignores empty lines and hands each remaining line on. Only the newly received text is
 * scanned for line feeds, so a large message arriving in many reads costs linear time. Of a chunk it
 * keeps its text alone, never the bytes: a reader may hand it a buffer that its next read reuses.
 */

/** Longest line a reader accepts before it gives up on the connection. */
export const MAX_LINE_CHARS = 256 * 1024 * 1024;

export class LineTooLongError extends Error {
  constructor(limit = MAX_LINE_CHARS) {
    super(`A protocol line exceeded ${limit} characters`);
  }
}

export class LineDecoder {
  private readonly decoder = new StringDecoder('utf8');
  private pieces: string[] = [];
  private pendingChars = 0;

  constructor(private maxLineChars = MAX_LINE_CHARS) {}

  /** Changes the longest line accepted from now on (a reader that trusts its peer more raises it). */
  set lineLimit(chars: number) {
    this.maxLineChars = chars;
  }

  /** Feeds received bytes (or text); answers the complete, non-empty lines they finish. */
  push(chunk: Buffer | string): string[] {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const lines: string[] = [];
    let start = 0;
    for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', start)) {
      const tail = text.slice(start, at);
      let line: string;
      if (this.pieces.length > 0) {
        this.pieces.push(tail);
        line = this.pieces.join('');
        this.pieces = [];
        this.pendingChars = 0;
      } else {
        line = tail;
      }
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.trim().length > 0) lines.push(line);
      start = at + 1;
    }
    if (start < text.length) {
      const rest = start === 0 ? text : text.slice(start);
      this.pendingChars += rest.length;
      if (this.pendingChars > this.maxLineChars) {
        this.pieces = [];
        this.pendingChars = 0;
        throw new LineTooLongError(this.maxLineChars);
      }
      this.pieces.push(rest);
    }
    return lines;
  }

  /**
   * Whether the decoder holds nothing that the next bytes would go on from: no part of a line and
   * no part of a character (false where the runtime's decoder does not tell).
   */
  get idle(): boolean {
    return this.pieces.length === 0 && (this.decoder as unknown as { readonly lastNeed?: unknown }).lastNeed === 0;
  }

  /** Text received after the last line feed. */
  get pending(): string {
    return this.pieces.join('');
  }
}

/** Serialises one message as its line, line feed included. */
export function encodeMessage(message: unknown): string {
  return `${JSON.stringify(message)}\n`;
}

/** Parses one line as a JSON object; answers undefined for text that is not a JSON object. */
export function parseMessageLine(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
