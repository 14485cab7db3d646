import { z } from 'zod';
import { lazySchema } from '../../../../shared/lazy-schema.js';
import { describeError, errorCode } from '../../../../shared/errors.js';
import { outcomeOf, ProfileStateWriterError, type ProfileStateWriterOutcome } from './errors.js';

/**
 * The messages between the main process and the profile-state writer thread, and the domain lists
 * that the save path shares with the writer. Every message is parsed here, at the thread boundary.
 */

/** Thread name of the writer; also its role in the worker send ledger. */
export const PROFILE_STATE_WRITER_THREAD_NAME = 'ulvo-profile-state-writer';
/** File name (without extension) of the writer's worker entry. */
export const PROFILE_STATE_WRITER_ENTRY_FILE = 'profile-state-writer-worker-entry';

/**
 * Members of the worktree-metadata group: a save of any of them saves all, because the stored form
 * of `worktreeMetaByIdentity` leaves out what the aliases and `worktreeMeta` derive.
 */
export const PROFILE_STATE_WORKTREE_META_GROUP: readonly string[] = ['worktreeMeta', 'worktreeMetaByIdentity', 'worktreeIdentityAliases'];

/** Workspace-session domains that a save may send as patches (the writer keeps them as parts). */
export const PATCHABLE_PROFILE_STATE_DOMAINS: readonly string[] = ['workspaceSession', 'workspaceSessionsByHostId'];

/**
 * Patchable domains compared by content rather than by identity: their stored form is projected
 * afresh at every save, so identity would see every entry as changed.
 */
export const CONTENT_COMPARED_PROFILE_STATE_DOMAINS: readonly string[] = ['workspaceSessionsByHostId'];

/** Object levels that the writer stores as separate parts, per domain; 0 keeps a domain whole. */
export const PROFILE_STATE_SPLIT_DEPTHS: Readonly<Record<string, number>> = {
  workspaceSession: 2,
  workspaceSessionsByHostId: 1,
};

/** The split depth of a domain (0 for a domain kept as one document). */
export function profileStateSplitDepth(domain: string): number {
  return Object.hasOwn(PROFILE_STATE_SPLIT_DEPTHS, domain) ? PROFILE_STATE_SPLIT_DEPTHS[domain]! : 0;
}

export function isPatchableProfileStateDomain(domain: string): boolean {
  return PATCHABLE_PROFILE_STATE_DOMAINS.includes(domain);
}

export function isContentComparedProfileStateDomain(domain: string): boolean {
  return CONTENT_COMPARED_PROFILE_STATE_DOMAINS.includes(domain);
}

// ---------------------------------------------------------------------------------------------
// Records

export interface ProfileStateWriterInitialization {
  readonly databasePath: string;
  readonly profileId: string;
  readonly revision: number;
}

export interface DomainReplacement {
  readonly domain: string;
  /** JSON text of the domain's whole stored value; null removes the domain. */
  readonly payload: string | null;
}

export type PatchOperation =
  | { readonly kind: 'set'; readonly path: readonly string[]; readonly payload: string }
  | { readonly kind: 'remove'; readonly path: readonly string[] }
  | { readonly kind: 'order'; readonly path: readonly string[]; readonly keys: readonly string[] }
  /**
   * The list at `path` keeps its first `keep` elements as stored and goes on with the elements whose
   * JSON texts, joined by ',', are `elements`: a set of that whole list, sent without the text of
   * the elements the writer already holds (a workspace's tab rows after a create).
   */
  | { readonly kind: 'extend'; readonly path: readonly string[]; readonly keep: number; readonly elements: string };

export interface DomainPatch {
  readonly domain: string;
  readonly operations: readonly PatchOperation[];
}

type WithId<T> = T & { readonly id: number };

export type ProfileStateWriterCommand =
  | { readonly command: 'write-state'; readonly payload: Uint8Array }
  | { readonly command: 'write-complete'; readonly replacements: readonly DomainReplacement[]; readonly patches?: readonly DomainPatch[] }
  | { readonly command: 'write-domains'; readonly replacements: readonly DomainReplacement[]; readonly patches?: readonly DomainPatch[] }
  | {
      readonly command: 'write-automation';
      readonly replacements: readonly DomainReplacement[];
      readonly runPayloads: readonly string[];
      readonly patches?: readonly DomainPatch[];
    }
  | { readonly command: 'assert-revision' }
  | { readonly command: 'export-json'; readonly targetPath: string }
  | { readonly command: 'export-latest'; readonly targetPath: string }
  | { readonly command: 'close'; readonly refreshLegacyDocuments: boolean };

export type ProfileStateWriterCommandName = ProfileStateWriterCommand['command'];
export type ProfileStateWriterRequest = WithId<ProfileStateWriterCommand>;

