/*
 * Starts workers on sample plugin folders and checks what the host sees of them: answers, time
 * limits, kills, startup failures, cancelled host calls and log lines. `start` builds a folder
 * from a piece of plugin code and forks a worker on it; the folder and the handle go into shared
 * arrays that `afterEach` empties. The last two groups need no process: they call
 * `pluginWorkerEnvironment` and `pipePluginWorkerLog` directly.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPluginFolder, type PluginFolder } from '../../../test/support/plugin-folders.js';
import type { PluginLogLevel } from './plugin-log-buffer.js';
import {
  PLUGIN_COMMAND_TIMEOUT_MS,
  PLUGIN_WORKER_READY_TIMEOUT_MS,
  pipePluginWorkerLog,
  pluginHostEntryPath,
  pluginWorkerEnvironment,
  startPluginWorkerProcess,
  type PluginWorkerHandle,
} from './plugin-worker-process.js';

const folders: PluginFolder[] = [];
const handles: PluginWorkerHandle[] = [];

// Workers are killed before the folders go, since a worker has its plugin folder as working
// directory. Killing one that has already exited does nothing.
afterEach(() => {
  // A test that fails halfway would otherwise leave fake timers on for the next one.
  vi.useRealTimers();
  for (const handle of handles.splice(0)) handle.kill();
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * Hands back the start promise unawaited, so a test can move fake timers or expect a failure while
 * the worker is still starting.
 */
function start(activate: string, extra: { commands?: string[] } = {}) {
  const folder = createPluginFolder({ activate, commands: extra.commands ?? [] });
  folders.push(folder);
  const lines: [PluginLogLevel, string][] = [];
  const started = startPluginWorkerProcess({
    pluginId: folder.key,
    rootDir: folder.root,
    mainEntry: 'worker.mjs',
    entryPath: pluginHostEntryPath(),
    grantedCapabilities: [],
    log: (level, line) => lines.push([level, line]),
    executeHostCall: async () => ({ result: null }),
  });
  // The empty rejection handler belongs to this side branch only: a start that fails on purpose is
  // asserted on through `started` and must not also surface as an unhandled rejection here.
  void started.then((handle) => handles.push(handle), () => undefined);
  return { started, lines, folder };
}

/**
 * Resolves with the exit code, which is null when a signal ended the process.
 */
const exitOf = (handle: PluginWorkerHandle) => new Promise<number | null>((resolve) => handle.onExit(resolve));

