import pty from 'node-pty';
import { describe, expect, it, vi } from 'vitest';
import { bridgePageCleanups, openBridgePage, type BridgePage, type BridgePageOptions } from '../../../test/support/bridge-page.js';
import { UlvoError } from '../../shared/errors.js';
import type { RuntimeRpcRequest } from '../../shared/rpc/rpc-envelope.js';
import type { AppRuntime } from '../../main/runtime/app-runtime.js';
import { registerRuntimeHandlers } from '../../main/window/runtime-bridge/register-runtime-handlers.js';
import { BRIDGE_KEYS, TELEMETRY_OPERATION_KEYS } from './bridge-keys.js';

/**
 * The bridge in a real page: headless Chromium renders the page, the bridge bundle runs before the
 * page's own script and speaks over the shell's real page transport to a stand-in main process
 * (handlers the test registers on the shell's IPC).
 */

/** The page's globals, as the functions the test runs inside the page see them. */
declare const window: Record<string, unknown>;
declare const document: { readonly documentElement: { readonly style: { backgroundColor: string } } };

const cleanups = bridgePageCleanups();

/** Records what the root element's inline background colour becomes, from the page's first script on. */
const COLOUR_RECORDER = `<script>
  window.__colours = [];
  new MutationObserver(() => window.__colours.push(document.documentElement.style.backgroundColor))
    .observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
</script>`;

const openPage = (options: BridgePageOptions = {}) => openBridgePage(cleanups, options);

