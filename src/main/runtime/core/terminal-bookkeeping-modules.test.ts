import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import { AppRuntime } from '../app-runtime.js';
import { TerminalBookkeepingPartId } from './terminal-bookkeeping-part.js';

/**
 * The modules of the terminal writer and wait, in the order they are read; each read passes the
 * real module through. A file of its own: a module is read once per file, so no other test may read
 * them first.
 */
const moduleReads = vi.hoisted(() => [] as string[]);
vi.mock('../commands/modules/runtime-terminal-writer.js', async (original) => (moduleReads.push('runtime-terminal-writer'), original()));
vi.mock('../commands/modules/terminal-wait.js', async (original) => (moduleReads.push('terminal-wait'), original()));
vi.mock('../commands/modules/terminal-idle-polls.js', async (original) => (moduleReads.push('terminal-idle-polls'), original()));

const dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-state-'));
installShell(createHeadlessShell({ paths: { userData: dataDir } }));

afterAll(() => {
  resetShellForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the terminal writer and wait of the bookkeeping', () => {
  it('read their modules on their first use, never while the runtime is built', async () => {
    const bookkeeping = new AppRuntime().runtimePart(TerminalBookkeepingPartId);
    const states = () => [bookkeeping.terminalWriter.loadState(), bookkeeping.terminalWait.loadState()];
    expect(moduleReads).toEqual([]);
    expect(states()).toEqual(['unloaded', 'unloaded']);
    expect(await bookkeeping.terminalWriter.writeChunks('pty-1', ['ls\r'])).toEqual({ accepted: false, written: 0, reason: 'write_refused' });
    expect(moduleReads).toEqual(['runtime-terminal-writer']);
    // The wait module itself refuses a text wait without a text.
    await expect(bookkeeping.terminalWait.wait('term_00000000000000000000000000000000', { condition: 'text' })).rejects.toMatchObject({ code: 'invalid_argument' });
    expect([...moduleReads].sort()).toEqual(['runtime-terminal-writer', 'terminal-idle-polls', 'terminal-wait']);
    expect(states()).toEqual(['loaded', 'loaded']);
  });
});
