/*
 * Checks which webhook call files a sweep deletes by age and name, and when its timer is armed.
 * The file tests set modification times in a temporary folder instead of waiting, and the timer
 * test puts an intent in the ledger and takes it out again.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepCallFiles, WebhookCallSweep } from './webhook-call-sweep.js';
import { WebhookHostLedger } from './webhook-host-ledger.js';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function callFile(folder: string, id: string, ageMs: number): string {
  const file = path.join(folder, 'webhook-calls', `call_${id.padEnd(20, '0')}.untrusted.json`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '{}');
  // utimes takes seconds, not milliseconds. It has to follow the write, which sets the
  // modification time to now.
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(file, at, at);
  return file;
}

describe('the webhook call sweep', () => {
  it('deletes unnamed call files after an hour and named ones after a week, leaving other entries and linked folders alone', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-call-sweep-'));
    const bot = path.join(root, 'bot');
    const fresh = callFile(bot, 'fresh', 10 * 60_000);
    const stale = callFile(bot, 'stale', 2 * HOUR);
    const named = callFile(bot, 'named', 6 * DAY);
    const old = callFile(bot, 'old', 8 * DAY);
    const other = path.join(bot, 'webhook-calls', 'notes.txt');
    writeFileSync(other, 'x');
    // Dated to the epoch, so it is past any age limit and can survive only because it is no call
    // file.
    utimesSync(other, 0, 0);
    // The two deleted are the unnamed file of two hours and the named one of eight days.
    expect(sweepCallFiles(bot, new Set([named, old]), Date.now())).toBe(2);
    expect([fresh, stale, named, old, other].map(existsSync)).toEqual([true, false, true, false, true]);

    const linked = path.join(root, 'linked');
    mkdirSync(linked);
    symlinkSync(path.join(bot, 'webhook-calls'), path.join(linked, 'webhook-calls'));
    // Thirty days ahead each call file behind the link would be overdue, so a count of 0 shows the
    // link was not followed.
    expect(sweepCallFiles(linked, new Set(), Date.now() + 30 * DAY)).toBe(0);
    expect(existsSync(fresh)).toBe(true);
  });

  it('runs its minute timer only while calls, intents, owed changes or files are left', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-call-sweep-'));
    const ledger = new WebhookHostLedger(root, () => 'acct');
    const sweep = new WebhookCallSweep(ledger, () => undefined, async () => []);
    sweep.start();
    await sweep.sweep();
    expect(sweep.armed).toBe(false);
    ledger.saveIntent({ operationId: 'op', automationId: 'A', botId: 'B', createdAt: Date.now() });
    sweep.arm();
    expect(sweep.armed).toBe(true);
    // Dropping the intent does not itself disarm the timer here; the test sweeps again before
    // expecting it to be off.
    ledger.dropIntent('op');
    await sweep.sweep();
    expect(sweep.armed).toBe(false);
    sweep.stop();
  });
});
