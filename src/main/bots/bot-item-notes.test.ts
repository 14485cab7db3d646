/*
 * Checks the pure functions of bot-item-notes.ts with hand-made links and events, without a
 * database. The table pins one name per form of link text, and the later cases pin the choice of
 * home repository, the fallbacks of single entries and the grouping around the newest event.
 */
import { describe, expect, it } from 'vitest';
import { homeRepository, linkName, noteEntriesOf, noteEntryOf } from './bot-item-notes.js';

/** The lines of an item note card and the names they give links. */

const ITEM = { uid: 'u1', number: 4, title: 'Fix login', status: 'working' };
/**
 * The defaults put events at time 100 under one actor, so a case sets them apart by changing just
 * the time or the actor.
 */
const event = (id: number, kind: string, data: Record<string, unknown>, createdAt = 100, actor = 'bot:b') => ({ id, kind, data, createdAt, actor });

describe('item note entries', () => {
  it.each([
    ['pr:acme/app#12', 'acme/app', '#12'],
    ['pr:acme/app#12', null, '#12'],
    ['pr:acme/app#12', 'other/lib', 'acme/app#12'],
    ['pr:not a ref', null, 'not a ref'],
    ['url:https://www.github.com/Acme/App/issues/9#top', 'acme/app', '#9'],
    ['url:https://linear.app/team/issue/abc-42/some-title', null, 'ABC-42'],
    ['url:https://www.Example.com/a/b', null, 'example.com'],
    ['url:not an address', null, 'not an address'],
    ['file:src\\main\\app.ts\\', null, 'app.ts'],
    ['automation:gone', null, 'automation'],
    ['dispatch:d-unknown', null, null],
    ['custom:thing', null, 'custom:thing'],
  ])('names the link %s with home repository %s as %s', (text, home, name) => {
    // The links are empty here, so a dispatch has no title to show and gives null, while an
    // automation falls back to its kind.
    expect(linkName(text, [], home)).toBe(name);
  });

  it('finds the home repository the links name most often, the first of equal counts', () => {
    // acme/app is counted twice, through the address and the shown dispatch, against one for
    // other/lib; the pull request with shown false adds nothing.
    const links = [
      { kind: 'pr', ref: 'other/lib#1', pr: null },
      { kind: 'url', ref: 'https://github.com/acme/app/pull/3' },
      { kind: 'dispatch', ref: 'd1', pr: { shown: true, url: 'https://github.com/acme/app/pull/5' } },
      { kind: 'pr', ref: 'hidden/repo#2', pr: { shown: false, reason: 'server' } },
    ];
    expect(homeRepository(links)).toBe('acme/app');
    expect(homeRepository([{ kind: 'pr', ref: 'one/a#1', pr: null }, { kind: 'pr', ref: 'two/b#1', pr: null }])).toBe('one/a');
    expect(homeRepository([])).toBeNull();
  });

  it('turns events into entries, taking the item status where an event names no known status', () => {
    // Neither "asleep" nor "gone" is a status: `to` takes the item's "working", and `from` then
    // takes `to`.
    expect(noteEntryOf(event(1, 'status', { from: 'asleep', to: 'gone' }), ITEM)).toEqual({ ...ITEM, to: 'working', from: 'working', event: 'status' });
    expect(noteEntryOf(event(2, 'edited', { fields: { description: { to: 'more' } } }), ITEM)).toEqual({ ...ITEM, fields: ['description'], event: 'edited' });
    expect(noteEntryOf(event(3, 'edited', { fields: { title: { to: 'New title' }, doneMeans: { to: null } } }), ITEM)).toMatchObject({ title: 'New title', fields: ['title', 'doneMeans'], doneMeans: null });
    // The number 7 among the links is dropped because refs keep strings alone.
    expect(noteEntryOf(event(4, 'linked', { links: ['pr:acme/app#12', 7] }), ITEM, [{ kind: 'pr', ref: 'acme/app#12', pr: null }])).toEqual({ ...ITEM, refs: ['pr:acme/app#12'], names: { 'pr:acme/app#12': '#12' }, event: 'linked' });
    expect(noteEntryOf(event(5, 'asked', {}), ITEM)).toBeNull();
  });

  it('gives one entry per event written in the same millisecond by the same actor as the newest', () => {
    // Event 1 differs in time and event 3 in actor, which leaves 2, 4 and 5.
    const events = [event(1, 'made', { status: 'open' }, 90), event(2, 'status', { from: 'open', to: 'working' }), event(3, 'commented', { text: 'hi' }, 100, 'owner'), event(4, 'commented', { text: 'a' }), event(5, 'linked', { links: ['file:/a/b.txt'] })];
    expect(noteEntriesOf(events, 5, ITEM).map((entry) => entry.event)).toEqual(['status', 'commented', 'linked']);
  });
});
