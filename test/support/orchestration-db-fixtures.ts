import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Orchestration databases as older builds left them: SQL dumps made with the `sqlite3` command, one
 * per schema version that matters, under test/fixtures/orchestration-db. They are loaded with the
 * same command, so the file is written by SQLite outside the app, as a user's file would be.
 */
export type OrchestrationFixtureVersion = '01' | '18' | '33' | '42' | '52';

const fixturesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'orchestration-db');

export function orchestrationFixtureSql(version: OrchestrationFixtureVersion): string {
  return readFileSync(path.join(fixturesDir, `version-${version}.sql`), 'utf8');
}

/** Runs the `sqlite3` command on the file with the given script (or arguments) and answers its output. */
export function sqlite3(file: string, ...args: string[]): string {
  return execFileSync('sqlite3', [file, ...args], { encoding: 'utf8' });
}

/** Writes the fixture into the file, then the extra statements (a change a case makes to it). */
export function loadOrchestrationFixture(file: string, version: OrchestrationFixtureVersion, extraSql = ''): void {
  execFileSync('sqlite3', [file], { input: `${orchestrationFixtureSql(version)}\n${extraSql}\n` });
}