describe('a plugin worker process', () => {
  it('answers a command, and a command that overruns its 30 s fails with timeout and is cancelled in the worker', async () => {
    const { started, lines } = start(
      `ulvo.commands.register('hello', async () => 'hi');
       ulvo.commands.register('plain', (args) => ({ echoed: args }));
       ulvo.hooks.on('terminal.send.before', (event, next) => next({ ...event, text: event.text + '!' }));
       ulvo.hooks.on('agent.prompt.before', async () => ({ deny: 'no' }));
       ulvo.commands.register('sleep', (args, { signal }) => new Promise((resolve) => {
         const timer = setTimeout(resolve, 40_000);
         signal.addEventListener('abort', () => { clearTimeout(timer); ulvo.log.info('sleep was cancelled'); resolve('late'); });
       }));
       ulvo.commands.register('fails', () => { throw new Error(''); });`,
    );
    const worker = await started;
    // The ids come in registration order, and the hook handlers are not among them.
    expect(worker.commands).toEqual(['hello', 'plain', 'sleep', 'fails']);
    await expect(worker.invokeCommand('hello', null)).resolves.toBe('hi');
    // Handlers answering at once and later, commands and hooks alike.
    await expect(worker.invokeCommand('plain', [1])).resolves.toEqual({ echoed: [1] });
    // The handler passes a changed event to `next`, so 'ls' goes on as 'ls!'. A handler that
    // returns without calling `next`, as below, gives a result instead.
    await expect(worker.runHook('terminal.send.before', { text: 'ls' }, 1_000)).resolves.toEqual({ decision: 'continue', payload: { text: 'ls!' } });
    await expect(worker.runHook('agent.prompt.before', { prompt: 'x' }, 1_000)).resolves.toEqual({ decision: 'result', result: { deny: 'no' } });
    // The plugin has no handler for this event, so the payload goes on unchanged.
    await expect(worker.runHook('workspace.create.before', { name: 'w' }, 1_000)).resolves.toEqual({ decision: 'continue', payload: { name: 'w' } });
    await expect(worker.invokeCommand('fails', null)).rejects.toMatchObject({ code: 'plugin_error', message: 'plugin command failed' });

    // Only the host's timeouts are faked, and only once the worker is up. The worker is a separate
    // process with its own real timers, so its 40 s sleep cannot end before the host's limit is
    // reached.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sleeping = worker.invokeCommand('sleep', null);
    // The expectation is attached before time moves; otherwise the rejection would arrive with no
    // handler on it.
    const outcome = expect(sleeping).rejects.toMatchObject({ code: 'timeout', message: `[plugin:acme.sample] sleep timed out after ${PLUGIN_COMMAND_TIMEOUT_MS}ms` });
    // At 29999 ms the call is still pending; the one further millisecond below makes it fail.
    await vi.advanceTimersByTimeAsync(PLUGIN_COMMAND_TIMEOUT_MS - 1);
    expect(worker.inFlightCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    vi.useRealTimers();
    // The worker's log line travels over the real channel, so this wait needs real timers again.
    await vi.waitFor(() => expect(lines).toContainEqual(['info', 'sleep was cancelled']));
    // The late answer of the cancelled command is dropped; the worker goes on answering.
    await expect(worker.invokeCommand('hello', null)).resolves.toBe('hi');
  }, 30_000);

  it('is killed when a 65th event would be pending, while the 64th is still sent', async () => {
    // The handler's promise never settles, so no event is answered and each delivery stays
    // pending.
    const { started, lines } = start(`ulvo.events.on('tick', () => new Promise(() => {}));`);
    const worker = await started;
    const exited = exitOf(worker);
    for (let index = 0; index < 64; index += 1) worker.deliverEvent('tick', { index });
    expect(worker.inFlightCount).toBe(64);
    // With 64 pending, this one is not sent: the limit is logged and the worker killed.
    worker.deliverEvent('tick', { index: 64 });
    await exited;
    expect(lines).toContainEqual(['error', '[plugin:acme.sample] exceeded the pending event limit']);
    await expect(worker.invokeCommand('hello', null)).rejects.toMatchObject({ code: 'unavailable' });
  }, 30_000);

  it('kills a worker that never says ready after 10 s', async () => {
    // Faked before the start, because the readiness timer is set while the worker is being
    // started.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Activation never gets past this await, so `ready` is not sent.
    const { started } = start(`await new Promise(() => {});`);
    const failed = expect(started).rejects.toThrow(`[plugin:acme.sample] worker did not become ready within ${PLUGIN_WORKER_READY_TIMEOUT_MS}ms`);
    await vi.advanceTimersByTimeAsync(PLUGIN_WORKER_READY_TIMEOUT_MS);
    await failed;
  }, 30_000);

  it('fails the start when the plugin throws in activate, and a cancelled start kills the worker', async () => {
    await expect(start(`throw new Error('broken plugin');`).started).rejects.toThrow('[plugin:acme.sample] worker crashed: broken plugin');
    const folder = createPluginFolder({ activate: '' });
    folders.push(folder);
    const controller = new AbortController();
    // Aborted before the start, which takes the path where the signal is checked once after the
    // fork and no abort event is waited for.
    controller.abort();
    await expect(
      startPluginWorkerProcess({ pluginId: folder.key, rootDir: folder.root, mainEntry: 'worker.mjs', entryPath: pluginHostEntryPath(), grantedCapabilities: [], signal: controller.signal, log: () => undefined, executeHostCall: async () => ({ result: null }) }),
    ).rejects.toThrow('[plugin:acme.sample] worker startup was cancelled');
  }, 30_000);

  it('aborts a host call that the worker cancels, and sends it no answer', async () => {
    const folder = createPluginFolder({ activate: `ulvo.commands.register('call', async () => {
      const controller = new AbortController();
      const call = ulvo.host.call('storage.get', { key: 'k' }, controller.signal).catch((error) => error.code);
      setTimeout(() => controller.abort(), 10);
      return call;
    });` });
    folders.push(folder);
    // A placeholder until the promise executor below, which runs at once, puts the real resolver
    // in.
    let aborted: () => void = () => undefined;
    const hostSawAbort = new Promise<void>((resolve) => (aborted = resolve));
    const worker = await startPluginWorkerProcess({
      pluginId: folder.key,
      rootDir: folder.root,
      mainEntry: 'worker.mjs',
      entryPath: pluginHostEntryPath(),
      grantedCapabilities: [],
      log: () => undefined,
      executeHostCall: (_method, _params, signal) =>
        new Promise((resolve) => signal.addEventListener('abort', () => {
          // The host answers only after the abort. By then the call is out of the registry, so
          // 'too late' is not sent to the worker.
          aborted();
          resolve({ result: 'too late' });
        })),
    });
    handles.push(worker);
    // The command returns the code of the error its own host call failed with, so 'cancelled' is
    // what the plugin saw.
    await expect(worker.invokeCommand('call', null)).resolves.toBe('cancelled');
    await hostSawAbort;
  }, 30_000);

  it('stops on dispose, and its output reaches the log with controls shown as "?"', async () => {
    const { started, lines } = start(`console.log('plain line'); console.error('forged\\r[plugin:other] line\\u001b[31m');`);
    const worker = await started;
    // Standard output and standard error are separate pipes with no order between them, hence
    // `arrayContaining`. The carriage return sits inside the line, so it becomes "?" and is not
    // stripped as a line ending.
    await vi.waitFor(() => expect(lines).toEqual(expect.arrayContaining([['info', 'plain line'], ['error', 'forged?[plugin:other] line?[31m']])));
    const exited = exitOf(worker);
    await worker.dispose();
    // Code 0 shows that the worker left by itself after `shutdown`; a kill by signal would give
    // null.
    await expect(exited).resolves.toBe(0);
    await worker.dispose();
  }, 30_000);
});

describe('the worker environment', () => {
  it('keeps only the allow-list, with the profile path and git never prompting', () => {
    const env = pluginWorkerEnvironment({ PATH: '/bin', HOME: '/home/u', GITHUB_TOKEN: 't', OPENAI_API_KEY: 'k', ULVO_AGENT_HOOK_TOKEN: 'h', ULVO_USER_DATA_PATH: '/old' }, 'linux', '/profile');
    // Comparing the whole object proves that the three tokens are gone, and that the given profile
    // path wins over the inherited '/old'.
    expect(env).toEqual({ PATH: '/bin', HOME: '/home/u', ULVO_USER_DATA_PATH: '/profile', GIT_TERMINAL_PROMPT: '0', ULVO_RUN_AS_SCRIPT: '1' });
  });

  it('folds names on Windows and writes SystemRoot back', () => {
    // `Path` is found as `PATH` because names are folded to upper case first, while `SYSTEMROOT`
    // is written back in its mixed case.
    const env = pluginWorkerEnvironment({ Path: 'C:\\bin', SystemRoot: 'C:\\Windows' }, 'win32');
    expect(env).toMatchObject({ PATH: 'C:\\bin', SystemRoot: 'C:\\Windows' });
  });
});

describe('worker output as log lines', () => {
  const piped = (chunks: string[]) => {
    const stream = new PassThrough();
    const lines: string[] = [];
    pipePluginWorkerLog(stream, 'info', (_level, line) => lines.push(line));
    for (const chunk of chunks) stream.write(chunk);
    stream.end();
    // This listener is added after the one inside `pipePluginWorkerLog`, so the last unfinished
    // line has been flushed when the promise resolves.
    return new Promise<string[]>((resolve) => stream.on('end', () => resolve(lines)));
  };
  // The mark has 13 characters: 8179 + 13 = 8192, the longest line allowed.
  const cut = (text: string) => `${text.slice(0, 8179)}… [truncated]`;

  // In the case of three 5000-character chunks, the second brings the line to 10000, over the
  // limit, so it is cut and logged there. The third chunk and 'tail' are dropped up to the line
  // break, and 'after' starts a new line.
  it.each([
    ['a line of 20000 characters is cut to 8179 and a mark', ['x'.repeat(20_000), '\n'], [cut('x'.repeat(20_000))]],
    ['a line of exactly 8192 characters stays whole', [`${'y'.repeat(8192)}\n`], ['y'.repeat(8192)]],
    ['a line split over chunks is one line', ['hel', 'lo wo', 'rld\nnext'], ['hello world', 'next']],
    ['an over-long line over chunks is cut once and its rest dropped', ['z'.repeat(5000), 'z'.repeat(5000), 'z'.repeat(5000), 'tail\nafter\n'], [cut('z'.repeat(10_000)), 'after']],
    ['blank lines are not kept', ['\n   \nword\n'], ['word']],
  ])('%s', async (_name, chunks, expected) => {
    expect(await piped(chunks)).toEqual(expected);
  });
});
