/*
 * Drives NotebookKernel with the host's own Python, then lists the interpreters of the same
 * folder. The cases share one folder, one kernel and one list of frames, and their order matters:
 * the second reads the `x` that the first defined and then shuts the kernel down.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listPythonEnvironments } from './notebook-handlers.js';
import { NotebookKernel, type KernelFrame } from './notebook-kernel.js';

/**
 * Null when the shell finds no `python3`, which skips the whole suite.
 */
const python = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
})();

describe.skipIf(python === null)('a notebook kernel', () => {
  let folder: string;
  let kernel: NotebookKernel;
  const frames: KernelFrame[] = [];
  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'ulvo-notebook-'));
    kernel = await NotebookKernel.start(python!, folder, (frame) => frames.push(frame));
  });
  afterAll(() => {
    // The second case has shut it down already; a repeated shutdown sends no further `dead` frame.
    kernel.shutdown();
    rmSync(folder, { recursive: true, force: true });
  });

  it('runs cells in one namespace in the folder: the last expression is the result, prints stream as they come, an error carries its traceback', async () => {
    await expect(kernel.execute('import os\nx = 6 * 7\nprint("cwd", os.getcwd())\nx')).resolves.toMatchObject({ status: 'ok', result: '42', error: null });
    // Printed text travels on another pipe than the outcome and may arrive after it or in pieces,
    // so the check polls the joined text.
    await expect.poll(() => frames.filter((frame) => frame.type === 'stream').map((frame) => (frame as { text: string }).text).join('')).toContain(`cwd ${folder}`);
    await expect(kernel.execute('x + 1')).resolves.toMatchObject({ status: 'ok', result: '43' });
    // An assignment is a statement, not an expression, so there is no value to report.
    await expect(kernel.execute('y = x')).resolves.toMatchObject({ status: 'ok', result: null });
    const failed = await kernel.execute('1 / 0');
    expect(failed).toMatchObject({ status: 'error', error: { name: 'ZeroDivisionError', message: 'division by zero' } });
    // `<cell>` is the file name the bridge compiles cells under.
    expect(failed.error!.traceback.join('')).toContain('<cell>');
  });

  it('stops a running cell on interrupt and keeps the kernel, an idle kernel ignoring it; a shut-down kernel takes no cell', async () => {
    // Not awaited, since the loop ends only by the interrupt.
    const running = kernel.execute('import time\nwhile True:\n    time.sleep(0.01)');
    // Asked at once: the kernel waits for the cell to begin, then stops it.
    expect(kernel.interrupt()).toEqual({ interrupted: true });
    await expect(running).resolves.toMatchObject({ status: 'interrupted' });
    expect(kernel.interrupt()).toEqual({ interrupted: false });
    // `x` is still 6 * 7 = 42, so the interrupt left the namespace intact.
    await expect(kernel.execute('x')).resolves.toMatchObject({ status: 'ok', result: '42' });
    kernel.shutdown();
    await expect(kernel.execute('x')).rejects.toMatchObject({ code: 'kernel_dead' });
    // The refused cell adds no frame, so `dead` stays the last one.
    expect(frames.at(-1)).toEqual({ type: 'status', state: 'dead' });
  });

  it('finds the folder\'s own virtual environment before the interpreters on the PATH', async () => {
    execFileSync(python!, ['-m', 'venv', '--without-pip', path.join(folder, '.venv')]);
    // The PATH is cut down to the folder of the Python found above, so that one must follow as
    // `system`.
    const environments = await listPythonEnvironments(folder, path.dirname(python!));
    expect(environments[0]).toMatchObject({ pythonPath: path.join(folder, '.venv', 'bin', 'python'), kind: 'venv' });
    expect(environments.slice(1)).toContainEqual(expect.objectContaining({ kind: 'system' }));
  });
});
