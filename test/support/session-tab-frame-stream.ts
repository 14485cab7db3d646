import type { DeviceTestClient } from './device-client.js';
import { waitForValue } from './wait-for.js';

/**
 * A paired device's connection as a session-tabs client: the frames of its `session.tabs.subscribe`
 * (sent with the id "watch"), each with the time it arrived and its change sequence, and the
 * replies to its other calls.
 *
 *   const phone = new FrameStream<Frame>(await DeviceTestClient.paired(endpoint, token));
 *   phone.client.sendJson({ id: 'watch', method: 'session.tabs.subscribe', params: { worktree } });
 *   const reply = await phone.call('c1', 'session.tabs.close', { worktree, tabId });
 */
export class FrameStream<Frame = unknown> {
  readonly frames: { at: number; changeSequence: number; frame: Frame }[] = [];
  readonly replies = new Map<string, Record<string, unknown>>();
  private pending = Promise.resolve();

  constructor(readonly client: DeviceTestClient) {
    const pump = async () => {
      for (;;) {
        const message = await client.nextJson(120_000).catch(() => null);
        if (!message) return;
        const result = message.result as { changeSequence?: number; frame?: Frame } | undefined;
        if (message.id === 'watch' && result?.frame) this.frames.push({ at: Date.now(), changeSequence: result.changeSequence!, frame: result.frame });
        else this.replies.set(String(message.id), message);
      }
    };
    this.pending = pump();
  }

  async call(id: string, method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.client.sendJson({ id, method, params });
    return waitForValue(() => this.replies.get(id) ?? false, `the reply to ${method}`);
  }

  done(): Promise<void> {
    return this.pending;
  }
}
