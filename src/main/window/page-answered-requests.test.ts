import pty from 'node-pty';
import { describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, type BridgePage } from '../../../test/support/bridge-page.js';
import { waitForValue } from '../../../test/support/wait-for.js';
import { CLIENT_DISCONNECTED, PAGE_ANSWERED_REQUESTS, requestPageAnswer, requestTerminalCreate } from './page-answered-requests.js';

/**
 * Page-answered requests against a real page: headless Chromium renders the main window's page
 * with the bridge over the shell's real page transport. The page makes its terminals through the
 * bridge's `pty` group, which this stand-in main process serves with real PTYs.
 */

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();

/** The page keeps every terminal create request it is asked and answers only when the test says so. */
const LISTENING_PAGE = `<script>
  window.__requests = [];
  api.ui.onRequestTerminalCreate((request) => window.__requests.push(request));
</script>`;

interface Terminal {
  readonly process: pty.IPty;
  output: string;
}

async function terminalPage(): Promise<BridgePage & { terminals: Map<string, Terminal> }> {
  const terminals = new Map<string, Terminal>();
  cleanups.push(() => terminals.forEach((terminal) => terminal.process.kill()));
  const opened = await openBridgePage(cleanups, {
    body: LISTENING_PAGE,
    register: (shell) => {
      shell.ipc.handle('pty:spawn', (_event, opts) => {
        const { cols, rows, cwd, command } = opts as { cols: number; rows: number; cwd: string; command: string };
        const id = `pty-${terminals.size + 1}`;
        const process = pty.spawn('bash', ['--norc', '--noprofile'], { cols, rows, cwd, env: { PATH: globalThis.process.env.PATH ?? '', TERM: 'xterm-256color', PS1: '$ ' } });
        const terminal: Terminal = { process, output: '' };
        process.onData((data) => void (terminal.output += data));
        terminals.set(id, terminal);
        // The start-up command is typed into the new shell, Enter included.
        process.write(`${command}\r`);
        return { id };
      });
      // The marker request a page awaits to know its earlier messages arrived; any app page may send it.
      shell.ipc.handle('onboarding:get', () => 'flushed');
      shell.ipc.allowSenders('onboarding:get', 'app-main-frames');
    },
  });
  return { ...opened, terminals };
}

const requestsOf = (page: BridgePage['page']) => page.evaluate(() => window.__requests as { requestId: string; command: string; cwd: string }[]);

describe('a terminal tab the runtime asks the page for', () => {
  it('reaches the page, which starts a real terminal and answers once; only its first reply with the id counts', async () => {
    const t = await terminalPage();
    const other = await t.openWindow();
    const answer = requestTerminalCreate(t.shell, t.window, { command: 'echo created-$((6*7))', cwd: process.cwd(), startupCommandDelivery: 'typed', activate: true });
    const [request] = await waitForValue(async () => ((await requestsOf(t.page)).length > 0 ? requestsOf(t.page) : null), 'the request in the page');
    expect(request).toMatchObject({ command: 'echo created-$((6*7))', cwd: process.cwd(), startupCommandDelivery: 'typed', activate: true });
    expect(request!.requestId).toMatch(/^[0-9a-f-]{36}$/);

    // Another page's reply with the right id, and this page's reply to an id never sent, settle nothing.
    await other.page.evaluate(async (requestId) => {
      const api = window.api as { ui: { replyTerminalCreate(reply: unknown): void }; onboarding: { get(): Promise<unknown> } };
      api.ui.replyTerminalCreate({ requestId, tabId: 'tab-of-another-page' });
      await api.onboarding.get();
    }, request!.requestId);
    await t.page.evaluate(async (request) => {
      const api = window.api as { ui: { replyTerminalCreate(reply: unknown): void }; pty: { spawn(opts: unknown): Promise<{ id: string }> } };
      api.ui.replyTerminalCreate({ requestId: '00000000-0000-4000-8000-000000000000', tabId: 'tab-never-asked' });
      const spawned = await api.pty.spawn({ cols: 80, rows: 24, cwd: request.cwd, command: request.command });
      api.ui.replyTerminalCreate({ requestId: request.requestId, tabId: `tab-${spawned.id}`, title: 'bash' });
      api.ui.replyTerminalCreate({ requestId: request.requestId, tabId: 'tab-second-reply' });
    }, request!);
    await expect(answer).resolves.toEqual({ tabId: 'tab-pty-1', title: 'bash' });
    expect([...t.terminals.keys()]).toEqual(['pty-1']);
    await waitForValue(() => (t.terminals.get('pty-1')!.output.includes('created-42') ? true : null), 'the start-up command’s output');
  });

  it('fails with the time-out’s message when the page never answers, and a late reply changes nothing', async () => {
    const t = await terminalPage();
    // The page never answers within this short limit: the wait ends by construction, not by speed.
    const unanswered = requestPageAnswer(t.shell, t.window, { ...PAGE_ANSWERED_REQUESTS.terminalCreate, timeoutMs: 200 }, { command: 'true' });
    await expect(unanswered).rejects.toMatchObject({ message: 'Terminal creation timed out' });
    const [late] = await requestsOf(t.page);
    const next = requestTerminalCreate(t.shell, t.window, { command: 'true' }).catch((error: Error) => error);
    await waitForValue(async () => ((await requestsOf(t.page)).length === 2 ? true : null), 'the second request');
    const [, second] = await requestsOf(t.page);
    await t.page.evaluate(([late, second]) => {
      const api = window.api as { ui: { replyTerminalCreate(reply: unknown): void } };
      api.ui.replyTerminalCreate({ requestId: late!.requestId, tabId: 'tab-too-late' });
      api.ui.replyTerminalCreate({ requestId: second!.requestId, error: 'No workspace is open' });
    }, [late, second] as const);
    expect(await next).toMatchObject({ message: 'No workspace is open' });
  });

  it('fails when the client that asked goes away, and when the page’s window closes', async () => {
    const t = await terminalPage();
    const client = new AbortController();
    const dropped = requestTerminalCreate(t.shell, t.window, { command: 'true', source: 'runtime-session' }, client.signal);
    await waitForValue(async () => ((await requestsOf(t.page)).length === 1 ? true : null), 'the request in the page');
    client.abort();
    await expect(dropped).rejects.toMatchObject({ code: CLIENT_DISCONNECTED });
    const orphaned = requestTerminalCreate(t.shell, t.window, { command: 'true' });
    t.window.destroy();
    await expect(orphaned).rejects.toMatchObject({ code: 'renderer_unavailable' });
  });
});
