/*
 * Turns unchecked requests about an organisation's members into authenticated calls to the cloud.
 * An exported function first checks the fields that its own route or body needs, then hands
 * `withOrg` a callback that makes the call. `withOrg` settles the organisation, token and base
 * address, repeats the call once after a 401, and folds the outcome into an `OrgMembersResult`.
 * Malformed request fields reject the promise with `OrgMemberRequestError`, while anything that
 * fails once the session work has begun comes back as a `failed` status.
 */
import { z } from 'zod';
import { describeError, UlvoError } from '../../../shared/errors.js';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { CloudHttpError, cloudJson } from './cloud-http.js';
import type { CloudSessionModule } from './cloud-session-module.js';

/**
 * The members of the signed-in profile's organisation in the Ulvo cloud, for the profile settings:
 * the list with its pending invitations, inviting by e-mail, revoking an invitation, changing a
 * member's role and removing a member. Each call is the cloud's to allow (the cloud knows who may
 * manage the organisation); ids and e-mails are checked before they become part of an address.
 * A local profile has no organisation.
 */

export const ORG_MEMBER_ROUTES = {
  members: (orgId: string) => `/v1/desktop/orgs/${encodeURIComponent(orgId)}/members`,
  member: (orgId: string, userId: string) => `/v1/desktop/orgs/${encodeURIComponent(orgId)}/members/${encodeURIComponent(userId)}`,
  invites: (orgId: string) => `/v1/desktop/orgs/${encodeURIComponent(orgId)}/invites`,
  invite: (orgId: string, inviteId: string) => `/v1/desktop/orgs/${encodeURIComponent(orgId)}/invites/${encodeURIComponent(inviteId)}`,
} as const;

/**
 * One to 128 characters, the first a letter or digit, so an empty id, `..` or anything with a
 * slash is refused and an id stays a single path segment.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;
/**
 * One to 32 characters starting with a letter: `Team admin` passes, `admin2` does not, because
 * digits are not in the set.
 */
const ROLE = /^[A-Za-z][A-Za-z _-]{0,31}$/;
/** The longest e-mail address taken (the address standard's own limit). */
const MAX_EMAIL_CHARS = 254;

const memberSchema = lazySchema(() => z.object({ userId: z.string(), email: z.string().nullable().optional(), displayName: z.string().nullable().optional(), role: z.string() }));
const inviteSchema = lazySchema(() => z.object({ inviteId: z.string(), email: z.string(), role: z.string(), invitedAt: z.string().nullable().optional() }));
/**
 * An answer without `invites` reads as an empty list, but one without `members`, or with more than
 * 10,000 entries in either list, fails the parse.
 */
const listSchema = lazySchema(() => z.object({ members: z.array(memberSchema()).max(10_000), invites: z.array(inviteSchema()).max(10_000).default([]) }));

export type OrgMember = z.infer<ReturnType<typeof memberSchema>>;
export type OrgInvite = z.infer<ReturnType<typeof inviteSchema>>;

type NotReady = { readonly status: 'local' } | { readonly status: 'reconnect-required' } | { readonly status: 'unconfigured' } | { readonly status: 'failed'; readonly error: string };
/**
 * The payload's fields sit beside `status` and `orgId`, so `T` must not use those two names:
 * `withOrg` spreads the payload last and it would overwrite them.
 */
export type OrgMembersResult<T> = ({ readonly status: 'ok'; readonly orgId: string } & T) | NotReady;

export class OrgMemberRequestError extends UlvoError {
  constructor(message: string) {
    super('invalid_argument', message);
  }
}

function idOf(value: unknown, what: string): string {
  if (typeof value !== 'string' || !ID.test(value)) throw new OrgMemberRequestError(`${what} must be an id of letters, digits and . _ : -`);
  return value;
}

function roleOf(value: unknown): string {
  if (typeof value !== 'string' || !ROLE.test(value)) throw new OrgMemberRequestError('role must be a role name');
  return value;
}

function emailOf(value: unknown): string {
  // A value that is not a string becomes the empty text, which the pattern below refuses, so there
  // is one error for every bad input. Surrounding blanks are dropped before the length is
  // measured.
  const email = typeof value === 'string' ? value.trim() : '';
  if (email.length > MAX_EMAIL_CHARS || !/^[^\s@]+@[^\s@]+$/.test(email)) throw new OrgMemberRequestError('email must be an e-mail address');
  return email;
}

