/*
 * Turns the connector service's access requests into members of this host's bots. memberPlace and
 * memberDecision only compute from a bot record and a request; BotAccessRequests reads the
 * service's requests, keeps those a bot here has a place for, sends the owner's decision and
 * stores the member through updateBot. The grant goes out before the member is stored, so a
 * failure in between leaves a granted request without its member, which a later list call tries to
 * add. The class keeps no state: bots and cloud are asked again in each operation.
 */
import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { CONNECTOR_CLIENT_LIMITS } from './connector-client-limits.js';
import { botsCloudRequests, REQUEST_ID, type AccessDecision, type AccessRequest, type AccessRequestCalls } from './bots-cloud-requests.js';
import { NOT_SIGNED_IN_ERROR, notSignedInFailure, type ConnectorFailure, type ConnectorResult } from './connector-cloud-request.js';

/**
 * People of a bot's Slack or Linear workspace ask the connector service to use the bot; its owner
 * sees the waiting requests here, grants or declines them, and a granted requester becomes a
 * member of the bot in the place the request came from.
 */

const log = createLogger('bots');

/** The most members one Slack team of a bot keeps. */
const MAX_SLACK_TEAM_MEMBERS = 200;

export type { AccessRequest, AccessDecision } from './bots-cloud-requests.js';

/**
 * An empty name counts as missing, so the handle and then the id stand in for it.
 */
export const shownRequester = (requester: AccessRequest['requester']): string => requester.name || requester.handle || requester.id;

/**
 * Only the id has a known type; the other fields are checked where they are read.
 */
type Bot = { readonly id: string; readonly [field: string]: unknown };
type Member = Readonly<Record<string, unknown>> & { readonly id?: unknown; readonly source?: unknown; readonly workspaceId?: unknown };

/**
 * Brings a field to a list of plain objects: a single object becomes a list of one, a missing
 * value an empty list, and entries that are not objects are dropped. For example, [{ id: 'a' },
 * null, 'x'] gives [{ id: 'a' }].
 */
const records = (value: unknown): Readonly<Record<string, unknown>>[] => (Array.isArray(value) ? value : value ? [value] : []).filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
/**
 * The list field wins whenever it is an array, even an empty one: slackApps [] beside a filled
 * slack gives no places.
 */
const placesOf = (bot: Bot, list: string, single: string) => (Array.isArray(bot[list]) ? records(bot[list]) : records(bot[single]));
const membersOf = (bot: Bot): Member[] => records(bot.members);

/** Whether a bot reaches Slack, Linear or GitHub through the connector service. */
export const usesConnectorPlaces = (bot: Bot): boolean => placesOf(bot, 'slackApps', 'slack').length > 0 || placesOf(bot, 'linearWorkspaces', 'linear').length > 0 || records(bot.github).length > 0;

/**
 * One workspace of the bot with the members it already has from there; max limits this place
 * alone, apart from the limit on the whole bot.
 */
interface MemberPlace {
  readonly source: 'slack' | 'linear';
  readonly workspaceId: string;
  readonly members: readonly Member[];
  readonly max: number;
}

/** Where a request's requester would become a member of the bot, or null when the bot is not in that workspace. */
export function memberPlace(bot: Bot, request: AccessRequest): MemberPlace | null {
  if (request.botId !== bot.id) return null;
  // Slack places carry their workspace's id as teamId, while the request calls it workspaceId for
  // both sources.
  const key = request.source === 'slack' ? 'teamId' : 'workspaceId';
  const places = request.source === 'slack' ? placesOf(bot, 'slackApps', 'slack') : placesOf(bot, 'linearWorkspaces', 'linear');
  // A place names its workspace itself, or lists them (the teams of a Slack app, the workspaces of a Linear login).
  const workspaces = places.flatMap((place) => [place, ...records(place[request.source === 'slack' ? 'teams' : 'workspaces'])]);
  if (!workspaces.some((place) => place[key] === request.workspaceId)) return null;
  return {
    source: request.source,
    workspaceId: request.workspaceId,
    members: membersOf(bot).filter((member) => member.source === request.source && member.workspaceId === request.workspaceId),
    max: request.source === 'slack' ? MAX_SLACK_TEAM_MEMBERS : CONNECTOR_CLIENT_LIMITS.maxBotWorkspaceMembers,
  };
}

/**
 * The members of an 'add' are the whole new list, not just the newcomer, because the patch built
 * from it replaces the bot's members field.
 */
