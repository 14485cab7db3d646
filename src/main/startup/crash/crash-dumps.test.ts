/*
 * Checks crash dump pruning, the matching of a dump to a death, and the life of a crash report,
 * all on real temporary folders. Pruning and capture both order dumps by modification time, so the
 * fixtures set those times by hand instead of relying on write order. The dump module keeps its
 * folder and its captured dumps in process-wide state, which the hook after each test resets so
 * that one test's marks cannot spare or hide another's dumps.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, symlinkSync, utimesSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureMinidumpSignature, CRASH_DUMP_COUNT_LIMIT, CRASH_DUMP_TOTAL_LIMIT_BYTES, markCrashDumpCaptured, pruneCrashDumps, resetCrashDumpStateForTests, setCrashDumpDirectory } from './crash-dumps.js';
import { CrashReportStore } from './crash-report-store.js';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-dumps-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  resetCrashDumpStateForTests();
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/** A sparse dump of `size` bytes, modified `index` seconds after the epoch of the fixture. */
function dump(dir: string, name: string, size: number, index: number): string {
  const file = path.join(dir, name);
  const fd = openSync(file, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
  // `utimesSync` takes seconds while the module compares milliseconds, so neighbouring indexes lie
  // 1000 ms apart and the newest-first order has no ties.
  const at = 1_700_000_000 + index;
  utimesSync(file, at, at);
  return file;
}

describe('crash dump pruning', () => {
  it('keeps 64 dumps within 128 MiB, the newest and a captured one, and leaves a planted link and a foreign file', async () => {
    const dir = folder();
    const outside = folder();
    // The extra byte makes the size limit bite before the count: 64 dumps would be 64 bytes over
    // 128 MiB, so the newest 63 fit, dump-06 to dump-01 go, and the captured dump-00 brings the
    // total to 64.
    const size = 2 * 1024 * 1024 + 1;
    const files = Array.from({ length: 70 }, (_, index) => dump(dir, `dump-${String(index).padStart(2, '0')}.dmp`, size, index));
    const captured = files[0]!;
    markCrashDumpCaptured(captured, lstatSync(captured).mtimeMs);
    const target = dump(outside, 'precious.dmp', 10, 0);
    // The link's name has the dump form, so only the `lstat` check keeps it off the list.
    symlinkSync(target, path.join(dir, 'planted.dmp'));
    writeFileSync(path.join(dir, 'notes.txt'), 'not a dump');
    mkdirDump(dir);

    await pruneCrashDumps(dir);
    const left = readdirSync(dir).filter((name) => /^dump-\d+\.dmp$/.test(name));
    expect(left.length).toBeLessThanOrEqual(CRASH_DUMP_COUNT_LIMIT);
    // One dump of slack, because a captured dump stays even when it no longer fits.
    expect(left.length * size).toBeLessThanOrEqual(CRASH_DUMP_TOTAL_LIMIT_BYTES + size);
    expect(left).toContain('dump-69.dmp');
    expect(existsSync(captured)).toBe(true);
    expect(lstatSync(path.join(dir, 'planted.dmp')).isSymbolicLink()).toBe(true);
    expect(existsSync(target)).toBe(true);
    expect(existsSync(path.join(dir, 'notes.txt'))).toBe(true);
    expect(existsSync(path.join(dir, 'nested.dmp', 'inner.dmp'))).toBe(true);
  });

  it('keeps the newest dump even when it alone is over the limit', async () => {
    const dir = folder();
    dump(dir, 'old.dmp', 10, 0);
    // The newest stays whatever its size, but it still counts towards the total, so not even the
    // 10 bytes of old.dmp fit after it.
    dump(dir, 'huge.dmp', CRASH_DUMP_TOTAL_LIMIT_BYTES + 1, 1);
    await pruneCrashDumps(dir);
    expect(readdirSync(dir).sort()).toEqual(['huge.dmp']);
  });
});

describe('minidump capture', () => {
  it('skips a dump of another process type and captures the next, once', async () => {
    const dir = folder();
    setCrashDumpDirectory(dir, 0);
    const minidump = (name: string, ptype: string, index: number) => {
      const file = path.join(dir, name);
      // Four bytes of magic and 28 of padding reach the 32-byte minimum of the parser, which then
      // finds the annotation.
      writeFileSync(file, Buffer.concat([Buffer.from('MDMP'), Buffer.alloc(28), Buffer.from(`ptype=${ptype}\0`)]));
      const at = Date.now() / 1000 - 10 + index;
      utimesSync(file, at, at);
    };
    // The newer dump is tried first, so the capture must reject it and go on to the older one.
    // Both lie within the 30 s window before the death.
    minidump('gpu.dmp', 'gpu-process', 2);
    minidump('utility.dmp', 'utility', 1);
    // With a timeout of 0 the folder is listed once and the wait for a dump to stop growing is
    // skipped.
    const captured = await captureMinidumpSignature(Date.now(), { expectedProcessType: 'utility', timeoutMs: 0 });
    expect(captured).toMatchObject({ filePath: path.join(dir, 'utility.dmp'), signature: { processType: 'utility' } });
    expect(await captureMinidumpSignature(Date.now(), { expectedProcessType: 'utility', timeoutMs: 0 })).toBeNull();
  });
});

/**
 * A folder whose own name has the dump form, with a dump inside: pruning must neither delete it
 * nor descend into it.
 */
function mkdirDump(dir: string): void {
  const nested = path.join(dir, 'nested.dmp');
  rmSync(nested, { recursive: true, force: true });
  mkdirSync(nested);
  dump(nested, 'inner.dmp', 10, 0);
}

describe('crash report store', () => {
  it('keeps five reports, dismisses a near-duplicate when one is sent, and imports a hang once', async () => {
    const store = CrashReportStore.fromUserData(folder());
    const input = { source: 'child', processType: 'utility', reason: 'crashed', exitCode: 11, appVersion: '1', platform: 'linux' };
    const made = [];
    // The first five exit codes differ (100 to 104); only the sixth report has 11, which makes the
    // later twin its sole near-duplicate.
    for (let index = 0; index < 6; index += 1) made.push(await store.record({ ...input, exitCode: index === 5 ? 11 : 100 + index }));
    expect((await store.listRecent()).map((report) => report.id)).toEqual(made.slice(1).reverse().map((report) => report.id));
    const twin = await store.record(input);
    await store.markSent(made[5]!.id);
    expect((await store.getById(twin.id))?.status).toBe('dismissed');
    expect((await store.markSent(twin.id))?.status).toBe('dismissed');

    const hang = { source: 'main', processType: 'browser', reason: 'main-thread-hang', exitCode: null, details: { captureId: 'hang-1' } };
    // Null is expected while reports are still pending; the same import succeeds once the loop
    // below has dismissed them.
    expect(await store.importHangReport(hang)).toBeNull();
    for (const report of await store.listRecent()) if (report.status === 'pending') await store.dismiss(report.id);
    const imported = await store.importHangReport(hang);
    expect(imported?.status).toBe('dismissed');
    // The repeated `captureId` must lead back to the report already imported.
    expect((await store.importHangReport(hang))?.id).toBe(imported?.id);
  });
});