/** Runs one call with the active profile's usable session, on the asked organisation or else its active one. */
async function withOrg<T>(module: CloudSessionModule, request: unknown, call: (orgId: string, token: string, base: string) => Promise<T>): Promise<OrgMembersResult<T>> {
  // Answered before `orgId` is looked at, so a local profile gets `local` even when the asked
  // organisation is malformed.
  if (!module.index.activeProfile().cloud) return { status: 'local' };
  const asked = (request as { orgId?: unknown } | null)?.orgId;
  // Kept outside the `try` so that a bad id rejects as a caller's mistake instead of becoming a
  // `failed` result. Only an absent `orgId` falls back to the active organisation; null is checked
  // and refused.
  const orgIdAsked = asked === undefined ? undefined : idOf(asked, 'orgId');
  try {
    const outcome = await module.withUsableSession(async (session, profileId, config) => {
      const orgId = orgIdAsked ?? session.cloud.activeOrgId;
      if (orgId === undefined) throw new UlvoError('cloud_org_unknown', 'The signed-in account has no active organisation.');
      try {
        return { orgId, value: await call(orgId, session.accessToken, config.apiBaseUrl) };
      } catch (error) {
        // An access token the cloud no longer takes is refreshed once, as the organisation switch does.
        if (!(error instanceof CloudHttpError) || error.statusCode !== 401) throw error;
        // `refreshSession` also stores the new session, so later calls start from the new token.
        // Null means the cloud refused the refresh token; the first 401 is then rethrown and ends
        // as `failed`. A second 401 is not retried.
        const refreshed = await module.refreshSession(profileId, session, config);
        if (!refreshed) throw error;
        return { orgId, value: await call(orgId, refreshed.accessToken, config.apiBaseUrl) };
      }
    });
    if (outcome.status !== 'ok') return { status: outcome.status };
    return { status: 'ok', orgId: outcome.value.orgId, ...outcome.value.value };
  } catch (error) {
    return { status: 'failed', error: describeError(error) };
  }
}

export async function listOrgMembers(module: CloudSessionModule, request: unknown): Promise<OrgMembersResult<{ readonly members: readonly OrgMember[]; readonly invites: readonly OrgInvite[] }>> {
  // Parsing inside the callback lets an answer of the wrong shape end as `failed`; as that error
  // is no `CloudHttpError`, it does not cause a second request.
  return withOrg(module, request, async (orgId, token, base) => listSchema().parse(await cloudJson({ url: `${base}${ORG_MEMBER_ROUTES.members(orgId)}`, token })));
}

export async function inviteOrgMember(module: CloudSessionModule, request: unknown): Promise<OrgMembersResult<{ readonly invite: OrgInvite }>> {
  const { email, role } = (request ?? {}) as { email?: unknown; role?: unknown };
  // Both fields are checked before `withOrg` runs, so a bad one rejects even for a local profile
  // and no request is sent.
  const body = { email: emailOf(email), role: roleOf(role) };
  return withOrg(module, request, async (orgId, token, base) => ({ invite: inviteSchema().parse(await cloudJson({ url: `${base}${ORG_MEMBER_ROUTES.invites(orgId)}`, method: 'POST', body, token })) }));
}

export async function revokeOrgInvite(module: CloudSessionModule, request: unknown): Promise<OrgMembersResult<{ readonly revoked: true }>> {
  const inviteId = idOf((request as { inviteId?: unknown } | null)?.inviteId, 'inviteId');
  return withOrg(module, request, async (orgId, token, base) => {
    // The answer's content is not used: the invitation counts as revoked once the call resolves,
    // and a rejection goes to `withOrg`.
    await cloudJson({ url: `${base}${ORG_MEMBER_ROUTES.invite(orgId, inviteId)}`, method: 'DELETE', token });
    return { revoked: true as const };
  });
}

export async function changeOrgMemberRole(module: CloudSessionModule, request: unknown): Promise<OrgMembersResult<{ readonly member: OrgMember }>> {
  const { userId, role } = (request ?? {}) as { userId?: unknown; role?: unknown };
  const id = idOf(userId, 'userId');
  const body = { role: roleOf(role) };
  // The result carries the member as the cloud answers it, so the role shown is the one the cloud
  // reports and not the one asked for.
  return withOrg(module, request, async (orgId, token, base) => ({ member: memberSchema().parse(await cloudJson({ url: `${base}${ORG_MEMBER_ROUTES.member(orgId, id)}`, method: 'PATCH', body, token })) }));
}

export async function removeOrgMember(module: CloudSessionModule, request: unknown): Promise<OrgMembersResult<{ readonly removed: true }>> {
  const id = idOf((request as { userId?: unknown } | null)?.userId, 'userId');
  return withOrg(module, request, async (orgId, token, base) => {
    await cloudJson({ url: `${base}${ORG_MEMBER_ROUTES.member(orgId, id)}`, method: 'DELETE', token });
    return { removed: true as const };
  });
}
