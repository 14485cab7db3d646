import { describe, expect, it } from 'vitest';
import { PENDING_BLOCK_MAX_BYTES, PendingOutputBuffer } from './pending-output.js';
import { SeedTransfers } from './seed-transfers.js';

/** Output as the daemon hands it over: its UTF-8 bytes and its length in characters. */
function appendText(buffer: PendingOutputBuffer, text: string): void {
  buffer.appendOutput(Buffer.from(text, 'utf8'), text.length);
}

describe('pending output', () => {
  it('joins adjacent output, keeps the last of adjacent resizes and clears in order, and numbers takes from 1', () => {
    const buffer = new PendingOutputBuffer(100);
    appendText(buffer, 'ab');
    appendText(buffer, 'cd');
    // A run of resizes without output between keeps the last size only.
    for (let cols = 60; cols <= 100; cols += 1) buffer.appendResize(cols, 30);
    buffer.appendClearScrollback();
    appendText(buffer, 'ef');
    expect(buffer.take()).toEqual({
      seq: 1,
      overflowed: false,
      records: [{ kind: 'output', data: 'abcd' }, { kind: 'resize', cols: 100, rows: 30 }, { kind: 'clearScrollback' }, { kind: 'output', data: 'ef' }],
    });
    expect(buffer.take()).toEqual({ seq: 2, overflowed: false, records: [] });
  });

  it('drops every record past its limit, and what follows until the next take, and says so once', () => {
    const buffer = new PendingOutputBuffer(10);
    appendText(buffer, '0123456');
    buffer.appendResize(80, 24);
    appendText(buffer, '789abcdef');
    expect(buffer.size).toBe(0);
    appendText(buffer, 'late');
    buffer.appendResize(100, 30);
    buffer.appendClearScrollback();
    expect(buffer.take()).toEqual({ seq: 1, overflowed: true, records: [] });
    appendText(buffer, 'x');
    expect(buffer.take()).toEqual({ seq: 2, overflowed: false, records: [{ kind: 'output', data: 'x' }] });
  });

  it('gives back text of any script as it came, counting its length in characters', () => {
    const buffer = new PendingOutputBuffer(11);
    appendText(buffer, 'héllo 🙂');
    appendText(buffer, '日本語');
    // 'héllo 🙂' is 8 characters (the emoji two), '日本語' 3: exactly at the limit.
    expect(buffer.take()).toMatchObject({ overflowed: false, records: [{ kind: 'output', data: 'héllo 🙂日本語' }] });
    appendText(buffer, 'héllo 🙂日本語!');
    expect(buffer.take()).toMatchObject({ overflowed: true, records: [] });
  });

  it('keeps every piece intact however pieces fill, cross and outgrow the blocks they are copied into', () => {
    const buffer = new PendingOutputBuffer(64 * 1024 * 1024);
    // Pieces of many sizes, in characters of one to four bytes, some past half a block (those are
    // kept apart), that leave blocks with room and without, split into records by resizes.
    const sizes = [1, 16 * 1024 - 1, 2, 5000, 40 * 1024, PENDING_BLOCK_MAX_BYTES / 2 + 1, 3, 300 * 1024, 300 * 1024, 7];
    const letters = ['a', 'é', '日', '🙂'];
    const expected: string[] = [];
    sizes.forEach((size, i) => {
      const letter = letters[i % letters.length]!;
      const piece = `${i}:`.padEnd(size, letter);
      appendText(buffer, piece);
      if (i % 3 === 2) {
        buffer.appendResize(80 + i, 24);
        expected.push(piece, '|');
      } else expected.push(piece);
    });
    const take = buffer.take();
    const text = take.records.map((record) => (record.kind === 'output' ? record.data : '|')).join('');
    expect(text).toBe(expected.join(''));
    // What comes after a take starts afresh and is not disturbed by what the take gave back.
    appendText(buffer, 'next');
    expect(buffer.take().records).toEqual([{ kind: 'output', data: 'next' }]);
    // Typing: thousands of one-character pieces, which fill one block after another, with a piece
    // kept apart and a resize among them.
    const typed: string[] = [];
    for (let i = 0; i < 30_000; i += 1) {
      const piece = i === 12_000 ? 'x'.repeat(PENDING_BLOCK_MAX_BYTES / 2 + 1) : letters[i % letters.length]!;
      appendText(buffer, piece);
      typed.push(piece);
      if (i === 20_000) {
        buffer.appendResize(100, 30);
        typed.push('|');
      }
    }
    const typing = buffer.take().records.map((record) => (record.kind === 'output' ? record.data : '|'));
    expect(typing.join('')).toBe(typed.join(''));
    expect(typing).toHaveLength(3);
    // A piece kept apart whose length is where the block's used bytes end: the next piece goes
    // behind what the block holds, not behind the piece kept apart.
    const half = PENDING_BLOCK_MAX_BYTES / 2;
    const pieces = ['a'.repeat(half), 'b', 'c'.repeat(half), 'd'.repeat(half + 1), 'e'];
    for (const piece of pieces) appendText(buffer, piece);
    expect(buffer.take().records).toEqual([{ kind: 'output', data: pieces.join('') }]);
  });
});

describe('history seed transfers', () => {
  it('takes chunks in order up to the announced size and is consumed once', () => {
    const transfers = new SeedTransfers();
    const id = transfers.start(6);
    expect(() => transfers.append(id, 1, 'abc')).toThrow(/out of order/);
    transfers.append(id, 0, 'abc');
    expect(() => transfers.finish(id)).toThrow(/holds 3 of 6/);
    expect(() => transfers.append(id, 1, 'defg')).toThrow(/exceeds/);
    transfers.append(id, 1, 'def');
    expect(() => transfers.consume(id)).toThrow(/not finished/);
    transfers.finish(id);
    expect(transfers.consume(id)).toBe('abcdef');
    expect(() => transfers.consume(id)).toThrow(/Unknown history seed transfer/);
  });

  it('forgets transfers that were never consumed', () => {
    let now = 0;
    const transfers = new SeedTransfers(() => now);
    const id = transfers.start(1);
    now = 10 * 60_000;
    expect(() => transfers.append(id, 0, 'a')).toThrow(/Unknown/);
  });
});
