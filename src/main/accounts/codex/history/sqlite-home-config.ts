import { randomUUID } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { readTextIfPresent } from '../read-text-if-present.js';

/**
 * `sqlite_home` in an account home's `config.toml`, which points Codex's state databases at the
 * store home while the history is shared. Codex owns the file, so it is changed by compare-and-swap
 * and only at its one top-level line; every other line stays as the user wrote it.
 */

/** Attempts of the compare-and-swap before the edit gives up. */
export const SQLITE_HOME_SWAP_ATTEMPTS = 5;

const TABLE_HEADER = /^\s*\[/;
const SQLITE_HOME_LINE = /^\s*sqlite_home\s*=/;

/** The text with `sqlite_home` set to `value` (a TOML basic string), or removed when it is null. */
export function withSqliteHome(text: string, value: string | null): string {
  const lines = text.split('\n');
  const tableAt = lines.findIndex((line) => TABLE_HEADER.test(line));
  const topLevel = tableAt < 0 ? lines.length : tableAt;
  const at = lines.slice(0, topLevel).findIndex((line) => SQLITE_HOME_LINE.test(line));
  if (value === null) {
    if (at < 0) return text;
    lines.splice(at, 1);
    return lines.join('\n');
  }
  // JSON's string escapes are those of a TOML basic string.
  const line = `sqlite_home = ${JSON.stringify(value)}`;
  if (at >= 0) {
    lines[at] = line;
    return lines.join('\n');
  }
  return text === '' ? `${line}\n` : `${line}\n${text}`;
}

const readOrEmpty = (file: string): string => readTextIfPresent(file) ?? '';

/** Sets (or, with null, removes) `sqlite_home` in the home's `config.toml`; a missing file is created only to set it. */
export function setSqliteHome(home: string, value: string | null, options: { readonly beforeReplace?: () => void } = {}): void {
  const file = path.join(home, 'config.toml');
  for (let attempt = 0; attempt < SQLITE_HOME_SWAP_ATTEMPTS; attempt += 1) {
    const read = readOrEmpty(file);
    const next = withSqliteHome(read, value);
    if (next === read) return;
    const temporary = `${file}.${randomUUID()}.tmp`;
    writeFileSync(temporary, next, { mode: 0o600 });
    options.beforeReplace?.();
    if (readOrEmpty(file) === read) {
      renameSync(temporary, file);
      return;
    }
    rmSync(temporary, { force: true });
  }
  throw new UlvoError('codex_config_kept_changing', `Codex config kept changing; sqlite_home not updated in ${file}`);
}
