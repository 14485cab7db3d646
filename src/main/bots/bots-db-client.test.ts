import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOTS_DB_IDLE_MS, BOTS_DB_MAX_WAITING, BotsDbClient, spawnBotsDbWorker } from './bots-db-client.js';

/**
 * The bots database client against its real worker thread and SQLite file, and against a worker
 * that dies or never answers.
 */

let dir: string;
let dbPath: string;
const clients: BotsDbClient[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bots-db-'));
  dbPath = path.join(dir, 'bots.db');
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function client(options: ConstructorParameters<typeof BotsDbClient>[0] = {}): BotsDbClient {
  const made = new BotsDbClient(options);
  clients.push(made);
  return made;
}

/** A real worker thread that takes messages and never answers. */
const silentWorker = () => new Worker('setInterval(() => undefined, 1000)', { eval: true });

describe('the bots database client', () => {
  it('writes and reads items and work through the worker, and keeps what it wrote in the database file', async () => {
    const items = client().items(dbPath);
    await items.putItem!('bot-1', 'item-1', { title: 'Ship it' });
    expect(await items.getItem!('bot-1', 'item-1')).toEqual({ title: 'Ship it' });

    const reopened = client();
    expect(await reopened.items(dbPath).listItems!('bot-1')).toEqual([{ title: 'Ship it' }]);
    const work = reopened.work(dbPath);
    await work.putWork!('bot-1', 'dispatch-1', { state: 'working' });
    expect(await work.listWork!('bot-1')).toEqual([{ state: 'working' }]);
  });

  it('passes an invalid argument on as an items error with its code, and as a plain error for work', async () => {
    const db = client();
    await expect(db.items(dbPath).putItem!('', 'item-1', {})).rejects.toMatchObject({ name: 'BotItemsError', code: 'invalid_argument' });
    const workFailure = await db.work(dbPath).putWork!('', 'key', {}).catch((error: unknown) => error);
    expect(workFailure).toBeInstanceOf(Error);
    expect(workFailure).not.toHaveProperty('code');
  });

  it('calls a worker that was killed twice in a row a crash loop, and refuses calls at once after it', async () => {
    let spawned = 0;
    const db = client({
      spawn: () => {
        spawned += 1;
        const worker = spawnBotsDbWorker();
        worker.once('online', () => void worker.terminate());
        return worker;
      },
    });
    const items = db.items(dbPath);
    await expect(items.listItems!('bot-1')).rejects.toMatchObject({ code: 'items_unavailable', message: expect.stringContaining('(the bots DB worker exited with code 1)') });
    const loop = items.listItems!('bot-1');
    await expect(loop).rejects.toMatchObject({ code: 'items_unavailable', message: expect.stringContaining('the bots DB worker crashed repeatedly: the bots DB worker exited with code 1') });
    await expect(loop).rejects.toThrow(/A write may still have landed: repeat it with the same --retry-request\.$/);
    await expect(db.work(dbPath).listWork!('bot-1')).rejects.toThrow(/^The bots DB worker didn't answer work\.listWork: the bots DB worker crashed repeatedly: /);
    expect(spawned).toBe(2);
  });

  it('retires the worker after a minute without calls, and answers a call made meanwhile from a new one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const workers: Worker[] = [];
      const db = client({ spawn: () => (workers.push(spawnBotsDbWorker()), workers.at(-1)!) });
      const items = db.items(dbPath);
      await items.putItem!('bot-1', 'item-1', { n: 1 });
      const ended = new Promise((resolve) => workers[0]!.once('exit', resolve));
      vi.advanceTimersByTime(BOTS_DB_IDLE_MS);
      const during = items.getItem!('bot-1', 'item-1');
      await ended;
      expect(await during).toEqual({ n: 1 });
      expect(workers).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses the call beyond 500 waiting ones at once, and times a call out', async () => {
    const db = client({ spawn: silentWorker, timeoutMs: 1_000 });
    const items = db.items(dbPath);
    const waiting = Array.from({ length: BOTS_DB_MAX_WAITING }, (_, index) => items.putItem!('bot-1', `item-${index}`, {}));
    await expect(items.putItem!('bot-1', 'one-too-many', {})).rejects.toMatchObject({
      code: 'items_unavailable',
      message: expect.stringContaining('(too many waiting calls, items.putItem refused)'),
    });
    const outcomes = await Promise.allSettled(waiting);
    expect(outcomes.every((outcome) => outcome.status === 'rejected' && /timed out after 1000ms/.test(String(outcome.reason)))).toBe(true);
  });
});
