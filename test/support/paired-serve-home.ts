import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { PairedServerHosts } from '../../src/main/devices/index.js';
import { AppRuntime } from '../../src/main/runtime/app-runtime.js';
import { createOrchestrationEnvironmentTransport } from '../../src/main/runtime/core/orchestration-environment-transport.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from './ulvo-tool.js';

/** A real serve (B) and this computer's paired-server connections, kept for the tests of one block. */
export interface PairedServeHome {
  readonly b: UlvoServeSession;
  readonly hosts: PairedServerHosts;
  /** Pairs this computer with B by B's desktop offer, under the given name; answers B's environment id. */
  pair(name: string): Promise<string>;
  /** A runtime of this computer that reaches its paired servers through their transport. */
  runtime(): AppRuntime;
}

export function pairedServeHome(prefix: string): PairedServeHome {
  const block = {} as { b: UlvoServeSession; hosts: PairedServerHosts; dataDir: string };
  const runtimes: AppRuntime[] = [];
  beforeAll(async () => {
    block.b = await startUlvoServeSession(`${prefix}b-`);
    block.dataDir = mkdtempSync(path.join(tmpdir(), `${prefix}home-`));
    block.hosts = new PairedServerHosts(block.dataDir);
  }, 60_000);
  afterAll(async () => {
    for (const runtime of runtimes.splice(0)) await runtime.dispose();
    block.hosts?.dispose();
    await block.b?.stop();
    if (block.dataDir) rmSync(block.dataDir, { recursive: true, force: true });
  });
  return {
    get b() {
      return block.b;
    },
    get hosts() {
      return block.hosts;
    },
    async pair(name) {
      const offer = await block.b.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--grant-desktop-control', '--json');
      expect(offer.code, runReport(offer)).toBe(0);
      return (await block.hosts.pair((JSON.parse(offer.stdout) as { pairingUrl: string }).pairingUrl, name)).environmentId;
    },
    runtime() {
      const runtime = new AppRuntime(null, undefined, { orchestrationEnvironmentTransport: createOrchestrationEnvironmentTransport(() => block.hosts) });
      runtimes.push(runtime);
      return runtime;
    },
  };
}
