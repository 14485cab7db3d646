/*
 * Turns the runtime's answers about the cloud account into terminal text or a refusal. Most rows
 * are data: a method name with small functions that shape the parameters or format the answer.
 * Sign-in brings its own run function instead, since it gets an address first and an outcome
 * later. Answers arrive untyped, so the code casts them to loose shapes and falls back where a
 * part is absent.
 */
import { UlvoError } from '../shared/errors.js';
import { CLI_DONE_STATUS, type CliCommandRow, type CliCommandRun } from './command-table.js';

/** The `ulvo cloud` commands: the profile's Ulvo cloud account. */

/** Control characters from the cloud would drive the user's terminal; they show as "?". */
export const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

/**
 * A cast puts this shape on the answer without checking it, which is why the top-level fields are
 * optional and readers must allow for their absence.
 */
interface AuthView {
  readonly state?: string;
  readonly persistence?: string;
  readonly cloud?: { readonly email?: string; readonly displayName?: string; readonly activeOrgId?: string; readonly activeOrgName?: string };
  readonly organizations?: readonly { readonly orgId: string; readonly name: string; readonly role: string }[];
  readonly capabilities?: { readonly flags?: Readonly<Record<string, boolean>> };
  readonly credentialError?: string;
  readonly setupMessage?: string;
}

/**
 * Serves the status row directly and also ends the text of sign-in and sign-out. A null answer
 * still gives a "state:" and a "storage:" line, both blank.
 */
export function formatAuthStatus(result: unknown): string {
  const auth = (result ?? {}) as AuthView;
  const lines = [`state: ${field(auth.state)}`];
  if (auth.cloud) lines.push(`account: ${field(auth.cloud.displayName)} <${field(auth.cloud.email)}>`);
  // The id decides whether the line appears; an organization without a name shows its id twice.
  if (auth.cloud?.activeOrgId) lines.push(`organization: ${field(auth.cloud.activeOrgName ?? auth.cloud.activeOrgId)} (${field(auth.cloud.activeOrgId)})`);
  for (const org of auth.organizations ?? []) lines.push(`  ${org.orgId === auth.cloud?.activeOrgId ? '*' : ' '} ${field(org.orgId)}  ${field(org.name)}  ${field(org.role)}`);
  // A flag missing from the map counts as nothing to report: { a: true, b: false } lists b alone.
  const off = Object.entries(auth.capabilities?.flags ?? {}).filter(([, on]) => !on).map(([name]) => field(name));
  if (off.length > 0) lines.push(`turned off by your team: ${off.join(', ')}`);
  lines.push(`storage: ${field(auth.persistence)}`);
  if (auth.credentialError) lines.push(field(auth.credentialError));
  if (auth.setupMessage) lines.push(field(auth.setupMessage));
  return `${lines.join('\n')}\n`;
}

/** A sign-in that did not connect: cancelled, timed out, failed or not configured, as a refusal of the command. */
function signInRefusal(outcome: { status?: string; error?: string; auth?: { setupMessage?: string } }): UlvoError {
  // One status feeds both code and sentence: "timed-out" would give cloud_sign_in_timed_out and
  // "The sign-in was timed out."
  const status = field(outcome.status);
  // The outcome's own error text wins, then the setup message of an unconfigured build, then a
  // sentence made from the status.
  const reason = outcome.error ? field(outcome.error) : outcome.status === 'unconfigured' ? field(outcome.auth?.setupMessage ?? 'The Ulvo cloud is not configured for this build.') : `The sign-in was ${status.replace('-', ' ')}.`;
  return new UlvoError(`cloud_sign_in_${status.replace('-', '_')}`, reason);
}

/**
 * The callback sees the address and then the outcome: undefined after the address leaves the
 * command without a result yet, a status settles it.
 */
async function runSignIn(context: CliCommandRun): Promise<number> {
  const { streamRuntimeMethod } = await import('./runtime-stream.js');
  return streamRuntimeMethod(context, 'cloud.signIn', {}, (result) => {
    const address = (result as { authorizeUrl?: unknown } | null)?.authorizeUrl;
    if (typeof address === 'string') {
      // Standard error keeps the address out of the answer, so under --json standard output holds
      // just the outcome.
      context.io.stderr(`Open this address in your browser to sign in to Ulvo:\n${address}\n`);
      return undefined;
    }
    const outcome = (result ?? {}) as { status?: string; error?: string; auth?: { setupMessage?: string } };
    if (outcome.status !== 'connected') return context.fail(signInRefusal(outcome));
    context.io.stdout(context.json ? `${JSON.stringify(result)}\n` : `Signed in.\n${formatAuthStatus(outcome.auth)}`);
    return CLI_DONE_STATUS;
  });
}

export const CLOUD_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['cloud', 'sign-in'],
    summary: 'Sign this profile in to Ulvo: open the address it prints; the command ends once the browser comes back (Ctrl-C cancels).',
    method: 'cloud.signIn',
    // No number fits here: the wait lasts as long as the person takes in the browser.
    timeoutMs: () => null,
    run: runSignIn,
  },
  {
    path: ['cloud', 'status'],
    summary: "The profile's Ulvo account: its state, where the sign-in is kept, the organisation and what the team turned off.",
    method: 'cloud.status',
    format: formatAuthStatus,
  },
  {
    path: ['cloud', 'sign-out'],
    summary: 'Sign this profile out of Ulvo and forget its saved sign-in.',
    method: 'cloud.signOut',
    // Sign-out nests the account state under auth, whereas the status answer is that state itself.
    format: (result) => `Signed out.\n${formatAuthStatus((result as { auth?: unknown } | null)?.auth)}`,
  },
  {
    path: ['cloud', 'org', 'switch'],
    summary: 'Make ORG_ID the active organisation of the signed-in account.',
    arguments: ['ORG_ID'],
    method: 'cloud.org.switch',
    params: (args) => ({ orgId: args.arguments.ORG_ID }),
    // Undefined accepts the answer; a status other than "selected" becomes an error even though
    // the call itself succeeded.
    answerRefusal: (result) => {
      const outcome = (result ?? {}) as { status?: string; error?: string };
      if (outcome.status === 'selected') return undefined;
      if (outcome.status === 'reconnect-required') return new UlvoError('reconnect_required', 'Sign in to Ulvo first: ulvo cloud sign-in.');
      if (outcome.status === 'unconfigured') return new UlvoError('cloud_unconfigured', 'The Ulvo cloud is not configured for this build.');
      return new UlvoError('cloud_org_switch_failed', `The organization was not switched: ${field(outcome.error ?? outcome.status)}.`);
    },
    format: () => 'Organization switched.\n',
  },
  {
    path: ['cloud', 'relay-region'],
    summary: 'The relay region the relay connections of this profile ask for: cached, probed, or ULVO_RELAY_REGION_OVERRIDE.',
    method: 'cloud.relayRegion',
    // A null answer and one without a region both print "no hint".
    format: (result) => `${field((result as { region?: unknown } | null)?.region ?? 'no hint')}\n`,
  },
];
