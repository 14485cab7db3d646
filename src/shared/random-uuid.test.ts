/*
 * Checks UUID formatting on fixed bytes, then the shape and distinctness of generated ids, then
 * the fallback when the device reader gives null or too few bytes.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { randomUuid, readRandomDevice, uuidOfRandomBytes } from './random-uuid.js';

/** The shape of every id `crypto.randomUUID()` makes: version 4, the RFC 4122 variant. */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random UUIDs from the random device', () => {
  // In the counting row byte 6 turns from 06 into 46 (version) and byte 8 from 08 into 88
  // (variant); the other bytes pass through.
  it.each([
    ['zeros', new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    ['ones', new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['counting', Uint8Array.from({ length: 16 }, (_, i) => i), '00010203-0405-4607-8809-0a0b0c0d0e0f'],
  ])('formats %s with the version and variant bits set, leaving the bytes it was given as they were', (_name, bytes, expected) => {
    // Copied before the call, since comparing the array with itself would hide a change made in
    // place.
    const before = Uint8Array.from(bytes);
    expect(uuidOfRandomBytes(bytes)).toBe(expected);
    expect(bytes).toEqual(before);
  });

  it('makes ids of the shape the web crypto module makes, each a fresh one', () => {
    expect(randomUUID()).toMatch(UUID_V4);
    const ids = Array.from({ length: 200 }, () => randomUuid());
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('falls back to the web crypto module when the device cannot be read or gives too few bytes', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-random-'));
    try {
      const short = path.join(folder, 'short');
      // The first read gets 5 of 16 bytes and the next meets the end of the file, so the reader
      // answers null.
      writeFileSync(short, Buffer.alloc(5));
      expect(readRandomDevice(path.join(folder, 'missing'))).toBeNull();
      expect(readRandomDevice(short)).toBeNull();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    // The spy still calls the real method, so the ids below keep their shape while the calls are
    // counted.
    const fallback = vi.spyOn(globalThis.crypto, 'randomUUID');
    try {
      for (const read of [() => null, () => new Uint8Array(8)]) expect(randomUuid(read)).toMatch(UUID_V4);
      expect(fallback).toHaveBeenCalledTimes(2);
    } finally {
      fallback.mockRestore();
    }
  });
});
