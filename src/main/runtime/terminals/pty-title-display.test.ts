/*
 * Checks the pure functions that choose which title is shown, passing the chosen title on to a
 * snapshot as a caller would. The order of preference is the clear, then the stored title, then
 * the tracker's.
 */
import { describe, expect, it } from 'vitest';
import { titleDisplayRecord, unpersistedTrackedTitle, withDisplayedLastTitle, type DisplayedTitleFacts } from './pty-title-display.js';

const working: DisplayedTitleFacts = { lastOscTitle: '\u280b Fixing the tests', lastOscTitleAt: 4, lastAgentStatus: 'working' };

describe('the title a person sees', () => {
  it.each([
    { name: 'a stale working title shows its clear, keeping the status and the title it stands in for', facts: { ...working, titleDisplayClear: { title: 'Fixing the tests', observedAt: 5, observedAtEpochMs: 1_000 } }, tracker: null, shown: 'Fixing the tests', cleared: 1_000 },
    { name: 'a live title shows itself', facts: working, tracker: 'older', shown: '\u280b Fixing the tests', cleared: null },
    { name: 'with nothing stored, what the tracker parsed', facts: null, tracker: 'vim README.md', shown: 'vim README.md', cleared: null },
  ])('$name', ({ facts, tracker, shown, cleared }) => {
    const record = titleDisplayRecord(facts, tracker);
    // The clear changes only `displayTitle`: in the first row that is 'Fixing the tests', while
    // `lastOscTitle` keeps its leading mark and the status stays 'working'.
    expect(record).toMatchObject({ displayTitle: shown, clearedAtEpochMs: cleared, lastOscTitle: facts?.lastOscTitle ?? null, lastAgentStatus: facts?.lastAgentStatus ?? null });
    expect(withDisplayedLastTitle({ data: '', lastTitle: 'from the daemon' }, record.displayTitle).lastTitle).toBe(shown);
  });

  it('offers the tracker title as unstored only while neither the facts nor the record hold one', () => {
    expect(unpersistedTrackedTitle(null, null, 'parsed')).toBe('parsed');
    // One stored title on either side is enough to hold the tracker's back, here the record's and
    // next the facts'.
    expect(unpersistedTrackedTitle(null, 'record title', 'parsed')).toBeNull();
    expect(unpersistedTrackedTitle(working, null, 'parsed')).toBeNull();
  });

  it("keeps a snapshot's own title when the tracking knows none", () => {
    // A null display title returns the snapshot as it came, so an unknown title does not erase a
    // known one.
    expect(withDisplayedLastTitle({ lastTitle: 'from the daemon' }, null).lastTitle).toBe('from the daemon');
  });
});
