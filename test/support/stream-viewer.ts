import { expect } from 'vitest';
import { decodePairingUrl, decodeTerminalStreamFrame, encodeTerminalStreamFrame, TerminalStreamOpcode } from '../../src/main/devices/index.js';
import { DeviceTestClient } from './device-client.js';
import { runReport, type UlvoTool } from './ulvo-tool.js';
import { waitForValue } from './wait-for.js';

/** How long a viewer's request may take on a busy machine. */
const REPLY_TIMEOUT_MS = 30_000;

export interface FitNotice {
  readonly mode: string;
  readonly cols: number;
  readonly rows: number;
}

/**
 * A paired device viewing terminals over a real `ulvo serve`: its replies, the fit notices of its
 * streams and the text of their output frames, read as they come.
 */
export class StreamViewer {
  readonly replies: Record<string, unknown>[] = [];
  readonly fits: FitNotice[] = [];
  /** The text of every output frame, in order. */
  output = '';
  /** The text of the output frames of each stream, in order. */
  readonly outputs = new Map<number, string>();
  streamId: number | null = null;
  #asked = 0;

  /** `pairingUrl` is the offer the device was paired through, for it to connect again (`reconnect`). */
  constructor(
    readonly client: DeviceTestClient,
    readonly pairingUrl: string | null = null,
  ) {
    void this.#pump();
  }

  /** Pairs a device of the scope with the serve `ulvo` reaches, through the pairing offer `ulvo pair` prints. */
  static async pair(ulvo: UlvoTool, scope: 'mobile' | 'runtime', lastingToken: string): Promise<StreamViewer> {
    const made = await ulvo.run('pair', '--scope', scope, '--address', '127.0.0.1', '--json');
    expect(made.code, runReport(made)).toBe(0);
    const { pairingUrl } = JSON.parse(made.stdout) as { pairingUrl: string };
    return new StreamViewer(await DeviceTestClient.fromPairingOffer(pairingUrl, lastingToken), pairingUrl);
  }

  /** The same device connecting again, where its pairing offer said and with its lasting token, as a paired device does after the host restarted. */
  static async reconnect(pairingUrl: string, lastingToken: string): Promise<StreamViewer> {
    const decoded = decodePairingUrl(pairingUrl);
    if (!decoded) throw new Error(`not a pairing offer: ${pairingUrl}`);
    return new StreamViewer(await DeviceTestClient.paired(decoded.endpoint, lastingToken), pairingUrl);
  }

  async #pump(): Promise<void> {
    for (;;) {
      let message: Awaited<ReturnType<DeviceTestClient['nextOpened']>>;
      try {
        message = await this.client.nextOpened(1_000);
      } catch {
        continue;
      }
      if (message === null) return;
      if (message.kind === 'text') {
        this.replies.push(JSON.parse(message.text) as Record<string, unknown>);
        continue;
      }
      const frame = decodeTerminalStreamFrame(message.bytes);
      if (frame?.opcode === TerminalStreamOpcode.Output) {
        const text = Buffer.from(frame.payload).toString('utf8');
        this.output += text;
        this.outputs.set(frame.streamId, (this.outputs.get(frame.streamId) ?? '') + text);
      }
      if (frame?.opcode !== TerminalStreamOpcode.Metadata) continue;
      const meta = JSON.parse(Buffer.from(frame.payload).toString('utf8')) as { type?: string } & FitNotice;
      if (meta.type === 'fit') this.fits.push({ mode: meta.mode, cols: meta.cols, rows: meta.rows });
    }
  }

  async ask(method: string, params: unknown): Promise<Record<string, unknown>> {
    const id = `v${(this.#asked += 1)}`;
    this.client.sendJson({ id, method, params });
    return waitForValue(() => this.replies.find((reply) => reply.id === id), `the reply to ${method}`, REPLY_TIMEOUT_MS);
  }

  /** Opens a stream of the terminal; `params` adds to its handle (a viewport, a display mode, a raw view). Answers its stream id. */
  async subscribeWith(terminal: string, params: Record<string, unknown>): Promise<number> {
    const reply = await this.ask('terminal.subscribe', { terminal, ...params });
    expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true, result: { streamId: expect.any(Number) } });
    this.streamId = (reply.result as { streamId: number }).streamId;
    return this.streamId;
  }

  async subscribe(terminal: string, cols: number, rows: number, displayMode?: 'auto' | 'desktop'): Promise<number> {
    return this.subscribeWith(terminal, { cols, rows, ...(displayMode ? { displayMode } : {}) });
  }

  /** The device's unsubscribe frame for its stream. */
  unsubscribe(): void {
    this.client.sendBinary(encodeTerminalStreamFrame(TerminalStreamOpcode.Unsubscribe, this.streamId!, 0));
  }
}