/** The write commands: the only ones that may move the revision, by at most one. */
export const WRITE_COMMANDS: ReadonlySet<string> = new Set(['write-state', 'write-complete', 'write-domains', 'write-automation']);

export interface SerializedWriterError {
  readonly code: string;
  readonly message: string;
  readonly outcome: ProfileStateWriterOutcome;
  readonly name?: string;
}

export type ProfileStateWriterReply =
  | { readonly id: number; readonly ok: true; readonly revision: number; readonly exportedRevision?: number | null }
  | { readonly id: number; readonly ok: false; readonly error: SerializedWriterError };

// ---------------------------------------------------------------------------------------------
// Schemas

const revisionSchema = () => z.number().int().min(0);
const textSchema = () => z.string();
const pathSchema = () => z.array(z.string());

export const initializationSchema = lazySchema(() =>
  z.strictObject({ databasePath: z.string().min(1), profileId: z.string().min(1), revision: revisionSchema() }),
);

const replacementSchema = () => z.strictObject({ domain: z.string().min(1), payload: z.string().nullable() });
const operationSchema = () =>
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('set'), path: pathSchema(), payload: textSchema() }),
    z.strictObject({ kind: z.literal('remove'), path: pathSchema().min(1) }),
    z.strictObject({ kind: z.literal('order'), path: pathSchema(), keys: z.array(z.string()) }),
    z.strictObject({ kind: z.literal('extend'), path: pathSchema().min(1), keep: z.number().int().min(1), elements: z.string().min(1) }),
  ]);
const patchSchema = () => z.strictObject({ domain: z.string().min(1), operations: z.array(operationSchema()) });
const idSchema = () => z.number().int().min(1);

export const requestSchema = lazySchema(() =>
  z.discriminatedUnion('command', [
    z.strictObject({ id: idSchema(), command: z.literal('write-state'), payload: z.instanceof(Uint8Array) }),
    z.strictObject({
      id: idSchema(),
      command: z.literal('write-complete'),
      replacements: z.array(replacementSchema()),
      patches: z.array(patchSchema()).min(1).optional(),
    }),
    z.strictObject({
      id: idSchema(),
      command: z.literal('write-domains'),
      replacements: z.array(replacementSchema()),
      patches: z.array(patchSchema()).min(1).optional(),
    }),
    z.strictObject({
      id: idSchema(),
      command: z.literal('write-automation'),
      replacements: z.array(replacementSchema()),
      runPayloads: z.array(z.string()),
      patches: z.array(patchSchema()).min(1).optional(),
    }),
    z.strictObject({ id: idSchema(), command: z.literal('assert-revision') }),
    z.strictObject({ id: idSchema(), command: z.literal('export-json'), targetPath: z.string().min(1) }),
    z.strictObject({ id: idSchema(), command: z.literal('export-latest'), targetPath: z.string().min(1) }),
    z.strictObject({ id: idSchema(), command: z.literal('close'), refreshLegacyDocuments: z.boolean() }),
  ]),
);

const serializedErrorSchema = () =>
  z.object({
    code: z.string().min(1),
    message: z.string(),
    outcome: z.enum(['known-failure', 'indeterminate']),
    name: z.string().optional(),
  });

export const replySchema = lazySchema(() =>
  z.union([
    z.strictObject({ id: revisionSchema(), ok: z.literal(true), revision: revisionSchema(), exportedRevision: revisionSchema().nullable().optional() }),
    z.strictObject({ id: revisionSchema(), ok: z.literal(false), error: serializedErrorSchema() }),
  ]),
);

// ---------------------------------------------------------------------------------------------
// Errors across the boundary

/**
 * The serialized form of an error raised in the worker. An error that does not say its outcome is
 * `indeterminate`: the worker cannot vouch that the database is unchanged. A failed close is always
 * `indeterminate`, because the thread ends either way and what the close refreshed is not known.
 */
export function serializeWriterError(error: unknown, isClose: boolean): SerializedWriterError {
  const code = errorCode(error) ?? 'profile-state-writer-failure';
  const outcome: ProfileStateWriterOutcome = isClose ? 'indeterminate' : (outcomeOf(error) ?? 'indeterminate');
  const name = error instanceof Error ? error.name : undefined;
  return name === undefined ? { code, message: describeError(error), outcome } : { code, message: describeError(error), outcome, name };
}

/** Rebuilds a worker's error on the main side, keeping its code, message and outcome. */
export function deserializeWriterError(serialized: SerializedWriterError): ProfileStateWriterError {
  return new ProfileStateWriterError(serialized.code, serialized.message, serialized.outcome);
}
