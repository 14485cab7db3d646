import { UlvoError } from '../../shared/errors.js';
import type { ConnectorPeopleReads } from '../connectors/connector-people-reads.js';
import {
  isEventTrigger,
  needsNewerGithubEvents,
  waitsOnCiFinished,
  waitsOnWorkflowFinished,
  withTriggerPeople,
  type AutomationTrigger,
  type EventTriggerSource,
} from './automation-trigger-rules.js';

/**
 * The people of a bot's event triggers. Events name their actor by its id in the source, so a
 * trigger's `from=` people given by name are looked up among the people the bot can see when it
 * is saved, and stored by id with their names. Triggers that need what this computer's cloud does
 * not offer yet are refused with a sentence that says what to do. A trigger saved before keeps
 * working: the checks apply only to what is new or newly set.
 */

export interface Person {
  readonly id: string;
  readonly name: string;
}

/** (source, name): the people of that name the bot can see, or null when no lookup succeeded. */
export type TriggerPeopleLookup = (source: EventTriggerSource, name: string) => Promise<readonly Person[] | null>;

/** What the cloud's advertised features allow of triggers. */
export interface CloudTriggerCapabilities {
  readonly own: boolean;
  readonly github2: boolean;
  readonly workflows: boolean;
  readonly ciFinished: boolean;
}

/** Most ids an ambiguous name's refusal lists. */
const MAX_LISTED_IDS = 10;

const ID_FORMS: Readonly<Record<EventTriggerSource, RegExp>> = {
  slack: /^[UW][A-Z0-9]{2,}$/,
  github: /^\d+$/,
  linear: /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
};

export const TRIGGER_REFUSALS = {
  people: "This computer's Ulvo Cloud doesn't take from= or on=mine yet: leave them out, or try again after it updates.",
  own: "This computer's Ulvo Cloud doesn't take from=me yet: leave it out, or try again after it updates.",
  github2: "This computer's Ulvo Cloud doesn't send that GitHub event (or label=) yet: wait on another event, or try again after it updates.",
  workflows: "This computer's Ulvo Cloud doesn't send github.workflow_finished yet: make it a reminder at the time the run should be done (--once --by), or try again after it updates.",
  ciFinished: "This computer's Ulvo Cloud doesn't send github.ci_finished yet: wait on github.ci_passed and github.ci_failed instead, or try again after it updates.",
} as const;

/** A trigger this computer will not save, with the sentence that tells the owner why. */
export class TriggerRefusal extends UlvoError {
  constructor(message: string) {
    super('trigger_refused', message);
  }
}

export const lookupFailedText = (name: string) => `Ulvo Cloud couldn't look up "${name}" right now. Try again in a moment.`;
export const nobodyNamedText = (source: string, name: string) => `No one the bot sees in ${source} is named "${name}".`;
export const notOnePersonText = (name: string, people: readonly Person[]) =>
  `"${name}" names no one person exactly; pass one of these ids: ${people
    .slice(0, MAX_LISTED_IDS)
    .map((person) => `${person.id} (${person.name})`)
    .join(', ')}`;

/** The cloud's trigger capabilities from its advertised features. */
export function cloudTriggerCapabilities(features: ReadonlySet<string> | null): CloudTriggerCapabilities {
  return { own: features?.has('triggers.own') === true, github2: features?.has('triggers.github2') === true, workflows: features?.has('triggers.workflows') === true, ciFinished: features?.has('triggers.ci_finished') === true };
}

type Place = Readonly<Record<string, unknown>>;
const isPlace = (value: unknown): value is Place => typeof value === 'object' && value !== null && !Array.isArray(value);
function placesOf(bot: Place, list: string, single: string): Place[] {
  const many = bot[list];
  if (Array.isArray(many)) return many.filter(isPlace);
  return isPlace(bot[single]) ? [bot[single]] : [];
}
const idsOf = (places: readonly Place[], key: string) => [...new Set(places.map((place) => place[key]).filter((id): id is string => typeof id === 'string' && id !== ''))];

/**
 * The people lookup of a bot: every Slack team and Linear workspace where the bot has a place is
 * asked at once (GitHub by name alone); the members of all answers that succeeded together, or
 * null when none did (also when the bot has no place in that source).
 */
export function triggerPeopleLookup(reads: ConnectorPeopleReads, bot: { readonly id: string } & Place): TriggerPeopleLookup {
  return async (source, name) => {
    const asks =
      source === 'slack'
        ? idsOf(placesOf(bot, 'slackApps', 'slack'), 'teamId').map((teamId) => reads.slackMembers(bot.id, teamId, name))
        : source === 'linear'
          ? idsOf(placesOf(bot, 'linearWorkspaces', 'linear'), 'workspaceId').map((workspaceId) => reads.linearMembers(bot.id, workspaceId, name))
          : isPlace(bot.github)
            ? [reads.githubUsers(bot.id, name)]
            : [];
    const answers = await Promise.all(asks.map((ask) => ask.catch(() => null)));
    const succeeded = answers.filter((answer) => answer?.ok === true);
    if (succeeded.length === 0) return null;
    return succeeded.flatMap((answer) => (answer.ok ? answer.value.members.map((member) => ({ id: member.id, name: member.name })) : []));
  };
}

