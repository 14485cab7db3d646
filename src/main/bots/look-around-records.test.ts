/*
 * Exercises the record store through its public methods, with the file replaced by a string to
 * read and a list of written texts. Each test builds its own store and updates or queries it.
 * Results and change notices come back synchronously, while saves run behind on a promise chain,
 * so a test awaits `flushed()` before it looks at the writes.
 */
import { describe, expect, it } from 'vitest';
import { BotLookAroundRecords, emptyLookAroundRecord, type LookAroundRecord } from './look-around-records.js';

/** Records over a file text held here; each write takes a tick, as a disk write does. */
function records(initial: string | null) {
  const writes: string[] = [];
  const changed: string[] = [];
  const store = new BotLookAroundRecords({
    // Answers the initial text whatever was written since; the store reads once and then works
    // from memory.
    read: () => initial,
    write: async (text) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      writes.push(text);
    },
    onChange: (botId) => changed.push(botId),
  });
  return { store, writes, changed };
}

const run = (sessionId: string) => ({ sessionId, startedAt: 1 });
/**
 * Builds a new record instead of pushing to the current one: `update` compares by identity, so a
 * record changed in place would count as unchanged and never be saved.
 */
const withRun = (sessionId: string) => (current: LookAroundRecord) => ({ state: { ...current, runs: [...current.runs, run(sessionId)] }, result: sessionId });

describe('look-around records', () => {
  it('writes a burst of ten updates at most twice, the last write holding all ten', async () => {
    const { store, writes, changed } = records(null);
    for (let index = 0; index < 10; index += 1) expect(store.update('bot-1', withRun(`s${index}`))).toBe(`s${index}`);
    await store.flushed();
    // The ten updates run without a pause, so the first queues a save and the other nine find it
    // waiting. The text is made when that save runs, by which time s9 is in.
    expect(writes.length).toBeLessThanOrEqual(2);
    expect(JSON.parse(writes.at(-1)!).bots['bot-1'].runs).toHaveLength(10);
    expect(changed).toHaveLength(10);
  });

  it('neither writes nor reports an update that answers the same record', async () => {
    const { store, writes, changed } = records(null);
    expect(store.update('bot-1', (current) => ({ state: current, result: 'same' }))).toBe('same');
    await store.flushed();
    expect(writes).toEqual([]);
    expect(changed).toEqual([]);
  });

  it('starts again from a file that is not JSON and replaces it at the next change', async () => {
    const { store, writes } = records('{oops');
    expect(store.get('bot-1')).toEqual(emptyLookAroundRecord());
    store.update('bot-1', withRun('s1'));
    await store.flushed();
    expect(JSON.parse(writes[0]!)).toEqual({ bots: { 'bot-1': { ...emptyLookAroundRecord(), runs: [run('s1')] } } });
  });

  it('keeps a suggestion whose source is unknown, without the source', () => {
    // The unfit source becomes undefined during parsing. If it failed the schema instead, the
    // whole file would be refused and every bot would start empty.
    const suggestion = { id: 'x', title: 'T', why: 'W', ask: 'A', createdAt: 1, runSessionId: 's1', status: 'open', source: 'carrier-pigeon' };
    const { store } = records(JSON.stringify({ bots: { 'bot-1': { runs: [run('s1')], suggestions: [suggestion] } } }));
    const [kept] = store.get('bot-1').suggestions;
    expect(kept).toMatchObject({ id: 'x', title: 'T' });
    expect(kept?.source).toBeUndefined();
    expect(store.get('bot-1').dismissals).toEqual([]);
  });

  it('tells Look around runs from tidy-up runs, and which turn ends stay quiet', () => {
    const { store } = records(
      JSON.stringify({
        bots: {
          'bot-1': { runs: [run('look'), { ...run('slept'), asleep: true }], pastSessionIds: ['old-look'], suggestions: [], tidyUp: { runs: [run('tidy')] } },
        },
      }),
    );
    expect([store.botOfLook('look'), store.botOfLook('old-look'), store.botOfLook('tidy'), store.botOfTidyUp('tidy'), store.botOfTidyUp('look')]).toEqual(['bot-1', 'bot-1', null, 'bot-1', null]);
    expect(store.lookTurnIsQuiet('look', 'success')).toBe(true);
    expect(store.lookTurnIsQuiet('look', 'failed')).toBe(false);
    expect(store.lookTurnIsQuiet('slept', 'failed')).toBe(true);
    expect(store.lookTurnIsQuiet('elsewhere', 'success')).toBe(false);
    // The lookups above have already built the session index, so this also shows that forgetting a
    // bot discards it.
    store.forget('bot-1');
    expect(store.botOfLook('look')).toBeNull();
  });
});
