import type { LayerBase } from '../layer.js';
import { TerminalHandleStaleError } from './terminal-handle.js';
import type { RuntimeTerminalSizeFields, TerminalViewport } from './terminal-size-layer.js';
import { runTerminalStream, type TerminalStreamFrame, type TerminalStreamSnapshot } from './terminal-stream.js';

/** The subscription ids of terminal streams in the runtime's subscription registry. */
export const TERMINAL_STREAM_SUBSCRIPTION_PREFIX = 'terminal-stream:';

/** The provider snapshot as the controller answers it; only these fields are read. */
interface ProviderSnapshot {
  readonly data?: unknown;
  readonly seq?: unknown;
  readonly cols?: unknown;
  readonly rows?: unknown;
}

/**
 * Terminal streams for the runtime's viewers: `terminal.subscribe` opens one on a terminal named
 * by its handle, with the viewer's window size, and answers its frames until the terminal exits or
 * the viewer's connection closes. Each stream has a number of its own, and its clean-up is held by
 * the subscription registry, so a release of the runtime's subscriptions ends it too.
 */
export function RuntimeTerminalStreamLayer<TBase extends LayerBase<RuntimeTerminalSizeFields>>(Base: TBase) {
  abstract class RuntimeTerminalStreamLayer extends Base {
    private nextTerminalStreamId = 1;

    /** `terminal.subscribe`: streams the terminal's screen and output; answers nothing when it ends. */
    async streamTerminal(handle: string, viewport: TerminalViewport | null, emit: (frame: TerminalStreamFrame) => void, signal: AbortSignal): Promise<undefined> {
      const live = this.resolveLivePty(handle);
      if (!live) throw new TerminalHandleStaleError(handle);
      const ptyId = live.pty.ptyId;
      const streamId = this.nextTerminalStreamId++;
      const subscriptionId = `${TERMINAL_STREAM_SUBSCRIPTION_PREFIX}${streamId}`;
      const stop = new AbortController();
      const onLeave = () => stop.abort();
      signal.addEventListener('abort', onLeave, { once: true });
      if (signal.aborted) stop.abort();
      this.subscriptions.register(subscriptionId, () => stop.abort());
      try {
        // The viewer's size first, so that the snapshot shows the screen at that size.
        if (viewport && live.pty.connected) await this.updateDesktopViewport(ptyId, viewport);
        await runTerminalStream(
          streamId,
          {
            subscribeToData: (listener) => this.subscribeToTerminalData(ptyId, listener),
            subscribeToExit: (listener) => this.subscribeToPtyExit(ptyId, listener),
            currentSequence: () => this.getPtyOutputSequence(ptyId),
            readSnapshot: () => this.readTerminalStreamSnapshot(ptyId),
          },
          emit,
          stop.signal,
        );
      } finally {
        signal.removeEventListener('abort', onLeave);
        this.subscriptions.cleanup(subscriptionId);
      }
      return undefined;
    }

    /**
     * The screen as the terminal's provider holds it, when it belongs to the process life the stream
     * began in; else the runtime's own tail of the terminal, at the present sequence.
     */
    async readTerminalStreamSnapshot(ptyId: string): Promise<TerminalStreamSnapshot | null> {
      const generation = this.getPtyLifecycleGeneration(ptyId);
      const controller = this.ptyController as { serializeProviderBuffer?(ptyId: string, options: unknown): Promise<unknown> } | null;
      let answer: ProviderSnapshot | null = null;
      try {
        answer = ((await controller?.serializeProviderBuffer?.(ptyId, { scrollbackRows: 0 })) ?? null) as ProviderSnapshot | null;
      } catch {
        answer = null;
      }
      if (answer && typeof answer.data === 'string' && typeof answer.seq === 'number' && generation === this.getPtyLifecycleGeneration(ptyId)) {
        return {
          data: answer.data,
          seq: answer.seq,
          ...(typeof answer.cols === 'number' && typeof answer.rows === 'number' ? { cols: answer.cols, rows: answer.rows } : {}),
        };
      }
      const read = this.readTerminalOutput(ptyId);
      const lines = read.partialLine === '' ? read.lines : [...read.lines, read.partialLine];
      return { data: lines.join('\r\n'), seq: read.seq };
    }
  }
  return RuntimeTerminalStreamLayer;
}
