/*
 * Exercises the worker row cache through its reads, judging it by which dispatch ids reach the
 * fetch. The helper source logs the ids of each fetch, and request builds the matching read with
 * defaults that a test overrides to make a stored row stale. Most cases read twice or more, so an
 * id missing from a later log entry was answered from the cache.
 */
import { describe, expect, it } from 'vitest';
import { BotChatTreeWorkers, type ChatTreeWorkerRow } from './bot-chat-tree-workers.js';

/** A fetch over rows held here that counts what it was asked for. */
function source(rows: Record<string, ChatTreeWorkerRow>) {
  const asked: string[][] = [];
  const fetch = (ids: readonly string[]) => {
    asked.push([...ids]);
    // An id without a row is left out of the answer. Each row is copied, so a caller that edits a
    // result cannot alter the rows held here.
    return ids.flatMap((id) => (rows[id] ? [{ ...rows[id] }] : []));
  };
  return { asked, fetch };
}

/**
 * The id running is not in the settled set, while done and other are. Evidence is v1 unless a test
 * names another value for the dispatch.
 */
const request = (dispatchIds: string[], evidence: Record<string, unknown> = {}) => ({
  botId: 'bot-1',
  dispatchIds,
  settled: new Set(['done', 'other']),
  evidenceOf: (row: ChatTreeWorkerRow) => evidence[row.dispatchId] ?? 'v1',
  source: 'db-1',
});

describe('the bot chat tree worker cache', () => {
  it('keeps finished settled rows and fetches running ones every time', async () => {
    const cache = new BotChatTreeWorkers();
    const { asked, fetch } = source({ done: { dispatchId: 'done', state: 'completed' }, running: { dispatchId: 'running', state: 'working' } });
    await cache.read(request(['done', 'running']), fetch);
    const again = await cache.read(request(['done', 'running']), fetch);
    expect(again.map((row) => row.dispatchId)).toEqual(['done', 'running']);
    // The second read asks for running alone, yet its result still lists done first, in the order
    // requested.
    expect(asked).toEqual([['done', 'running'], ['running']]);
  });

  it('fetches a stored row again when its evidence changed, or when the source did', async () => {
    const cache = new BotChatTreeWorkers();
    const { asked, fetch } = source({ done: { dispatchId: 'done', state: 'completed' } });
    await cache.read(request(['done']), fetch);
    await cache.read(request(['done'], { done: 'v2' }), fetch);
    await cache.read(request(['done'], { done: 'v2' }), fetch);
    await cache.read({ ...request(['done'], { done: 'v2' }), source: 'db-2' }, fetch);
    // Four reads make three fetches: the first, the one where evidence goes from v1 to v2, and the
    // one where the source becomes db-2. The third read repeats v2 and is served from the cache.
    expect(asked).toEqual([['done'], ['done'], ['done']]);
  });

  it('does not store a row that changed while the read of it was in flight', async () => {
    const cache = new BotChatTreeWorkers();
    const { asked, fetch } = source({ done: { dispatchId: 'done', state: 'completed' } });
    await cache.read(request(['done']), (ids) => {
      // Called inside the fetch, so the change lands after the read began and before its rows come
      // back; the row may already be outdated, and the next read must fetch it again.
      cache.rowChanged('done', 'updated');
      return fetch(ids);
    });
    await cache.read(request(['done']), fetch);
    expect(asked).toHaveLength(2);
  });

  it('stores nothing from a read that began before more ids were dropped than it keeps marks for', async () => {
    const cache = new BotChatTreeWorkers(4);
    const { asked, fetch } = source({ done: { dispatchId: 'done', state: 'completed' }, other: { dispatchId: 'other', state: 'failed' } });
    await cache.read(request(['done', 'other']), (ids) => {
      // Five drops exceed the limit of 4 given to the constructor. None of them names done or
      // other, yet both are fetched again, because with a mark lost the cache cannot tell which
      // ids were dropped during the read.
      for (const id of ['a', 'b', 'c', 'd', 'e']) cache.drop(id);
      return fetch(ids);
    });
    await cache.read(request(['done', 'other']), fetch);
    expect(asked).toEqual([['done', 'other'], ['done', 'other']]);
  });

  it('hands out copies, so a caller changing a row does not change the stored one', async () => {
    const cache = new BotChatTreeWorkers();
    const { fetch } = source({ done: { dispatchId: 'done', state: 'completed', title: 'first' } });
    const [first] = await cache.read(request(['done']), fetch);
    first!.title = 'changed';
    const [second] = await cache.read(request(['done']), fetch);
    expect(second).toMatchObject({ title: 'first' });
  });
});
