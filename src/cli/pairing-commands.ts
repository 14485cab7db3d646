/*
 * Builds the table rows for pairing this runtime, listing and unpairing devices, and pairing with
 * other servers. On the way out, a row's `params` turns the parsed arguments into the request for
 * its `method`. On the way back, `answerRefusal`, where a row has one, tells a refusal from a
 * success, and `format` turns the answer into text. Answers arrive as `unknown`, so they are read
 * through `record`, and their text goes through `field`; the QR drawing has a filter of its own.
 * Nothing is kept between calls.
 */
import { UlvoError } from '../shared/errors.js';
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/**
 * `ulvo pair` makes a pairing offer of this runtime (a phone, or another host with `--scope
 * runtime`); `ulvo device list` and `ulvo device revoke` show and unpair the paired devices.
 */

function record(value: unknown): Record<string, unknown> {
  // Null, arrays and primitives become an empty object, so reading a property of a malformed
  // answer gives undefined instead of throwing.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Control characters in a field would break its row or drive the user's terminal; they show as "?". */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

const SCOPES = ['mobile', 'runtime'] as const;

function pairParams(args: CliCommandArgs): Record<string, unknown> {
  const scope = args.values.scope;
  // Leaving the scope out is allowed, so undefined skips the check. The cast is for the type
  // checker alone: `includes` on this tuple accepts no wider type than its two members.
  if (scope !== undefined && !SCOPES.includes(scope as (typeof SCOPES)[number])) throw new CliUsageError(`--scope must be mobile or runtime, not ${String(scope)}.`);
  const address = args.values.address;
  // An option the user did not give is left out of the request rather than sent as undefined or
  // false.
  return {
    ...(scope === undefined ? {} : { scope }),
    ...(typeof address === 'string' ? { address } : {}),
    ...(args.values.relay === true ? { relay: true } : {}),
    ...(args.values.rotate === true ? { rotate: true } : {}),
    ...(args.values['grant-desktop-control'] === true ? { grantDesktopControl: true } : {}),
  };
}

function pairRefusal(result: unknown): UlvoError | undefined {
  const answer = record(result);
  // Exactly `false` counts as a refusal; an answer without `available` goes on to `formatOffer`.
  if (answer.available !== false) return undefined;
  return new UlvoError(typeof answer.reason === 'string' ? answer.reason : 'pairing_unavailable', field(answer.guidance));
}

function formatOffer(result: unknown): string {
  const answer = record(result);
  const lines = [`Pairing URL: ${field(answer.pairingUrl)}`];
  if (typeof answer.webClientUrl === 'string') lines.push(`Web client: ${field(answer.webClientUrl)}`);
  // The number is read as epoch milliseconds and shown as a time of day in the user's locale and
  // time zone, without the date.
  if (typeof answer.offerExpiresAt === 'number') lines.push(`Valid until ${new Date(answer.offerExpiresAt).toLocaleTimeString()}, for one device.`);
  // The QR text is drawn by the runtime's renderer: block characters and colour escapes only.
  const qr = typeof answer.qr === 'string' ? `${answer.qr.replace(/[^\u0020-\u007e\u2580-\u259f\u001b[0-9;m\n]/gu, '')}\n` : '';
  return `${qr}${lines.join('\n')}\n`;
}

function formatDevices(result: unknown): string {
  const devices = Array.isArray(record(result).devices) ? (record(result).devices as unknown[]) : [];
  if (devices.length === 0) return 'No paired devices.\n';
  const rows = devices.map((device) => {
    const entry = record(device);
    // A positive time wins over `pending`. With lastSeenAt 0 and pending true the column reads
    // "pending"; with 0 and no pending flag it reads "never".
    const seen = typeof entry.lastSeenAt === 'number' && entry.lastSeenAt > 0 ? new Date(entry.lastSeenAt).toISOString() : entry.pending === true ? 'pending' : 'never';
    // `field` runs before the join, so a tab inside a device name turns into "?" and cannot add a
    // column.
    return [entry.deviceId, entry.scope, entry.name, seen].map(field).join('\t');
  });
  return `${rows.join('\n')}\n`;
}

function formatServers(result: unknown): string {
  const servers = Array.isArray(record(result).servers) ? (record(result).servers as unknown[]) : [];
  // Each warning carries its own newline, so no warnings give an empty string and the text can be
  // put in front of either answer below.
  const warnings = Array.isArray(record(result).warnings) ? (record(result).warnings as unknown[]).map((warning) => `warning: ${field(warning)}\n`).join('') : '';
  if (servers.length === 0) return `${warnings}No paired servers.\n`;
  // The relay state comes when the server could be asked how it answers.
  const columns = (server: unknown) => [record(server).environmentId, record(server).name, record(server).endpoint, ...(typeof record(server).relay === 'string' ? [record(server).relay] : [])];
  return `${warnings}${servers.map((server) => columns(server).map(field).join('\t')).join('\n')}\n`;
}

export const PAIRING_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['pair'],
    summary: 'Offer a pairing: prints a one-time pairing URL (and, for a phone, its QR code).',
    options: {
      scope: { type: 'string', value: 'mobile|runtime', help: 'Pair a phone (mobile) or another host (runtime, the default).' },
      address: { type: 'string', value: 'address', help: 'The address the device should dial (a host, host:port or ws(s):// URL).' },
      relay: { type: 'boolean', help: 'Pair a phone through Ulvo Relay.' },
      rotate: { type: 'boolean', help: 'Replace a pending offer with a new one.' },
      'grant-desktop-control': { type: 'boolean', help: 'Let the paired host control this desktop.' },
    },
    method: 'pairing.createOffer',
    params: pairParams,
    format: formatOffer,
    answerRefusal: pairRefusal,
  },
  {
    path: ['device', 'list'],
    summary: 'List the paired devices: id, scope, name and when each was last seen.',
    method: 'device.list',
    format: formatDevices,
  },
  {
    path: ['device', 'revoke'],
    summary: 'Unpair a device (and the devices it paired); its connections end at once.',
    arguments: ['ID'],
    method: 'device.revoke',
    // The id is sent as typed; whether it names a paired device is learned from the answer.
    params: (args) => ({ deviceId: args.arguments.ID }),
    format: (_result, args) => `Unpaired ${field(args.arguments.ID)}.\n`,
    // The test runs the other way from `pairRefusal`: anything but an explicit `revoked: true`, an
    // empty answer included, becomes an error, so success is never reported on a doubtful answer.
    answerRefusal: (result) =>
      record(result).revoked === true ? undefined : new UlvoError('device_not_revoked', 'the device was not unpaired: no paired device has that id, or its relay clean-up could not be stored.'),
  },
  {
    path: ['environment', 'add'],
    summary: "Pair this computer with another Ulvo server from its desktop offer (its 'ulvo pair --scope runtime').",
    arguments: ['URL'],
    options: { name: { type: 'string', value: 'name', help: 'What to call the server here (default: its address).' } },
    method: 'environment.add',
    params: (args) => ({ pairingUrl: args.arguments.URL, ...(typeof args.values.name === 'string' ? { name: args.values.name } : {}) }),
    // The environment id doubles as the host name: id `abc` is printed as `runtime:abc`.
    format: (result) => `Paired with ${field(record(result).name)}: its workspaces run on host runtime:${field(record(result).environmentId)}.\n`,
  },
  {
    path: ['environment', 'list'],
    summary: 'List the Ulvo servers this computer is paired with: id, name, address and relay state (ready, update-needed or unavailable).',
    method: 'environment.list',
    format: formatServers,
  },
];
