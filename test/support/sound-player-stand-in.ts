import { chmodSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The RIFF/WAVE header of a small sound file. */
export const WAV_BYTES = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(24)]);

/**
 * A folder for PATH holding stand-in sound players under the given names: each run writes its
 * program path and arguments, one a line, to a record of its own. `calls()` reads every record.
 */
export function soundPlayersOnPath(root: string, names: readonly string[]) {
  const bin = mkdtempSync(path.join(root, 'bin-'));
  const records = mkdtempSync(path.join(root, 'argv-'));
  for (const name of names) {
    const file = path.join(bin, name);
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > "${records}/$$.argv"\n`);
    chmodSync(file, 0o755);
  }
  const calls = () => readdirSync(records).map((entry) => readFileSync(path.join(records, entry), 'utf8').trimEnd().split('\n'));
  return { bin, env: { PATH: `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin` }, calls };
}
