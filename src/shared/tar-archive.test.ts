/*
 * Exercises the tar reader and writer against each other, then feeds the reader archives built
 * entry by entry, since `writeTarGz` itself checks neither duplicates nor file-under-file clashes.
 */
import { describe, expect, it } from 'vitest';
import { rawTarEntry, rawTarGz } from '../../test/support/raw-tar.js';
import { readTarGz, writeTarGz } from './tar-archive.js';

describe('package tar archives', () => {
  it('reads back what it wrote, long paths and executable bits included', () => {
    // 135 bytes, past the 100-byte name field, so the path is split at a slash: 41 bytes of
    // prefix, 93 of name.
    const deep = `${'nested-folder/'.repeat(9)}script.sh`;
    const entries = readTarGz(writeTarGz([{ path: 'SKILL.md', data: Buffer.from('# skill') }, { path: deep, data: Buffer.from('#!/bin/sh\n'), mode: 0o755 }]));
    expect(entries.map(({ path, mode, data }) => [path, mode, data.toString()])).toEqual([['SKILL.md', 0o644, '# skill'], [deep, 0o755, '#!/bin/sh\n']]);
  });

  it.each([
    ['one name twice', [['a.md', 'x'], ['./a.md', 'y']], 'twice'],
    ['a file where a folder must be', [['a', 'x'], ['a/b', 'y']], 'under a file'],
  ])('refuses %s', (_case, files, message) => {
    // `./a.md` clashes with `a.md` because the leading `./` is stripped before names are compared.
    expect(() => readTarGz(rawTarGz(...files.map(([name, body]) => rawTarEntry(name!, body!))))).toThrow(message);
  });
});
