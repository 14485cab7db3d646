import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell } from '../../../platform/shell/index.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { LocalRuntimeRpcClient } from '../../serve/client/index.js';
import { readRuntimeMetadata } from '../../serve/runtime-metadata.js';
import { RuntimeRpcServer } from '../../serve/runtime-rpc-server.js';
import { AppRuntime } from '../app-runtime.js';
import type { TerminalWaitOptions, TerminalWaitResult } from '../core/root-layer.js';
import { RuntimeMethodDispatcher } from './runtime-method-dispatcher.js';

/**
 * `terminal.wait` through the local socket and the runtime's own dispatcher: a long-poll of class
 * "wait" with its cap, keepalive lines and abort on a closed connection. The runtime's wait stands
 * in for the terminal wait layer: it ends after the asked time or when its signal aborts.
 */

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-terminal-wait-'));
installShell(createHeadlessShell({ paths: { userData: scratch } }));

class WaitingRuntime extends AppRuntime {
  readonly waits: { handle: string; options: TerminalWaitOptions; aborted: boolean }[] = [];

  override waitForTerminal(handle: string, options: TerminalWaitOptions): Promise<TerminalWaitResult> {
    const wait = { handle, options, aborted: false };
    this.waits.push(wait);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ satisfied: true, condition: options.condition ?? 'exit', status: 'exited', exitCode: 0 }), options.timeoutMs ?? 3_600_000);
      options.signal?.addEventListener('abort', () => {
        wait.aborted = true;
        clearTimeout(timer);
        resolve({ satisfied: false, condition: options.condition ?? 'exit' });
      });
    });
  }
}

const runtime = new WaitingRuntime();
const dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-terminal-wait-rpc-'));
const server = new RuntimeRpcServer({ userDataPath: dataDir, runtime, dispatcher: new RuntimeMethodDispatcher(runtime) });
const clients: LocalRuntimeRpcClient[] = [];
const started = server.start();

afterAll(async () => {
  for (const client of clients) client.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

async function endpoint(): Promise<{ endpoint: string; authToken: string }> {
  await started;
  const meta = readRuntimeMetadata(dataDir)!;
  return { endpoint: meta.transports[0]!.endpoint, authToken: meta.authToken };
}

/** One request on a fresh connection; every reply line is collected until `until` says stop. */
function rawRequest(at: string, line: object, until: (reply: Record<string, unknown>) => boolean): { lines: Record<string, unknown>[]; done: Promise<void>; close(): void } {
  const socket = net.createConnection(at);
  const lines: Record<string, unknown>[] = [];
  let buffer = '';
  const done = new Promise<void>((resolve, reject) => {
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('connect', () => socket.write(`${JSON.stringify(line)}\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let newline = buffer.indexOf('\n'); newline !== -1; newline = buffer.indexOf('\n')) {
        const reply = JSON.parse(buffer.slice(0, newline)) as Record<string, unknown>;
        buffer = buffer.slice(newline + 1);
        lines.push(reply);
        if (until(reply)) resolve();
      }
    });
    socket.on('close', () => resolve());
  });
  return { lines, done, close: () => socket.destroy() };
}

describe('terminal.wait through the dispatcher', () => {
  it('refuses bad parameters before any wait starts', async () => {
    const { endpoint: at, authToken } = await endpoint();
    const client = await LocalRuntimeRpcClient.connect(at);
    clients.push(client);
    expect(await client.call('terminal.wait', { terminal: 'term_1', timeoutMs: 5 }, { authToken })).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
    expect(runtime.waits).toEqual([]);
  });

  it('runs 16 waits at once and refuses the 17th with runtime_busy; a closed connection aborts its wait', async () => {
    const { endpoint: at, authToken } = await endpoint();
    const handles = Array.from({ length: 17 }, () => `term_${randomUUID()}`);
    const held = handles.slice(0, 16).map((terminal, index) =>
      rawRequest(at, { id: `w${index}`, method: 'terminal.wait', authToken, params: { terminal } }, (reply) => reply.id === `w${index}`),
    );
    await waitForValue(() => server.longPolls.active().total === 16, 'the 16 waits');
    const refused = rawRequest(at, { id: 'w16', method: 'terminal.wait', authToken, params: { terminal: handles[16] } }, (reply) => reply.id === 'w16');
    await refused.done;
    expect(refused.lines.at(-1)).toMatchObject({ ok: false, error: { code: 'runtime_busy', message: 'long-poll capacity reached; retry with backoff' } });
    expect(runtime.waits.map((wait) => wait.handle)).not.toContain(handles[16]);
    for (const request of held) request.close();
    await waitForValue(() => runtime.waits.every((wait) => wait.aborted) || undefined, 'every wait aborted');
    await waitForValue(() => server.longPolls.active().total === 0, 'the released slots');
  });

  it('writes two keepalive lines during a 25 s wait, then its answer', async () => {
    const { endpoint: at, authToken } = await endpoint();
    const request = rawRequest(at, { id: 'long', method: 'terminal.wait', authToken, params: { terminal: `term_${randomUUID()}`, condition: 'exit', timeoutMs: 25_000 } }, (reply) => reply.id === 'long');
    await request.done;
    expect(request.lines).toEqual([{ _keepalive: true }, { _keepalive: true }, expect.objectContaining({ id: 'long', ok: true, result: { satisfied: true, condition: 'exit', status: 'exited', exitCode: 0 } })]);
  }, 40_000);
});
