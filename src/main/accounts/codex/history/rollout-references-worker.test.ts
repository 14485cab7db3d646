/*
 * Runs the references worker as a real thread and checks its replies and its cache file. Each
 * start spawns a worker with its own request counter, and call pairs a reply with its request by
 * id. Two workers on one cache path, one after the other, show what survives on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnWorkerThread, resolveWorkerEntryWithFallback } from '../../../../shared/spawn-worker-thread.js';

const THREAD = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const root = mkdtempSync(path.join(tmpdir(), 'ulvo-references-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function start(workerData: unknown) {
  const worker = spawnWorkerThread(resolveWorkerEntryWithFallback('codex-rollout-history-references-worker-entry'), { name: 'ulvo-codex-rollout-references', workerData });
  let next = 0;
  const call = async (request: Record<string, unknown>) => {
    const id = (next += 1);
    // The listener is attached before the request is posted and resolves only on its own id, so
    // replies to other calls pass it by.
    const answered = new Promise((resolve) => worker.on('message', (reply: { id: number }) => reply.id === id && resolve(reply)));
    worker.postMessage({ ...request, id });
    return answered;
  };
  return { worker, call };
}

describe('the rollout references thread', () => {
  it('knows which rollouts the homes hold, forgets what it is told, and keeps its index across runs', async () => {
    const home = path.join(root, 'home');
    const file = path.join(home, 'sessions', '2026', `rollout-2026-01-02T10-00-00-${THREAD}.jsonl`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '{}\n');
    const cachePath = path.join(root, 'references.json');
    const first = start({ cachePath });
    expect(await first.call({ op: 'prepare', homes: [home] })).toEqual({ id: 1, ok: true, value: null });
    expect(await first.call({ op: 'isReferenced', rolloutId: THREAD })).toEqual({ id: 2, ok: true, value: true });
    await first.call({ op: 'save' });
    // This comes after the save and is not saved itself, so it changes only the first worker's
    // memory. The second worker therefore still answers true from the file.
    await first.call({ op: 'forget', rolloutId: THREAD, paths: [file] });
    expect(await first.call({ op: 'isReferenced', rolloutId: THREAD })).toMatchObject({ value: false });
    expect(await first.call({ op: 'nonsense' })).toMatchObject({ ok: false, message: 'Unknown rollout references operation nonsense.' });
    await first.worker.terminate();

    const second = start({ cachePath });
    expect(await second.call({ op: 'isReferenced', rolloutId: THREAD })).toMatchObject({ ok: true, value: true });
    await second.worker.terminate();
  });

  it('refuses to start without its cache path', async () => {
    const { worker } = start({});
    // The worker throws while starting, before it listens for messages, and Node reports that
    // uncaught error as the worker's error event.
    const [error] = (await once(worker, 'error')) as [Error];
    expect(error.message).toBe('Codex rollout references worker needs its cache path.');
  });
});
