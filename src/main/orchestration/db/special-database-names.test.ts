import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatRecordStore } from '../../agents/session-records/chat-record-store.js';
import { OrchestrationDb } from './orchestration-db.js';

/**
 * SQLite's own names (an in-memory database, a temporary one) name no file in the working
 * folder: opening one leaves that folder as it was, its mode and its entries.
 */

const started = process.cwd();
const folders: string[] = [];
afterEach(() => {
  process.chdir(started);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A working folder of mode 0755, as a checkout's root is. */
function workingFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-special-db-'));
  folders.push(folder);
  chmodSync(folder, 0o755);
  process.chdir(folder);
  return folder;
}

const openers: Array<[string, (name: string) => { close(): void }]> = [
  ['the orchestration database', (name) => new OrchestrationDb(name)],
  ['the chat record store', (name) => new ChatRecordStore(name, [])],
];

describe.each(openers)('%s opened under one of SQLite\'s own names', (_what, open) => {
  it.each([':memory:', '', ' :memory: '])('%j touches nothing in the working folder', (name) => {
    const folder = workingFolder();
    const db = open(name);
    db.close();
    expect({ entries: readdirSync(folder), mode: (statSync(folder).mode & 0o777).toString(8) }).toEqual({ entries: [], mode: '755' });
  });
});