describe('the bridge object in a page', () => {
  it.each([true, false])('gives the page its 101 keys in order before the page’s first script (context isolation %s)', async (contextIsolation) => {
    const { page } = await openPage({ contextIsolation });
    const facts = await page.evaluate(() => {
      const api = (window as unknown as { api: Record<string, unknown> }).api;
      const keys = Object.keys(api);
      return {
        atFirstScript: (window as unknown as { __apiAtFirstScript: string }).__apiAtFirstScript,
        keys,
        functions: keys.filter((key) => typeof api[key] === 'function'),
        groupsAreRecords: keys.every((key) => typeof api[key] === 'function' || (typeof api[key] === 'object' && api[key] !== null)),
        frozen: Object.isFrozen(api),
        bootLeft: '__ulvoRendererBoot' in window,
      };
    });
    expect(facts.atFirstScript).toBe('object');
    expect(facts.keys).toEqual([...BRIDGE_KEYS]);
    expect(facts.functions).toEqual([...TELEMETRY_OPERATION_KEYS]);
    expect(facts.groupsAreRecords).toBe(true);
    // The isolated page gets a frozen copy; a page sharing the bridge's world gets the object itself.
    expect(facts.frozen).toBe(contextIsolation);
    expect(facts.bootLeft).toBe(false);
  });

  it('spawns a real shell, writes to it and reads its output; kill sends both flags; listeners are counted', async () => {
    const kills: unknown[] = [];
    const terminals = new Map<string, pty.IPty>();
    cleanups.push(() => terminals.forEach((terminal) => terminal.kill()));
    const { page } = await openPage({
      register: (shell) => {
        shell.ipc.handle('pty:spawn', (event, opts) => {
          const { cols, rows } = opts as { cols: number; rows: number };
          const id = `p${terminals.size + 1}`;
          const terminal = pty.spawn('bash', ['--norc', '--noprofile'], { cols, rows, cwd: process.cwd(), env: { PATH: process.env.PATH ?? '', TERM: 'xterm-256color', PS1: '$ ' } });
          terminals.set(id, terminal);
          terminal.onData((data) => {
            if (!event.sender.isDestroyed() && event.sender.isConnected()) event.sender.send('pty:data', { id, data });
          });
          return { id };
        });
        shell.ipc.on('pty:write', (_event, payload) => {
          const { id, data } = payload as { id: string; data: string };
          terminals.get(id)?.write(data);
        });
        shell.ipc.handle('pty:kill', (_event, payload) => {
          kills.push(payload);
          return { killed: true };
        });
      },
    });
    const answer = await page.evaluate(async () => {
      const api = (window as unknown as { api: { pty: Record<string, (...args: unknown[]) => unknown> } }).api;
      const output = ((window as unknown as { __output: string }).__output = '');
      void output;
      api.pty.onData((payload: unknown) => {
        (window as unknown as { __output: string }).__output += (payload as { data: string }).data;
      });
      const spawned = (await api.pty.spawn({ cols: 80, rows: 24 })) as { id: string };
      api.pty.write(spawned.id, 'echo bridge-$((6*7))\r', 'keyboard');
      return spawned;
    });
    expect(answer).toEqual({ id: 'p1' });
    await page.waitForFunction(() => (window as unknown as { __output: string }).__output.includes('bridge-42'));

    const counts = await page.evaluate(async () => {
      const api = (window as unknown as { api: { pty: Record<string, (...args: unknown[]) => unknown> } }).api;
      const before = api.pty.getPtyDataListenerCount() as number;
      const stop = api.pty.onData(() => undefined) as () => void;
      const during = api.pty.getPtyDataListenerCount() as number;
      stop();
      const after = api.pty.getPtyDataListenerCount() as number;
      const killed = await api.pty.kill('p1');
      return { before, during, after, killed };
    });
    expect(counts).toEqual({ before: 1, during: 2, after: 1, killed: { killed: true } });
    expect(kills).toEqual([{ id: 'p1', keepHistory: false, replaced: false }]);
  });

  it('keeps runtime subscriptions apart, leaves nothing of a refused one, and drops replies after unsubscribe', async () => {
    const requests: { subscriptionId: string; method: string }[] = [];
    const unsubscribed: unknown[] = [];
    const { page, window: shellWindow } = await openPage({
      register: (shell) => {
        shell.ipc.handle('runtime:subscribe', (_event, payload) => {
          const request = payload as { subscriptionId: string; method: string };
          requests.push(request);
          if (request.method === 'refused.method') throw new Error('Runtime subscription must originate from the current main frame');
          return { subscribed: true };
        });
        shell.ipc.on('runtime:unsubscribe', (_event, payload) => unsubscribed.push(payload));
      },
    });
    const opened = await page.evaluate(async () => {
      const page = window as unknown as { api: { runtime: Record<string, (...args: unknown[]) => Promise<unknown>> }; __replies: Record<string, unknown[]>; __handles: unknown[] };
      const replies = (page.__replies = { a: [], b: [], refused: [] } as Record<string, unknown[]>);
      const [a, b] = (await Promise.all([
        page.api.runtime.subscribe({ method: 'watch.things', params: { n: 1 } }, (reply: unknown) => replies.a.push(reply)),
        page.api.runtime.subscribe({ method: 'watch.things', params: { n: 2 } }, (reply: unknown) => replies.b.push(reply)),
      ])) as { unsubscribe(): void; sendBinary(data: unknown): void }[];
      page.__handles = [a, b];
      let refusal = '';
      try {
        await page.api.runtime.subscribe({ method: 'refused.method' }, (reply: unknown) => replies.refused.push(reply));
      } catch (error) {
        refusal = (error as Error).message;
      }
      const binary: string[] = [];
      for (let i = 0; i < 2; i += 1) {
        try {
          a!.sendBinary(new Uint8Array([1]));
        } catch (error) {
          binary.push((error as Error).message);
        }
      }
      return { refusal, binary };
    });
    expect(opened.refusal).toContain('must originate from the current main frame');
    expect(opened.binary).toEqual(['Local runtime subscriptions do not accept binary input', 'Local runtime subscriptions do not accept binary input']);
    const [a, b, refused] = requests;
    expect(new Set(requests.map((request) => request.subscriptionId)).size).toBe(3);
    for (const request of requests) expect(request.subscriptionId).toMatch(/^desktop-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const page0 = shellWindow.webContents;
    page0.send(`runtime:subscription:${a!.subscriptionId}`, { ok: true, result: 'for a' });
    page0.send(`runtime:subscription:${b!.subscriptionId}`, { ok: true, result: 'for b' });
    page0.send(`runtime:subscription:${refused!.subscriptionId}`, { ok: true, result: 'for the refused one' });
    await page.waitForFunction(() => (window as unknown as { __replies: { b: unknown[] } }).__replies.b.length === 1);

    await page.evaluate(() => (window as unknown as { __handles: { unsubscribe(): void }[] }).__handles[0]!.unsubscribe());
    // Sent before the main process has read the unsubscribe: in flight when the page let go.
    page0.send(`runtime:subscription:${a!.subscriptionId}`, { ok: true, result: 'late for a' });
    page0.send(`runtime:subscription:${b!.subscriptionId}`, { ok: true, result: 'marker' });
    await page.waitForFunction(() => (window as unknown as { __replies: { b: unknown[] } }).__replies.b.length === 2);
    const replies = await page.evaluate(() => (window as unknown as { __replies: unknown }).__replies);
    expect(replies).toEqual({
      a: [{ ok: true, result: 'for a' }],
      b: [
        { ok: true, result: 'for b' },
        { ok: true, result: 'marker' },
      ],
      refused: [],
    });
    expect(unsubscribed).toEqual([{ subscriptionId: a!.subscriptionId }]);
  });

  it('builds no schema at load and hands "repos:changed" to its callback without a payload', async () => {
    const { page, window: shellWindow } = await openPage();
    const builds = await page.evaluate(() => (window as unknown as { __ulvoBridgeDevelopment: { schemaBuilds(): number } }).__ulvoBridgeDevelopment.schemaBuilds());
    expect(builds).toBe(0);
    await page.evaluate(() => {
      const page = window as unknown as { api: { repos: { onChanged(callback: (...args: unknown[]) => void): () => void } }; __changes: number[] };
      page.__changes = [];
      page.api.repos.onChanged((...args: unknown[]) => page.__changes.push(args.length));
    });
    shellWindow.webContents.send('repos:changed', { stray: 'payload' });
    await page.waitForFunction(() => (window as unknown as { __changes: number[] }).__changes.length === 1);
    expect(await page.evaluate(() => (window as unknown as { __changes: number[] }).__changes)).toEqual([0]);
  });
});

describe('the runtime group against the main window’s runtime handlers', () => {
  it('calls through the dispatcher and streams a subscription’s replies until the page unsubscribes', async () => {
    const streams: { method: string; emit(object: unknown): void; signal: AbortSignal }[] = [];
    const dispatcher = {
      dispatch: async (request: RuntimeRpcRequest) => ({ id: request.id, ok: true as const, result: { method: request.method, params: request.params }, _meta: { runtimeId: 'runtime-1' } }),
      dispatchStreamingObjects: (request: RuntimeRpcRequest, onObject: (object: unknown) => void, context: { signal?: AbortSignal }) =>
        new Promise<void>((resolve) => {
          streams.push({ method: request.method, emit: onObject, signal: context.signal! });
          onObject({ ok: true, result: { first: request.method } });
          context.signal?.addEventListener('abort', () => resolve());
        }),
    };
    const runtime = { cleanupSubscriptionsForConnection: () => 0 } as unknown as AppRuntime;
    const { page } = await openPage({ register: (shell) => void registerRuntimeHandlers({ shell, runtime, dispatcher }) });
    const reply = await page.evaluate(async () => {
      const api = window.api as { runtime: { call(call: unknown): Promise<unknown>; subscribe(args: unknown, callback: (reply: unknown) => void): Promise<{ unsubscribe(): void }> } };
      const replies: unknown[] = (window.__streamed = []) as unknown[];
      window.__handle = await api.runtime.subscribe({ method: 'terminal.watch', params: { id: 't1' } }, (streamed) => replies.push(streamed));
      return api.runtime.call({ method: 'status.get', params: { verbose: true } });
    });
    expect(reply).toEqual({ id: 'desktop-ipc', ok: true, result: { method: 'status.get', params: { verbose: true } }, _meta: { runtimeId: 'runtime-1' } });
    await page.waitForFunction(() => (window.__streamed as unknown[]).length === 1);
    streams[0]!.emit({ ok: true, result: { second: true } });
    await page.waitForFunction(() => (window.__streamed as unknown[]).length === 2);
    await page.evaluate(() => (window.__handle as { unsubscribe(): void }).unsubscribe());
    await vi.waitFor(() => expect(streams[0]!.signal.aborted).toBe(true));
    expect(await page.evaluate(() => window.__streamed)).toEqual([
      { ok: true, result: { first: 'terminal.watch' } },
      { ok: true, result: { second: true } },
    ]);
  });
});

describe('a pass-through group in a page', () => {
  it('hands the page the main process’s answer and its refusal, code included', async () => {
    const { page } = await openPage({
      register: (shell) => {
        shell.ipc.handle('onboarding:get', () => ({ step: 3 }));
        shell.ipc.handle('onboarding:update', () => {
          throw new UlvoError('not_implemented', 'onboarding:update is not available in this build');
        });
      },
    });
    const answers = await page.evaluate(async () => {
      const api = window.api as { onboarding: { get(): Promise<unknown>; update(patch: unknown): Promise<unknown> } };
      const got = await api.onboarding.get();
      const refused = await api.onboarding.update({ step: 4 }).then(
        () => null,
        (error: { message: string; code?: string }) => ({ message: error.message, code: error.code }),
      );
      return { got, refused };
    });
    expect(answers).toEqual({ got: { step: 3 }, refused: { message: 'onboarding:update is not available in this build', code: 'not_implemented' } });
  });
});

describe('synchronous requests from a page', () => {
  it('block the page’s first script until the handler answers, and carry a refusal back as a throw', async () => {
    const { page, launch } = await openPage({
      body: `<script>
        try { window.__settings = api.settings.getSync(); } catch (error) { window.__settings = 'threw: ' + error.message; }
        try { api.app.stageBeforeUnloadSync({ tabs: 2 }); window.__staged = 'staged'; } catch (error) { window.__staged = error.message; }
      </script>`,
      register: (shell) => {
        shell.ipc.handle('settings:get-sync', () => ({ theme: 'dark' }));
        shell.ipc.handle('app:stage-before-unload-sync', (_event, state) => {
          throw new Error(`Failed to stage renderer state before unload: ${JSON.stringify(state)} refused`);
        });
      },
    });
    expect(await page.evaluate(() => ({ settings: window.__settings, staged: window.__staged }))).toEqual({
      settings: { theme: 'dark' },
      staged: 'Failed to stage renderer state before unload: {"tabs":2} refused',
    });
    // The HTTP side admits only the page's own token, and no other site's page.
    const transport = new URL(launch.transportUrl);
    const refused = await fetch(`http://${transport.host}/page/sync?page=${launch.pageId}&token=${'0'.repeat(64)}`, {
      method: 'POST',
      body: JSON.stringify({ channel: 'settings:get-sync', args: [] }),
    });
    expect(refused.status).toBe(401);
    const foreign = await fetch(`http://${transport.host}/page/sync?page=${launch.pageId}&token=${launch.token}`, {
      method: 'POST',
      headers: { Origin: 'http://pages.example' },
      body: JSON.stringify({ channel: 'settings:get-sync', args: [] }),
    });
    expect(foreign.status).toBe(403);
  });
});

describe('the hidden-window frame pump in a page', () => {
  const PUMP = '--ulvo-hidden-window-frame-pump';
  const flipSeen = (page: BridgePage['page']) =>
    page.waitForFunction(() => (window as unknown as { __colours: string[] }).__colours.includes('rgb(1, 1, 1)'), undefined, { timeout: 2_000 });

  it('flips the root colour until the stop message, then never again, leaving no inline colour behind', async () => {
    const { page, window: shellWindow } = await openPage({ body: COLOUR_RECORDER, pageArguments: [PUMP] });
    await flipSeen(page);
    shellWindow.webContents.send('window:hidden-frame-pump-stop');
    shellWindow.webContents.send('window:hidden-frame-pump-stop');
    // A flip under way when the stop arrived still restores the colour within two frames.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await page.evaluate(() => ((window as unknown as { __colours: string[] }).__colours = []));
    await new Promise((resolve) => setTimeout(resolve, 1_700));
    const after = await page.evaluate(() => ({ colours: (window as unknown as { __colours: string[] }).__colours, inline: document.documentElement.style.backgroundColor }));
    expect(after).toEqual({ colours: [], inline: '' });
  });

  it('logs a failed exposure once, leaves the page without the object, and still runs the pump', async () => {
    const taken = "Object.defineProperty(window, 'api', { get() { return undefined; }, configurable: false });";
    const { page, consoleErrors } = await openPage({ body: COLOUR_RECORDER, pageArguments: [PUMP], beforeBridge: [taken] });
    await flipSeen(page);
    expect(await page.evaluate(() => typeof (window as unknown as { api: unknown }).api)).toBe('undefined');
    expect(consoleErrors.filter((text) => text.includes('[bridge]'))).toHaveLength(1);
  });

  it('installs nothing without the switch', async () => {
    const { page } = await openPage({ body: COLOUR_RECORDER });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await page.evaluate(() => (window as unknown as { __colours: string[] }).__colours)).toEqual([]);
  });
});