export type MemberDecision = { readonly kind: 'not-this-bot' | 'listed' | 'full' } | { readonly kind: 'add'; readonly members: readonly Member[] };

export function memberDecision(bot: Bot, request: AccessRequest): MemberDecision {
  const place = memberPlace(bot, request);
  if (!place) return { kind: 'not-this-bot' };
  // Tested before the limits, so that someone who is already a member of a full bot is answered as
  // listed and not as full. The same id in another workspace does not count.
  if (place.members.some((member) => member.id === request.requester.id)) return { kind: 'listed' };
  // Both limits must leave room: with 200 members from one Slack team that team is full, yet
  // another team can still gain members while the bot's total is below maxBotMembers.
  if (membersOf(bot).length >= CONNECTOR_CLIENT_LIMITS.maxBotMembers || place.members.length >= place.max) return { kind: 'full' };
  const { requester } = request;
  const member = { id: requester.id, name: shownRequester(requester), ...(requester.avatarUrl ? { avatarUrl: requester.avatarUrl } : {}), source: place.source, workspaceId: place.workspaceId };
  return { kind: 'add', members: [...membersOf(bot), member] };
}


export interface BotAccessRequestsDeps {
  bots(): readonly Bot[];
  /**
   * Null is handled like being signed out: list and decide report that, and redeem answers
   * 'unsupported'.
   */
  cloud(): AccessRequestCalls | null;
  /** Updates a bot from its current record. */
  updateBot(botId: string, patch: (bot: Bot) => Readonly<Record<string, unknown>>): Promise<Bot>;
}

export type AccessList = { readonly ok: true; readonly requests: readonly AccessRequest[] } | ConnectorFailure;

const ACCESS_ERRORS = {
  expired: 'That access request is no longer waiting.',
  full: 'The bot has as many members there as it may have.',
  not_this_host: "That access request is for a bot or workspace this computer's bots are not in.",
  granted_not_added: 'The request was granted, but the requester could not be added to the bot.',
} as const;

export class AccessRequestError extends UlvoError {
  constructor(code: keyof typeof ACCESS_ERRORS | 'signed_out' | 'failed', message?: string) {
    super(code, message ?? (code === 'signed_out' ? 'Sign in to Ulvo first: ulvo cloud sign-in.' : code === 'failed' ? 'The connector service did not answer the access request.' : ACCESS_ERRORS[code]));
  }
}

/**
 * Refusals of a redeem come back as kinds, whereas decide throws an AccessRequestError.
 */
export type RedeemAnswer = { readonly kind: 'redeemed'; readonly botId: string; readonly request: AccessRequest } | { readonly kind: 'not-here' | 'unsupported' | 'not-owner' | 'expired' | 'failed' };

/** The list, decide and redeem operations on the service's access requests for this host's bots. */
export class BotAccessRequests {
  constructor(private readonly deps: BotAccessRequestsDeps) {}

