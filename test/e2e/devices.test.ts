/*
 * Starts real `ulvo serve` processes and checks which ports they bind, which sources they accept
 * and when a paired device loses its connection. The first group shares one network namespace and
 * its held port, while each test takes a new profile so that a remembered port doesn't carry over.
 * The second group needs no namespace: it lets the system pick the port and talks to serve
 * directly. In both, the endpoint is read from the profile's metadata file, after serve has
 * reported on stderr that it is ready.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_REGISTRY_FILE_NAME, FALLBACK_PORT_FILE_NAME, tokenDigest } from '../../src/main/devices/index.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { CLI_BUNDLE, requireBuiltBundle } from '../../src/shared/built-entry.js';
import { DeviceTestClient } from '../support/device-client.js';
import { launchProcess, type LaunchedProcess } from '../support/launched-process.js';
import { useLaunchHarness } from '../support/launch-harness.js';
import type { TempProfile } from '../support/temp-profile.js';

/**
 * Paired devices against a real `ulvo serve`, started as a new user would start it (a packaged
 * build, no test variables). The port and source-address cases run inside a network namespace of
 * their own, where 6768 can be held, and where a LAN address (192.168.1.20) and a public one
 * (203.0.113.7) exist on the loopback interface for the probes to connect from.
 */

const cli = requireBuiltBundle(CLI_BUNDLE);
/**
 * The probe is a script of its own because it must connect from inside the namespace, while the
 * test process stays outside.
 */
const probe = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'fixtures', 'ws-source-probe.mjs');
const LAN_ADDRESS = '192.168.1.20';
const PUBLIC_ADDRESS = '203.0.113.7';

/**
 * False when `unshare` is not installed or not permitted, since the status is then null or
 * non-zero; the namespace group is skipped in that case.
 */
const canMakeNamespaces = spawnSync('unshare', ['-n', 'true']).status === 0;

const harness = useLaunchHarness('ulvo-devices-e2e-');
const newProfile = () => harness.newProfile();

function userEnv(profile: TempProfile): NodeJS.ProcessEnv {
  const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
  const env = profile.env({ ULVO_SHELL_PACKAGED: '1', ...(harness.display() ? { DISPLAY: harness.display()!.name } : {}) }, base);
  // Deleted after `profile.env` has built the environment, so neither variable can come from
  // there; serve gets its directory through `--user-data-dir` instead.
  delete env.ULVO_USER_DATA_PATH;
  delete env.ULVO_E2E_USER_DATA_DIR;
  return env;
}

/** A network namespace held open by a sleeping process; commands enter it with nsenter. */
class Namespace {
  private readonly holder: ChildProcess;

  constructor() {
    // A new namespace starts with loopback down and without these addresses. The `&&` chain prints
    // `up` only once all of it is set, and `exec` makes the sleep take over the shell's process,
    // so the holder's pid stays valid for nsenter and the kill in `stop` ends the sleep itself.
    const setup = `ip link set lo up && ip addr add ${LAN_ADDRESS}/32 dev lo && ip addr add ${PUBLIC_ADDRESS}/32 dev lo && echo up && exec sleep 600`;
    this.holder = spawn('unshare', ['-n', 'sh', '-c', setup], { stdio: ['ignore', 'pipe', 'inherit'] });
  }

  async ready(): Promise<void> {
    await new Promise<void>((resolve) => this.holder.stdout!.once('data', () => resolve()));
  }

  /** nsenter arguments that run `command` inside the namespace. */
  enter(command: string, args: readonly string[]): [string, string[]] {
    // `-n` joins the network namespace only. The file system stays shared, which is why the tests
    // can read the profile files of a serve running inside.
    return ['nsenter', ['-t', String(this.holder.pid), '-n', '--', command, ...args]];
  }

  /** Holds a TCP port inside the namespace until the namespace ends. */
  async holdPort(port: number): Promise<void> {
    const [command, args] = this.enter(process.execPath, ['-e', `require('net').createServer().listen(${port}, '0.0.0.0', () => console.log('held'))`]);
    const holder = launchProcess(command, args);
    await holder.waitForLine(/held/);
  }

  probe(...args: string[]): Record<string, unknown> {
    const [command, full] = this.enter(process.execPath, [probe, ...args]);
    // Blocks until the probe exits; its whole stdout must be one JSON document.
    const result = spawnSync(command, full, { encoding: 'utf8', timeout: 30_000 });
    return JSON.parse(result.stdout.trim()) as Record<string, unknown>;
  }

  serve(profile: TempProfile, args: string[] = []): LaunchedProcess {
    const [command, full] = this.enter(process.execPath, [cli, 'serve', '--user-data-dir', profile.userData, ...args]);
    // nsenter replaces itself with the command, so a signal sent to the launched process reaches
    // serve.
    return launchProcess(command, full, { env: userEnv(profile) });
  }

  stop(): void {
    this.holder.kill('SIGKILL');
  }
}

async function ready(app: LaunchedProcess): Promise<void> {
  await app.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: 30_000 });
}

async function stopped(app: LaunchedProcess): Promise<void> {
  app.kill('SIGTERM');
  // Waiting for the exit matters: the next serve on the same profile needs the port to be free
  // again.
  await app.exited;
}

function websocketEndpoint(profile: TempProfile): string {
  // Call this after `ready`. Missing metadata and metadata without a WebSocket record both end in
  // the error below.
  const endpoint = readRuntimeMetadata(profile.userData)?.transports.find((record) => record.kind === 'websocket')?.endpoint;
  if (!endpoint) throw new Error('no WebSocket transport in the metadata file');
  return endpoint;
}

