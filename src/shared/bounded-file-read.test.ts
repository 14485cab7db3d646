/*
 * Reads real files, links and special files through readBoundedText, with a temporary folder
 * filled while the suite is collected, before the first case runs. One table lists paths that give
 * text or undefined, the other paths whose read must throw, each with its expected refusal.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BoundedFileRefusedError, readBoundedText } from './bounded-file-read.js';

describe('readBoundedText', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-bounded-read-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const at = (name: string) => path.join(dir, name);
  writeFileSync(at('plain.json'), '{"a":1}');
  // One byte over the cap of 64 that the too_large case passes; under the default cap this file
  // would be read.
  writeFileSync(at('big.json'), 'x'.repeat(65));
  symlinkSync(at('plain.json'), at('link.json'));
  spawnSync('mkfifo', [at('fifo.json')]);

  it.each([
    ['a plain file', 'plain.json', {}, '{"a":1}'],
    ['nothing there', 'missing.json', {}, undefined],
    ['a file where a folder should be', 'plain.json/auth.json', {}, undefined],
    ['a link followed on request', 'link.json', { followLinks: true }, '{"a":1}'],
  ])('%s', (_name, file, options, expected) => {
    expect(readBoundedText(at(file), options)).toBe(expected);
  });

  it.each([
    ['a FIFO, without waiting for a writer', at('fifo.json'), {}, 'not_a_file'],
    ['a FIFO behind a followed link', at('fifo-link.json'), { followLinks: true }, 'not_a_file'],
    ['a symbolic link', at('link.json'), {}, 'symbolic_link'],
    ['a file past its cap', at('big.json'), { maxBytes: 64 }, 'too_large'],
    ['a device', '/dev/zero', {}, 'not_a_file'],
    ['a file of another owner', at('plain.json'), { ownerUid: (process.getuid?.() ?? 0) + 1 }, 'other_owner'],
  ])('refuses %s', (_name, file, options, refusal) => {
    // Made inside its own case, so the link exists before the read follows it to the FIFO.
    if (file.endsWith('fifo-link.json')) symlinkSync(at('fifo.json'), file);
    // Stays undefined when the read returns normally, so a missing refusal fails the instance
    // check below.
    let thrown: unknown;
    try {
      readBoundedText(file, options);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(BoundedFileRefusedError);
    expect((thrown as BoundedFileRefusedError).refusal).toBe(refusal);
  });
});
