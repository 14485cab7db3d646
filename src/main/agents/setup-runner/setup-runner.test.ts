/*
 * Follows a setup script's exit status from the wrapped command, through terminal output, to the
 * scanner that reads it back. The cases share one random token and its marker, but each scan
 * starts its own scanner because a scanner finishes once. The bash command is really run; the
 * Windows one is only decoded and read.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSetupRunnerCommand, newSetupCompletionToken, SetupMarkerScanner, setupCompletionMarker } from './setup-runner.js';

describe('setup runner marker', () => {
  const token = newSetupCompletionToken();
  const marker = setupCompletionMarker(token);

  it.each([
    ['in one chunk', [`out\r\n${marker}3\r\n`], 3],
    ['split inside the marker', [`x${marker.slice(0, 10)}`, `${marker.slice(10)}3\n`], 3],
    ['split before the line end', [`${marker}-12`, '\r', '\n'], -12],
    ['after the echoed command, whose marker is followed by its format', [`printf '${marker}%s'\r\n${'y'.repeat(500)}`, `${marker}0\n`], 0],
  ])('finds the status %s', (_name, chunks, status) => {
    const scanner = new SetupMarkerScanner(token);
    // Chunks that complete nothing answer null and are dropped, so comparing with a one-element
    // list also proves the status is reported once: the chunks ending in -12, then CR, then LF
    // answer null, null, -12.
    const found = chunks.map((chunk) => scanner.push(chunk)).filter((value) => value !== null);
    expect(found).toEqual([status]);
    expect(scanner.push(`${marker}9\n`)).toBeNull();
  });

  it('refuses tokens that are not lowercase hexadecimal and dashes', () => {
    for (const bad of ["x'; rm -rf ~; '", 'ABC', '', '1 2']) expect(() => buildSetupRunnerCommand('/s.sh', 'linux', bad)).toThrow(/hexadecimal/);
  });

  it('wraps a bash runner so that it prints its exit status after the marker', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'setup-runner-'));
    try {
      // The space and the apostrophe must survive two rounds of quoting: the path within the line,
      // then the line within bash -lc.
      const script = path.join(folder, "setup it's.sh");
      writeFileSync(script, 'echo setting up\nexit 3\n');
      const { command } = buildSetupRunnerCommand(script, 'linux', token);
      // Exit 3 makes execFileSync throw, so the output is read from the error; without a throw it
      // would stay empty and the last check would fail.
      let output = '';
      try {
        // A home of its own keeps the login shell away from the machine's profile.
        execFileSync('bash', ['-c', command], { encoding: 'utf8', env: { ...process.env, HOME: folder }, timeout: 10_000 });
      } catch (error) {
        output = (error as { stdout: string; status: number }).stdout;
        expect((error as { status: number }).status).toBe(3);
      }
      expect(new SetupMarkerScanner(token).push(output)).toBe(3);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('hands the Windows runner its path through the environment, the marker in the encoded script', () => {
    const { command, env } = buildSetupRunnerCommand("C:\\s e't.ps1", 'win32', token);
    expect(env).toEqual({ ULVO_SETUP_RUNNER_PATH: "C:\\s e't.ps1" });
    // Base64 holds no spaces, so the last word is the whole script.
    const script = Buffer.from(command.split(' ').at(-1) ?? '', 'base64').toString('utf16le');
    expect(script).toContain(`Write-Output ('${marker}' + $status)`);
    expect(script).not.toContain('s e');
  });
});
