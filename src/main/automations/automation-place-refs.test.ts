/*
 * Checks how the places named in an automation's triggers and results become stable refs, both on
 * saving and in a later pass over stored automations. A stubbed lookup plays the cloud, and null
 * in its place means there is no cloud to ask. The cases follow one value through lookup, reuse of
 * what is already stored, local reading of ids and links, and refusal. The last suite covers a
 * write that loses to a user's change.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlaceLookup } from '../connectors/connector-place-lookup.js';
import { rewritePlacesAsRefs, shownName, withPlaceRefs } from './automation-place-refs.js';
import type { StoredAutomation } from './automation-scheduler-store.js';

/**
 * Answers depend on the typed value alone; bot, source and role are ignored. A value without an
 * answer rejects, which is how the tests simulate a failed lookup, and the mock wrapper lets them
 * count calls.
 */
const lookupOf = (answers: Record<string, { ref: string; label: string }>) =>
  vi.fn<PlaceLookup>(async (_bot, _source, _role, value) => {
    const found = answers[value];
    if (!found) throw new Error(`nothing for ${value}`);
    return found;
  });

const slackTrigger = (id: string, places: string[], names?: Record<string, string>) => ({ id, source: 'slack', event: 'slack.message', in: places, ...(names ? { names } : {}) });

describe('places as refs when an automation is saved', () => {
  it('looks each new place up once, keeps the known ones without asking, and notes shown names', async () => {
    const lookup = lookupOf({ '#new': { ref: 'slack:C0NEW00001', label: '#new' } });
    const current = { id: 'a', name: 'a', on: [slackTrigger('t', ['slack:C0OLD00001'], { 'slack:C0OLD00001': '#old' })] } as StoredAutomation;
    // "#new" stands in two triggers yet may cost only one call. The known ref comes without its
    // name, so the "#old" expected below can only be carried over from the current automation.
    const next = { on: [slackTrigger('t', ['#new', 'slack:C0OLD00001']), slackTrigger('u', ['#new'])] };
    const placed = await withPlaceRefs(lookup, 'bot', next, current);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(placed.on).toEqual([
      slackTrigger('t', ['slack:C0NEW00001', 'slack:C0OLD00001'], { 'slack:C0NEW00001': '#new', 'slack:C0OLD00001': '#old' }),
      slackTrigger('u', ['slack:C0NEW00001'], { 'slack:C0NEW00001': '#new' }),
    ]);
  });

  it.each([
    ['a channel id', { channel: 'C0123ABCD9' }, { resultsTo: { channel: 'C0123ABCD9' } }],
    ['a channel link', { channel: 'https://acme.slack.com/archives/C0123ABCD9' }, { resultsTo: { channel: 'C0123ABCD9' } }],
    ['a Linear issue key', { linearIssue: 'ENG-123' }, { resultsTo: { linearIssue: 'ENG-123' } }],
  ])('reads %s as a result place without the cloud', async (_what, place, expected) => {
    expect(await withPlaceRefs(null, 'bot', { resultsTo: place }, null)).toEqual(expected);
  });

  it('refuses names it cannot read without the cloud, with what the place takes', async () => {
    // A string given to toThrow matches as a substring, so this wording must appear verbatim in
    // the error.
    await expect(withPlaceRefs(null, 'bot', { resultsTo: { channel: 'general' } }, null)).rejects.toThrow(
      `Results go to a Slack channel by its id (C0123ABCD) or link, not "general": this computer's Ulvo Cloud can't look up names and links yet.`,
    );
    await expect(withPlaceRefs(null, 'bot', { on: [slackTrigger('t', ['general'])] }, null)).rejects.toThrow(
      `in= takes a channel id (C0123ABCD) or a channel link, not "general": this computer's Ulvo Cloud can't look up names and links yet.`,
    );
    await expect(withPlaceRefs(null, 'bot', { on: [{ id: 'w', source: 'github', event: 'github.workflow_finished', in: ['acme/shop'] }] }, null)).rejects.toThrow(/needs this computer's Ulvo Cloud/);
  });

  it('falls back on the local reading when the lookup fails, and keeps an unchanged result place without asking', async () => {
    const lookup = lookupOf({});
    // The failed lookup yields no label, so the id gains its "slack:" prefix but no names entry.
    expect(await withPlaceRefs(lookup, 'bot', { on: [slackTrigger('t', ['C0123ABCD9'])] }, null)).toEqual({ on: [slackTrigger('t', ['slack:C0123ABCD9'])] });
    const kept = { channel: '#ops', ref: 'slack:C0OPS00001', label: '#ops' };
    const current = { id: 'a', name: 'a', bot: { botId: 'bot', resultsTo: kept } } as StoredAutomation;
    // Forgets the call made by the first half while keeping the stub's behaviour; otherwise the
    // final check would count it.
    lookup.mockClear();
    expect(await withPlaceRefs(lookup, 'bot', { resultsTo: { channel: '#ops' } }, current)).toEqual({ resultsTo: kept });
    expect(lookup).not.toHaveBeenCalled();
  });

  it.each([
    ['#general', true],
    ['general', false],
    ['slack:C0GENERAL01', false],
    ['', false],
  ])('takes the Slack label %j as a shown name: %s', (label, shown) => {
    // A null result means no name to show: here a label without "#", one that merely repeats the
    // ref, or an empty one.
    expect(shownName('slack', { ref: 'slack:C0GENERAL01', label }) !== null).toBe(shown);
  });
});

describe('the refs pass', () => {
  it('leaves an automation the user changed while places were looked up as the user saved it', async () => {
    const read = { id: 'a', name: 'a', bot: { botId: 'bot', resultsTo: 'thread' }, on: [slackTrigger('t', ['#general'])] } as StoredAutomation;
    const updates: unknown[] = [];
    const rewritten = await rewritePlacesAsRefs(lookupOf({ '#general': { ref: 'slack:C0GENERAL01', label: '#general' } }), {
      list: () => [read, { id: 'p', name: 'project' }],
      updateIfUnchanged: async (_automation, patch) => {
        // Recorded before the throw, so the attempted patch can be inspected although the write is
        // refused.
        updates.push(patch);
        throw new Error('automation_changed');
      },
    });
    // The refusal neither escapes the pass nor counts as a rewrite. The single patch holds only
    // the triggers: "thread" and the project without triggers produce no update.
    expect(rewritten).toBe(0);
    expect(updates).toEqual([{ on: [slackTrigger('t', ['slack:C0GENERAL01'], { 'slack:C0GENERAL01': '#general' })] }]);
  });
});
