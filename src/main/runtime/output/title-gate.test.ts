/*
 * Pins two readings of a terminal title: the gate key and text, which disregard spinner frames,
 * and the status, which depends on the agent given beside the title. The gate cases compare keys
 * with each other or by their `literal` prefix, so the form of a status key stays open.
 */
import { describe, expect, it } from 'vitest';
import { makeDecorativeTitleGateKey, titleGateText } from './title-gate.js';
import { classifyAgentTitleStatus } from './title-status.js';

describe('title gate keys', () => {
  it('gives spinner frames of one status title one key, and other words another', () => {
    const key = (title: string) => makeDecorativeTitleGateKey(title, title);
    expect(key('\u280b Working on tests')).toBe(key('\u2819 Working on tests'));
    expect(key('\u280b Working on tests')).not.toBe(key('\u280b Working on docs'));
    // A title with no status compares as it is.
    expect(key('vim notes.txt')).toBe('literal\u0000vim notes.txt');
  });

  it('gives a title longer than 1024 characters a literal key', () => {
    // The 1100 letters alone pass the limit, so the spinner and status word no longer count.
    const long = `\u280b Working ${'x'.repeat(1100)}`;
    expect(makeDecorativeTitleGateKey(long, long).startsWith('literal\u0000')).toBe(true);
  });

  it('drops the leading spinner and later lone frames of the same glyph', () => {
    // The later frame goes because it stands between spaces; the no-break space becomes a plain
    // one and the ends are trimmed.
    expect(titleGateText(' \u280b\u2819  Working \u280b on\u00a0it ')).toBe('Working on it');
    // Inside a word the same glyph is kept as text.
    expect(titleGateText('\u280b Working a\u280bb')).toBe('Working a\u280bb');
  });
});

describe('title status of a pane agent', () => {
  it.each([
    ['\u26a0 approve rm -rf build?', 'hermes', 'permission'],
    ['\u26a0\ufe0f waiting', 'hermes', 'permission'],
    ['\u23f3 compiling', 'hermes', 'working'],
    ['\u2713 done', 'hermes', 'idle'],
    // A letter right after the sign falls through to the general rules.
    ['\u26a0Notice', 'hermes', null],
    // Other agents do not read the signs.
    ['\u26a0 careful', 'codex', null],
    ['\u2819 codex is thinking', 'codex', 'working'],
  ])('%s in a %s pane is %s', (title, agent, status) => {
    expect(classifyAgentTitleStatus(title, agent)).toBe(status);
  });
});
