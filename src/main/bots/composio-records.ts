/*
 * Checks Composio's JSON answers against zod schemas and reduces the parsed values to small plain
 * objects with fixed choices for sign-in and status. A schema wrapped in `lazySchema` is reached
 * by calling it, so the shared ones are called inside the factories that nest them. The conversion
 * functions take the types inferred from those schemas, hold no state and make no requests. They
 * turn absent optional values into null or a default, so callers handle one empty form.
 */
import { z } from 'zod';
import { lazySchema } from '../../shared/lazy-schema.js';

/**
 * The answers of Composio that the desktop reads, checked by their schemas (other fields are
 * ignored), and the conversions the bots' Composio client and the webhook routing share: a
 * subscription as a hook target, how an app is signed in to, and app and account cards.
 */

const id = () => z.string().min(1);
/**
 * `next_cursor` may be missing or null, and both mean there is no further page; the client's
 * paging loop stops on either.
 */
const page = <T extends z.ZodType>(item: T) => z.object({ items: z.array(item), next_cursor: z.string().nullish() });
const toolkitRef = () => z.object({ slug: z.string() });

const subscription = lazySchema(() => z.object({ id: id(), webhook_url: z.string(), secret: z.string().nullish() }));
/**
 * Only `slug` and `name` are required. The other fields may be absent, so the conversions below
 * supply a default for each one they read.
 */
const toolkit = lazySchema(() =>
  z.object({
    slug: id(),
    name: id(),
    no_auth: z.boolean().optional(),
    auth_schemes: z.array(z.string()).optional(),
    auth_config_details: z.array(z.object({ mode: z.string() })).nullish(),
    composio_managed_auth_schemes: z.array(z.string()).optional(),
    meta: z.object({ description: z.string().nullish(), logo: z.string().nullish(), categories: z.array(z.object({ name: z.string() })).nullish() }).partial().optional(),
  }),
);
/**
 * `user_id` and `status_reason` may be null but must be present: an answer that leaves either key
 * out fails the parse.
 */
const connectedAccount = lazySchema(() =>
  z.object({
    id: id(),
    user_id: z.string().nullable(),
    toolkit: toolkitRef(),
    status: z.string(),
    status_reason: z.string().nullable(),
    state: z.object({ val: z.object({ displayName: z.string().nullish() }).optional() }).optional(),
  }),
);

export const composioSchemas = {
  subscription,
  subscriptionList: lazySchema(() => z.object({ items: z.array(subscription()) })),
  secret: lazySchema(() => z.object({ secret: z.string().nullish() })),
  anyList: lazySchema(() => z.object({ items: z.array(z.unknown()) })),
  anyRecord: lazySchema(() => z.record(z.string(), z.unknown())),
  triggerType: lazySchema(() => z.object({ name: id(), toolkit: toolkitRef() })),
  toolkit,
  toolkitPage: lazySchema(() => page(toolkit())),
  toolSession: lazySchema(() => z.object({ session_id: id(), mcp: z.object({ url: z.string() }) })),
  authConfigs: lazySchema(() => z.object({ config: z.object({ auth_configs: z.record(z.string(), z.string()).nullish() }).nullish() })),
  accountListPage: lazySchema(() => page(z.object({ id: id(), status: z.string().nullable(), toolkit: toolkitRef() }))),
  triggerInstancePage: lazySchema(() => page(z.object({ id: id(), trigger_name: z.string() }))),
  connectLink: lazySchema(() => z.object({ redirect_url: z.url(), connected_account_id: id() })),
  connectedAccount,
  connectedAccountPage: lazySchema(() => page(connectedAccount())),
};

/**
 * The types are derived from the schemas, so a changed field reaches the conversions at compile
 * time.
 */
export type ComposioSubscription = z.infer<ReturnType<typeof subscription>>;
export type ComposioToolkit = z.infer<ReturnType<typeof toolkit>>;
export type ComposioConnectedAccount = z.infer<ReturnType<typeof connectedAccount>>;

export function hookTargetOf(subscription: ComposioSubscription): { readonly id: string; readonly url: string; readonly secret: string | null } {
  return { id: subscription.id, url: subscription.webhook_url, secret: subscription.secret ?? null };
}

export type ComposioSignIn = 'none' | 'composio' | 'key' | 'own';
const KEY_SCHEMES = new Set(['API_KEY', 'BEARER_TOKEN', 'BASIC', 'BASIC_WITH_JWT']);

/** How an app is signed in to: not at all, through Composio's own app, with a key, or with the user's own app. */
export function composioSignInKind(app: Pick<ComposioToolkit, 'no_auth' | 'auth_schemes' | 'auth_config_details' | 'composio_managed_auth_schemes'>): ComposioSignIn {
  // An absent or empty `auth_schemes` falls back to the modes of `auth_config_details`.
  // Upper-casing makes the comparisons below independent of case: `[]` with a detail of mode
  // `api_key` gives `['API_KEY']`.
  const schemes = (app.auth_schemes && app.auth_schemes.length > 0 ? app.auth_schemes : (app.auth_config_details ?? []).map((detail) => detail.mode)).map((scheme) => scheme.toUpperCase());
  // The length check matters because `every` is true for an empty list; without it, an app that
  // lists no schemes would count as needing no sign-in.
  if (app.no_auth === true || (schemes.length > 0 && schemes.every((scheme) => scheme === 'NO_AUTH'))) return 'none';
  // Tested before the key schemes, so an app with both a managed scheme and `API_KEY` answers
  // 'composio', not 'key'.
  if ((app.composio_managed_auth_schemes ?? []).length > 0) return 'composio';
  // One key scheme among several is enough for 'key'. An app with no known schemes ends up as
  // 'own'.
  return schemes.some((scheme) => KEY_SCHEMES.has(scheme)) ? 'key' : 'own';
}

export type ComposioAccountStatus = 'active' | 'pending' | 'failed' | 'expired';

export function composioAccountStatus(status: string, statusReason: string | null): ComposioAccountStatus {
  // The reason outranks the status: `('EXPIRED', 'Expired before authorization')` is 'failed',
  // because the sign-in never completed, while `EXPIRED` without such a reason is 'expired'.
  if (statusReason && /before authorization/i.test(statusReason)) return 'failed';
  switch (status.toUpperCase()) {
    case 'ACTIVE':
      return 'active';
    case 'INITIALIZING':
    case 'INITIATED':
      return 'pending';
    case 'FAILED':
      return 'failed';
    // Any status not named above, including one Composio might add later, counts as expired.
    default:
      return 'expired';
  }
}

/** A toolkit as the app list shows it; `describe` gives the curated description of the bots for it. */
export function composioAppCard(app: ComposioToolkit, describe: (slug: string, categories: readonly string[], own: string | null) => string) {
  const categories = (app.meta?.categories ?? []).map((category) => category.name);
  return { slug: app.slug, name: app.name, description: describe(app.slug, categories, app.meta?.description ?? null), logo: app.meta?.logo ?? null, signIn: composioSignInKind(app) };
}

/**
 * An account refers to its toolkit by slug alone, so the slug also serves as the name.
 */
export function composioAccountCard(account: ComposioConnectedAccount) {
  // A display name of only spaces trims to nothing and becomes a null label, just like a missing
  // one.
  const label = account.state?.val?.displayName?.trim();
  return { id: account.id, app: account.toolkit.slug, name: account.toolkit.slug, status: composioAccountStatus(account.status, account.status_reason), label: label ? label : null };
}
