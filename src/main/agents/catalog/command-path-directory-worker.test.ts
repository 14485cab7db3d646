/*
 * Checks program lookup through the directory worker against a real temp folder of 100,001 files.
 * The first test shares one worker with the suite and covers lookup results. The second starts its
 * own worker and compares it with a blocking `readdirSync` of the same folder, counting turns of
 * the main loop instead of milliseconds.
 */
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandPathDirectoryWorker, createWorkerCommandLookup } from './command-path-directory-worker.js';

/**
 * How many turns the main loop took while `work` ran: a listing on the main thread blocks it
 * whole (none), a listing on the worker leaves it running, whatever the machine's speed.
 */
async function loopTurnsDuring(work: () => Promise<unknown> | unknown): Promise<number> {
  let turns = 0;
  let running = true;
  const spin = () => {
    if (!running) return;
    turns += 1;
    setImmediate(spin);
  };
  setImmediate(spin);
  // Still 0 here, as no immediate has run yet. Awaiting synchronous work resumes in a microtask,
  // ahead of the first `spin`, so a blocking listing counts exactly 0 turns.
  const before = turns;
  await work();
  const during = turns - before;
  running = false;
  return during;
}

describe('the command-path directory worker', () => {
  let folder = '';
  let crowded = '';
  const worker = new CommandPathDirectoryWorker();

  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-command-path-'));
    crowded = path.join(folder, 'crowded');
    mkdirSync(crowded);
    // Created without an execute bit, these files are listed by the worker but fail the executable
    // check, which is why `tool-7` gives null.
    for (let index = 0; index < 100_000; index += 1) closeSync(openSync(path.join(crowded, `tool-${index}`), 'w'));
    writeFileSync(path.join(crowded, 'claude'), '#!/bin/sh\n');
    chmodSync(path.join(crowded, 'claude'), 0o755);
  }, 120_000);

  afterAll(async () => {
    await worker.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('finds programs in PATH order, answers a folder it cannot list, and skips files that are not executable', async () => {
    const lookup = createWorkerCommandLookup(worker, { PATH: [path.join(folder, 'missing'), 'relative', crowded].join(path.delimiter) });
    expect(await lookup('claude')).toBe(path.join(crowded, 'claude'));
    expect(await lookup('tool-7')).toBeNull();
    expect(await lookup('nothing')).toBeNull();
    expect(await lookup('../claude')).toBeNull();
  });

  it('lists a folder of 100,000 entries off the main thread, unlike a main-thread listing of it', async () => {
    const found = { path: null as string | null };
    const onWorker = await loopTurnsDuring(async () => {
      // A new worker and a new lookup share no earlier listing, so the folder is really read
      // within the measured span.
      found.path = await createWorkerCommandLookup(new CommandPathDirectoryWorker(), { PATH: crowded })('claude');
    });
    const onMain = await loopTurnsDuring(() => readdirSync(crowded, { withFileTypes: true }));
    expect(found.path).toBe(path.join(crowded, 'claude'));
    expect(onMain).toBe(0);
    expect(onWorker).toBeGreaterThan(0);
  }, 60_000);
});
