/*
 * Scans temporary transcripts and compares the result with totals worked out by hand. Most tests
 * write a transcript, scan it, change the files, and pass the entries of the first result to a
 * second scan, which is how state travels between scans. The output sum shows whether turns were
 * counted correctly, while the bytes read show whether the scan resumed or started over, which the
 * sum alone could not tell. The remaining cases cover turns shared by two transcripts, lines that
 * must not count, and paths that are not regular files.
 */
import { appendFileSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync, openSync, writeSync, closeSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeAssistantLine, claudeUserLine, localNoon, writeClaudeTranscript } from '../../../../test/support/usage-fixtures.js';
import { scanClaude, type ClaudeEntry } from './claude-scan.js';

/**
 * The Claude scan over real transcript files: incremental reads from checkpoints, a checkpoint
 * thrown away when the bytes before it changed, one count per turn across lines and transcripts.
 */

const day = localNoon(2026, 12, 30);
let root: string;
let profile: string;
const cwd = '/work/project';

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-claude-scan-'));
  profile = path.join(root, '.claude');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Every turn has 10 input tokens, so its total is the output plus 10. Two calls with the same
 * message id stand for the same turn.
 */
const turn = (messageId: string, output: number, sessionId = 'session-a') => claudeAssistantLine({ sessionId, timestamp: day, cwd, messageId, input: 10, output });

/**
 * The verified set holds the very entry objects passed as cached, so a test that alters an entry
 * must pass the altered object itself. Progress and throttle do nothing here.
 */
async function scan(cached: readonly ClaudeEntry[] = [], verified = true) {
  return scanClaude({ worktrees: [], cachedEntries: cached, progress: { add: () => undefined }, profileDirs: [profile], verified: new Set(verified ? cached : []), throttle: { add: async () => undefined } });
}

const outputOf = (result: Awaited<ReturnType<typeof scan>>) => result.sessions.reduce((total, session) => total + session.totalOutputTokens, 0);

