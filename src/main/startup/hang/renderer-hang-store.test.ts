/*
 * Records renderer hangs into a temporary folder, checks the JSON file they leave, then rotates
 * and reports it as the next start would. The detection times are chosen so that replacement,
 * eviction and rejection each show in the final list of windows.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installDiagnosticSink, type DiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { RENDERER_HANG_FILE, RENDERER_HANG_RECORD_LIMIT_BYTES, recordRendererHang, reportPreviousRendererHangs, resetRendererHangStoreForTests, rotateRendererHangRecords } from './renderer-hang-store.js';

const dirs: string[] = [];
// The store keeps its records in module memory, which would otherwise outlive the test and its
// folder.
afterEach(() => {
  resetRendererHangStoreForTests();
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/**
 * `extra` is spread last, so it can replace a default such as `stacks` as well as add
 * `completedAt`.
 */
const record = (windowId: number, detectedAt: number, extra: Record<string, unknown> = {}) => ({
  id: `1:${detectedAt}`,
  parentPid: 1,
  windowId,
  detectedAt,
  status: 'captured',
  stacks: [{ count: 3, hot: true, frames: [{ name: 'paint', module: 'app.js', line: 10 }] }],
  truncated: false,
  ...extra,
});

describe('renderer hang records', () => {
  it('keeps one record per window and the four latest, drops a completion before detection, and cuts a large record', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-renderer-hang-'));
    dirs.push(dir);
    await recordRendererHang(dir, record(1, 100, { completedAt: 50 }));
    await recordRendererHang(dir, record(1, 200));
    // Windows 2 to 5 get times 302 to 305, which pushes out window 1 at 200; window 9 at 400 then
    // pushes out window 2.
    for (const windowId of [2, 3, 4, 5]) await recordRendererHang(dir, record(windowId, 300 + windowId));
    // Forty stacks with 200-character names far exceed the 3,072-byte bound, so stacks are dropped
    // from the end.
    await recordRendererHang(dir, record(9, 400, { stacks: Array.from({ length: 40 }, () => ({ count: 1, hot: false, frames: [{ name: 'x'.repeat(200), module: 'm' }] })) }));
    // Letters and spaces break the id pattern. Accepted, window 8 would have been the latest
    // record.
    await recordRendererHang(dir, { ...record(8, 500), id: 'not an id!' });
    const { records } = JSON.parse(readFileSync(path.join(dir, RENDERER_HANG_FILE), 'utf8')) as { records: { windowId: number; truncated: boolean; completedAt?: number }[] };
    expect(records.map((entry) => entry.windowId)).toEqual([3, 4, 5, 9]);
    expect(records.at(-1)!.truncated).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(records.at(-1)))).toBeLessThanOrEqual(RENDERER_HANG_RECORD_LIMIT_BYTES);

    const events: DiagnosticEvent[] = [];
    const restore = installDiagnosticSink((event) => void events.push(event));
    try {
      rotateRendererHangRecords(dir);
      reportPreviousRendererHangs(dir);
      // The first call removed the `.previous` file, so this one must add no events.
      reportPreviousRendererHangs(dir);
    } finally {
      restore();
    }
    expect(events.map((event) => event.fields.windowId)).toEqual([3, 4, 5, 9]);
    // The frame has a line but no column, which is printed as 0.
    expect(events[0]!.fields).toMatchObject({ rendererJs0_count: 3, rendererJs0_frame0: 'paint [app.js:10:0]', completedAt: null });
  });
});
