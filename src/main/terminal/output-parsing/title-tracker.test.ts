/*
 * Feeds whole output strings to a title tracker and compares the marks it finds, in order, as
 * short labels. Transient scanning is off in a new tracker, so tests that expect bells, links or
 * mode marks switch it on before scanning.
 */
import { describe, expect, it } from 'vitest';
import { TitleTracker, type TerminalOutputMark } from './title-tracker.js';

/**
 * Flattens each mark to its kind and main value; end offsets and raw titles are left out, so these
 * tests do not check them.
 */
const kinds = (marks: readonly TerminalOutputMark[]) => marks.map((mark) => (mark.kind === 'title' ? `title:${mark.normalized}` : mark.kind === 'command-finished' ? `finished:${mark.exitCode}` : mark.kind === 'pr-link' ? `link:${mark.link}` : mark.kind));

describe('the title tracker', () => {
  it.each([
    ['a title ended by BEL and one ended by ST, in order', '\x1b]0;one\x07text\x1b]2;two\x1b\\', ['title:one', 'title:two']],
    ['a title whose string is abandoned by another sequence', '\x1b]0;half\x1b[1mrest', []],
    ['a title still open at the end (carried, not reported)', 'x\x1b]0;unfinis', []],
    ['the command marks with the exit status', '\x1b]133;C\x07out\x1b]133;D;7\x07', ['command-started', 'finished:7']],
    ['a bell outside a sequence, not the BEL that ends one', '\x1b]0;t\x07ding\x07', ['title:t', 'bell']],
    ['a pull-request link, and not another link', '\x1b]8;;https://example.test/acme/app/pull/12\x07PR\x1b]8;;\x07 \x1b]8;;https://example.test/docs\x07d', ['link:https://example.test/acme/app/pull/12']],
    ['the colour-scheme subscription on and off', '\x1b[?2031h\x1b[?2031l', ['2031-subscribe', '2031-unsubscribe']],
    ['a title with control characters and runs of spaces', '\x1b]0;  \u280b  Working\tnow \x07', ['title:\u280b Working now']],
  ])('finds %s', (_name, text, expected) => {
    const tracker = new TitleTracker();
    tracker.setTransientScanning(true);
    expect(kinds(tracker.scan(text))).toEqual(expected);
  });

  it('looks for bells, links and mode marks only while someone consumes them; titles and command marks always', () => {
    const tracker = new TitleTracker();
    // Only the first BEL stands outside a sequence and counts as a bell; the others end OSC
    // strings. With scanning off the link's string is still read to its end, but its mark is
    // dropped.
    const text = '\x07\x1b]8;;https://example.test/a/b/pull/1\x07\x1b[?2031h\x1b]0;t\x07\x1b]133;D;0\x07';
    expect(kinds(tracker.scan(text))).toEqual(['title:t', 'finished:0']);
    tracker.setTransientScanning(true);
    expect(kinds(tracker.scan(text))).toEqual(['bell', 'link:https://example.test/a/b/pull/1', '2031-subscribe', 'title:t', 'finished:0']);
  });

  it('remembers the last title, starting from the one it is given', () => {
    // The initial title is normalised like a scanned one, so the surrounding spaces go.
    const tracker = new TitleTracker({ initialTitle: ' restored ' });
    expect(tracker.lastNormalizedTitle).toBe('restored');
    // Both titles sit in one chunk; the later one is remembered.
    tracker.scan('\x1b]0;a\x07\x1b]0;b\x07');
    expect(tracker.lastNormalizedTitle).toBe('b');
  });
});
