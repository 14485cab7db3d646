/*
 * Exercises the environment store with real worker threads and real files in temporary
 * directories. The helper `made` gives each case a store and the path of its records file, so a
 * case can compare what the store answers with what lies on disk. The cases cover request order,
 * killed workers, a damaged file and refreshing an environment from a pairing code. Stores and
 * directories are collected as they are made and cleaned up after each case.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import { encodePairingUrl } from '../pairing/pairing-url.js';
import { PAIRED_SERVERS_FILE_NAME } from './paired-server-store.js';
import { RuntimeEnvironmentStore } from './runtime-environment-store.js';

const TICKET = 'ab'.repeat(24);
const draft = (name: string) => ({ environmentId: `env-${name}`, name, endpoint: `ws://127.0.0.1:1/${name}`, serverPublicKeyB64: 'a2V5', deviceId: 'dev', deviceToken: 'token', runtimeId: `runtime-${name}`, pairedAt: 1 });

describe('the environment store worker', () => {
  const dirs: string[] = [];
  const stores: RuntimeEnvironmentStore[] = [];
  // `options` is spread after the fresh `dataDir`, so a passed `dataDir` decides where the store
  // works. The returned `file` and `dataDir` still name the fresh directory.
  const made = (options: Partial<ConstructorParameters<typeof RuntimeEnvironmentStore>[0]> = {}) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-environments-'));
    dirs.push(dataDir);
    const store = new RuntimeEnvironmentStore({ dataDir, ...options });
    stores.push(store);
    return { store, file: path.join(dataDir, PAIRED_SERVERS_FILE_NAME), dataDir };
  };
  afterEach(async () => {
    // Stores are closed before their directories are deleted, since a live worker could still be
    // using the files. `splice(0)` also empties the lists for the next case.
    await Promise.all(stores.splice(0).map((store) => store.closeEnvironmentStore()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('lands 100 concurrent writes in the order they were asked', async () => {
    const { store, file } = made();
    const names = Array.from({ length: 100 }, (_, at) => `server-${at}`);
    const stored = await Promise.all(names.map((name) => store.put(draft(name))));
    // `Promise.all` keeps input order by itself, so this shows that each reply reached its own
    // caller; the array in the file shows the order of the writes.
    expect(stored.map((record) => record.name)).toEqual(names);
    expect((JSON.parse(readFileSync(file, 'utf8')) as { name: string }[]).map((record) => record.name)).toEqual(names);
    expect((await store.list()).map((record) => record.name)).toEqual(names);
  });

  it('answers the crash once its worker was killed twice, and leaves the records file as it was', async () => {
    let kills = 0;
    const spawn = (entry: string, dataDir: string): Worker => {
      const worker = spawnWorkerThread(entry, { name: 'ulvo-environment-store', workerData: { dataDir } });
      // Counts down once per start, so the value 2 set below ends the next two workers and spares
      // a third.
      if (kills > 0) {
        kills -= 1;
        void worker.terminate();
      }
      return worker;
    };
    const { store, file } = made({ spawn });
    await store.put(draft('kept'));
    const before = readFileSync(file, 'utf8');
    // The idle worker is ended first, so that each of the next two calls starts one that is killed.
    await store.closeEnvironmentStore();
    const killed = made({ spawn, dataDir: path.dirname(file) } as never);
    kills = 2;
    await expect(killed.store.put(draft('lost-1'))).rejects.toThrow(/exited with code/);
    // The second death in a row reaches the store's limit of two, so the message changes from the
    // exit to the crash. A string given to `toThrow` matches as a substring, which leaves the
    // detail in parentheses open.
    await expect(killed.store.put(draft('lost-2'))).rejects.toThrow('The environment store worker crashed repeatedly');
    // `kills` is 0 by now, so a newly started worker would not be killed; the rejection comes from
    // the cooldown instead.
    await expect(killed.store.put(draft('lost-3'))).rejects.toThrow('The environment store worker crashed repeatedly');
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('reports a damaged records file by its name in the profile, and reads no server from it', async () => {
    const warnings: string[] = [];
    const { store, file } = made({ onWarning: (message) => warnings.push(message) });
    writeFileSync(file, '[{"environmentId": ');
    expect(await store.list()).toEqual([]);
    // The one-element array also demands that the damage is reported exactly once.
    expect(warnings).toEqual([expect.stringMatching(/^The paired server records in paired-servers\.json are damaged/)]);
    expect(readFileSync(file, 'utf8')).toBe('[{"environmentId": ');
  });

  it('follows a resumed server to its new address, and repairs from a fresh offer only when its key changed', async () => {
    const { store } = made();
    const environment = await store.put(draft('box'));
    const offer = (endpoint: string, publicKeyB64: string) => encodePairingUrl({ v: 2, endpoint, deviceToken: TICKET, publicKeyB64, pairedDeviceId: 'dev-2', scope: 'runtime' });
    const repairs: string[] = [];
    const repair = async ({ offer: fresh }: { offer: { endpoint: string; deviceToken: string } }, current: typeof environment) => {
      repairs.push(fresh.deviceToken);
      return { ...current, endpoint: fresh.endpoint, serverPublicKeyB64: 'bmV3', deviceToken: 'lasting-2' };
    };
    const moved = await store.refreshEnvironmentFromResumePairingCode(environment.environmentId, offer('ws://127.0.0.1:2/box', 'a2V5'), repair);
    expect(moved.environment).toMatchObject({ endpoint: 'ws://127.0.0.1:2/box', pairingRevision: 1 });
    // The offer carries the stored key `a2V5`, so no repair is owed: the closure answers the moved
    // environment and `repair` is not called.
    expect(await moved.repairFromFreshOffer()).toEqual(moved.environment);
    expect(repairs).toEqual([]);

    const rekeyed = await store.refreshEnvironmentFromResumePairingCode(environment.environmentId, offer('ws://127.0.0.1:3/box', 'bmV3'), repair);
    // With a different key the refresh leaves address and key as they were, at port 2. Only
    // running the closure stores port 3 with the new key and token, raising the revision from 1 to
    // 2.
    expect(rekeyed.environment).toMatchObject({ endpoint: 'ws://127.0.0.1:2/box', serverPublicKeyB64: 'a2V5' });
    expect(await rekeyed.repairFromFreshOffer()).toMatchObject({ endpoint: 'ws://127.0.0.1:3/box', serverPublicKeyB64: 'bmV3', deviceToken: 'lasting-2', pairingRevision: 2 });
    expect(repairs).toEqual([TICKET]);
    await expect(store.refreshEnvironmentFromResumePairingCode('env-none', offer('ws://127.0.0.1:4/x', 'a2V5'), repair)).rejects.toMatchObject({ code: 'environment_not_found' });
  });
});
