/*
 * Defines the shapes of cloud account data and the zod schemas that check them where they enter. A
 * cloud answer passes through `tokenExchangeSchema`, which fills in missing times and policy so
 * that later code meets a complete `TokenExchange`. `storedSessionSchema` reads back what was
 * sealed and fills in nothing, and `cloudLinkSchema` serves the profile index, so one link shape
 * is shared by all three.
 */
import { z } from 'zod';

/** The records of a cloud account as the desktop keeps them: the cloud link, the token exchange, the capabilities. */

export interface CloudLink {
  readonly cloudProfileId: string;
  readonly userId: string;
  readonly email: string;
  readonly displayName: string;
  /**
   * Absent when the account has no active organisation; callers must then name one themselves.
   */
  readonly activeOrgId?: string;
  readonly activeOrgName?: string;
  readonly linkedAt: number;
}

export interface CloudOrganization {
  readonly orgId: string;
  readonly name: string;
  readonly role: string;
}

export interface CloudCapabilities {
  readonly flags: Readonly<Record<string, boolean>>;
  readonly teamPolicy: Readonly<Record<string, unknown>>;
  readonly consoleOrigin?: string;
  readonly refreshedAt: number;
}

export interface TokenExchange {
  readonly accessToken: string;
  readonly refreshToken: string;
  /**
   * Milliseconds on the same clock as `Date.now`; the session module compares it with the current
   * time to decide on a refresh.
   */
  readonly expiresAt: number;
  readonly cloud: CloudLink;
  readonly organizations: readonly CloudOrganization[];
  readonly capabilities: CloudCapabilities;
}

/** The team turns artifact sharing off with this flag set to false. */
export const ARTIFACT_SHARING_FLAG = 'artifactSharing';

const id = () => z.string().min(1).max(256);

const linkSchema = () =>
  z.object({
    cloudProfileId: id(),
    userId: id(),
    email: z.string().max(320),
    displayName: z.string().max(256),
    activeOrgId: id().optional(),
    activeOrgName: z.string().max(256).optional(),
    linkedAt: z.number().int().nonnegative(),
  });

const capabilitiesSchema = () =>
  z.object({
    flags: z.record(z.string().max(100), z.boolean()),
    teamPolicy: z.record(z.string().max(100), z.unknown()),
    consoleOrigin: z.string().max(2048).optional(),
    refreshedAt: z.number().int().nonnegative(),
  });

const organizationSchema = () => z.object({ orgId: id(), name: z.string().max(256), role: z.string().max(64) });

/** A token exchange as the cloud answers it; `expiresIn` (seconds) is taken where `expiresAt` is absent. */
export function tokenExchangeSchema(now: () => number = Date.now) {
  // A given `expiresAt` wins over `expiresIn`. With `now()` at 1,000,000 and `expiresIn` 900, the
  // expiry is 1,000,000 + 900 * 1000 = 1,900,000; with neither, one hour is assumed.
  return z
    .object({
      accessToken: z.string().min(16).max(8192),
      refreshToken: z.string().min(16).max(8192),
      expiresAt: z.number().int().positive().optional(),
      expiresIn: z.number().int().positive().optional(),
      cloud: linkSchema().omit({ linkedAt: true }).extend({ linkedAt: z.number().int().nonnegative().optional() }),
      organizations: z.array(organizationSchema()).max(1000),
      capabilities: capabilitiesSchema().partial({ refreshedAt: true, teamPolicy: true }),
    })
    .transform((value): TokenExchange => ({
      accessToken: value.accessToken,
      refreshToken: value.refreshToken,
      expiresAt: value.expiresAt ?? now() + (value.expiresIn ?? 3600) * 1000,
      cloud: { ...value.cloud, linkedAt: value.cloud.linkedAt ?? now() },
      organizations: value.organizations,
      capabilities: { ...value.capabilities, teamPolicy: value.capabilities.teamPolicy ?? {}, refreshedAt: value.capabilities.refreshedAt ?? now() },
    }));
}

/** A session as it is sealed at rest. */
export function storedSessionSchema() {
  // `identity` may be absent, in which case the session module takes the ids from `cloud`.
  // `generation` is required, since guarded stores compare against it.
  return z.object({
    accessToken: z.string().min(1),
    refreshToken: z.string().min(1),
    expiresAt: z.number(),
    cloud: linkSchema(),
    organizations: z.array(organizationSchema()),
    capabilities: capabilitiesSchema(),
    identity: z.object({ userId: id(), cloudProfileId: id() }).optional(),
    generation: z.number().int().nonnegative(),
  });
}

export function cloudLinkSchema() {
  return linkSchema();
}
