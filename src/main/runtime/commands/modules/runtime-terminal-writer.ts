import { RuntimeCodeError } from '../../../../shared/runtime-errors.js';
import type { PtyWriteSettlement } from '../../../terminal/pty-controller.js';

/** The bytes of each key action a caller may send by name. */
export const TERMINAL_KEY_ACTIONS: Readonly<Record<string, string>> = {
  enter: '\r',
  tab: '\t',
  escape: '\x1b',
  backspace: '\x7f',
  interrupt: '\x03',
  'ctrl-c': '\x03',
  'ctrl-d': '\x04',
  'ctrl-z': '\x1a',
  up: '\x1b[A',
  down: '\x1b[B',
  right: '\x1b[C',
  left: '\x1b[D',
};

/** How a caller's write is gated: checked on the first write into the PTY only (the input gate of its driver). */
export interface TerminalWriteOptions {
  reserveWrite?(ptyId: string): void;
  /** Accept a write only where the terminal layer settles it (a delivery that must know it arrived). */
  readonly settled?: boolean;
}

/** What a write answers: whether the terminal took the input, and for a refusal why. */
export interface TerminalWriteResult {
  readonly accepted: boolean;
  /** Chunks the terminal took, in order. */
  readonly written: number;
  readonly reason?: string;
}

type Write = (ptyId: string, data: string) => boolean;
type HostPlatform = (ptyId: string) => NodeJS.Platform | string;
type SettledWrite = (ptyId: string, data: string) => PtyWriteSettlement | Promise<PtyWriteSettlement>;

/**
 * Input typed into terminals by name (a key action) or as text in chunks, each chunk written only
 * after the one before it was taken; the first write of a call passes the caller's gate, and a
 * write the terminal refuses ends the call with what it took so far.
 */
export class RuntimeTerminalWriter {
  readonly #write: Write;
  readonly #platform: HostPlatform;
  readonly #settledWrite: SettledWrite;

  constructor(write: unknown, hostPlatform: unknown, _agentOf: unknown, settledWrite: unknown, _claimIdleShellPrompt: unknown) {
    this.#write = write as Write;
    this.#platform = hostPlatform as HostPlatform;
    this.#settledWrite = settledWrite as SettledWrite;
  }

  /** Sends a key action ("enter", "ctrl-c", "up" …) to the PTY. */
  async writeAction(ptyId: string, action: string, options: TerminalWriteOptions = {}): Promise<TerminalWriteResult> {
    const bytes = TERMINAL_KEY_ACTIONS[action.trim().toLowerCase()];
    if (bytes === undefined) throw new RuntimeCodeError('invalid_argument', { data: { action, actions: Object.keys(TERMINAL_KEY_ACTIONS) } });
    // A Windows console submits a line on a carriage return and line feed.
    const data = bytes === '\r' && this.#platform(ptyId) === 'win32' ? '\r\n' : bytes;
    return this.writeChunks(ptyId, [data], options);
  }

  /** Writes the chunks in order; stops at the first the terminal refuses. */
  async writeChunks(ptyId: string, chunks: readonly string[], options: TerminalWriteOptions = {}): Promise<TerminalWriteResult> {
    if (!Array.isArray(chunks) || chunks.some((chunk) => typeof chunk !== 'string')) throw new RuntimeCodeError('invalid_argument', { data: { reason: 'chunks must be texts' } });
    let written = 0;
    for (const chunk of chunks) {
      if (chunk === '') {
        written += 1;
        continue;
      }
      if (written === 0) options.reserveWrite?.(ptyId);
      if (options.settled) {
        const settlement = await this.#settledWrite(ptyId, chunk);
        if (settlement.outcome !== 'accepted') return { accepted: false, written, reason: settlement.reason ?? settlement.outcome };
      } else if (!this.#write(ptyId, chunk)) return { accepted: false, written, reason: 'write_refused' };
      written += 1;
    }
    return { accepted: true, written };
  }
}
