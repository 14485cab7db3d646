import { partId } from '../parts/index.js';
import type { PtyRecord } from '../terminals/terminal-identity-graph.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { RecentPtyOutputBuffer } from './recent-pty-output-buffer.js';

export const RuntimeHeadlessExitLayerId = partId<RuntimeHeadlessExitLayer>('headless-exit');

/**
 * The bounded recent output of every PTY, fed with each chunk, seed and renderer serialization
 * its emulator takes: setup runs look in it for their completion marker, the start-up readiness
 * of a worktree reads it, and when a process ends what it printed last is kept on its record for
 * error reports.
 */
export class RuntimeHeadlessExitLayer {
  readonly recentPtyOutputById = new Map<string, RecentPtyOutputBuffer>();

  constructor(private readonly graph: RuntimeTerminalGraphLayer) {}

  recordRecentPtyOutput(ptyId: string, data: string): void {
    let buffer = this.recentPtyOutputById.get(ptyId);
    if (!buffer) {
      buffer = new RecentPtyOutputBuffer();
      this.recentPtyOutputById.set(ptyId, buffer);
    }
    buffer.append(data);
  }

  /** The PTY's recent output; after its process exited, what it printed last. */
  readRecentTerminalOutput(ptyId: string): string {
    const buffer = this.recentPtyOutputById.get(ptyId);
    if (buffer) return buffer.read();
    // Only of the ended process: a new one in the terminal has printed nothing yet.
    const pty = this.graph.terminalIdentity.pty(ptyId);
    const kept = pty?.lastExitOutput;
    return kept && pty.connected === false && kept.incarnationId === pty.incarnationId ? kept.text : '';
  }

  /**
   * A process ended: what it printed last stays on its record, with the process life it was of,
   * and its buffer goes, so that ended terminals hold no buffers of their own.
   */
  releaseRecentPtyOutput(ptyId: string, record?: PtyRecord | null): void {
    const buffer = this.recentPtyOutputById.get(ptyId);
    if (buffer && record) record.lastExitOutput = { incarnationId: record.incarnationId, text: buffer.read() };
    this.recentPtyOutputById.delete(ptyId);
  }

  forgetRecentPtyOutput(ptyId: string): void {
    this.recentPtyOutputById.delete(ptyId);
  }
}
