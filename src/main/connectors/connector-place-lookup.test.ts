/*
 * Checks how a lookup turns the find action's matches into one ref, or into an error whose text
 * the user reads. The mock is keyed by the ref asked for, and an unknown value gets a successful
 * answer with an empty match list, so a failed call needs its own stub. The boolean passed to
 * connectorPlaceLookup is the places feature, which matters only for values that name a whole
 * workspace.
 */
import { describe, expect, it, vi } from 'vitest';
import { connectorPlaceLookup, PlaceNotFoundError, type FindCall } from './connector-place-lookup.js';

type Match = { ref: string; label: string; exact?: true };

/** A find action answering by the value asked. */
const findOf = (answers: Record<string, Match[]>) => vi.fn<FindCall>(async (_bot, body) => ({ ok: true as const, value: { matches: answers[String(body.ref)] ?? [] } }));

describe('looking places up through the find action', () => {
  it('answers the one exact match of the source, ignoring matches of other sources', async () => {
    // Both matches are exact, so the lookup succeeds only because refs without the "slack:" prefix
    // are dropped before exact ones are counted.
    const find = findOf({ '#ops': [{ ref: 'linear:ops', label: 'Ops', exact: true }, { ref: 'slack:C0OPS00001', label: '#ops', exact: true }] });
    expect(await connectorPlaceLookup(find, true)('bot', 'slack', 'place', '#ops')).toEqual({ ref: 'slack:C0OPS00001', label: '#ops' });
    expect(find).toHaveBeenCalledWith('bot', { botId: 'bot', verb: 'find', ref: '#ops', args: { of: 'place' } });
  });

  it('asks again for the label of a match shown only by its raw id', async () => {
    // The first label has the shape of a raw Slack id, so the ref itself is asked next; that
    // answer needs no exact flag, as its first match supplies the label.
    const find = findOf({ ops: [{ ref: 'slack:C0OPS00001', label: 'C0OPS00001', exact: true }], 'slack:C0OPS00001': [{ ref: 'slack:C0OPS00001', label: '#ops' }] });
    expect(await connectorPlaceLookup(find, true)('bot', 'slack', 'place', 'ops')).toEqual({ ref: 'slack:C0OPS00001', label: '#ops' });
  });

  it.each([
    ['two exact matches', { x: [{ ref: 'slack:C1AAAAAAAA', label: '#a', exact: true as const }, { ref: 'slack:C2BBBBBBBB', label: '#b', exact: true as const }] }, 'slack', 'x', '"x" names no one place exactly; pass one of these refs:\nslack:C1AAAAAAAA  #a\nslack:C2BBBBBBBB  #b'],
    ['a repository the app cannot reach', {}, 'github', 'acme/shop.git', "acme/shop isn't among the repositories the Ulvo GitHub app can reach; add it with `ulvo bot connectors --offer github`."],
    ['nothing at all', {}, 'linear', 'ops', 'Nothing the bot reaches in linear matches "ops". Pass a link, an id or a ref.'],
  ] as const)('fails on %s with a text for the user', async (_what, answers, source, value, text) => {
    // toThrow with a string accepts any message that contains it.
    await expect(connectorPlaceLookup(findOf(answers as Record<string, Match[]>), true)('bot', source, 'place', value)).rejects.toThrow(text);
  });

  it('tells a value that matches nothing apart, refuses whole workspaces without the places feature, and names a failed call', async () => {
    await expect(connectorPlaceLookup(findOf({}), true)('bot', 'slack', 'place', 'ops')).rejects.toBeInstanceOf(PlaceNotFoundError);
    // The refusal comes before find is called, so the empty table plays no part.
    await expect(connectorPlaceLookup(findOf({}), false)('bot', 'slack', 'place', '*')).rejects.toThrow(`This computer's Ulvo Cloud can't listen in a whole workspace yet; name a channel, repo or team instead of "*".`);
    const down: FindCall = async () => ({ ok: false, status: 503, error: 'unavailable' });
    await expect(connectorPlaceLookup(down, true)('bot', 'slack', 'place', 'ops')).rejects.toThrow(`Ulvo Cloud couldn't look up "ops" (unavailable). Try again in a moment.`);
  });
});
