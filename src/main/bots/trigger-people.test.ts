import { describe, expect, it } from 'vitest';
import { assertCloudTakesTriggers, lookUpTriggerPerson, resolveTriggerPeople, TRIGGER_REFUSALS, type Person, type TriggerPeopleLookup } from './trigger-people.js';

const NONE = { own: false, github2: false, workflows: false, ciFinished: false };
/**
 * Ignores the source and name it is asked for and answers the whole list, so picking the exact
 * match is left to `lookUpTriggerPerson`.
 */
const people = (...list: Person[]): TriggerPeopleLookup => async () => list;
/**
 * Gives null when the run succeeds, so a comparison with a refusal text also fails if nothing was
 * thrown.
 */
const message = async (run: () => Promise<unknown>) => run().then(() => null, (error: Error) => error.message);

describe('the cloud trigger checks', () => {
  // The last row breaks two rules at once: `from=me` is reported although the GitHub trigger comes
  // first in the list, because the order of the checks decides, not the order of the triggers.
  it.each([
    ['from=me', [{ id: 'a', source: 'slack', fromOwner: true }], TRIGGER_REFUSALS.own],
    ['a newer GitHub event', [{ id: 'a', source: 'github', event: 'github.pr_review' }], TRIGGER_REFUSALS.github2],
    ['label=', [{ id: 'a', source: 'github', event: 'github.issue_opened', label: 'bug' }], TRIGGER_REFUSALS.github2],
    ['github.workflow_finished', [{ id: 'a', source: 'github', event: 'github.workflow_finished' }], TRIGGER_REFUSALS.workflows],
    ['github.ci_finished', [{ id: 'a', source: 'github', event: 'github.ci_finished' }], TRIGGER_REFUSALS.ciFinished],
    ['from=me before a GitHub event', [{ id: 'g', source: 'github', event: 'github.ci_finished' }, { id: 'a', source: 'slack', fromOwner: true }], TRIGGER_REFUSALS.own],
  ])('refuses a new %s the cloud does not offer, and passes the same trigger saved earlier', (_case, triggers, text) => {
    expect(() => assertCloudTakesTriggers(NONE, triggers, [])).toThrow(text);
    // With the same list as saved, each id already had the property, so nothing counts as new even
    // with every capability off.
    expect(() => assertCloudTakesTriggers(NONE, triggers, triggers)).not.toThrow();
    expect(() => assertCloudTakesTriggers({ own: true, github2: true, workflows: true, ciFinished: true }, triggers, [])).not.toThrow();
  });
});

describe('one person of a trigger', () => {
  it.each([
    ['an id of the Slack form, without a lookup call', 'U012AB', people(), { id: 'U012AB' }],
    ['a lower-case id-like entry, looked up as a name', 'u012ab', people({ id: 'U9', name: 'U012AB' }), { id: 'U9', name: 'U012AB' }],
    ['a name with an at sign, ignoring case', ' @alex ', people({ id: 'U1', name: 'Alex' }, { id: 'U2', name: 'Alexa' }), { id: 'U1', name: 'Alex' }],
  ])('takes %s', async (_case, entry, lookup, person) => {
    expect(await lookUpTriggerPerson(lookup, 'slack', entry)).toEqual(person);
  });

  // A null answer means the lookup failed and can be retried, while an empty list means nobody was
  // found. With no exact match among twelve answers, all of them are candidates and the list stops
  // at ten, U0 to U9.
  it.each([
    ['no lookup, even for an id', null, 'U012AB', TRIGGER_REFUSALS.people],
    ['a lookup that failed', (async () => null) as TriggerPeopleLookup, 'Ada', 'Ulvo Cloud couldn\'t look up "Ada" right now. Try again in a moment.'],
    ['nobody of the name', people(), 'Ada', 'No one the bot sees in slack is named "Ada".'],
    ['two people of the name', people({ id: 'U1', name: 'Alex' }, { id: 'U2', name: 'alex' }), 'Alex', '"Alex" names no one person exactly; pass one of these ids: U1 (Alex), U2 (alex)'],
    [
      'twelve answers, none exact',
      people(...Array.from({ length: 12 }, (_, index) => ({ id: `U${index}`, name: `Sam ${index}` }))),
      'Sam',
      `"Sam" names no one person exactly; pass one of these ids: ${Array.from({ length: 10 }, (_, index) => `U${index} (Sam ${index})`).join(', ')}`,
    ],
  ])('refuses with %s', async (_case, lookup, entry, text) => {
    expect(await message(() => lookUpTriggerPerson(lookup, 'slack', entry))).toBe(text);
  });
});

describe('resolving the people of new triggers', () => {
  it('reuses the ids and names of saved triggers without a lookup, sorts the ids and refuses a new on=mine without one', async () => {
    const saved = [{ id: 'old', source: 'slack', from: ['U0B'], names: { U0B: 'Bea' }, onOwnerMessage: true }];
    const next = [{ id: 'old', source: 'slack', from: ['U0B', 'Ada'], onOwnerMessage: true }, { id: 'other', source: 'webhook', from: ['x'] }];
    // "Ada" is looked up and becomes U0A, while U0B takes "Bea" from the saved trigger. Sorting
    // puts U0A first although it was entered second, and the webhook entry comes back unchanged.
    expect(await resolveTriggerPeople(people({ id: 'U0A', name: 'Ada' }), next, saved)).toEqual([
      { id: 'old', source: 'slack', from: ['U0A', 'U0B'], names: { U0A: 'Ada', U0B: 'Bea' }, onOwnerMessage: true },
      { id: 'other', source: 'webhook', from: ['x'] },
    ]);
    // Works with a null lookup because both the id U0B and on=mine for "old" are already saved.
    expect(await resolveTriggerPeople(null, [{ id: 'old', source: 'slack', from: ['U0B'], onOwnerMessage: true }], saved)).toEqual([{ id: 'old', source: 'slack', from: ['U0B'], names: { U0B: 'Bea' }, onOwnerMessage: true }]);
    expect(await message(() => resolveTriggerPeople(null, [{ id: 'new', source: 'slack', onOwnerMessage: true }], saved))).toBe(TRIGGER_REFUSALS.people);
  });
});