describe('the Claude scan of a growing transcript', () => {
  it('reads only the appended bytes of a 50 MB transcript, and counts the new turns', async () => {
    const filler = claudeUserLine('session-a', cwd, 'x'.repeat(1000));
    // One line in 1000 is a turn with one output token, so 50,000 lines give 50. The fillers' text
    // alone is 49,950,000 characters, and their JSON wrapping takes the file past 50 million
    // bytes.
    const lines = Array.from({ length: 50_000 }, (_, i) => (i % 1000 === 0 ? turn(`m${i}`, 1) : filler));
    const file = writeClaudeTranscript(profile, cwd, 'session-a', lines);
    const first = await scan();
    expect(first.bytesRead).toBeGreaterThan(50_000_000);
    expect(outputOf(first)).toBe(50);
    const appended = Array.from({ length: 10 }, (_, i) => `${turn(`new${i}`, 100)}\n`).join('');
    appendFileSync(file, appended);
    const second = await scan(first.entries);
    expect(second.bytesRead).toBe(Buffer.byteLength(appended));
    expect(outputOf(second)).toBe(50 + 1000);
  }, 60_000);

  it('throws the checkpoint away when the start is rewritten or the file is replaced by one of the same size', async () => {
    const filler = claudeUserLine('session-a', cwd, 'y'.repeat(500));
    // Forty fillers of 500 characters make the file larger than 20,000 bytes, well over the 12,288
    // that the last assertion demands.
    const lines = [turn('m1', 5), ...Array.from({ length: 40 }, () => filler)];
    const file = writeClaudeTranscript(profile, cwd, 'session-a', lines);
    const first = await scan();
    const size = readFileSync(file).length;
    // Same size, new first turn: the head digest no longer matches.
    const rewritten = readFileSync(file, 'utf8').replace('"output_tokens":5', '"output_tokens":7');
    // The edit swaps one digit for another, so the old content keeps its length and the added turn
    // makes the file grow. The sum becomes 7 + 1 = 8, and the bytes read must equal the whole
    // file.
    writeFileSync(file, `${rewritten}${turn('m2', 1)}\n`);
    const afterRewrite = await scan(first.entries);
    expect(afterRewrite.bytesRead).toBe(readFileSync(file).length);
    expect(outputOf(afterRewrite)).toBe(8);
    // Another file of the same size under the same path, then grown: read whole again.
    const other = path.join(root, 'other.jsonl');
    writeFileSync(other, readFileSync(file, 'utf8').replace('"output_tokens":7', '"output_tokens":9'));
    // The rename puts a different file under the known path. Its turns give 9 + 1, and the one
    // appended next gives 1 more, hence 11.
    renameSync(other, file);
    appendFileSync(file, `${turn('m3', 1)}\n`);
    const afterReplace = await scan(afterRewrite.entries);
    expect(afterReplace.bytesRead).toBe(readFileSync(file).length);
    expect(outputOf(afterReplace)).toBe(11);
    expect(size).toBeGreaterThan(12_288);
  });

  it('reads a line half-written at scan time on the next scan', async () => {
    const filler = claudeUserLine('session-a', cwd, 'z'.repeat(500));
    const file = writeClaudeTranscript(profile, cwd, 'session-a', [turn('m1', 5), ...Array.from({ length: 40 }, () => filler)]);
    const whole = turn('m2', 30);
    // The first 40 characters have no line end, so this scan must neither count them nor move its
    // checkpoint past them. The next scan then reads the full line plus its newline, and the sum
    // goes from 5 to 35.
    appendFileSync(file, whole.slice(0, 40));
    const first = await scan();
    expect(outputOf(first)).toBe(5);
    appendFileSync(file, `${whole.slice(40)}\n`);
    const second = await scan(first.entries);
    expect(outputOf(second)).toBe(35);
    expect(second.bytesRead).toBe(Buffer.byteLength(whole) + 1);
  });

  it('raises a cached turn by the difference only when a resumed read meets it with larger counts', async () => {
    const filler = claudeUserLine('session-a', cwd, 'w'.repeat(500));
    const file = writeClaudeTranscript(profile, cwd, 'session-a', [turn('m1', 5), ...Array.from({ length: 40 }, () => filler)]);
    const first = await scan();
    // The same turn comes back with 120 output tokens instead of 5. Only the 115 difference may be
    // added: the total is 120 + 10 = 130 and the event count stays 1, in the session, the daily
    // aggregate and the location alike.
    appendFileSync(file, `${turn('m1', 120)}\n`);
    const second = await scan(first.entries);
    expect(second.bytesRead).toBeLessThan(1000);
    expect(second.sessions[0]).toMatchObject({ eventCount: 1, totalOutputTokens: 120, totalTokens: 130 });
    expect(second.dailyAggregates).toMatchObject([{ outputTokens: 120, totalTokens: 130, eventCount: 1 }]);
    expect(second.sessions[0].locationBreakdown).toMatchObject([{ totalOutputTokens: 120 }]);
  });

  it('fails the scan on a resume state whose tuples do not match its keys', async () => {
    const filler = claudeUserLine('session-a', cwd, 'v'.repeat(500));
    const file = writeClaudeTranscript(profile, cwd, 'session-a', [turn('m1', 5), ...Array.from({ length: 40 }, () => filler)]);
    const [entry] = (await scan()).entries;
    // Growing the file gives the next scan new bytes to resume for, so that it needs the resume
    // state.
    appendFileSync(file, `${turn('m2', 1)}\n`);
    const broken = { ...entry, parseResumeState: { ...entry.parseResumeState!, ownedTokenMaxima: [] } };
    const { projectionIntegrityOf } = await import('./claude-scan.js');
    // The integrity value is computed again over the altered entry, so the rejection comes from
    // the missing token tuples and not from a stale integrity value.
    broken.parseResumeState.projectionIntegrity = projectionIntegrityOf(broken);
    await expect(scan([broken])).rejects.toThrow('Claude usage token checkpoint is missing a key or projection.');
  });
});

