/*
 * Runs the heartbeat against real WebSocket pairs while the test moves the clock and calls `tick`
 * itself; the heartbeat's own timer is never started. Pings and pongs still need real time to
 * cross the sockets, hence the short waits after ticks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { WebSocketHeartbeat } from './websocket-heartbeat.js';

/** Real sockets on 127.0.0.1; the heartbeat's clock and ticks are the test's. */

const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Clients go first, because the callback of `close` waits for open connections to end.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function pair(): Promise<{ server: WebSocket; client: WebSocket }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(wss);
  await new Promise((resolve) => wss.once('listening', resolve));
  // Listening before the client exists keeps the connection event from being missed.
  const accepted = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
  // Without a listener, an `error` event would be thrown and fail the run.
  client.on('error', () => undefined);
  await new Promise((resolve) => client.once('open', resolve));
  return { server: await accepted, client };
}

const INTERVAL = 15_000;
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 100));

describe('WebSocketHeartbeat', () => {
  it('terminates a socket that answers no ping at the third tick without a sign of life, and keeps one that answers', async () => {
    let now = 0;
    const silent = await pair();
    const answering = await pair();
    const sockets = [silent.server, answering.server];
    const heartbeat = new WebSocketHeartbeat(() => sockets, INTERVAL, () => now);
    for (const socket of sockets) {
      heartbeat.track(socket);
      socket.on('pong', () => heartbeat.notePong(socket));
    }
    // A paused client reads no pings and so sends no pong, while its connection stays open.
    silent.client.pause();
    // The first tick only clears the alive flag set by `track`; the second and third count misses
    // 1 and 2, so termination comes on the fourth.
    for (let tick = 1; tick <= 3; tick += 1) {
      now += INTERVAL;
      heartbeat.tick();
      await settle();
      expect(silent.server.readyState).toBe(WebSocket.OPEN);
    }
    now += INTERVAL;
    heartbeat.tick();
    await settle();
    expect(silent.server.readyState).toBe(WebSocket.CLOSED);
    expect(answering.server.readyState).toBe(WebSocket.OPEN);
  });

  it('counts no miss on a tick after the process slept', async () => {
    let now = 0;
    const silent = await pair();
    const heartbeat = new WebSocketHeartbeat(() => [silent.server], INTERVAL, () => now);
    heartbeat.track(silent.server);
    silent.client.pause();
    // Misses after each step are 0, 1, 1, 1, 2: the long gap and the backward clock add none. Were
    // they counted, the fourth step would already reach the limit of 3.
    for (const step of [INTERVAL, INTERVAL, INTERVAL * 10, -5, INTERVAL]) {
      now += step;
      heartbeat.tick();
    }
    await settle();
    expect(silent.server.readyState).toBe(WebSocket.OPEN);
    now += INTERVAL;
    heartbeat.tick();
    await settle();
    expect(silent.server.readyState).toBe(WebSocket.CLOSED);
  });
});
