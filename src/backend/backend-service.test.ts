/*
 * Forks the built backend entry and drives it through its message channel, as a supervisor would.
 * Each test opens a control port, sends a bootstrap message that names it, and then judges the
 * backend by its posted messages, its standard error and its exit code. The built output has to
 * exist, since the child runs that and not the sources.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createIpcPortChannels, type IpcPortChannels } from '../platform/ipc-port-channels.js';
import { BackendPortRpc } from '../shared/backend/backend-port-rpc.js';
import { builtEntryPath } from '../shared/built-entry.js';

/** The backend service process as its supervisor meets it: bootstrap, refusals and a clean stop. */

const roots: string[] = [];
const children: ChildProcess[] = [];
// Children die before their folders are removed, so no live backend is still using a profile being
// deleted. Splicing empties both lists for the next test.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Messages and standard error are gathered from the start, so a test can look back at them after
 * the exit. The empty execArgv keeps the test runner's own Node flags out of the child.
 */
function startBackend(): { child: ChildProcess; channels: IpcPortChannels; stderr: () => string; messages: Record<string, unknown>[]; exit: Promise<number | null> } {
  const child = fork(builtEntryPath('backend/backend-entry'), [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'pipe', 'ipc'], execArgv: [] });
  children.push(child);
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const channels = createIpcPortChannels(child, 't');
  const messages: Record<string, unknown>[] = [];
  channels.onMessage((message) => messages.push(message));
  return { child, channels, stderr: () => stderr, messages, exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
}

/**
 * Each call makes a new profile folder, so two backends, or two bootstraps of one backend, never
 * compete for the same lock here.
 */
function config(requiredCapabilities: string[] = ['usage']) {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-backend-service-'));
  roots.push(root);
  return { protocol: 1, requiredCapabilities, services: ['usage'], build: 'test', paths: { userData: root, appPath: root, isPackaged: false } };
}

function bootstrap(backend: ReturnType<typeof startBackend>, value: unknown): BackendPortRpc {
  const { id, port } = backend.channels.open();
  // The control client exists before the bootstrap message goes out, so it can answer what the
  // usage service asks while starting: an empty catalog, false for telemetry, and empty lists for
  // the rest.
  const control = new BackendPortRpc({ port, incarnation: 'desktop', invoke: async (method) => (method === 'usage.catalog' ? { repoIds: [], worktreesByRepo: [] } : method.startsWith('usage.telemetry') ? false : []) });
  backend.channels.send({ type: 'bootstrap', config: value, port: id });
  return control;
}

/**
 * There is no time limit here; a condition that stays false ends with the test's own 30 s limit.
 */
const waitFor = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('the backend service process', () => {
  it('posts ready, stops cleanly when the control port closes, and a second bootstrap stops it', async () => {
    const backend = startBackend();
    const control = bootstrap(backend, config());
    await waitFor(() => backend.messages.some((message) => message.type === 'ready'));
    const ready = backend.messages.find((message) => message.type === 'ready')!;
    expect(ready).toMatchObject({ protocol: 1, capabilities: ['usage'], build: 'test' });
    await expect(control.call('usage.public', { method: 'claudeUsage:getScanState' })).resolves.toMatchObject({ isScanning: expect.any(Boolean) });
    control.close();
    expect(await backend.exit).toBe(0);
    expect(backend.messages.at(-1)).toEqual({ type: 'stopped', incarnation: ready.incarnation });

    const again = startBackend();
    bootstrap(again, config());
    await waitFor(() => again.messages.some((message) => message.type === 'ready'));
    bootstrap(again, config());
    // The refused bootstrap still exits with 0, because the exit code tells whether the shutdown
    // was clean and not whether the startup worked.
    expect(await again.exit).toBe(0);
    expect(again.stderr()).toContain('Startup failed: Backend was already bootstrapped.');
    expect(again.messages.map((message) => message.type)).toEqual(['ready', 'failed', 'stopped']);
  }, 30_000);

  it('fails a bootstrap that needs a capability it lacks, naming the reason', async () => {
    const backend = startBackend();
    bootstrap(backend, config(['usage', 'time-travel']));
    expect(await backend.exit).toBe(0);
    expect(backend.stderr()).toMatch(/\[backend [0-9a-f-]{36}\] Startup failed: Backend contract is unsupported\./);
    // The capability check comes before the lock and the usage service, so no ready message can
    // come first.
    expect(backend.messages.map((message) => message.type)).toEqual(['failed', 'stopped']);
  }, 30_000);
});
