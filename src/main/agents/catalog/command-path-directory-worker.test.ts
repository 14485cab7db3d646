import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandPathDirectoryWorker, createWorkerCommandLookup } from './command-path-directory-worker.js';

/** Longest stall of the main loop while `work` runs, in milliseconds. */
async function longestStall(work: () => Promise<unknown> | unknown): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await new Promise((resolve) => setTimeout(resolve, 5));
  await work();
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  return histogram.max / 1e6;
}

describe('the command-path directory worker', () => {
  let folder = '';
  let crowded = '';
  const worker = new CommandPathDirectoryWorker();

  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-command-path-'));
    crowded = path.join(folder, 'crowded');
    mkdirSync(crowded);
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
    const onWorker = await longestStall(() => createWorkerCommandLookup(new CommandPathDirectoryWorker(), { PATH: crowded })('claude'));
    const onMain = await longestStall(() => readdirSync(crowded, { withFileTypes: true }));
    console.log(`longest main-loop stall: ${onWorker.toFixed(1)} ms with the worker, ${onMain.toFixed(1)} ms listing on the main thread`);
    expect(onWorker).toBeLessThan(50);
    expect(onWorker).toBeLessThan(onMain);
  }, 60_000);
});
