/*
 * Checks that descriptorWriter writes straight to an open descriptor, and that it turns to the
 * stream from its second argument once a write is refused.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { descriptorWriter } from './cli-io.js';

const dirs: string[] = [];
// splice empties the list as it hands it over, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function outputFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-cli-io-'));
  dirs.push(dir);
  return path.join(dir, 'out');
}

/**
 * The chunks are joined before decoding, so a character split between two of them still reads
 * whole.
 */
function collecting(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  return { stream, text: () => Buffer.concat(chunks).toString('utf8') };
}

describe('the tool writing to a standard stream', () => {
  it('writes each text whole to the descriptor, in order, without the stream', () => {
    const file = outputFile();
    const fd = openSync(file, 'w');
    // Building the stream at all fails the test.
    const write = descriptorWriter(fd, () => {
      throw new Error('the stream was built');
    });
    write('héllo ');
    write('wörld ✓\n');
    closeSync(fd);
    expect(readFileSync(file, 'utf8')).toBe('héllo wörld ✓\n');
  });

  it('hands a text the descriptor refuses, and every later one, to the stream in order', async () => {
    const { stream, text } = collecting();
    // A descriptor this process never opened.
    const write = descriptorWriter(1_000_000, () => stream);
    write('first ✓ ');
    write('second');
    // Gives the stream a turn of the event loop to deliver its data before the text is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(text()).toBe('first ✓ second');
  });
});