const eventTriggersOf = (triggers: readonly unknown[] | null | undefined): AutomationTrigger[] => (triggers ?? []).filter(isEventTrigger);

/**
 * Refuses the first new trigger that the cloud cannot serve: `from=me`, then the newer GitHub
 * events, `github.workflow_finished` and `github.ci_finished`. A trigger is new in a check when no
 * saved trigger with its id had that property.
 */
export function assertCloudTakesTriggers(capabilities: CloudTriggerCapabilities, next: readonly unknown[] | null | undefined, saved: readonly unknown[] | null | undefined): void {
  const savedById = new Map(eventTriggersOf(saved).map((trigger) => [trigger.id, trigger] as const));
  const newly = (has: (trigger: AutomationTrigger) => boolean) => eventTriggersOf(next).some((trigger) => has(trigger) && !(savedById.has(trigger.id) && has(savedById.get(trigger.id)!)));
  if (!capabilities.own && newly((trigger) => trigger.fromOwner === true)) throw new TriggerRefusal(TRIGGER_REFUSALS.own);
  if (!capabilities.github2 && newly(needsNewerGithubEvents)) throw new TriggerRefusal(TRIGGER_REFUSALS.github2);
  if (!capabilities.workflows && newly(waitsOnWorkflowFinished)) throw new TriggerRefusal(TRIGGER_REFUSALS.workflows);
  if (!capabilities.ciFinished && newly(waitsOnCiFinished)) throw new TriggerRefusal(TRIGGER_REFUSALS.ciFinished);
}

/** One `from` entry as a person: an id of the source's form as it is, else the one person of that exact name. */
export async function lookUpTriggerPerson(lookup: TriggerPeopleLookup | null, source: EventTriggerSource, entry: string): Promise<Person | { readonly id: string }> {
  if (!lookup) throw new TriggerRefusal(TRIGGER_REFUSALS.people);
  if (ID_FORMS[source].test(entry)) return { id: entry };
  const name = entry.trim().replace(/^@/, '').trim();
  const answers = await lookup(source, name);
  if (answers === null) throw new UlvoError('trigger_lookup_failed', lookupFailedText(entry));
  const matches = answers.filter((person) => person.name.toLowerCase() === name.toLowerCase());
  if (matches.length === 1) return matches[0]!;
  if (answers.length === 0) throw new TriggerRefusal(nobodyNamedText(source, entry));
  throw new TriggerRefusal(notOnePersonText(entry, matches.length > 0 ? matches : answers));
}

/**
 * The new triggers with every `from` entry an id and the names filled in. Entries a saved trigger
 * already resolved keep their saved id and name without a lookup; others are looked up.
 */
export async function resolveTriggerPeople(lookup: TriggerPeopleLookup | null, next: readonly unknown[] | null | undefined, saved: readonly unknown[] | null | undefined): Promise<unknown[] | null | undefined> {
  if (!next) return next;
  const savedTriggers = eventTriggersOf(saved);
  const savedIds = new Set(savedTriggers.flatMap((trigger) => (Array.isArray(trigger.from) ? trigger.from : [])));
  const savedNames = new Map(savedTriggers.flatMap((trigger) => Object.entries(trigger.names ?? {})));
  const savedOnMine = new Set(savedTriggers.filter((trigger) => trigger.onOwnerMessage === true).map((trigger) => trigger.id));
  return Promise.all(
    next.map(async (trigger) => {
      if (!isEventTrigger(trigger)) return trigger;
      if (trigger.onOwnerMessage === true && !lookup && !savedOnMine.has(trigger.id)) throw new TriggerRefusal(TRIGGER_REFUSALS.people);
      const from = Array.isArray(trigger.from) ? trigger.from.filter((entry): entry is string => typeof entry === 'string') : [];
      if (from.length === 0) return trigger;
      const people = await Promise.all(
        from.map(async (entry): Promise<{ id: string; name?: string }> => {
          if (savedIds.has(entry)) return savedNames.has(entry) ? { id: entry, name: savedNames.get(entry)! } : { id: entry };
          return lookUpTriggerPerson(lookup, trigger.source, entry);
        }),
      );
      const names: Record<string, string> = { ...(trigger.names ?? {}) };
      for (const person of people) if (person.name !== undefined) names[person.id] = person.name;
      const ids = [...new Set(people.map((person) => person.id))].sort();
      return withTriggerPeople(trigger, ids, names);
    }),
  );
}
