/*
 * Tests the ledger's parsing of text, its merge of old and new entries on save, and its reads,
 * against real files in temporary folders. Each ledger file gets a folder of its own, noted in a
 * shared list that the cleanup after each test empties. The save test fixes the clock, so that the
 * ages of its entries are exact.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LEDGER_ENTRY_LIFETIME_MS, parseReattachPaintLedger, ReattachPaintLedger } from './reattach-paint-ledger.js';

const folders: string[] = [];
function ledgerFile(content?: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ulvo-ledger-'));
  folders.push(folder);
  const file = path.join(folder, 'terminal-reattach-paint.json');
  if (content !== undefined) writeFileSync(file, content);
  return file;
}

describe('reattach paint ledger', () => {
  afterEach(() => {
    // Taking the folders out with splice also empties the list, so the next cleanup does not go
    // over them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['invalid JSON', '{"version": 1, "entries": ['],
    ['another version', JSON.stringify({ version: 2, entries: { a: { incarnationId: 'i', sequence: 1 } } })],
    ['entries that are no object', JSON.stringify({ version: 1, entries: [] })],
  ])('reads %s as an empty ledger', (_name, text) => {
    expect(parseReattachPaintLedger(text).size).toBe(0);
  });

  it('skips invalid entries and keeps the valid ones', () => {
    // A sequence of 1.5 is no safe integer and an agent of 3 is no string, so both entries go; a
    // missing agent is allowed.
    const entries = parseReattachPaintLedger(
      JSON.stringify({ version: 1, entries: { good: { incarnationId: 'i', sequence: 7, agent: 'claude' }, bare: { incarnationId: 'j', sequence: 3 }, badSeq: { incarnationId: 'i', sequence: 1.5 }, badAgent: { incarnationId: 'i', sequence: 1, agent: 3 } } }),
    );
    expect([...entries.keys()]).toEqual(['good', 'bare']);
  });

  it('saves the new entries privately, keeps young entries of terminals not aligned here and drops the rest', async () => {
    // An entry without a date counts as saved at 0, here ten lifetimes ago. The old entry is
    // exactly one lifetime old, which is already too old because the age must be below the limit.
    const now = 10 * LEDGER_ENTRY_LIFETIME_MS;
    const file = ledgerFile(
      JSON.stringify({
        version: 1,
        entries: {
          young: { incarnationId: 'y', sequence: 1, savedAt: now - 1_000 },
          old: { incarnationId: 'o', sequence: 1, savedAt: now - LEDGER_ENTRY_LIFETIME_MS },
          undated: { incarnationId: 'u', sequence: 1 },
          aligned: { incarnationId: 'a', sequence: 1, savedAt: now },
        },
      }),
    );
    const ledger = new ReattachPaintLedger(file, () => now);
    await ledger.save(new Map([['fresh', { incarnationId: 'f', sequence: 9, agent: 'codex' }]]), new Set(['aligned', 'fresh']));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = JSON.parse(readFileSync(file, 'utf8')) as { version: number; entries: Record<string, unknown> };
    expect(written).toEqual({ version: 1, entries: { young: { incarnationId: 'y', sequence: 1, savedAt: now - 1_000 }, fresh: { incarnationId: 'f', sequence: 9, agent: 'codex', savedAt: now } } });
    // What this process saved is not what it proves against: the load of the previous process stands.
    expect(await ledger.read('fresh')).toBeNull();
    // Dropped from the file by the save, yet still found in the map loaded before it.
    expect(await ledger.read('aligned')).toMatchObject({ incarnationId: 'a' });
  });

  it('reads a missing file as an empty ledger', async () => {
    expect(await new ReattachPaintLedger(ledgerFile()).read('any')).toBeNull();
  });
});