describe.runIf(canMakeNamespaces)('ulvo serve in a network namespace of its own', () => {
  let namespace: Namespace;

  beforeAll(async () => {
    namespace = new Namespace();
    await namespace.ready();
    // Held before any serve starts, so each one in this group finds 6768 taken.
    await namespace.holdPort(6768);
  });
  afterAll(() => namespace?.stop());

  it('binds 6770 while 6768 is taken, remembers it, tries it first next time, and fails a pinned 6768', async () => {
    const profile = newProfile();
    const first = namespace.serve(profile);
    await ready(first);
    expect(first.stderrLines.some((line) => line.includes('[ws-transport] Failed to bind port 6768'))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(profile.userData, FALLBACK_PORT_FILE_NAME), 'utf8'))).toEqual({ port: 6770 });
    // Loopback until a pairing widens it.
    expect(websocketEndpoint(profile)).toBe('ws://127.0.0.1:6770');
    await stopped(first);

    const second = namespace.serve(profile);
    await ready(second);
    // 6768 is still held, so trying it first would have logged a failure; silence shows that the
    // remembered 6770 came first.
    expect(second.stderrLines.some((line) => line.includes('Failed to bind port'))).toBe(false);
    expect(websocketEndpoint(profile)).toBe('ws://127.0.0.1:6770');
    await stopped(second);

    // An explicit port has no fallback: serve exits with 1 although this profile remembers 6770.
    // The test therefore waits for the end, not for the ready line.
    const pinned = namespace.serve(profile, ['--port', '6768', '--bind', '0.0.0.0']);
    const exit = await pinned.ended;
    expect(exit.code).toBe(1);
    expect(pinned.stderrLines.join('\n')).toContain('Port 6768 on 0.0.0.0 is unavailable (EADDRINUSE)');
  }, 90_000);

  it('refuses a public source unless serve runs with --allow-public, and caps unauthenticated connections of one LAN source at 64', async () => {
    const profile = newProfile();
    const guarded = namespace.serve(profile, ['--bind', '0.0.0.0']);
    await ready(guarded);
    expect(guarded.stderrLines.join('\n')).toContain('public addresses are refused (restart with --allow-public to accept them)');
    const url = websocketEndpoint(profile).replace('0.0.0.0', '127.0.0.1');
    expect(namespace.probe('open', url.replace('127.0.0.1', PUBLIC_ADDRESS), PUBLIC_ADDRESS, '1')).toMatchObject({ opened: 0, dropped: 1 });
    // 65 attempts from one address: 64 stay open and the last one is dropped.
    expect(namespace.probe('open', url.replace('127.0.0.1', LAN_ADDRESS), LAN_ADDRESS, '65')).toEqual({ opened: 64, dropped: 1, last: 'dropped' });
    // Loopback is never counted.
    expect(namespace.probe('open', url, '127.0.0.1', '70')).toMatchObject({ opened: 70, dropped: 0 });
    await stopped(guarded);

    const open = namespace.serve(profile, ['--bind', '0.0.0.0', '--allow-public']);
    await ready(open);
    expect(open.stderrLines.join('\n')).toContain('Accepting connections from any address (--allow-public).');
    expect(namespace.probe('open', websocketEndpoint(profile).replace('0.0.0.0', PUBLIC_ADDRESS), PUBLIC_ADDRESS, '1')).toMatchObject({ opened: 1 });
  }, 90_000);

  it('serves the web client to loopback only', () => {
    const profile = newProfile();
    const root = path.join(profile.root, 'web');
    mkdirSync(root);
    // The page exists, so the 404 for the LAN source comes from its address and not from a missing
    // file.
    writeFileSync(path.join(root, 'web-index.html'), '<html></html>');
    expect(namespace.probe('web', root, LAN_ADDRESS)).toEqual({ loopback: 200, other: 404 });
  });
});

describe('a paired device against ulvo serve', () => {
  it('completes the handshake with its registered token and is cut off once another process unpairs it', async () => {
    const profile = newProfile();
    const token = 'a1'.repeat(24);
    const registry = path.join(profile.userData, DEVICE_REGISTRY_FILE_NAME);
    const device = { deviceId: 'phone-1', name: 'Phone', tokenSha256: tokenDigest(token), pairedAt: 1, lastSeenAt: 2, scope: 'mobile' };
    // Written before serve starts, with the token's digest only, so the device is known without
    // going through a pairing.
    writeFileSync(registry, JSON.stringify([device]), { mode: 0o600 });
    const app = launchProcess(process.execPath, [cli, 'serve', '--user-data-dir', profile.userData, '--bind', '127.0.0.1', '--port', '0'], { env: userEnv(profile) });
    await ready(app);

    const client = await DeviceTestClient.paired(websocketEndpoint(profile), token);
    client.sendJson({ id: 'r1', method: 'status.get' });
    expect(await client.nextJson()).toMatchObject({ id: 'r1', ok: true, result: { deviceScope: 'mobile' } });
    expect(readFileSync(registry, 'utf8')).not.toContain(token);

    // Another process of the profile removes the row: the device's next message ends its connection.
    writeFileSync(registry, '[]');
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    client.sendJson({ id: 'r2', method: 'status.get' });
    expect(await client.closed).toEqual({ code: 4001, reason: 'Unauthorized' });
    // Still empty: the running serve did not write the removed row back.
    expect(JSON.parse(readFileSync(registry, 'utf8'))).toEqual([]);
  }, 60_000);
});
