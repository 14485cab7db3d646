/*
 * Checks that the buffer keeps exactly the newest characters up to its limit, whether they come in
 * a few chunks, one long text or thousands of tiny ones, and that it refuses unusable limits.
 */
import { describe, expect, it } from 'vitest';
import { RecentPtyOutputBuffer } from './recent-pty-output-buffer.js';

describe('the recent output of a terminal', () => {
  it('keeps the last characters across chunks, and reads the same text twice', () => {
    const buffer = new RecentPtyOutputBuffer({ limit: 10 });
    buffer.append('abcdef');
    buffer.append('');
    buffer.append('ghijkl');
    // 6 + 6 characters exceed the limit by 2, so "ab" leaves from the front of the first chunk.
    expect(buffer.read()).toBe('cdefghijkl');
    expect(buffer.read()).toBe('cdefghijkl');
    buffer.append('m');
    expect(buffer.read()).toBe('defghijklm');
  });

  it('keeps exactly the last 65,536 characters of one long text', () => {
    const buffer = new RecentPtyOutputBuffer();
    const text = Array.from({ length: 70_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    buffer.append('before');
    buffer.append(text);
    expect(buffer.read()).toBe(text.slice(70_000 - 65_536));
    expect(buffer.length).toBe(65_536);
  });

  it('stays bounded over many small chunks', () => {
    const buffer = new RecentPtyOutputBuffer({ limit: 5 });
    // Enough chunks are dropped to pass 1024, so the list is also cut along the way.
    for (let i = 0; i < 3000; i += 1) buffer.append(String(i % 10));
    expect(buffer.read()).toBe('56789');
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %s', (limit) => {
    expect(() => new RecentPtyOutputBuffer({ limit })).toThrow(`RecentPtyOutputBuffer limit must be a positive integer, got ${String(limit)}`);
  });
});
