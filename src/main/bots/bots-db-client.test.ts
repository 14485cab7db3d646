/*
 * Follows calls from the functions returned by `items()` and `work()` through the client's queue
 * to a worker and back, checking both the returned values and the errors the client builds from
 * failed answers. Each test has its own database path, and clients made by `client()` are kept in
 * a list so that their workers end before the folder is removed. Two clients on one path have
 * separate workers and share only the file, so a second client shows what was really stored. The
 * failure cases swap the `spawn` option and depend on the client's limits for idle time, waiting
 * calls and deaths in a row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { resolveWorkerEntryWithFallback } from '../../shared/spawn-worker-thread.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOTS_DB_IDLE_MS, BOTS_DB_MAX_WAITING, BOTS_DB_WORKER_ENTRY, BotsDbClient, spawnBotsDbWorker } from './bots-db-client.js';

/**
 * The bots database client against its real worker thread and SQLite file, and against a worker
 * that dies or never answers.
 */

let dir: string;
let dbPath: string;
const clients: BotsDbClient[] = [];

beforeEach(() => {
  // A new folder per test means an empty database, which the fixed item numbers below depend on:
  // the first item created is number 1.
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bots-db-'));
  dbPath = path.join(dir, 'bots.db');
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none. Disposal is awaited before the folder goes, because a running worker can still hold
  // the SQLite files open.
  for (const client of clients.splice(0)) await client.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Tests make their clients here rather than with `new`, since only clients pushed to the list are
 * disposed of after the test.
 */
function client(options: ConstructorParameters<typeof BotsDbClient>[0] = {}): BotsDbClient {
  const made = new BotsDbClient(options);
  clients.push(made);
  return made;
}

/** A real worker thread that takes messages and never answers. */
const silentWorker = () => new Worker('setInterval(() => undefined, 1000)', { eval: true });

describe('the bots database client', () => {
  it('numbers and versions items in the database file, and refuses a write at a stale version with the current one', async () => {
    const items = client().items(dbPath);
    const first = (await items.create!('bot-1', { title: 'Ship it', doneMeans: 'released' }, 'owner')) as { uid: string; number: number; version: number };
    const second = (await items.create!('bot-2', { title: 'Other' }, 'owner')) as { number: number };
    // Numbers run across the bots of one file, while versions belong to an item: bot-1's item is
    // number 1, bot-2's is number 2, and the first starts at version 1.
    expect([first.number, first.version, second.number]).toEqual([1, 1, 2]);
    // A status and a comment in one update raise the version once, from 1 to 2, so the next write
    // that still expects 1 is a conflict. The worker sends a failure as plain code, text and data,
    // from which the client rebuilds the `BotItemsError` matched here.
    expect(await items.update!(first.uid, { expectedVersion: 1, status: 'needs_you', comment: 'x' }, 'bot:bot-1')).toMatchObject({ version: 2, status: 'needs_you' });
    await expect(items.update!(first.uid, { expectedVersion: 1, status: 'done' }, 'owner')).rejects.toMatchObject({ name: 'BotItemsError', code: 'item_conflict', data: { version: 2 } });
    await expect(items.update!('no-such-item', { status: 'done' }, 'owner')).rejects.toMatchObject({ code: 'item_not_found' });
    await expect(items.create!('', { title: 'x' }, 'owner')).rejects.toMatchObject({ name: 'BotItemsError', code: 'invalid_argument' });
    await expect(items.update!(first.uid, { status: 'sleeping' }, 'owner')).rejects.toMatchObject({ code: 'invalid_argument' });

    // The first client is still open, so this second one reads through its own worker and
    // connection, and finds only what reached the file.
    const reopened = client().items(dbPath);
    expect(await reopened.byNumber!(1)).toMatchObject({ uid: first.uid, status: 'needs_you', version: 2, doneMeans: 'released' });
    const shown = (await reopened.showRows!(first.uid, null, 10)) as { events: { id: number; kind: string; data: unknown }[] };
    // The exact list also shows that the refused updates left no event behind: the one accepted
    // update gave a status event and then a comment event, although it raised the version once.
    expect(shown.events.map((event) => [event.kind, event.data])).toEqual([
      ['made', { status: 'open' }],
      ['status', { from: 'open', to: 'needs_you' }],
      ['commented', { text: 'x' }],
    ]);
    expect(await reopened.needsYou!()).toEqual([expect.objectContaining({ uid: first.uid, botId: 'bot-1', othersLastEventId: shown.events.at(-1)!.id })]);
  });

  it('answers a write repeated with the same retry id with its first result, also when the worker died after the write landed', async () => {
    // A real worker thread over the real store that ends itself once it has run the first change, before it answers.
    const entry = resolveWorkerEntryWithFallback(BOTS_DB_WORKER_ENTRY);
    // The wrapper offers just `on` and `postMessage`, the two port methods the worker uses. It
    // notes the id of an update before the store runs it, then exits in place of posting that id's
    // answer, so the change is stored but unanswered. `process.exit` inside a worker thread ends
    // only that thread, here with code 1.
    const dying = () =>
      new Worker(
        `const { parentPort, workerData } = require('node:worker_threads');
         import(workerData.module).then(({ runBotsDbWorker }) => {
           let dieAt = null;
           runBotsDbWorker({
             on: (event, listener) => parentPort.on(event, (message) => { if (message.op === 'update') dieAt = message.id; listener(message); }),
             postMessage: (answer) => (answer.id === dieAt ? process.exit(1) : parentPort.postMessage(answer)),
           });
         });`,
        { eval: true, workerData: { module: pathToFileURL(path.join(path.dirname(entry), '..', 'main', 'bots', 'index.js')).href } },
      );
    const made = (await client().items(dbPath).create!('bot-1', { title: 'Ship it' }, 'owner')) as { uid: string };
    const change = { expectedVersion: 1, comment: 'looked at it' };
    await expect(client({ spawn: dying }).items(dbPath).update!(made.uid, change, 'bot:bot-1', 'r1')).rejects.toMatchObject({
      code: 'items_unavailable',
      message: expect.stringMatching(/^Items didn't answer \(the bots DB worker exited with code 1\)\. A write may still have landed: repeat it with the same --retry-request\.$/),
    });
    const items = client().items(dbPath);
    // The item is already at version 2, so `expectedVersion: 1` alone would conflict. The retry id
    // `r1` makes the store return the first result instead, and the single comment event below
    // proves the change was not applied twice.
    expect(await items.update!(made.uid, change, 'bot:bot-1', 'r1')).toMatchObject({ version: 2 });
    const events = (await items.events!(made.uid, 0, 50)) as { kind: string }[];
    expect(events.filter((event) => event.kind === 'commented')).toHaveLength(1);
    // A retry id stays tied to the request that first used it, so using `r1` for a create is
    // refused rather than answered with the update's result.
    await expect(items.create!('bot-1', { title: 'x' }, 'owner', 'r1')).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it("keeps a bot's work rows open until closed, the newest of an address live, and closing final", async () => {
    const work = client().work(dbPath);
    const address = { source: 'chat', externalId: 's-1' };
    const first = (await work.makeCurrent!({ botId: 'b', address, dispatchId: 'd1', host: 'local', askedInApp: true })) as { rowId: number };
    const second = (await work.makeCurrent!({ botId: 'b', address, dispatchId: 'd2', host: 'env-2' })) as { rowId: number };
    expect(await work.live!('b', address)).toMatchObject({ rowId: second.rowId, host: 'env-2' });
    // Repeating dispatch `d1` finds its existing row instead of adding one, keeps `askedInApp`
    // although it is not passed again, and makes that row the live one in place of `d2`.
    expect(await work.makeCurrent!({ botId: 'b', address, dispatchId: 'd1' })).toMatchObject({ rowId: first.rowId, askedInApp: true });
    expect(await work.live!('b', address)).toMatchObject({ rowId: first.rowId });
    // The batch names the same row twice but counts one closing, and the first reason stays:
    // `task_gone` does not replace `stopped`.
    expect(await work.closeBatch!([{ ref: first, reason: 'stopped' }, { ref: first, reason: 'task_gone' }])).toBe(1);
    expect(await work.closeReason!(first.rowId)).toBe('stopped');
    expect(await work.isOpenBatch!([first, second])).toEqual([false, true]);
    // With the `d1` row closed, the still open `d2` row is the live one of the address again.
    expect(await work.liveRows!('b')).toEqual([expect.objectContaining({ rowId: second.rowId, dispatchId: 'd2' })]);
    // Errors of the work store reach the caller as plain `Error` objects without a code, so only
    // the text can be matched.
    await expect(work.closeBatch!([{ ref: second, reason: 'bored' }])).rejects.toThrow(/bored is no close reason/);
  });

  it('puts a working item into a usage-limit wait, changes its note, ends it, and leaves other items alone', async () => {
    const items = client().items(dbPath);
    const working = (await items.create!('b', { title: 'Work', status: 'working' }, 'owner')) as { uid: string };
    const other = (await items.create!('b', { title: 'Wait', status: 'waiting' }, 'owner')) as { uid: string };
    await items.linkStartedWorker!(working.uid, 'd1', { botId: 'b', chatId: 'c' });
    expect(await items.workingDispatchItemUids!()).toEqual([working.uid]);
    // Null means nothing was changed. This item is waiting for another reason, so it cannot enter
    // a usage-limit wait, and further down a null note does not end its wait either.
    expect(await items.usageLimitWait!(other.uid, 'Claude usage resets soon')).toBeNull();
    expect(await items.usageLimitWait!(working.uid, 'Claude usage resets soon')).toMatchObject({ status: 'waiting' });
    // The same note again changes nothing and gives null, while a different note on the next line
    // updates the wait and returns the item.
    expect(await items.usageLimitWait!(working.uid, 'Claude usage resets soon')).toBeNull();
    expect(await items.usageLimitWait!(working.uid, 'Claude continues later')).toMatchObject({ status: 'waiting' });
    expect(await items.usageLimitWaitUids!()).toEqual([working.uid]);
    expect(((await items.viewRows!([working.uid])) as { waits: Record<string, unknown> }).waits[working.uid]).toMatchObject({ data: { note: 'Claude continues later' } });
    expect(await items.usageLimitWait!(working.uid, null)).toMatchObject({ status: 'working' });
    expect(await items.usageLimitWait!(other.uid, null)).toBeNull();
    expect(await items.usageLimitWaitUids!()).toEqual([]);
  });

  it('calls a worker that was killed twice in a row a crash loop, and refuses calls at once after it', async () => {
    let spawned = 0;
    const db = client({
      spawn: () => {
        spawned += 1;
        const worker = spawnBotsDbWorker();
        // Killing the worker as soon as it is online leaves the call unanswered, and `terminate()`
        // ends the thread with exit code 1.
        worker.once('online', () => void worker.terminate());
        return worker;
      },
    });
    const items = db.items(dbPath);
    await expect(items.list!({ botId: 'bot-1' })).rejects.toMatchObject({ code: 'items_unavailable', message: expect.stringContaining('(the bots DB worker exited with code 1)') });
    // The second death in a row reaches `BOTS_DB_CRASH_LOOP_DEATHS`, so this call already fails
    // with the crash-loop text. Its promise is kept in order to match two parts of the message
    // without a further call.
    const loop = items.list!({ botId: 'bot-1' });
    await expect(loop).rejects.toMatchObject({ code: 'items_unavailable', message: expect.stringContaining('the bots DB worker crashed repeatedly: the bots DB worker exited with code 1') });
    await expect(loop).rejects.toThrow(/A write may still have landed: repeat it with the same --retry-request\.$/);
    // This call falls within the 30-second cooldown and is refused without a worker, which is why
    // `spawned` stays at 2. Both stores share the queue, so a crash loop met by items calls stops
    // work calls too.
    await expect(db.work(dbPath).liveRows!('bot-1')).rejects.toThrow(/^The bots DB worker didn't answer work\.liveRows: the bots DB worker crashed repeatedly: /);
    expect(spawned).toBe(2);
  });

  it('retires the worker after a minute without calls, and answers a call made meanwhile from a new one', async () => {
    // Only the timeouts of this thread are faked; the worker keeps its own timers, and its
    // messages and exit arrive in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const workers: Worker[] = [];
      const db = client({ spawn: () => (workers.push(spawnBotsDbWorker()), workers.at(-1)!) });
      const items = db.items(dbPath);
      const made = (await items.create!('bot-1', { title: 'One' }, 'owner')) as { uid: string };
      // The exit listener is attached before the clock moves, so the exit cannot be missed. The
      // call after the jump is made while the first worker is ending and must be answered by the
      // second, from the file.
      const ended = new Promise((resolve) => workers[0]!.once('exit', resolve));
      vi.advanceTimersByTime(BOTS_DB_IDLE_MS);
      const during = items.get!(made.uid);
      await ended;
      expect(await during).toMatchObject({ title: 'One', number: 1 });
      expect(workers).toHaveLength(2);
    } finally {
      // Real timers return even when an expectation fails, so the disposal in `afterEach` and the
      // later tests do not wait on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('refuses the call beyond 500 waiting ones at once, and times a call out', async () => {
    const db = client({ spawn: silentWorker, timeoutMs: 1_000 });
    const items = db.items(dbPath);
    // None of these 500 calls is awaited, so all of them hold a place when the next one is made.
    // That one is refused without using a place, and the others stay queued until their limit of
    // 1000 ms.
    const waiting = Array.from({ length: BOTS_DB_MAX_WAITING }, (_, index) => items.create!('bot-1', { title: `item ${index}` }, 'owner'));
    await expect(items.create!('bot-1', { title: 'one too many' }, 'owner')).rejects.toMatchObject({
      code: 'items_unavailable',
      message: expect.stringContaining('(too many waiting calls, items.create refused)'),
    });
    const outcomes = await Promise.allSettled(waiting);
    expect(outcomes.every((outcome) => outcome.status === 'rejected' && /timed out after 1000ms/.test(String(outcome.reason)))).toBe(true);
  });
});