describe('one count per turn', () => {
  it('counts a turn of two transcripts once, and again in the other transcript when its owner is deleted', async () => {
    const shared = turn('shared', 50);
    const a = writeClaudeTranscript(profile, '/work/a', 'a', [shared, turn('only-a', 1)]);
    writeClaudeTranscript(profile, '/work/b', 'b', [shared, turn('only-b', 2)]);
    const first = await scan();
    // The shared turn counts once: 50 + 1 + 2 = 53. The first transcript owns it, and the other is
    // marked as having a deferred claim. Once the owner is deleted, the survivor takes the turn
    // over and the sum is 50 + 2 = 52.
    expect(outputOf(first)).toBe(53);
    const owner = first.entries.find((entry) => entry.ownedDedupeKeys.includes('shared:req-shared'))!;
    expect(owner.path).toBe(a);
    expect(first.entries.find((entry) => entry !== owner)!.hasDeferredClaims).toBe(true);
    unlinkSync(a);
    const second = await scan(first.entries);
    expect(outputOf(second)).toBe(52);
    expect(second.entries).toHaveLength(1);
    expect(second.entries[0].ownedDedupeKeys).toContain('shared:req-shared');
  });

  it('skips a user line that mentions "assistant", a turn of zero counts and a malformed line, and caps the one-hour cache write', async () => {
    const oneHour = JSON.parse(claudeAssistantLine({ sessionId: 's', timestamp: day, messageId: 'big', input: 1, output: 1, cacheWrite: 4 })) as { message: { usage: Record<string, unknown> } };
    // The one-hour part claims 10 tokens although the turn wrote only 4 to the cache, so it is cut
    // to 4. The total is 1 input + 1 output + 4 cache write = 6.
    oneHour.message.usage.cache_creation = { ephemeral_1h_input_tokens: 10 };
    writeClaudeTranscript(profile, cwd, 's', [claudeUserLine('s', cwd, 'ask the assistant'), claudeAssistantLine({ sessionId: 's', timestamp: day, messageId: 'zero', input: 0, output: 0 }), '{"type":"assistant", broken', JSON.stringify(oneHour)]);
    const result = await scan();
    expect(result.sessions).toHaveLength(1);
    expect(result.sessions[0]).toMatchObject({ eventCount: 1, totalTokens: 6, totalCacheWriteTokens: 4, totalCacheWrite1hTokens: 4 });
  });

  it('leaves out a transcript that is a FIFO or a link to one, and counts the others', async () => {
    writeClaudeTranscript(profile, cwd, 'good', [turn('g', 3, 'good')]);
    const { execFileSync } = await import('node:child_process');
    // The empty transcript serves only to create the folder and learn its path; it is removed
    // before the scan.
    const folder = path.dirname(writeClaudeTranscript(profile, '/work/fifo', 'placeholder', []));
    unlinkSync(path.join(folder, 'placeholder.jsonl'));
    // Opening a FIFO for reading normally blocks until a writer appears, so a scan that opened
    // this one could hang.
    execFileSync('mkfifo', [path.join(folder, 'pipe.jsonl')]);
    const { symlinkSync } = await import('node:fs');
    symlinkSync(path.join(folder, 'pipe.jsonl'), path.join(folder, 'link.jsonl'));
    const fd = openSync(path.join(root, 'outside.jsonl'), 'w');
    writeSync(fd, `${turn('outside', 1000, 'outside')}\n`);
    closeSync(fd);
    // A link to a regular file outside the profile is left out too; its 1000-token session would
    // otherwise show up in the result.
    symlinkSync(path.join(root, 'outside.jsonl'), path.join(folder, 'outside-link.jsonl'));
    const result = await scan();
    expect(result.sessions.map((session) => session.sessionId)).toEqual(['good']);
  });
});
