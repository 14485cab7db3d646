/*
 * Checks which saved-session entries survive admission and which titles a bulk lookup then
 * returns. The table feeds small lists straight to the filter and compares the whole result, so
 * order and absent paths count too. The second test writes real transcripts into a temporary
 * directory and runs the full lookup, where admission comes first and each kept entry is then read
 * through its own path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { admittedSavedSessionTitleEntries, resolveLocalAiVaultSessionTitles, savedSessionTitleKey } from './saved-session-titles.js';

describe('the saved conversations whose titles are looked up', () => {
  // Each row is a name, the entries given and the entries expected. The 513-character id sits one
  // above the limit of 512, and the two replacement rows differ only in whether the later entry
  // has a path.
  it.each<[string, { agent: string; sessionId: string; transcriptPath?: string }[], { agent: string; sessionId: string; transcriptPath?: string }[]]>([
    ['a session id is trimmed', [{ agent: 'claude', sessionId: '  s1 ' }], [{ agent: 'claude', sessionId: 's1' }]],
    ['an empty, overlong or control-character id is dropped', [{ agent: 'claude', sessionId: ' ' }, { agent: 'claude', sessionId: 'x'.repeat(513) }, { agent: 'claude', sessionId: 'a\nb' }], []],
    ['a path that is no .jsonl file is not kept', [{ agent: 'claude', sessionId: 's1', transcriptPath: '/h/s1.json' }], [{ agent: 'claude', sessionId: 's1' }]],
    ['a .JSONL path in any case is kept', [{ agent: 'claude', sessionId: 's1', transcriptPath: ' /h/S1.JSONL ' }], [{ agent: 'claude', sessionId: 's1', transcriptPath: '/h/S1.JSONL' }]],
    ['a later entry replaces an earlier one', [{ agent: 'claude', sessionId: 's1', transcriptPath: '/a.jsonl' }, { agent: 'claude', sessionId: 's1', transcriptPath: '/b.jsonl' }], [{ agent: 'claude', sessionId: 's1', transcriptPath: '/b.jsonl' }]],
    ['unless only the earlier names a transcript', [{ agent: 'claude', sessionId: 's1', transcriptPath: '/a.jsonl' }, { agent: 'claude', sessionId: 's1' }], [{ agent: 'claude', sessionId: 's1', transcriptPath: '/a.jsonl' }]],
    ['one id of two agents is two entries', [{ agent: 'claude', sessionId: 's1' }, { agent: 'codex', sessionId: 's1' }], [{ agent: 'claude', sessionId: 's1' }, { agent: 'codex', sessionId: 's1' }]],
  ])('%s', (_case, given, kept) => {
    expect(admittedSavedSessionTitleEntries(given)).toEqual(kept);
  });

  it('looks up the first 64 entries, each by its transcript', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-titles-'));
    try {
      // With the missing transcript put in front, 66 entries are given and the cut at 64 keeps
      // that one plus s0 to s62.
      const entries = Array.from({ length: 65 }, (_, index) => {
        const transcriptPath = path.join(dir, `s${index}.jsonl`);
        writeFileSync(transcriptPath, `${JSON.stringify({ type: 'user', message: { role: 'user', content: `prompt ${index}` } })}\n`);
        return { agent: 'claude', sessionId: `s${index}`, transcriptPath };
      });
      // A transcript that is gone gives no title and does not stop the others.
      const titles = await resolveLocalAiVaultSessionTitles([{ agent: 'claude', sessionId: 'gone', transcriptPath: path.join(dir, 'gone.jsonl') }, ...entries]);
      expect(titles.get(savedSessionTitleKey('claude', 's0'))).toBe('prompt 0');
      expect(titles.has(savedSessionTitleKey('claude', 's62'))).toBe(true);
      expect(titles.has(savedSessionTitleKey('claude', 's63'))).toBe(false);
      // The missing transcript uses up one of the 64 places but yields no title, so 64 - 1 = 63
      // remain.
      expect(titles.size).toBe(63);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
