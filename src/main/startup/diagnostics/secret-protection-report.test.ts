/*
 * Checks when the protection report writes a log line and what it remembers between runs. Each
 * test works on its own temporary directory, and the state file beside the data file carries the
 * last reported gap from one call to the next. The gap, the log and the deferral are passed in as
 * functions, so no real keyring or timer is involved.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYRING_NOW_PROTECTS_MESSAGE, reportSecretProtectionGap, scheduleSecretProtectionReport, secretProtectionReportFile } from './secret-protection-report.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-secrets-'));
  dirs.push(dir);
  return path.join(dir, 'ulvo-data.json');
}

/**
 * Makes one report call and returns its answer with the lines logged by that call alone. A null
 * gap means that the secrets are protected.
 */
function report(file: string, gap: string | null, force = false) {
  const lines: string[] = [];
  const answer = reportSecretProtectionGap({ dataFile: file, force, log: (line) => lines.push(line), protectionGap: () => gap });
  return { answer, lines };
}

describe('at-rest secret protection report', () => {
  it('logs nothing on a first run protected by the keyring, and remembers that', () => {
    const file = dataFile();
    expect(report(file, null)).toEqual({ answer: null, lines: [] });
    expect(JSON.parse(readFileSync(secretProtectionReportFile(file), 'utf8'))).toEqual({ lastReportedGap: null });
  });

  it('logs a gap once per change, again only when forced, and the keyring line once when the gap goes away', () => {
    const file = dataFile();
    expect(report(file, 'No keyring.').lines).toEqual(['[secrets] No keyring.']);
    expect(report(file, 'No keyring.').lines).toEqual([]);
    expect(report(file, 'No keyring.', true).lines).toEqual(['[secrets] No keyring.']);
    // The keyring line depends on the remembered gap: this call finds one stored and logs, then
    // stores null, so the next call stays silent.
    expect(report(file, null).lines).toEqual([KEYRING_NOW_PROTECTS_MESSAGE]);
    expect(report(file, null).lines).toEqual([]);
  });

  it.each([['not JSON', '{'], ['without the key', '{"other":1}'], ['a list', '[]']])('treats a file %s as no previous report', (_name, text) => {
    const file = dataFile();
    writeFileSync(secretProtectionReportFile(file), text);
    // Silence here proves that the bad content was not taken for an earlier gap, which would have
    // produced the keyring line. The file is then rewritten in its proper form.
    expect(report(file, null).lines).toEqual([]);
    expect(JSON.parse(readFileSync(secretProtectionReportFile(file), 'utf8'))).toEqual({ lastReportedGap: null });
  });

  it('answers null and leaves the file alone when the gap cannot be determined; logs a failed write', () => {
    const file = dataFile();
    writeFileSync(secretProtectionReportFile(file), '{"lastReportedGap":"old"}');
    const lines: string[] = [];
    const answer = reportSecretProtectionGap({ dataFile: file, log: (line) => lines.push(line), protectionGap: () => { throw new Error('bus down'); } });
    expect(answer).toBeNull();
    expect(lines).toEqual(['[secrets] could not determine at-rest protection: bus down']);
    // The old gap has to survive a failed check, so that a later successful one is still compared
    // with it.
    expect(readFileSync(secretProtectionReportFile(file), 'utf8')).toBe('{"lastReportedGap":"old"}');

    const blocked = dataFile();
    // A directory in the state file's place makes the write fail. The gap line still comes first,
    // followed by the persistence error, and nothing is thrown.
    mkdirSync(secretProtectionReportFile(blocked));
    expect(report(blocked, 'gap').lines).toEqual(['[secrets] gap', expect.stringMatching(/^\[secrets\] could not persist the protection report state: /)]);
  });

  it('is skipped in development unless forced, runs at once without deferral, and defers 15000 ms otherwise', () => {
    const file = dataFile();
    const gap = vi.fn(() => 'gap');
    // This stub records the callback without running it, which is why the gap function still has a
    // single call at the end: deferred work does not look at the gap early.
    const defer = vi.fn();
    scheduleSecretProtectionReport({ dataFile: file, deferUntilFirstWindow: false, skipInDevelopment: true, protectionGap: gap, log: () => undefined });
    expect(gap).not.toHaveBeenCalled();
    scheduleSecretProtectionReport({ dataFile: file, force: true, deferUntilFirstWindow: false, skipInDevelopment: true, protectionGap: gap, log: () => undefined });
    expect(gap).toHaveBeenCalledTimes(1);
    scheduleSecretProtectionReport({ dataFile: file, deferUntilFirstWindow: true, protectionGap: gap, defer, log: () => undefined });
    expect(defer).toHaveBeenCalledWith(expect.any(Function), 15_000);
    expect(gap).toHaveBeenCalledTimes(1);
  });
});
