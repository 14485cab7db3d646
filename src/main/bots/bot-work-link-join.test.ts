/*
 * Checks which worker reads reach the database and which are answered from the cache, then the
 * view built for each kind of link. Each test gets its own database file, and join() wraps the
 * worker reader so that a test can compare the refs of each real read. Results enter the cache
 * through setImmediate, so the tests call settle() where a kept entry is expected and leave it out
 * where the entry must still be queued. The last test exercises the write sequence alone.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../test/support/orchestration-work.js';
import { OrchestrationDb } from '../orchestration/db/orchestration-db.js';
import { BotGitHubCache } from './bot-github-cache.js';
import { DispatchWriteSequence } from './bot-item-write-states.js';
import { BotWorkLinkJoin } from './bot-work-link-join.js';
import { readBotWorkers } from './bot-work-views.js';
import { createWorkspaceSummaryReader } from './bot-workspace-summaries.js';

/** The link views of bot items and their write-stamp cache, over a real orchestration database. */

let dir: string;
let orchestration: OrchestrationDb;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bot-links-'));
  orchestration = new OrchestrationDb(path.join(dir, 'orchestration.db'));
});
// The database is closed before its directory is removed, since some platforms refuse to delete
// open files.
afterEach(() => {
  orchestration.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A join whose worker reads are counted, by the refs each read asked for. */
function join(github: Record<string, unknown> = {}, issues: Record<string, unknown> = {}) {
  const reads: string[][] = [];
  const made = new BotWorkLinkJoin({
    access: {
      orchestration: () => orchestration,
      // The comma expression notes a copy of the refs and then returns what the real reader gives,
      // so counting does not alter the result.
      readWorkers: (connection, refs, lineages) => (reads.push([...refs]), readBotWorkers(connection, refs, lineages)),
    },
    workspaces: () => createWorkspaceSummaryReader({ repos: () => [], github: new BotGitHubCache(() => ({ pr: github, issue: issues })) }),
    github: new BotGitHubCache(() => ({ pr: github, issue: issues })),
    automation: (id) => (id === 'auto-1' ? { name: 'Digest', enabled: true } : null),
  });
  return { join: made, reads };
}

/** A worker that reported and whose task completed. */
function finishedWorker(report: string): string {
  const { taskId, dispatch } = dispatchedTask(orchestration, coordinatedRun(orchestration));
  putWorker(orchestration, dispatch.id, 'ready');
  orchestration.completeDispatch(dispatch.id);
  orchestration.updateTaskStatus(taskId, 'completed', report);
  return dispatch.id;
}

/**
 * Resolves in a later setImmediate callback, behind those queued earlier, such as the keep of a
 * preceding read.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/** Lets the keep queue run. */
const settle = async () => {
  for (let index = 0; index < 5; index += 1) await turn();
};

describe('the linked worker states', () => {
  it('reads 20 finished workers once over 100 redraws, re-reads one written dispatch alone, and all after another connection wrote', async () => {
    const { join: links, reads } = join();
    const refs = Array.from({ length: 20 }, (_, index) => finishedWorker(JSON.stringify({ subject: `Done ${index}`, body: 'details' })));
    const first = await links.readLinkedWorkers(refs);
    expect(first.get(refs[3]!)).toMatchObject({ worker: { state: 'completed' }, report: { subject: 'Done 3', body: 'details' }, pr: null });
    // Without this the first redraw could come before the keep has run and cause a second read.
    await settle();
    for (let redraw = 0; redraw < 100; redraw += 1) {
      const again = await links.readLinkedWorkers(refs);
      expect(again.get(refs[19]!)?.report).toEqual({ subject: 'Done 19', body: 'details' });
    }
    // One entry for 101 calls: the first call read all 20 refs and the 100 redraws read none.
    expect(reads).toEqual([refs]);

    // Marks one of the 20 as written; the next read must ask for that ref alone and take the other
    // 19 from the cache.
    links.workersWritten([refs[5]!]);
    await links.readLinkedWorkers(refs);
    expect(reads.at(-1)).toEqual([refs[5]]);
    await settle();

    // Writes through a connection of its own and without calling workersWritten, so the cache has
    // to notice the change itself. It cannot tell which rows were touched, hence all 20 refs are
    // expected to be read again.
    const other = new Database(path.join(dir, 'orchestration.db'));
    other.prepare("UPDATE tasks SET display_name = 'Renamed' WHERE id = (SELECT task_id FROM dispatch_contexts WHERE id = ?)").run(refs[0]);
    other.close();
    const renamed = await links.readLinkedWorkers(refs);
    expect(reads.at(-1)).toEqual(refs);
    expect(renamed.get(refs[0]!)?.worker?.title).toBe('Renamed');
  });

  it('never serves a worker whose dispatch was deleted from the cache, also when the delete came while its keep was queued', async () => {
    const { join: links } = join();
    const ref = finishedWorker('all done');
    await links.readLinkedWorkers([ref]);
    await settle();
    // Proves that the entry really was cached before the delete; otherwise the check below would
    // pass for a worker that had not been kept.
    expect(links.states.size).toBe(1);
    // The row is deleted directly in the database, so the join learns of it through the
    // workersWritten call that follows.
    orchestration.db.prepare('DELETE FROM dispatch_contexts WHERE id = ?').run(ref);
    links.workersWritten([ref], true);
    expect((await links.readLinkedWorkers([ref])).get(ref)).toBeUndefined();

    // A read whose keep is still queued when its dispatch is deleted keeps nothing.
    const next = finishedWorker('again');
    // No settle() here on purpose: the keep must still be queued when the delete is noted.
    await links.readLinkedWorkers([next]);
    orchestration.db.prepare('DELETE FROM dispatch_contexts WHERE id = ?').run(next);
    links.workersWritten([next], true);
    await settle();
    expect(links.states.size).toBe(0);
    expect(links.linkView({ kind: 'dispatch', ref: next }, (await links.readLinkedWorkers([next])).get(next))).toMatchObject({ state: 'unknown', report: null });
  });

  it('shows pull requests, issues and automations from what the profile holds', async () => {
    const { join: links } = join(
      { 'repo::main': { data: { number: 12, url: 'https://github.com/acme/app/pull/12', state: 'OPEN', title: 'Fix login', checksStatus: 'passing', reviewDecision: 'APPROVED' }, fetchedAt: 5 } },
      { k: { data: { url: 'https://github.com/Acme/App/issues/3', title: 'Crash', state: 'open' } } },
    );
    // The state comes out in lower case although the fixture holds OPEN, and there is no
    // worktreeId because the link names the pull request itself and not a worker.
    expect(links.linkView({ kind: 'pr', ref: 'acme/app#12' })).toEqual({
      kind: 'pr',
      ref: 'acme/app#12',
      pr: { shown: true, ref: 'acme/app#12', number: 12, url: 'https://github.com/acme/app/pull/12', state: 'open', checks: 'passing', review: 'APPROVED', title: 'Fix login', checkedAt: 5 },
    });
    // An address below a pull request, here its files page, becomes a link of kind pr with the
    // short ref.
    expect(links.linkView({ kind: 'url', ref: 'https://github.com/acme/app/pull/12/files' })).toMatchObject({ kind: 'pr', ref: 'acme/app#12', pr: { number: 12 } });
    // The fixture spells the address Acme/App and has no fragment, so the match depends on both
    // addresses being brought to one form. The ref itself is returned unchanged.
    expect(links.linkView({ kind: 'url', ref: 'https://github.com/acme/app/issues/3#issuecomment-1' })).toEqual({ kind: 'url', ref: 'https://github.com/acme/app/issues/3#issuecomment-1', issue: { title: 'Crash', state: 'open' } });
    expect(links.linkView({ kind: 'pr', ref: 'acme/app#99' })).toMatchObject({ pr: null });
    expect(links.linkView({ kind: 'automation', ref: 'auto-1' })).toEqual({ kind: 'automation', ref: 'auto-1', name: 'Digest', active: true });
    expect(links.linkView({ kind: 'automation', ref: 'gone' })).toEqual({ kind: 'automation', ref: 'gone', name: null, active: false });
  });

  it('remembers the last write of at most 4096 dispatches and counts anything older as written', () => {
    const writes = new DispatchWriteSequence();
    expect(writes.hasWriteSince(['a'], 0)).toBe(false);
    writes.record('a');
    // A mark taken between the two writes: a lies before it and b after it, which gives false and
    // true.
    const after = writes.current();
    writes.record('b');
    expect([writes.hasWriteSince(['a'], after), writes.hasWriteSince(['b'], after)]).toEqual([false, true]);
    // With a and b this makes 4098 writes, so the 4096 remembered ones are d0 to d4095 and b is
    // forgotten. The mark is older than all of those, and even an id that was not written must
    // count as written.
    for (let index = 0; index < 4096; index += 1) writes.record(`d${index}`);
    expect(writes.hasWriteSince(['never-written'], after)).toBe(true);
  });
});