  #bot(botId: string): Bot | null {
    return this.deps.bots().find((bot) => bot.id === botId) ?? null;
  }

  /** A request belongs here when a bot of this host has a member place for it. */
  #ours(request: AccessRequest): boolean {
    const bot = this.#bot(request.botId);
    return bot !== null && memberPlace(bot, request) !== null;
  }

  /**
   * Passes a failure on unchanged, and reads an answer without a granted list as one with no
   * granted requests.
   */
  async #read(): Promise<{ readonly ok: true; readonly requests: AccessRequest[]; readonly granted: AccessRequest[] } | ConnectorFailure> {
    const cloud = this.deps.cloud();
    if (!cloud) return notSignedInFailure();
    const answer = await botsCloudRequests(cloud).accessRequests();
    if (!answer.ok) return answer;
    return { ok: true, requests: answer.value.requests, granted: answer.value.granted ?? [] };
  }

  /** The waiting requests; a granted requester that is not a member yet is added first. */
  async list(): Promise<AccessList> {
    const read = await this.#read();
    if (!read.ok) return read;
    // Entries go one after another with a fresh bot lookup for each, so none is judged by a record
    // taken before an earlier entry's update.
    for (const request of read.granted.filter((entry) => this.#ours(entry))) {
      const bot = this.#bot(request.botId);
      // A failed addition is swallowed so that the owner still gets the waiting requests; the next
      // list tries again while the service still names the request as granted.
      if (bot && memberDecision(bot, request).kind === 'add') await this.addRequester(request, 'recovered', null).catch(() => undefined);
    }
    return { ok: true, requests: read.requests.filter((request) => this.#ours(request)) };
  }

  async decide(requestId: string, decision: AccessDecision, deviceId: string | null): Promise<{ readonly requestId: string; readonly decision: AccessDecision; readonly added: boolean }> {
    // A malformed id is answered like an expired one, without asking the service.
    if (!REQUEST_ID.test(requestId)) throw new AccessRequestError('expired');
    const read = await this.#read();
    if (!read.ok) throw read.error === NOT_SIGNED_IN_ERROR ? new AccessRequestError('signed_out') : new AccessRequestError('failed');
    const request = read.requests.find((entry) => entry.requestId === requestId);
    if (!request) {
      const granted = read.granted.find((entry) => entry.requestId === requestId);
      // The grant was saved earlier but the member may be missing, so granting again only finishes
      // the addition and sends no second decision. Declining such a request ends as expired.
      if (granted && decision === 'granted' && this.#ours(granted)) return { requestId, decision, added: await this.addRequester(granted, 'decided', deviceId) };
      throw new AccessRequestError('expired');
    }
    // Room is checked before the grant is sent, since a full bot would otherwise leave the
    // requester granted but not added. A requester already listed passes, and a decline needs no
    // place.
    if (decision === 'granted') {
      const bot = this.#bot(request.botId);
      const member = bot ? memberDecision(bot, request) : ({ kind: 'not-this-bot' } as const);
      if (member.kind === 'full') throw new AccessRequestError('full');
      if (member.kind === 'not-this-bot') throw new AccessRequestError('not_this_host');
    }
    // Asked for again because the sign-in may have changed while the requests were read.
    const cloud = this.deps.cloud();
    const sent = cloud ? await botsCloudRequests(cloud).decideAccessRequest(requestId, decision) : notSignedInFailure();
    log.info('access request answered', { botId: request.botId, requestId, decision, saved: sent.ok, deviceId });
    if (!sent.ok) throw sent.error === NOT_SIGNED_IN_ERROR ? new AccessRequestError('signed_out') : new AccessRequestError('failed');
    if (decision !== 'granted') return { requestId, decision, added: false };
    return { requestId, decision, added: await this.addRequester(request, 'decided', deviceId) };
  }

  /** Makes a granted requester a member of the bot; answers true when it was added now, false when it was listed already. */
  async addRequester(request: AccessRequest, trigger: 'decided' | 'recovered', deviceId: string | null): Promise<boolean> {
    let added = false;
    let listed = false;
    try {
      // The decision is made anew on the record being updated, as the bot may have changed since
      // the caller's check. Any outcome but 'add' yields a patch without fields.
      const updated = await this.deps.updateBot(request.botId, (bot) => {
        const member = memberDecision(bot, request);
        added = member.kind === 'add';
        return member.kind === 'add' ? { members: member.members } : {};
      });
      // Success is judged by the stored record and not by the added flag, so a requester who was a
      // member before returns false instead of failing.
      listed = memberPlace(updated, request)?.members.some((member) => member.id === request.requester.id) === true;
    } catch {
      listed = false;
    }
    log.info('access request member added', { botId: request.botId, requestId: request.requestId, added, trigger, deviceId });
    // A failed update, a full bot and a bot no longer in that workspace all end here.
    if (!listed) throw new AccessRequestError('granted_not_added');
    return added;
  }

  async redeem(token: string, botId: string | undefined): Promise<RedeemAnswer> {
    const here = this.deps.bots().map((bot) => bot.id);
    // With no bots, or with a bot id that is not here, the token is never sent.
    if (here.length === 0 || (botId !== undefined && !here.includes(botId))) return { kind: 'not-here' };
    const cloud = this.deps.cloud();
    if (!cloud) return { kind: 'unsupported' };
    // Without a bot id the ids of all bots here go along, and the answer names the one the token
    // was for. No member is added at this point; the caller gets the request.
    const answer = await botsCloudRequests(cloud).redeemAccessRequest(token, botId !== undefined ? [botId] : here);
    if (answer.ok) return { kind: 'redeemed', botId: answer.value.botId, request: answer.value.request };
    const code = answer.error ?? answer.reason;
    if (code === 'not_owner') return { kind: 'not-owner' };
    if (code === 'not_here') return { kind: 'not-here' };
    if (code === 'expired') return { kind: 'expired' };
    if (code === NOT_SIGNED_IN_ERROR) return { kind: 'unsupported' };
    return { kind: 'failed' };
  }
}
