import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../../shared/built-entry.js';
import { loadOrchestrationFixture, sqlite3, type OrchestrationFixtureVersion } from '../../../../test/support/orchestration-db-fixtures.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from './orchestration-db.js';
import { ORCHESTRATION_SCHEMA_VERSION } from './schema-version.js';

type Opener = ChildProcessByStdio<Writable, Readable, null>;

const OPENERS = 8;
const ROUNDS = 3;

let profile: TempProfile;

beforeEach(() => {
  profile = createTempProfile('ulvo-orchestration-race-');
});

afterEach(() => {
  profile.remove();
});

/**
 * A process that loads the store, says "ready", waits for the word on its input, then opens the
 * file and answers "opened" or the error it met. Loading first lets every opener start at once.
 */
function opener(file: string): Opener {
  const script = `
    const { OrchestrationDb } = await import(${JSON.stringify(builtEntryPath('main/orchestration/db/orchestration-db'))});
    process.stdout.write('ready\\n');
    process.stdin.once('data', () => {
      let answer = 'opened';
      try { new OrchestrationDb(${JSON.stringify(file)}).close(); } catch (error) { answer = String(error?.stack ?? error).replace(/\\n\\s*/g, ' | '); }
      process.stdout.write(answer + '\\n', () => process.exit(0));
    });`;
  return spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
}

function nextLine(child: Opener): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end < 0) return;
      child.stdout.off('data', onData);
      resolve(text.slice(0, end));
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`opener exited with ${code} before answering`)));
  });
}

/** Starts the openers, lets them all go at once once every one is loaded, and answers what each met. */
async function openAllAtOnce(file: string): Promise<string[]> {
  const openers = Array.from({ length: OPENERS }, () => opener(file));
  expect(await Promise.all(openers.map(nextLine))).toEqual(Array(OPENERS).fill('ready'));
  const answers = openers.map(nextLine);
  for (const child of openers) child.stdin.write('go\n');
  return Promise.all(answers);
}

/** Every stored table, index, trigger and view with its creation text. */
const schemaOf = (file: string): string => sqlite3(file, "select type, name, sql from sqlite_master where name not like 'sqlite_%' order by type, name");

/** A file in the given state: new (missing) or written by an older build. */
function fileIn(folder: string, version: OrchestrationFixtureVersion | null): string {
  mkdirSync(path.join(profile.userData, folder), { recursive: true });
  const file = path.join(profile.userData, folder, ORCHESTRATION_DB_FILE_NAME);
  if (version) loadOrchestrationFixture(file, version);
  return file;
}

describe('opening one file from several processes at once', () => {
  it.each([
    ['a new file', null],
    ['a file of the oldest version', '01'],
    ['a file of a middle version', '33'],
  ] as const)('opens %s in every process and leaves it as one opener alone would', async (_state, version) => {
    const alone = fileIn('alone', version);
    new OrchestrationDb(alone).close();
    for (let round = 0; round < ROUNDS; round += 1) {
      const file = fileIn(`round-${round}`, version);
      expect(await openAllAtOnce(file)).toEqual(Array(OPENERS).fill('opened'));
      expect(sqlite3(file, 'pragma integrity_check').trim()).toBe('ok');
      expect(Number(sqlite3(file, 'pragma user_version'))).toBe(ORCHESTRATION_SCHEMA_VERSION);
      expect(schemaOf(file)).toBe(schemaOf(alone));
    }
  }, 120_000);
});
