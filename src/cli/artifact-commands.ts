/*
 * Describes the artifact and skill commands as rows: each builds a request from the parsed words
 * and turns the answer into a few lines of text. An answer can carry an account status instead of
 * a result, so the rows share one check that maps such a status to an error. Successful content
 * sits under the answer's `value`, which the formatters unwrap before printing its fields through
 * `field`.
 */
import { UlvoError } from '../shared/errors.js';
import { field } from './cloud-commands.js';
import type { CliCommandRow } from './command-table.js';

/** The `ulvo artifact` and `ulvo skill` commands: files shared as Ulvo cloud artifacts, skill packages published to the cloud. */

/** An answer of the account that is no success: the profile needs signing in, or the cloud is not set up. */
function notSignedIn(result: unknown): UlvoError | undefined {
  // Only the two statuses below count as a refusal. An empty answer or any other status gives
  // undefined, meaning there is nothing to refuse.
  const outcome = (result ?? {}) as { status?: string; message?: string };
  if (outcome.status === 'reconnect-required') return new UlvoError('reconnect_required', 'Sign in to Ulvo first: ulvo cloud sign-in.');
  // The message comes from the answer, so it goes through `field` like other printed data; the
  // fixed sentence stands in when there is none.
  if (outcome.status === 'unconfigured') return new UlvoError('cloud_unconfigured', field(outcome.message ?? 'The Ulvo cloud is not configured for this build.'));
  return undefined;
}

/**
 * Gives undefined for an empty answer, so each caller supplies its own fallback.
 */
const value = (result: unknown) => ((result ?? {}) as { value?: unknown }).value;

/**
 * Spread into the rows that take just a slug, which keeps the argument's name and the `params`
 * that reads it together.
 */
const SLUG = { arguments: ['SLUG'], params: (args: { arguments: Readonly<Record<string, string>> }) => ({ slug: args.arguments.SLUG }) } as const;

export const ARTIFACT_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['artifact', 'share'],
    summary: 'Share FILE (a regular file of at most 25 MiB) as an Ulvo cloud artifact and print its link; sharing it again re-sends an unfinished share.',
    arguments: ['FILE'],
    options: { title: { type: 'string', value: 'T', help: 'The title the artifact shows.' } },
    method: 'artifact.share',
    // The title is left out of the request altogether when the option was not given.
    params: (args) => ({ file: args.arguments.FILE, ...(typeof args.values.title === 'string' ? { title: args.values.title } : {}) }),
    answerRefusal: notSignedIn,
    lostAnswer: 'The file may have been shared: run the command again, and it finishes that share rather than making a second one.',
    format: (result) => `${field((value(result) as { shareUrl?: unknown } | undefined)?.shareUrl)}\n`,
  },
  {
    path: ['artifact', 'list'],
    summary: 'List the artifacts of the signed-in account.',
    options: { cursor: { type: 'string', value: 'C', help: 'Continue the listing from this cursor.' } },
    method: 'artifact.list',
    params: (args) => (typeof args.values.cursor === 'string' ? { cursor: args.values.cursor } : {}),
    answerRefusal: notSignedIn,
    format: (result) => {
      // Here `value` is an object that holds the rows under `items`; a missing list is read as
      // empty.
      const listing = (value(result) ?? {}) as { items?: readonly { slug?: unknown; title?: unknown }[] };
      // One line per item, with two spaces before the title, or the slug alone when the title is
      // missing or empty. An empty list prints nothing.
      return (listing.items ?? []).map((item) => `${field(item.slug)}${item.title ? `  ${field(item.title)}` : ''}\n`).join('');
    },
  },
  {
    path: ['artifact', 'update'],
    summary: 'Replace the content of the artifact SLUG, shared from this profile, with FILE.',
    arguments: ['SLUG', 'FILE'],
    method: 'artifact.update',
    // Sends the path as typed, not the file's content.
    params: (args) => ({ slug: args.arguments.SLUG, file: args.arguments.FILE }),
    answerRefusal: notSignedIn,
    format: () => 'Updated.\n',
  },
  {
    path: ['artifact', 'unshare'],
    summary: 'Stop sharing the artifact SLUG, shared from this profile (an artifact already gone counts as unshared).',
    ...SLUG,
    method: 'artifact.unshare',
    answerRefusal: notSignedIn,
    format: () => 'Unshared.\n',
  },
  {
    path: ['artifact', 'delete'],
    summary: 'Delete the artifact SLUG of the signed-in account.',
    ...SLUG,
    method: 'artifact.delete',
    answerRefusal: notSignedIn,
    format: () => 'Deleted.\n',
  },
  {
    path: ['skill', 'publish'],
    summary: 'Publish ARCHIVE.tgz (a gzip-compressed tar) as a new version of the skill package PACKAGE_ID and share it.',
    arguments: ['PACKAGE_ID', 'ARCHIVE'],
    usageArguments: ['PACKAGE_ID', 'ARCHIVE.tgz'],
    options: { notes: { type: 'string', value: 'TEXT', help: 'The release notes of the version.' } },
    method: 'skill.publish',
    // The option is called `notes` on the command line but `releaseNotes` in the request.
    params: (args) => ({ packageId: args.arguments.PACKAGE_ID, archive: args.arguments.ARCHIVE, ...(typeof args.values.notes === 'string' ? { releaseNotes: args.values.notes } : {}) }),
    // 960,000 ms is 16 minutes.
    timeoutMs: () => 960_000,
    answerRefusal: notSignedIn,
    format: (result) => {
      const published = (value(result) ?? {}) as { version?: { id?: unknown }; share?: { id?: unknown; url?: unknown } };
      // The share part appears only when the answer has one, and its url is preferred over its id.
      // Version v1 with a share that has only the id s1 prints "version v1, share s1".
      return `version ${field(published.version?.id)}${published.share ? `, share ${field(published.share.url ?? published.share.id)}` : ''}\n`;
    },
  },
  {
    path: ['skill', 'shares'],
    summary: 'List the skill shares of the signed-in account.',
    method: 'skill.shares',
    answerRefusal: notSignedIn,
    // Unlike the artifact listing, `value` is the array itself here.
    format: (result) => ((value(result) ?? []) as readonly { id?: unknown; packageId?: unknown }[]).map((share) => `${field(share.id)}  ${field(share.packageId)}\n`).join(''),
  },
];
