/*
 * Runs the snapshot reader and the checkpoints against real files in a temporary folder. The read
 * tests change the file while the generator is suspended at its first line, then ask
 * verifySnapshot for a verdict; the checkpoint test changes it between two validations. Contents
 * are sized to land on either side of the 12,288-byte threshold, because small and large files are
 * verified in different ways.
 */
import { appendFileSync, mkdtempSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCheckpoint, openSnapshot, readJsonlLines, validateCheckpoint, verifySnapshot, type JsonlLine } from './transcript-snapshot.js';

/** A read of a transcript that its agent changes meanwhile, and checkpoints that hold only while the bytes before them do. */

let root: string;
let file: string;
// A fresh folder per test, so that a file replaced or cut short in one test cannot affect the
// next.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-snapshot-'));
  file = path.join(root, 't.jsonl');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Sixty lines of 315 or 316 bytes plus line feeds, 19,010 bytes in all: above the threshold, yet
 * within a single read chunk. The marker is in each line, so another marker changes the content
 * but not the length.
 */
const big = (marker: string) => `${Array.from({ length: 60 }, (_, i) => `{"n":${i},"m":"${marker}${'x'.repeat(300)}"}`).join('\n')}\n`;

async function readAll(start = 0): Promise<{ lines: JsonlLine[]; verdict: string }> {
  const snapshot = await openSnapshot(file);
  try {
    const lines: JsonlLine[] = [];
    for await (const line of readJsonlLines(file, start, snapshot)) lines.push(line);
    return { lines, verdict: await verifySnapshot(snapshot) };
  } finally {
    await snapshot.handle.close();
  }
}

describe('a snapshot read', () => {
  it.each([
    ['appended to', () => appendFileSync(file, '{"late":true}\n'), 'verified'],
    ['truncated', () => truncateSync(file, 5000), 'changed'],
    ['replaced by another file', () => {
      writeFileSync(`${file}.new`, big('b'));
      renameSync(`${file}.new`, file);
    }, 'changed'],
  ] as const)('of a large transcript %s during the read is %s', async (_name, change, verdict) => {
    writeFileSync(file, big('a'));
    const snapshot = await openSnapshot(file);
    try {
      const lines: JsonlLine[] = [];
      let changed = false;
      for await (const line of readJsonlLines(file, 0, snapshot)) {
        // The change happens once, after the first line. By then the whole file is in memory, so
        // the lines still come out complete and it falls to the verification to notice.
        if (!changed) {
          change();
          changed = true;
        }
        lines.push(line);
      }
      const result = await verifySnapshot(snapshot);
      expect(result).toBe(verdict);
      if (verdict === 'verified') expect(lines.map((line) => line.line)).not.toContain('{"late":true}');
    } finally {
      await snapshot.handle.close();
    }
  });

  it('of a small transcript rewritten in place with the same size is changed', async () => {
    writeFileSync(file, '{"a":1}\n{"b":2}\n');
    const snapshot = await openSnapshot(file);
    try {
      // Both versions are 16 bytes long, so the size gives nothing away; the file's times or the
      // comparison with the held bytes must reveal the rewrite.
      for await (const _line of readJsonlLines(file, 0, snapshot)) writeFileSync(file, '{"a":9}\n{"b":2}\n');
      expect(await verifySnapshot(snapshot)).toBe('changed');
    } finally {
      await snapshot.handle.close();
    }
  });

  it('gives a line without its carriage return and a last line without a line feed as unterminated', async () => {
    writeFileSync(file, '{"a":1}\r\n{"b":');
    const { lines, verdict } = await readAll();
    expect(verdict).toBe('verified');
    // Offsets count bytes of the file, not of the returned text: the first line has 7 characters,
    // and its carriage return and line feed bring the offset to 9. The 5 bytes after it end at 14.
    expect(lines).toEqual([
      { line: '{"a":1}', endOffset: 9, terminated: true },
      { line: '{"b":', endOffset: 14, terminated: false },
    ]);
  });
});

describe('a checkpoint', () => {
  it('holds while the bytes before it are the same, and is refused when the head changed, when it is too early or names another file', async () => {
    writeFileSync(file, big('a'));
    const snapshot = await openSnapshot(file);
    // An offset equal to the snapshot's size makes makeCheckpoint hand back the checkpoint taken
    // at opening.
    const offset = snapshot.facts.size;
    const checkpoint = await makeCheckpoint(file, offset, null, snapshot);
    await snapshot.handle.close();
    expect(checkpoint).not.toBeNull();
    appendFileSync(file, '{"more":1}\n');
    expect(await validateCheckpoint(file, checkpoint)).toEqual(checkpoint);
    // Exactly 12,288 is still refused, as a checkpoint must lie above the threshold.
    expect(await validateCheckpoint(file, { ...checkpoint!, parsedBytes: 12_288 })).toBeNull();
    expect(await validateCheckpoint(file, { ...checkpoint!, physicalFileId: '1:1' })).toBeNull();
    // Rewriting in place keeps the file's identity and the length of the old part, so the refusal
    // has to come from the digests.
    writeFileSync(file, big('A') + '{"more":1}\n');
    expect(await validateCheckpoint(file, checkpoint)).toBeNull();
  });
});
