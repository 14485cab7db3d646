import { spawn } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AGENT_HOOK_TOKEN_HEADER, AgentHookServer } from './agent-hook-server.js';
import { HookConnectionGuard } from './hook-connection-guard.js';
import type { LoopbackEnds } from './loopback-peer-uid.js';

/**
 * Another local user holding thousands of connections to the hook server: the server looks up who
 * is behind them without making the user's own reports wait for the flood.
 */

/** Connections the other user opens and holds. */
const FLOOD_CONNECTIONS = 3_000;
/** The user nobody. */
const OTHER_UID = 65_534;
/** Far above what a report takes, far below what a table read per held connection took. */
const ANSWER_BOUND_MS = 3_000;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Opens `count` connections to the port as the user nobody, says "held" once all are open, and keeps them until its input ends. */
const FLOOD_SCRIPT = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let open = 0;
for (let i = 0; i < count; i += 1) {
  // Half open: the other end's close is never answered, so the connection stays in the tables.
  const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => {
    open += 1;
    if (open === count) console.log('held');
  });
  socket.on('error', () => undefined);
}
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();`;

function startFlood(port: number): Promise<{ release(): void }> {
  const child = spawn(process.execPath, ['-e', FLOOD_SCRIPT, String(port), String(FLOOD_CONNECTIONS)], {
    uid: OTHER_UID,
    gid: OTHER_UID,
    cwd: '/',
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const release = () => child.stdin!.end();
  cleanups.push(async () => {
    release();
    await exited;
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'held') resolve({ release });
    });
    child.once('exit', (code) => reject(new Error(`the flood ended early (${code})`)));
  });
}

describe.skipIf(process.getuid?.() !== 0)('the hook server under a flood of another user', () => {
  it("answers the user's own report while another user holds thousands of connections", async () => {
    const userDataPath = mkdtempSync(path.join(tmpdir(), 'ulvo-hook-flood-'));
    cleanups.push(() => rmSync(userDataPath, { recursive: true, force: true }));
    const server = new AgentHookServer({ userDataPath });
    await server.start();
    cleanups.push(() => server.stop());
    const reports: unknown[] = [];
    server.onHookReport((report) => void reports.push(report));
    const env = server.buildPtyEnv({ ptyId: 'pty-a', paneKey: 'tab-a:leaf-a' });
    const port = server.listeningPort()!;
    const report = (status: string) =>
      fetch(`http://127.0.0.1:${port}/hook/claude`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [AGENT_HOOK_TOKEN_HEADER]: env.ULVO_AGENT_HOOK_TOKEN! },
        body: JSON.stringify({ status }),
      });
    expect((await report('idle')).status).toBe(200);

    await startFlood(port);
    const sent = performance.now();
    const answer = await report('working');
    const waited = performance.now() - sent;
    expect(answer.status).toBe(200);
    expect(reports).toHaveLength(2);
    expect(waited).toBeLessThan(ANSWER_BOUND_MS);
  }, 120_000);
});

describe('the peer lookups of connections that come while the tables are read', () => {
  it('are made together, in the read after the one under way, and admit only the same user', async () => {
    const ours = 1000;
    let releaseFirst: (uids: (number | null)[]) => void = () => undefined;
    const reads: LoopbackEnds[][] = [];
    const guard = new HookConnectionGuard({
      uid: ours,
      platform: 'linux',
      // The first read is held; a later one answers: every other connection is another user's.
      peerUids: (list) => {
        reads.push([...list]);
        return reads.length === 1 ? new Promise((resolve) => (releaseFirst = resolve)) : Promise.resolve(list.map((_ends, index) => (index % 2 === 0 ? ours : ours + 1)));
      },
    });
    let accepted = 0;
    let admitted = 0;
    const listener = createServer({ pauseOnConnect: true }, (socket) => {
      accepted += 1;
      guard.admit(socket, () => (admitted += 1));
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => listener.close(resolve)));
    const port = (listener.address() as { port: number }).port;
    const clients: Socket[] = [];
    const open = () => {
      const client = connect(port, '127.0.0.1');
      client.on('error', () => undefined);
      clients.push(client);
    };
    cleanups.push(() => clients.forEach((client) => client.destroy()));

    open();
    await waitForValue(() => reads.length === 1, 'the first read');
    for (let i = 0; i < 40; i += 1) open();
    await waitForValue(() => accepted === 41, 'every connection accepted');
    // Nothing of the forty is looked up while the first read is under way...
    expect(reads.map((read) => read.length)).toEqual([1]);
    releaseFirst([ours]);
    // ...then one read looks up all of them.
    await waitForValue(() => admitted === 21, 'the same user\'s connections admitted');
    expect(reads.map((read) => read.length)).toEqual([1, 40]);
    await waitForValue(() => clients.filter((client) => client.destroyed || client.readableEnded).length === 20, "the other user's connections closed");
    guard.closeAll();
  });
});
