/*
 * Checks how linked conversations are cut to the snapshot's count and byte budgets, first by
 * calling the cut directly and then through the event queue with its trace span captured. The
 * cases follow the cut's own order: window and count first, then prompts reduced to unsupported,
 * then whole conversations dropped from the end. Sizes are chosen so that each case reaches just
 * the stage it is about.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTraceSpanSink, type FinishedSpan } from '../../shared/trace-spans.js';
import { ConnectorEvents } from './connector-events.js';
import { cutSnapshot, type SnapshotEntry } from './connector-snapshot-cut.js';

const DAY = 86_400_000;
const now = 10_000 * DAY;
/**
 * Idle, without a turn and active one day ago, so an entry is inside the seven-day window unless a
 * test overrides activeAt.
 */
const entry = (id: string, fields: Partial<SnapshotEntry> = {}): SnapshotEntry => ({ conversation: { source: 'slack', externalId: `T1:C1:${id}` }, paneKey: `chat:${id}`, agent: 'claude', working: false, turnId: null, activeAt: now - DAY, ...fields });
/** A pending approval whose question alone is about 1 KiB. */
const bigPrompt = (id: string, raisedBy = 'agent') => ({ promptId: `p-${id}`, kind: 'approval', raisedBy, question: 'q'.repeat(1_000) });
const sentPanes = (event: { readonly [field: string]: unknown }) => (event.conversations as { paneKey: string }[]).map((sent) => sent.paneKey);

describe('the snapshot cut to its budgets', () => {
  it('sends 200 of 250 working conversations and omits the rest by count; an old idle one is neither sent nor omitted', () => {
    // Working entries rank as active now, so all 250 are in the window and 50 exceed the limit of
    // 200. The idle one, eight days old, is filtered out before the count cut and so gets no
    // omission reason.
    const cut = cutSnapshot([entry('old', { activeAt: now - 8 * DAY }), ...Array.from({ length: 250 }, (_, at) => entry(`w${at}`, { working: true }))], now);
    expect(sentPanes(cut.event)).toHaveLength(200);
    expect(cut.inWindow).toBe(250);
    expect(cut.omitted.filter((left) => left.reason === 'count')).toHaveLength(50);
    expect(cut.omitted.map((left) => left.paneKey)).not.toContain('chat:old');
    expect(cut.trimmed).toBe(true);
  });

  it('tells prompts as unsupported before dropping conversations, and counts only panes whose prompt it changed', () => {
    // 190 stays under the count limit, so only bytes can force a cut: the questions alone take
    // 189,000 bytes, and the other fields push the event past 196,608. Entry 0 is already
    // unsupported, hence 189 downgrades.
    const entries = Array.from({ length: 190 }, (_, at) => entry(`p${at}`, { prompt: at === 0 ? { promptId: 'p-0', kind: 'unsupported' } : bigPrompt(String(at)), activeAt: now - at }));
    const cut = cutSnapshot(entries, now);
    expect(sentPanes(cut.event)).toHaveLength(190);
    expect(cut.omitted).toEqual([]);
    expect(cut.downgraded).toHaveLength(189);
    expect((cut.event.conversations as { prompt: { kind: string } }[]).every((sent) => sent.prompt.kind === 'unsupported')).toBe(true);
  });

  it("leaves out a prompt Ulvo raised unless the service hears Ulvo's prompts", () => {
    const ulvo = [entry('u', { prompt: { promptId: 'p-u', kind: 'approval', raisedBy: 'ulvo', question: 'go?' } })];
    // The conversation itself is still sent; only its prompt becomes null.
    expect((cutSnapshot(ulvo, now).event.conversations as { prompt: unknown }[])[0]!.prompt).toBeNull();
    expect((cutSnapshot(ulvo, now, new Set(['prompts.audience'])).event.conversations as { prompt: unknown }[])[0]!.prompt).toMatchObject({ promptId: 'p-u' });
  });
});

describe('the snapshot of 500 linked threads', () => {
  let spans: FinishedSpan[] = [];
  const uninstall: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the undo functions, so each sink is removed
    // once.
    for (const undo of uninstall.splice(0)) undo();
    spans = [];
  });

  it('goes within the event budget, and its trace tells how many were left out by bytes and by count', () => {
    uninstall.push(installTraceSpanSink((span) => spans.push(span)));
    // Long agent names make 200 conversations larger than one event may be, even with their prompts cut.
    const entries = Array.from({ length: 500 }, (_, at) => entry(`t${at}`, { agent: `agent-${'x'.repeat(1_500)}`, working: at % 2 === 0, prompt: bigPrompt(String(at)), activeAt: now - at }));
    const events = new ConnectorEvents({ snapshot: () => entries, post: async () => true, hostName: () => 'desk', onOwed: () => undefined, now: () => now });
    const [snapshot] = events.next()!;
    expect(Buffer.byteLength(JSON.stringify(snapshot))).toBeLessThanOrEqual(196_608);
    const built = spans.find((span) => span.name === 'connector.snapshot.built')!;
    const sent = sentPanes(snapshot!).length;
    expect(sent).toBeGreaterThan(0);
    // Every entry has a prompt and so counts as active now, giving 500 in the window. The count
    // cut leaves 200, and the byte cut drops from those, so its share is 200 minus what was sent.
    expect(built.attributes).toMatchObject({ linked: 500, inWindow: 500, sent, omittedByCount: 300, omittedByBytes: 200 - sent, reason: 'first' });
    expect(events.lastSnapshot()).toMatchObject({ omittedByCount: 300, omittedByBytes: 200 - sent });
  });
});
