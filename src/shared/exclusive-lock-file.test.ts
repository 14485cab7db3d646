/*
 * Exercises the lock file and the liveness check it rests on with real files, real processes and
 * the real clock. A test that needs a lock takes a path in a fresh temporary folder through the
 * shared `dir`, and the hook after each test removes that folder. Crashed, remote and half-written
 * holders are staged by writing the lock file directly, before the acquirer meets it. The last
 * test starts separate processes and counts how many of them take the same stale lock.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtEntryPath } from './built-entry.js';
import { LOCK_FILE_UNPARSABLE_GRACE_MS, tryAcquireLockFile } from './exclusive-lock-file.js';
import { currentProcessIdentity, type ProcessIdentity, processLiveness, readProcessStartTicks } from './process-identity.js';

type Holder = ProcessIdentity & { note: string };
/**
 * A bare cast without checks, so in these tests a file counts as unreadable only when `JSON.parse`
 * throws on its text.
 */
const parse = (value: unknown) => value as Holder;
/** Above the kernel's largest pid: never a running process. */
const DEAD_PID = 99_999_999;

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});
/**
 * Call it once per test: a second call overwrites `dir`, and the first folder would then stay
 * behind. The breaker and temporary files are made beside the lock, so they go with the folder
 * too.
 */
function scratch(): string {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-lockfile-'));
  return path.join(dir, 'x.lock');
}

/** How much of its grace the young unreadable file has left when the acquirer meets it. */
const YOUNG_FILE_GRACE_LEFT_MS = 200;

/** Makes the file look `ageMs` old; answers when its unreadable grace ends. */
function backdate(file: string, ageMs: number): number {
  const modified = Date.now() - ageMs;
  // `utimesSync` takes seconds, hence the division.
  utimesSync(file, modified / 1000, modified / 1000);
  // The time is read back from the file because the file system may store it rounded, and the
  // acquirer judges the age by the stored value.
  return statSync(file).mtimeMs + LOCK_FILE_UNPARSABLE_GRACE_MS;
}

describe('process liveness', () => {
  it('tells a running process, a gone one, a reused pid and one on another host apart', () => {
    const me = currentProcessIdentity();
    expect(processLiveness(me)).toBe('present');
    expect(processLiveness({ ...me, pid: DEAD_PID })).toBe('gone');
    // The start time and boot id can be null, and then there is nothing to compare; these two
    // checks run only where the values exist.
    if (me.startTicks !== null) expect(processLiveness({ ...me, startTicks: me.startTicks + 1 })).toBe('gone');
    if (me.bootId !== null) expect(processLiveness({ ...me, bootId: 'another-boot' })).toBe('gone');
    expect(processLiveness({ ...me, hostname: `${me.hostname}-elsewhere` })).toBe('unknown');
    // `spawnSync` returns after the child has ended, so its pid no longer belongs to a running
    // process.
    const exited = spawnSync('true');
    expect(readProcessStartTicks(exited.pid!)).toBeNull();
  });
});

