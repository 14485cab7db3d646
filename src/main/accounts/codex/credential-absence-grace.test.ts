/*
 * Exercises the grace against real paths in a temporary folder, with the time passed in as plain
 * numbers so that no test has to wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_ABSENCE_TRACKED_PATHS, CredentialAbsenceGrace } from './credential-absence-grace.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-grace-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the grace of a missing credential', () => {
  it('a file missing from an existing folder becomes durable after the grace; one whose folder is gone at once', () => {
    const grace = new CredentialAbsenceGrace(5_000);
    const file = path.join(dir, 'auth.json');
    // The first look stores 0 as the start; 4_999 - 0 is still below the grace, while 5_000 - 0
    // reaches it, so the limit itself counts as durable.
    expect(grace.assess(file, 0)).toEqual({ state: 'missing', durable: false });
    expect(grace.assess(file, 4_999).durable).toBe(false);
    expect(grace.assess(file, 5_000).durable).toBe(true);
    expect(grace.assess(path.join(dir, 'gone', 'auth.json'), 0)).toEqual({ state: 'missing', durable: true });
  });

  it('remembers at most its limit of paths, forgetting the first one first', () => {
    const grace = new CredentialAbsenceGrace();
    const file = (index: number) => path.join(dir, `${index}.json`);
    // The `<=` assesses 513 paths, 0 to 512, against a limit of 512, which pushes out exactly one:
    // path 0.
    for (let index = 0; index <= CREDENTIAL_ABSENCE_TRACKED_PATHS; index += 1) grace.assess(file(index), index);
    expect(grace.isTracking(file(0))).toBe(false);
    expect(grace.isTracking(file(1))).toBe(true);
    expect(grace.isTracking(file(CREDENTIAL_ABSENCE_TRACKED_PATHS))).toBe(true);
  });
});
