import { z } from 'zod';
import { UlvoError } from '../../shared/errors.js';
import type { ConnectorResult } from './connector-cloud-request.js';

/**
 * Names, links and ids of Slack channels, Linear teams and issues and GitHub repositories turned
 * into the connector service's refs, through its `find` action on behalf of a bot. Every failure
 * carries a text meant for the user.
 */

export type PlaceSource = 'slack' | 'linear' | 'github';

export interface PlaceLookupResult {
  readonly ref: string;
  readonly label: string;
  readonly key?: string;
}

/** (botId, source, role, value): the ref the value names, or a failure with a text for the user. */
export type PlaceLookup = (botId: string, source: PlaceSource, role: 'place' | 'subject', value: string) => Promise<PlaceLookupResult>;

/** The value matches nothing the bot reaches; callers may fall back on a local reading. */
export class PlaceNotFoundError extends UlvoError {
  constructor(message: string) {
    super('place_not_found', message);
  }
}

/** A GitHub repository the Ulvo GitHub app cannot reach: this failure always reaches the user. */
export class GithubPlaceError extends UlvoError {
  constructor(message: string) {
    super('github_place_unreachable', message);
  }
}

interface FindMatch {
  readonly ref: string;
  readonly label: string;
  readonly exact?: true;
  readonly key?: string;
}
type FindAnswer = { readonly ok: false; readonly message: string } | { readonly matches: readonly FindMatch[] };

export const findAnswerSchema = (): z.ZodType<FindAnswer> =>
  z.union([
    z.object({ ok: z.literal(false), message: z.string().max(2000) }),
    z.object({ matches: z.array(z.object({ ref: z.string().max(500), label: z.string().max(500), exact: z.literal(true).optional(), key: z.string().max(500).optional() })).max(200) }),
  ]);

/** Asks the bot's `find` action; the caller posts it to the bot's action route. */
export type FindCall = (botId: string, body: Readonly<Record<string, unknown>>) => Promise<ConnectorResult<FindAnswer>>;

/** A whole Slack workspace, Linear organisation or GitHub account rather than one place in it. */
export function namesWholeWorkspace(value: string): boolean {
  return value === '*' || /^(slack|linear|github):(workspace|team|org)?\*?$/.test(value) || /:\*$/.test(value);
}

/** A bare id of the source, which says nothing to a person. */
function isRawId(source: PlaceSource, label: string): boolean {
  if (source === 'slack') return /^[CGDTU][A-Z0-9]{8,}$/.test(label);
  if (source === 'linear') return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(label);
  return /^\d+$/.test(label);
}

/** owner/repo of a GitHub repository link or an owner/repo text (".git" and anything from "#", "/" or "?" on dropped). */
export function githubRepositoryOf(value: string): string | null {
  const text = value.trim().replace(/^https?:\/\/(www\.)?github\.com\//i, '');
  const match = /^([A-Za-z0-9-]+)\/([A-Za-z0-9._-]+?)(\.git)?(?:[#/?].*)?$/.exec(text);
  return match ? `${match[1]}/${match[2]}` : null;
}

export function connectorPlaceLookup(find: FindCall, hasPlacesFeature: boolean): PlaceLookup {
  const ask = async (botId: string, value: string, args: Record<string, unknown> | null): Promise<FindAnswer | null> => {
    const answer = await find(botId, { botId, verb: 'find', ref: value, ...(args ? { args } : {}) });
    if (!answer.ok) throw new UlvoError('place_lookup_failed', `Ulvo Cloud couldn't look up "${value}" (${answer.error ?? 'no answer'}). Try again in a moment.`);
    return answer.value;
  };
  return async (botId, source, role, value) => {
    if (!hasPlacesFeature && namesWholeWorkspace(value)) {
      throw new UlvoError('place_lookup_failed', `This computer's Ulvo Cloud can't listen in a whole workspace yet; name a channel, repo or team instead of "${value}".`);
    }
    const answer = await ask(botId, value, { of: role });
    if (!answer || !('matches' in answer)) throw new UlvoError('place_lookup_failed', answer?.message ?? `Ulvo Cloud couldn't look up "${value}" (no answer). Try again in a moment.`);
    const matches = answer.matches.filter((match) => match.ref.startsWith(`${source}:`));
    const exact = matches.filter((match) => match.exact === true);
    if (exact.length === 1) {
      const match = exact[0]!;
      return { ref: match.ref, label: await labelOf(source, match, botId, ask), ...(match.key !== undefined ? { key: match.key } : {}) };
    }
    if (matches.length === 0) {
      const repository = source === 'github' ? githubRepositoryOf(value) : null;
      if (repository) throw new GithubPlaceError(`${repository} isn't among the repositories the Ulvo GitHub app can reach; add it with \`ulvo bot connectors --offer github\`.`);
      throw new PlaceNotFoundError(`Nothing the bot reaches in ${source} matches "${value}". Pass a link, an id or a ref.`);
    }
    const listed = (exact.length > 1 ? exact : matches).map((match) => `${match.ref}  ${match.label}`);
    throw new UlvoError('place_ambiguous', [`"${value}" names no one place exactly; pass one of these refs:`, ...listed].join('\n'));
  };
}

/** The match's label, or, when that is only a raw id, the label a second lookup of its ref gives (else the ref). */
async function labelOf(source: PlaceSource, match: { ref: string; label: string }, botId: string, ask: (botId: string, value: string, args: Record<string, unknown> | null) => Promise<FindAnswer | null>): Promise<string> {
  if (!isRawId(source, match.label)) return match.label;
  try {
    const again = await ask(botId, match.ref, null);
    const first = again && 'matches' in again ? again.matches[0] : undefined;
    return first && !isRawId(source, first.label) ? first.label : match.ref;
  } catch {
    return match.ref;
  }
}