describe('exclusive lock file', () => {
  it('holds once, names the live holder to a later caller, and releases only its own record', () => {
    const file = scratch();
    const first = tryAcquireLockFile(file, { ...currentProcessIdentity(), note: 'first' }, parse);
    expect(first.state).toBe('acquired');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The first record names this very process, which is running, so the second attempt is refused
    // although both come from the same pid.
    const second = tryAcquireLockFile(file, { ...currentProcessIdentity(), note: 'second' }, parse);
    expect(second).toMatchObject({ state: 'held', liveness: 'present', holder: { note: 'first' } });
    // Only narrows the type for the lines below; the expectation above has already failed in the
    // other case.
    if (first.state !== 'acquired') return;
    expect(first.lock.isStillHeld()).toBe(true);
    // Someone replaced the file: releasing must not delete their record.
    writeFileSync(file, JSON.stringify({ ...currentProcessIdentity(), note: 'other' }));
    // Ownership is decided by comparing the whole text of the file, so a different note is enough
    // even though the process identity is the same.
    expect(first.lock.isStillHeld()).toBe(false);
    first.lock.release();
    expect(JSON.parse(readFileSync(file, 'utf8')).note).toBe('other');
  });

  it('breaks the record of a gone holder or an unreadable old file, and waits out a young unreadable one', () => {
    const file = scratch();
    writeFileSync(file, JSON.stringify({ ...currentProcessIdentity(), pid: DEAD_PID, note: 'crashed' }));
    const taken = tryAcquireLockFile(file, { ...currentProcessIdentity(), note: 'next' }, parse);
    expect(taken.state).toBe('acquired');
    if (taken.state === 'acquired') taken.lock.release();
    expect(existsSync(file)).toBe(false);

    // An unreadable file past its grace is broken at once.
    writeFileSync(file, '{"trunc');
    // With a grace of 2000 ms the file looks 3000 ms old, so the acquirer breaks it without
    // sleeping through a grace.
    backdate(file, LOCK_FILE_UNPARSABLE_GRACE_MS + 1_000);
    const old = tryAcquireLockFile(file, { ...currentProcessIdentity(), note: 'after an old one' }, parse);
    expect(old.state).toBe('acquired');
    if (old.state === 'acquired') old.lock.release();

    // A young one is waited out: written so that its grace ends in a moment, not in the whole grace.
    writeFileSync(file, '{"trunc');
    // The file looks 1800 ms old, leaving about 200 ms. The acquirer looks again every 10 ms, so
    // it needs some 20 of its 200 rounds.
    const graceEnds = backdate(file, LOCK_FILE_UNPARSABLE_GRACE_MS - YOUNG_FILE_GRACE_LEFT_MS);
    const afterGrace = tryAcquireLockFile(file, { ...currentProcessIdentity(), note: 'late' }, parse);
    expect(afterGrace.state).toBe('acquired');
    // Without this check, a file broken too early would pass as well.
    expect(Date.now()).toBeGreaterThanOrEqual(graceEnds);
  });

  it('answers held, not acquired, for a holder on another host', () => {
    const file = scratch();
    writeFileSync(file, JSON.stringify({ ...currentProcessIdentity(), hostname: 'far-away', note: 'remote' }));
    // Only a holder known to be gone is broken; `unknown` counts as held, since a process on
    // another host may still be running.
    expect(tryAcquireLockFile(file, { ...currentProcessIdentity(), note: 'me' }, parse)).toMatchObject({ state: 'held', liveness: 'unknown' });
  });

  it('lets exactly one of several processes racing for a stale lock take it', async () => {
    const file = scratch();
    writeFileSync(file, JSON.stringify({ ...currentProcessIdentity(), pid: DEAD_PID, note: 'crashed' }));
    const module = builtEntryPath('shared/exclusive-lock-file');
    const identity = builtEntryPath('shared/process-identity');
    // Each racer reports its answer, then holds on until the test lets go of all of them at once.
    const script = `
      const { tryAcquireLockFile } = await import(${JSON.stringify(module)});
      const { currentProcessIdentity } = await import(${JSON.stringify(identity)});
      const r = tryAcquireLockFile(${JSON.stringify(file)}, { ...currentProcessIdentity(), note: 'racer' }, (v) => v);
      process.stdout.write(r.state);
      process.stdin.resume();
      process.stdin.on('end', () => { if (r.state === 'acquired') r.lock.release(); process.exit(0); });`;
    // The piped stdin is the leash: a racer keeps running until the test closes it.
    const racers = Array.from({ length: 6 }, () => spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] }));
    // Every answer must be in before any racer is let go. If the winner released early, a slower
    // racer could rightly acquire the free lock, and the count of winners would be two.
    const states = await Promise.all(
      racers.map(
        (child) =>
          new Promise<string>((resolve) => {
            child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString()));
          }),
      ),
    );
    // The exit listener is attached before stdin is closed, so the exit cannot be missed.
    await Promise.all(racers.map((child) => new Promise((resolve) => (child.on('exit', resolve), child.stdin.end()))));
    expect(states.filter((s) => s === 'acquired')).toHaveLength(1);
    expect(states.filter((s) => s === 'held')).toHaveLength(5);
    // The winner removed its own record on the way out, and the losers left the path alone.
    expect(existsSync(file)).toBe(false);
  });
});
