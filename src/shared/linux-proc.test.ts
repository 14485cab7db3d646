/*
 * Checks the parsers on literal text and buffers, and the readers on a temporary folder laid out
 * like the process file system. On Linux, further tests read the real one: this process's own
 * entries, and a shell whose exited child stays uncollected. The temporary folder is held in a
 * variable shared by the file, so that the hook after each test can remove it.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clockTicksFromAuxv, parseCommandLine, parseLinuxStat, processStartTimeMs, readLinuxBootId, readLinuxProcessStat, readProcessCommandLine } from './linux-proc.js';
import { isProcessRunning } from './process-identity.js';
import { waitForValue } from '../../test/support/wait-for.js';

/** Fields 3 to 22 of a stat line: state, ppid, pgrp, session, tty, tpgid, ..., starttime. */
const statFields = (state: string, startTicks: number) => [state, '7', '8', '9', '0', '42', ...Array(13).fill('0'), String(startTicks), '0', '0'].join(' ');

let root: string | undefined;
// Runs after each test, so the guard skips those that made no folder, and clearing the variable
// keeps a removed path from being used again.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe('stat lines', () => {
  it.each([
    ['a plain name', `10 (bash) ${statFields('S', 555)}\n`, { state: 'S', ppid: 7, pgrp: 8, session: 9, tpgid: 42, startTicks: 555 }],
    ['a name with spaces and parentheses', `10 (my (odd) name) ) ${statFields('Z', 9)}\n`, { state: 'Z', ppid: 7, pgrp: 8, session: 9, tpgid: 42, startTicks: 9 }],
    ['a truncated line', '10 (bash', null],
    ['a line without fields', '10 (bash) ', null],
  ])('parses %s', (_name, text, expected) => {
    // Six leading fields and thirteen zeros put the start ticks at index 19, where the parser
    // looks. The odd name still parses because fields count from the last ")". The line without
    // fields gives an empty state, hence null.
    expect(parseLinuxStat(text)).toEqual(expected);
  });
});

describe('the clock tick rate from the auxiliary vector', () => {
  // Each pair takes 16 bytes, the type first and the value 8 bytes later: in the first case below,
  // 17 sits at offset 16 and 250 at offset 24.
  const vector = (pairs: [number, number][], littleEndian = true) => {
    const buffer = Buffer.alloc(pairs.length * 16);
    pairs.forEach(([type, value], index) => {
      if (littleEndian) {
        buffer.writeBigUInt64LE(BigInt(type), index * 16);
        buffer.writeBigUInt64LE(BigInt(value), index * 16 + 8);
      } else {
        buffer.writeBigUInt64BE(BigInt(type), index * 16);
        buffer.writeBigUInt64BE(BigInt(value), index * 16 + 8);
      }
    });
    return buffer;
  };
  it.each([
    ['found among other entries', vector([[6, 4096], [17, 250], [0, 0]]), true, 250],
    ['in big-endian words', vector([[17, 100], [0, 0]], false), false, 100],
    ['absent before the end marker', vector([[6, 4096], [0, 0], [17, 250]]), true, null],
    ['zero', vector([[17, 0], [0, 0]]), true, null],
    ['a cut vector', vector([[6, 4096]]).subarray(0, 12), true, null],
  ])('%s', (_name, buffer, littleEndian, expected) => {
    // A type of 0 ends the search, so the 17 after it is not reached. The cut vector's 12 bytes
    // are less than one pair, so the loop body does not run.
    expect(clockTicksFromAuxv(buffer, littleEndian)).toBe(expected);
  });

  it('reads this process’s own vector on Linux as getconf does', () => {
    // Elsewhere the test passes without checking anything, as there is no such file to read.
    if (process.platform !== 'linux') return;
    expect(clockTicksFromAuxv(readFileSync('/proc/self/auxv'))).toBe(Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()));
  });
});

describe('command lines', () => {
  it.each([
    ['', null],
    ['node\0main.js\0', ['node', 'main.js']],
    ['node\0\0', ['node', '']],
    ['retitled process', ['retitled process']],
  ])('splits %j', (raw, expected) => {
    // One trailing NUL is dropped as the terminator, so a second one leaves an empty last
    // argument. Text without a NUL stays a single argument.
    expect(parseCommandLine(raw)).toEqual(expected);
  });
});

describe('readers', () => {
  it('read stat, command line and boot id from a process file system folder, and null where files are missing', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-proc-'));
    mkdirSync(path.join(root, '10'));
    mkdirSync(path.join(root, 'sys/kernel/random'), { recursive: true });
    writeFileSync(path.join(root, '10/stat'), `10 (a b) ${statFields('R', 77)}\n`);
    writeFileSync(path.join(root, '10/cmdline'), 'sh\0-c\0true\0');
    writeFileSync(path.join(root, 'sys/kernel/random/boot_id'), 'ABC-def\n');
    // Naming a root also lifts the readers' platform check, so this test runs on every system.
    const options = { procRoot: root };
    expect(readLinuxProcessStat(10, options)?.startTicks).toBe(77);
    expect(readProcessCommandLine(10, options)).toEqual(['sh', '-c', 'true']);
    expect(readLinuxBootId(options)).toBe('ABC-def');
    expect(readLinuxProcessStat(11, options)).toBeNull();
    expect(readProcessCommandLine(11, options)).toBeNull();
    expect(readLinuxBootId({ procRoot: path.join(root, 'none') })).toBeNull();
  });

  it.runIf(process.platform === 'linux')('reads this process and places its start before now', () => {
    const stat = readLinuxProcessStat(process.pid);
    expect(stat?.state).toMatch(/^[RS]$/);
    // The start is the boot time plus the ticks turned into milliseconds: at 100 ticks per second,
    // 555 ticks add 5550 ms.
    const startedAt = stat ? processStartTimeMs(stat) : null;
    expect(startedAt).not.toBeNull();
    expect(startedAt as number).toBeLessThanOrEqual(Date.now());
  });

  it.runIf(process.platform === 'linux')('counts an exited child its parent has not collected as not running', async () => {
    // The shell starts a child that exits at once, then becomes `sleep`, which never collects it.
    const parent = spawn('sh', ['-c', 'sleep 0 & exec sleep 5'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const child = await waitForValue(() => firstChild(parent.pid as number), 'the child', 5000);
      // An exited child keeps its pid and stat entry until its parent collects it, so state "Z" is
      // what tells it apart from a live process.
      await vi.waitFor(() => expect(readLinuxProcessStat(child)?.state).toBe('Z'), { timeout: 5000, interval: 20 });
      expect(isProcessRunning(child)).toBe(false);
      expect(isProcessRunning(parent.pid as number)).toBe(true);
    } finally {
      // The listener is attached before the kill so that the exit cannot be missed, and waiting
      // for it keeps the shell from outliving the test.
      const exited = new Promise((resolve) => parent.once('exit', resolve));
      parent.kill('SIGKILL');
      await exited;
    }
  });
});

function firstChild(parentPid: number): number | undefined {
  try {
    const children = readFileSync(`/proc/${parentPid}/task/${parentPid}/children`, 'utf8').trim();
    // The file is empty while there is no child, and `Number` would turn that into pid 0;
    // undefined says there is none yet.
    return children ? Number(children.split(' ')[0]) : undefined;
  } catch {
    return undefined;
  }
}
