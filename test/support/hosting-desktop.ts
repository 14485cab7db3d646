import { expect } from 'vitest';
import { DeviceTestClient } from './device-client.js';
import { runReport, type UlvoServeSession } from './ulvo-tool.js';
import { waitForValue } from './wait-for.js';

/** A desktop paired with `ulvo serve` as a runtime client, with its browser command channel open. */
export interface HostingDesktop {
  readonly desktop: DeviceTestClient;
  /** Every reply the desktop received, in order. */
  readonly replies: Record<string, any>[];
  /** Publishes the desktop's pages as a whole and waits for the accepting reply; answers its result. */
  publish(id: string, pages: readonly unknown[]): Promise<unknown>;
  /** The browser commands that reached the desktop over its channel. */
  commands(): Record<string, any>[];
  /** Calls a runtime method as the desktop; answers its whole reply (`ok` with `result`, or `error`). */
  call(method: string, params: Readonly<Record<string, unknown>>): Promise<Record<string, any>>;
}

export async function pairHostingDesktop(session: UlvoServeSession, lastingToken: string): Promise<HostingDesktop> {
  const made = await session.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
  expect(made.code, runReport(made)).toBe(0);
  const desktop = await DeviceTestClient.fromPairingOffer((JSON.parse(made.stdout) as { pairingUrl: string }).pairingUrl, lastingToken);
  const replies: Record<string, any>[] = [];
  void (async () => {
    for (;;) {
      let reply: Record<string, unknown> | null;
      try {
        reply = await desktop.nextJson(1_000);
      } catch {
        continue;
      }
      if (reply === null) return;
      replies.push(reply);
    }
  })();
  desktop.sendJson({ id: 'channel', method: 'browser.clientHost.commands' });
  let calls = 0;
  return {
    desktop,
    replies,
    async publish(id, pages) {
      desktop.sendJson({ id, method: 'browser.clientPages.publish', params: { pages } });
      const reply = await waitForValue(() => replies.find((candidate) => candidate.id === id), `the ${id} reply`, 30_000);
      expect(reply).toMatchObject({ ok: true });
      return reply.result;
    },
    commands: () => replies.filter((reply) => reply.id === 'channel' && reply.result?.type === 'browser-command').map((reply) => reply.result),
    async call(method, params) {
      const id = `call-${(calls += 1)}`;
      desktop.sendJson({ id, method, params });
      return waitForValue(() => replies.find((candidate) => candidate.id === id), `the ${method} reply`, 30_000);
    },
  };
}
