import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { builtBundlePath, EMULATOR_WORKER_BUNDLE } from '../../src/shared/built-entry.js';

/**
 * An emulator thread that starts held: it runs the build's emulator thread only once `release()` is
 * called, and until then every command posted to it waits, unparsed, in its queue. Output written
 * meanwhile reaches the thread all at once on release, faster than any emulator parses it, so a test
 * makes a backlog by construction instead of hoping the machine is slow. Give `entry` to the
 * `EmulatorHost` constructor; `dispose()` releases the thread and removes the files.
 *
 *   const held = heldEmulatorThread();
 *   const host = new EmulatorHost(listener, 1, held.entry);
 */
export interface HeldEmulatorThread {
  /** The file an emulator thread runs: the hold, then the build's emulator thread. */
  readonly entry: () => string;
  release(): void;
  dispose(): void;
}

export function heldEmulatorThread(): HeldEmulatorThread {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-held-emulator-'));
  const hold = path.join(folder, 'hold');
  const entry = path.join(folder, 'held-emulator-worker.mjs');
  writeFileSync(hold, '');
  writeFileSync(
    entry,
    [
      "import { existsSync } from 'node:fs';",
      'const cell = new Int32Array(new SharedArrayBuffer(4));',
      `while (existsSync(${JSON.stringify(hold)})) Atomics.wait(cell, 0, 0, 2);`,
      `await import(${JSON.stringify(pathToFileURL(builtBundlePath(EMULATOR_WORKER_BUNDLE)).href)});`,
      '',
    ].join('\n'),
  );
  const release = () => rmSync(hold, { force: true });
  return {
    entry: () => entry,
    release,
    dispose: () => {
      release();
      if (existsSync(folder)) rmSync(folder, { recursive: true, force: true });
    },
  };
}
