import * as pty from 'node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRpcServer, type StartedTestRpcServer } from '../../test/support/rpc-server.js';
import { waitForValue } from '../../test/support/wait-for.js';
import { requireBuiltEntry } from '../shared/built-entry.js';
import { UlvoError } from '../shared/errors.js';

const cli = requireBuiltEntry('cli/main');

/**
 * `ulvo terminal attach` run by a real terminal against a stand-in runtime: the stream's output
 * reaches the screen, typed keys and the window size reach the runtime, Ctrl-] detaches with 0
 * and ends the subscription, a refusal exits 1 before the terminal is taken.
 */
describe('ulvo terminal attach', () => {
  let server: StartedTestRpcServer;
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  let subscriptionsOpen = 0;

  beforeAll(async () => {
    server = await startTestRpcServer({
      streaming: ['terminal.subscribe'],
      methods: {
        'terminal.subscribe': async (params, context) => {
          const { terminal } = params as { terminal: string };
          if (terminal === 'term_ending') {
            context.emit!({ type: 'snapshot', streamId: 2, seq: 0, data: 'last-words' });
            context.emit!({ type: 'end', streamId: 2, reason: 'exit' });
            return undefined;
          }
          if (terminal !== 'term_live' && terminal !== 'term_cut') throw new UlvoError('terminal_not_found', `No terminal ${terminal}.`);
          calls.push({ method: 'terminal.subscribe', params: params as Record<string, unknown> });
          subscriptionsOpen += 1;
          context.emit!({ type: 'snapshot', streamId: 1, seq: 10, data: 'restored-screen$ ' });
          context.emit!({ type: 'output', streamId: 1, seq: 14, data: 'live' });
          await new Promise<void>((resolve) => context.connectionSignal.addEventListener('abort', () => resolve(), { once: true }));
          subscriptionsOpen -= 1;
          return undefined;
        },
        'terminal.send': (params) => {
          calls.push({ method: 'terminal.send', params: params as Record<string, unknown> });
          // The terminal's host is gone: the keys are not taken.
          if ((params as { terminal: string }).terminal === 'term_cut') return { accepted: false, bytesWritten: 0, writeSettlement: { outcome: 'refused', reason: 'endpoint_awaiting_recovery' } };
          return { accepted: true };
        },
        'terminal.resize': (params) => calls.push({ method: 'terminal.resize', params: params as Record<string, unknown> }),
      },
    });
  });
  afterAll(() => server.stop());

  function attach(handle: string, dataDir = server.dataDir) {
    const term = pty.spawn(process.execPath, [cli, 'terminal', 'attach', handle, '--user-data-dir', dataDir], { cols: 90, rows: 20 });
    let screen = '';
    term.onData((data) => (screen += data));
    const exited = new Promise<number>((resolve) => term.onExit(({ exitCode }) => resolve(exitCode)));
    return { term, exited, screen: () => screen };
  }

  it('streams output, sends keys and the window size, and detaches with 0 leaving the terminal alone', async () => {
    const view = attach('term_live');
    await waitForValue(() => view.screen().includes('restored-screen$ live'), 'the streamed screen');
    expect(calls[0]).toEqual({ method: 'terminal.subscribe', params: { terminal: 'term_live', cols: 90, rows: 20 } });
    view.term.write('ls\r');
    await waitForValue(() => calls.some((call) => call.method === 'terminal.send'), 'the typed keys');
    view.term.resize(120, 40);
    await waitForValue(() => calls.some((call) => call.method === 'terminal.resize'), 'the new size');
    view.term.write('\x1d');
    expect(await view.exited).toBe(0);
    expect(view.screen()).toContain('[detached from term_live; it keeps running]');
    expect(calls.filter((call) => call.method === 'terminal.send').map((call) => call.params.text).join('')).toBe('ls\r');
    expect(calls.find((call) => call.method === 'terminal.resize')!.params).toEqual({ terminal: 'term_live', cols: 120, rows: 40 });
    // Detaching only closed the subscription; nothing asked the terminal to close.
    await waitForValue(() => subscriptionsOpen === 0, 'the subscription to end');
    expect(calls.map((call) => call.method)).not.toContain('terminal.close');
  }, 30_000);

  it('leaves with 0 when the terminal ends while attached', async () => {
    const view = attach('term_ending');
    expect(await view.exited).toBe(0);
    expect(view.screen()).toMatch(/last-words[\s\S]*\[term_ending ended\]/);
  }, 30_000);

  it('ends with 1 and says so when the terminal does not take the keys typed', async () => {
    const view = attach('term_cut');
    await waitForValue(() => view.screen().includes('restored-screen$ live'), 'the streamed screen');
    view.term.write('ls\r');
    expect(await view.exited).toBe(1);
    expect(view.screen()).toContain('[term_cut does not take input (endpoint_awaiting_recovery); detached]');
    await waitForValue(() => subscriptionsOpen === 0, 'the subscription to end');
  }, 30_000);

  it('ends with 1 when the runtime goes away while attached', async () => {
    const leaving = await startTestRpcServer({
      streaming: ['terminal.subscribe'],
      methods: {
        'terminal.subscribe': async (_params, context) => {
          context.emit!({ type: 'snapshot', streamId: 3, seq: 0, data: 'before-the-end' });
          await new Promise<void>((resolve) => context.connectionSignal.addEventListener('abort', () => resolve(), { once: true }));
          return undefined;
        },
      },
    });
    const view = attach('term_live', leaving.dataDir);
    await waitForValue(() => view.screen().includes('before-the-end'), 'the streamed screen');
    await leaving.stop();
    expect(await view.exited).toBe(1);
    expect(view.screen()).toContain('[the runtime closed the connection; detached]');
  }, 30_000);

  it('exits 1 with the runtime refusal when the terminal cannot be attached', async () => {
    const view = attach('term_gone');
    expect(await view.exited).toBe(1);
    expect(view.screen()).toContain('ulvo terminal attach: the runtime refused the request (terminal_not_found): No terminal term_gone.');
  }, 30_000);
});
