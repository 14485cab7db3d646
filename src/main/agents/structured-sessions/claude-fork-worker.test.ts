/*
 * Runs the fork and recovery through real worker threads against transcripts in a temporary
 * folder, and calls the durable write directly for its failure case. Each test gets a fresh source
 * file, which is removed with its folder afterwards. The checks cover what lands on disk, what the
 * promise resolves to and how row batches alternate with acknowledgements.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runClaudeForkThread } from './claude-fork-thread.js';
import { writeEntriesDurably } from './claude-fork-worker.js';

const SOURCE = '11111111-1111-4111-8111-111111111111';

describe('the Claude conversation fork worker', () => {
  let dir: string;
  let source: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-fork-'));
    source = path.join(dir, `${SOURCE}.jsonl`);
    // Each entry names its parent, giving the chain s0, u1, a1, u2, a2 that the fork points refer
    // to.
    const entry = (type: string, uuid: string, parentUuid: string | null, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ type, uuid, parentUuid, sessionId: SOURCE, cwd: dir, ...extra });
    // The transcript is deliberately untidy: one line is not JSON, lines end in CRLF and the last
    // has no line ending, so the fork has to cope with all three.
    writeFileSync(
      source,
      [
        entry('system', 's0', null, { subtype: 'init', content: 'start' }),
        'not json',
        entry('user', 'u1', 's0', { message: { role: 'user', content: 'hi' } }),
        entry('assistant', 'a1', 'u1', { message: { role: 'assistant', content: [{ type: 'text', text: 'hello' }] } }),
        entry('user', 'u2', 'a1', { message: { role: 'user', content: 'more' } }),
        entry('assistant', 'a2', 'u2', { message: { role: 'assistant', content: [{ type: 'text', text: 'sure' }] } }),
      ].join('\r\n'),
    );
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the fork through the chosen entry to a private file named by the new session', async () => {
    // The folder does not exist yet, so the fork has to create it.
    const destination = path.join(dir, 'forks');
    const result = await runClaudeForkThread({ sourcePath: source, sourceSessionId: SOURCE, throughEntryId: 'a1', destinationDirectory: destination });
    expect(result).not.toBeNull();
    expect(result!.filePath).toBe(path.join(destination, `${result!.sessionId}.jsonl`));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(result!.filePath).mode & 0o777).toBe(0o600);
    const written = readFileSync(result!.filePath, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { type: string; uuid?: string; message?: unknown });
    const conversation = written.filter((entry) => entry.type === 'user' || entry.type === 'assistant');
    // Forking through `a1` keeps `hi` and `hello` and leaves out `u2` and `a2`.
    expect(conversation.map((entry) => entry.message)).toEqual([{ role: 'user', content: 'hi' }, { role: 'assistant', content: [{ type: 'text', text: 'hello' }] }]);
    expect(result!.resumeCursor).toBe(conversation.at(-1)!.uuid);
    expect(result!.coverage).toEqual({ unit: 'claude-entry', ids: conversation.map((entry) => entry.uuid) });
    // A sole entry in the folder also shows that no temporary file stayed behind.
    expect(readdirSync(destination)).toEqual([`${result!.sessionId}.jsonl`]);
  });

  it('answers null and writes nothing when the fork point precedes every message', async () => {
    const destination = path.join(dir, 'forks');
    // `s0` is a system entry ahead of `u1`, so no user or assistant message falls within the fork.
    expect(await runClaudeForkThread({ sourcePath: source, sourceSessionId: SOURCE, throughEntryId: 's0', destinationDirectory: destination })).toBeNull();
    expect(existsSync(destination)).toBe(false);
  });

  it('leaves neither a temporary nor a target file when the write fails', () => {
    const target = path.join(dir, 'out.jsonl');
    const temporary = path.join(dir, 'out.tmp');
    // A directory at the target path makes the write fail, and the last check shows that it is
    // left in place.
    mkdirSync(target);
    expect(() => writeEntriesDurably(target, [{ a: 1 }], temporary)).toThrow();
    expect(existsSync(temporary)).toBe(false);
    expect(statSync(target).isDirectory()).toBe(true);
  });

  it('posts a recovery in batches of 128 rows, each after the parent took the one before', async () => {
    const lines = Array.from({ length: 300 }, (_, index) => JSON.stringify({ type: index % 2 ? 'assistant' : 'user', uuid: `e${index}`, message: { content: `m${index}` } }));
    // These two rows, a sidechain entry and one with a parent tool use, must not be posted: 128 +
    // 128 + 44 accounts for just the 300 ordinary ones.
    lines.push(JSON.stringify({ type: 'user', uuid: 'side', isSidechain: true }), JSON.stringify({ type: 'user', uuid: 'tool', parent_tool_use_id: 't1' }));
    const file = path.join(dir, 'recover.jsonl');
    writeFileSync(file, lines.join('\n'));
    const events: string[] = [];
    const result = await runClaudeForkThread({ kind: 'recover', filePath: file }, async (rows) => {
      events.push(`got ${rows.length} from ${rows[0]!.id}`);
      // The pause gives a batch sent too early time to arrive, which would put its `got` before
      // the previous `ack`.
      await new Promise((resolve) => setTimeout(resolve, 30));
      events.push('ack');
    });
    // A recovery hands its rows over only through the callback, so its result is null.
    expect(result).toBeNull();
    expect(events).toEqual(['got 128 from e0', 'ack', 'got 128 from e128', 'ack', 'got 44 from e256', 'ack']);
  });
});
