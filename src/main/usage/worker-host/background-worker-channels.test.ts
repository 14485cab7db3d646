/*
 * Runs real worker hosts against a scripted window and kills the host process three times, to see
 * the pause and the resume arrive on the page. Each round spawns an echo worker whose reply is its
 * process id, which tells the test both where the worker ran and which process to kill. Cleanups
 * gather in one shared list as the test goes along.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';
import { backgroundWorkerSpawner, type BackgroundWorkerThread } from '../../../shared/background-worker-spawner.js';
import { sendToPage } from '../../window/renderer-send.js';
import { BACKGROUND_WORKER_PAUSED_MESSAGE, registerBackgroundWorkerChannels, startWorkerHosts, workerHostsStatus } from './worker-hosts.js';

const cleanups: (() => unknown)[] = [];
// Cleanups run last in, first out, so a worker is terminated before its hosts are disposed and the
// window shell goes last; `splice` empties the list for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Answers each message with the process it runs in. */
function echoScript(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-background-worker-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const file = path.join(folder, 'echo.mjs');
  writeFileSync(file, "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => parentPort.postMessage(process.pid));\n");
  return file;
}

async function pidOf(thread: BackgroundWorkerThread): Promise<number> {
  // The listener is in place before the question is posted, so the answer cannot be missed.
  const reply = once(thread as unknown as NodeJS.EventEmitter, 'message');
  thread.postMessage('where');
  return (await reply)[0] as number;
}

it('tells the windows when the background workers pause after three host crashes, and resumes them on the page asking to retry', async () => {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  const hosts = startWorkerHosts();
  cleanups.push(() => hosts.dispose());
  registerBackgroundWorkerChannels(scripted.shell.ipc, (channel) => {
    for (const each of scripted.shell.windows.getAllWindows()) sendToPage(each, channel);
  });
  const script = echoScript();
  const background = () => workerHostsStatus().find((host) => host.serviceName === 'Ulvo background worker')!;

  // Awaited only after the third crash but requested now, since the message may arrive while the
  // loop is still finishing.
  const paused = page.next('backgroundWorker:paused');
  for (let crash = 1; crash <= 3; crash++) {
    // After each loss the spawns run here for 1 s; the next host is forked after it.
    while (background().retryInMs > 0) await new Promise((resolve) => setTimeout(resolve, 100));
    const thread = backgroundWorkerSpawner().spawn(script, { name: 'ulvo-test-echo' });
    const hostPid = await pidOf(thread);
    // This must hold before the kill below: a worker that fell back to a thread here would answer
    // with the test's own process id.
    expect(hostPid).not.toBe(process.pid);
    // The lost worker emits `error` before `exit`, and an `error` event without a listener would
    // throw.
    thread.on('error', () => undefined);
    const exited = new Promise((resolve) => thread.once('exit', resolve));
    process.kill(hostPid, 'SIGKILL');
    await exited;
  }
  await paused;
  expect(await page.invoke('backgroundWorker:isPaused')).toBe(true);
  expect(() => backgroundWorkerSpawner().spawn(script, { name: 'ulvo-test-echo' })).toThrow(BACKGROUND_WORKER_PAUSED_MESSAGE);

  const resumed = page.next('backgroundWorker:resumed');
  await page.invoke('backgroundWorker:retry');
  await resumed;
  expect(await page.invoke('backgroundWorker:isPaused')).toBe(false);
  const thread = backgroundWorkerSpawner().spawn(script, { name: 'ulvo-test-echo' });
  cleanups.push(() => thread.terminate());
  // The status is read anew, so this compares the reply with the host forked after the retry.
  expect(await pidOf(thread)).toBe(background().pid);
}, 20_000);
