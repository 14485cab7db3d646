import { describeError, UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { GithubPlaceError, githubRepositoryOf, type PlaceLookup, type PlaceLookupResult, type PlaceSource } from '../connectors/connector-place-lookup.js';
import type { StoredAutomation } from './automation-scheduler-store.js';

/**
 * The places (in=), subjects (subject=) and result places of bot automations as the connector
 * service's refs: each new value is looked up through the cloud where it can be, read locally
 * where it is an id or a link, and refused with a text for the user otherwise; each ref keeps the
 * name it was shown by. Automations saved before the cloud could look things up are rewritten
 * once, at the first hello answer at which it can.
 */

const log = createLogger('automations');
const SOURCES: readonly PlaceSource[] = ['slack', 'linear', 'github'];
const WORKFLOW_EVENT = 'github.workflow_finished';
type Role = 'place' | 'subject';

interface ConnectorTrigger {
  readonly source: PlaceSource;
  readonly event?: string;
  readonly in?: readonly string[];
  readonly subject?: string;
  readonly names?: Readonly<Record<string, string>>;
  readonly [field: string]: unknown;
}

export type ResultPlace = { readonly channel: string; readonly ref?: string; readonly label?: string } | { readonly linearIssue: string; readonly ref?: string; readonly label?: string };

const isConnectorTrigger = (value: unknown): value is ConnectorTrigger => SOURCES.includes((value as { source?: unknown } | null)?.source as PlaceSource);
const isResultPlace = (value: unknown): value is ResultPlace => typeof (value as { channel?: unknown } | null)?.channel === 'string' || typeof (value as { linearIssue?: unknown } | null)?.linearIssue === 'string';

/** The words for what a place and a subject of each source take. */
const TAKES: Record<PlaceSource, Record<Role, string>> = {
  slack: { place: 'a channel id (C0123ABCD) or a channel link', subject: 'a message link' },
  linear: { place: 'a team link', subject: 'an issue key (ENG-123) or an issue link' },
  github: { place: 'a repository as owner/repo or its link', subject: 'an issue or pull request link' },
};

export const isRefOf = (source: PlaceSource, value: string) => value.startsWith(`${source}:`);

const SLACK_CHANNEL = /^[CG][A-Z0-9]{8,}$/;
const SLACK_LINK = /^https:\/\/[a-z0-9-]+\.slack\.com\/archives\/([CG][A-Z0-9]{8,})(?:\/p(\d+))?\/?(?:\?.*)?$/;
const LINEAR_ISSUE = /^[A-Z][A-Z0-9]{0,9}-\d+$/;
const LINEAR_ISSUE_LINK = /^https:\/\/linear\.app\/[^/]+\/issue\/([A-Z][A-Z0-9]{0,9}-\d+)(?:[/?#].*)?$/;
const GITHUB_ITEM_LINK = /^https:\/\/github\.com\/([A-Za-z0-9-]+\/[A-Za-z0-9._-]+)\/(?:issues|pull)\/(\d+)(?:[/?#].*)?$/;

/** The ref a value reads as without the cloud (an id, a key or a link), or null. */
export function localRef(source: PlaceSource, role: Role, value: string): string | null {
  const text = value.trim();
  if (isRefOf(source, text)) return text;
  if (source === 'slack') {
    const link = SLACK_LINK.exec(text);
    if (role === 'place') return SLACK_CHANNEL.test(text) ? `slack:${text}` : link ? `slack:${link[1]}` : null;
    return link?.[2] ? `slack:${link[1]}/p${link[2]}` : null;
  }
  if (source === 'linear') {
    if (role === 'place') return null;
    const key = LINEAR_ISSUE.test(text) ? text : LINEAR_ISSUE_LINK.exec(text)?.[1];
    return key ? `linear:${key}` : null;
  }
  if (role === 'subject') {
    const item = GITHUB_ITEM_LINK.exec(text);
    return item ? `github:${item[1]}#${item[2]}` : null;
  }
  const repository = githubRepositoryOf(text);
  return repository ? `github:${repository}` : null;
}

/** A result place read without the cloud: a Slack channel id or link, a Linear issue key or link. */
function localResultPlace(place: ResultPlace): ResultPlace | null {
  if ('channel' in place) {
    const id = SLACK_CHANNEL.test(place.channel.trim()) ? place.channel.trim() : SLACK_LINK.exec(place.channel.trim())?.[1];
    return id ? { channel: id } : null;
  }
  const key = LINEAR_ISSUE.test(place.linearIssue.trim()) ? place.linearIssue.trim() : LINEAR_ISSUE_LINK.exec(place.linearIssue.trim())?.[1];
  return key ? { linearIssue: key } : null;
}

export const resultPlaceValue = (place: ResultPlace): string => ('channel' in place ? place.channel : place.linearIssue);

/** A label worth showing beside a ref: not empty, not the ref, not a ref itself, and for Slack a "#channel". */
export function shownName(source: PlaceSource, resolved: { readonly ref: string; readonly label?: string }): string | null {
  const label = resolved.label?.trim() ?? '';
  if (!label || label === resolved.ref || isRefOf(source, label)) return null;
  if (source === 'slack' && !label.startsWith('#')) return null;
  return label;
}

const CANNOT_LOOK_UP = ": this computer's Ulvo Cloud can't look up names and links yet.";
const WORKFLOW_NEEDS_CLOUD = "github.workflow_finished needs this computer's Ulvo Cloud to look up the run's repo, and it can't now: try again once it's connected.";

/** The result place with its ref: kept when unchanged, else looked up, else read locally, else refused. */
export async function resolvedResultPlace(lookup: PlaceLookup | null, botId: string, place: ResultPlace, current?: unknown): Promise<ResultPlace> {
  if (isResultPlace(current) && ('channel' in current) === ('channel' in place) && resultPlaceValue(current) === resultPlaceValue(place)) return current;
  const local = localResultPlace(place);
  if (lookup) {
    try {
      const found = 'channel' in place ? await lookup(botId, 'slack', 'place', place.channel) : await lookup(botId, 'linear', 'subject', place.linearIssue);
      const value = found.key ?? resultPlaceValue(place);
      return 'channel' in place ? { channel: value, ref: found.ref, label: found.label } : { linearIssue: value, ref: found.ref, label: found.label };
    } catch (error) {
      if (local) return local;
      throw error;
    }
  }
  if (local) return local;
  const text = 'channel' in place ? 'Results go to a Slack channel by its id (C0123ABCD) or link, not ' : 'Results go to a Linear issue by its key (ENG-123), not ';
  throw new UlvoError('invalid_result_place', `${text}"${resultPlaceValue(place)}"${CANNOT_LOOK_UP}`);
}

/** The places of one save: each distinct (source, workflow or not, role, value) resolved once. */
class PlaceResolver {
  readonly #seen = new Map<string, Promise<{ ref: string; label?: string }>>();
  readonly #known = new Map<string, string | undefined>();

  constructor(
    private readonly lookup: PlaceLookup | null,
    private readonly botId: string,
    current: StoredAutomation | null,
  ) {
    for (const trigger of connectorTriggersOf(current?.on)) {
      for (const value of [...(trigger.in ?? []), ...(trigger.subject ? [trigger.subject] : [])]) this.#known.set(`${trigger.source}\0${value}`, trigger.names?.[value]);
    }
  }

  resolve(source: PlaceSource, workflow: boolean, role: Role, value: string): Promise<{ ref: string; label?: string }> {
    const key = [source, workflow, role, value].join('\0');
    let found = this.#seen.get(key);
    if (!found) this.#seen.set(key, (found = this.#resolve(source, workflow, role, value)));
    return found;
  }

  async #resolve(source: PlaceSource, workflow: boolean, role: Role, value: string): Promise<{ ref: string; label?: string }> {
    const knownKey = `${source}\0${value}`;
    const known = this.#known.has(knownKey);
    if (workflow) {
      if (known && isRefOf(source, value)) return checkedWorkflowRef({ ref: value, ...(this.#known.get(knownKey) ? { label: this.#known.get(knownKey)! } : {}) });
      if (!this.lookup) throw new UlvoError('place_lookup_unavailable', WORKFLOW_NEEDS_CLOUD);
      return checkedWorkflowRef(await this.lookup(this.botId, source, role, value));
    }
    if (known) {
      const name = this.#known.get(knownKey);
      if (name || !this.lookup || !isRefOf(source, value)) return { ref: value, ...(name ? { label: name } : {}) };
      const label = await this.lookup(this.botId, source, role, value).then((found) => found.label, () => undefined);
      return { ref: value, ...(label ? { label } : {}) };
    }
    const local = localRef(source, role, value);
    if (this.lookup) {
      try {
        return await this.lookup(this.botId, source, role, value);
      } catch (error) {
        if (error instanceof GithubPlaceError || !local) throw error;
        return { ref: local };
      }
    }
    if (local) return { ref: local };
    throw new UlvoError('place_lookup_unavailable', `${role === 'place' ? 'in=' : 'subject='} takes ${TAKES[source][role]}, not "${value}"${CANNOT_LOOK_UP}`);
  }
}

function checkedWorkflowRef(found: PlaceLookupResult | { ref: string; label?: string }): { ref: string; label?: string } {
  if (!/^github:[A-Za-z0-9-]+\/[A-Za-z0-9._-]+/.test(found.ref)) throw new UlvoError('invalid_workflow_ref', `${found.ref} is not a GitHub repository whose workflow runs can be watched.`);
  return found;
}

function connectorTriggersOf(on: unknown): ConnectorTrigger[] {
  return Array.isArray(on) ? on.filter(isConnectorTrigger) : [];
}

async function triggerWithRefs(trigger: ConnectorTrigger, resolve: (role: Role, value: string) => Promise<{ ref: string; label?: string }>): Promise<ConnectorTrigger> {
  const names: Record<string, string> = { ...(trigger.names ?? {}) };
  const note = (resolved: { ref: string; label?: string }) => {
    const name = shownName(trigger.source, resolved);
    if (name) names[resolved.ref] = name;
    return resolved.ref;
  };
  const places = trigger.in ? [...new Set(await Promise.all(trigger.in.map(async (value) => note(await resolve('place', value)))))].sort() : undefined;
  const subject = trigger.subject !== undefined ? note(await resolve('subject', trigger.subject)) : undefined;
  return { ...trigger, ...(places ? { in: places } : {}), ...(subject !== undefined ? { subject } : {}), ...(Object.keys(names).length ? { names } : {}) };
}

/** `on` and `resultsTo` of a save with every place and subject as a ref; throws a text for the user. */
export async function withPlaceRefs(lookup: PlaceLookup | null, botId: string, next: { on?: unknown; resultsTo?: unknown }, current: StoredAutomation | null): Promise<{ on?: unknown; resultsTo?: unknown }> {
  const resolver = new PlaceResolver(lookup, botId, current);
  const answer: { on?: unknown; resultsTo?: unknown } = {};
  if (next.on !== undefined) {
    answer.on = Array.isArray(next.on)
      ? await Promise.all(next.on.map((trigger) => (isConnectorTrigger(trigger) ? triggerWithRefs(trigger, (role, value) => resolver.resolve(trigger.source, trigger.event === WORKFLOW_EVENT, role, value)) : trigger)))
      : next.on;
  }
  if (next.resultsTo !== undefined) {
    const currentPlace = (current?.bot as { resultsTo?: unknown } | undefined)?.resultsTo;
    answer.resultsTo = isResultPlace(next.resultsTo) ? await resolvedResultPlace(lookup, botId, next.resultsTo, currentPlace) : next.resultsTo;
  }
  return answer;
}

export const sameBotPlaces = (a: StoredAutomation, b: StoredAutomation) => JSON.stringify([a.on, a.bot]) === JSON.stringify([b.on, b.bot]);

export interface RefsPassAutomations {
  list(): StoredAutomation[];
  /** Writes `on` and `bot`, on the condition that the stored automation still has the places of `read`. */
  updateIfUnchanged(read: StoredAutomation, patch: { on?: unknown; bot?: unknown }): Promise<void>;
}

/** Rewrites the places of bot automations saved before the cloud could look them up; answers how many changed. */
export async function rewritePlacesAsRefs(lookup: PlaceLookup, automations: RefsPassAutomations): Promise<number> {
  let rewritten = 0;
  for (const automation of automations.list()) {
    const bot = automation.bot as { botId?: unknown; resultsTo?: unknown } | undefined;
    if (typeof bot?.botId !== 'string') continue;
    const botId = bot.botId;
    const on = Array.isArray(automation.on)
      ? await Promise.all(
          automation.on.map((trigger) =>
            isConnectorTrigger(trigger)
              ? triggerWithRefs(trigger, async (role, value) => (isRefOf(trigger.source, value) ? { ref: value } : lookup(botId, trigger.source, role, value).catch(() => ({ ref: value }))))
              : trigger,
          ),
        )
      : automation.on;
    const place = isResultPlace(bot.resultsTo) && bot.resultsTo.ref === undefined ? await resolvedResultPlace(lookup, botId, bot.resultsTo).catch(() => bot.resultsTo) : bot.resultsTo;
    const patch = { ...(automation.on !== undefined ? { on } : {}), ...(place !== bot.resultsTo ? { bot: { ...bot, resultsTo: place } } : {}) };
    if (JSON.stringify([on, place]) === JSON.stringify([automation.on, bot.resultsTo])) continue;
    try {
      await automations.updateIfUnchanged(automation, patch);
      rewritten += 1;
    } catch (error) {
      log.warn(`could not rewrite places as refs ${automation.id}`, describeError(error));
    }
  }
  return rewritten;
}
