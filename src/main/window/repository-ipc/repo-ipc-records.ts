/*
 * Turns untyped IPC arguments into typed records, or refuses them with one short sentence. Small
 * factories build the recurring fields, REPO_IPC_RECORDS assembles them into named strict schemas,
 * and the name type is derived from that table, so a new entry is at once a valid name.
 * repoIpcRecord picks a schema by name; parseRepoIpcRecord runs it and turns a failure into an
 * UlvoError.
 */
import { z } from 'zod';
import { UlvoError } from '../../../shared/errors.js';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { repoUpdateFieldsSchema } from '../../../shared/rpc/repo-update-fields.js';
import { parseExecutionHostId } from '../../workspaces/execution-host.js';
import { pathText, requiredPath } from './ipc-argument-records.js';

/**
 * The argument records the repo family's handler modules parse (repo selectors, clones, base refs,
 * sparse presets, nested imports) and the project group records whose refusal is a sentence.
 * Every record is strict: a field the record does not name refuses it. A refusal reports the
 * sentence of its first failing field.
 */

/** Most folders one sparse preset names. */
export const MAX_SPARSE_DIRECTORIES = 1_000;

/**
 * The sentence is given twice so that a missing or non-string value and a blank one refuse alike.
 * Trimming has to come before the length check: two spaces become a text of length 0 and fail,
 * where the reverse order would let them pass. Handlers receive the trimmed text, so " id:r "
 * arrives as "id:r".
 */
const required = (missing: string) => z.string({ error: missing }).trim().min(1, missing);
/**
 * The parser serves as a test only: its result is dropped and the handler gets the original
 * string. A value that is not a string fails earlier, with Zod's message instead of this one.
 */
const hostId = () => z.string().refine((value) => parseExecutionHostId(value) !== undefined, 'Invalid host ID');
/**
 * Answers bare fields, not a schema, so that records can spread them beside their own and stay
 * flat.
 */
const selector = () => ({ repo: required('Missing repo selector') });
/** The wake flag of a repo in a stopped WSL distribution. */
const wakeWslDistro = () => z.boolean().optional();
const ownerAndRepo = () => z.object({ owner: required('Missing owner'), repo: required('Missing repo'), host: z.string().optional() }).strict();
/** A GitHub account expectation: null stays null; otherwise an account login the read must run as. */
const githubAccountExpectation = () =>
  z
    .unknown()
    .optional()
    .refine((value) => value === undefined || value === null || (typeof value === 'object' && value !== null && typeof (value as { login?: unknown }).login === 'string'), 'Invalid GitHub account expectation');
/**
 * Each kind is strict on its own, so a base source that carries a ref is refused. A branch source
 * needs a ref of at least one character; it is not trimmed, so blanks count.
 */
const createSource = () =>
  z
    .discriminatedUnion('kind', [z.object({ kind: z.literal('base'), baseBranch: z.string().optional() }).strict(), z.object({ kind: z.literal('branch'), ref: z.string().min(1), baseBranch: z.string().optional() }).strict()])
    .optional();
/**
 * Every field may be left out, so an empty update passes, yet an unknown key still refuses. Of
 * these fields only rootProjectOrder may be null.
 */
const groupUpdates = () => z.object({ hookSettings: z.record(z.string(), z.unknown()), name: z.string(), isCollapsed: z.boolean(), tabOrder: z.number().finite(), rootProjectOrder: z.number().finite().nullable(), color: z.string() }).partial().strict();
/**
 * The caller supplies the parentPath schema because the two records built here differ in how a bad
 * path is refused. Without withOrigins, connectionId and scanId are not merely ignored: the strict
 * objects refuse them.
 */
const nestedImport = (parentPath: () => z.ZodType<string>, withOrigins: boolean) => {
  const fields = { parentPath: parentPath(), groupName: z.string().default(''), projectPaths: z.array(pathText()), ...(withOrigins ? { connectionId: z.string().min(1).optional(), scanId: z.string().min(1).optional() } : {}) };
  // Both modes share the same fields and differ only in the literal, which the union reads first
  // to choose the object to check.
  return z.discriminatedUnion('mode', [z.object({ mode: z.literal('group'), ...fields }).strict(), z.object({ mode: z.literal('separate'), ...fields }).strict()]);
};

export const REPO_IPC_RECORDS = lazySchema(() => {
  // Declaration order decides which sentence wins when several fields fail: an empty
  // sparsePresetRemove reports "Missing repo selector", not the preset id. In baseRefSearch a
  // query of 7 becomes undefined first, so it refuses as "Missing query". Exactly 1,000 sparse
  // directories pass and 1,001 fail.
  const records = {
    repoSelector: z.object(selector()).strict(),
    repoSelectorOnHost: z.object({ ...selector(), repoHostId: hostId() }).strict(),
    repoSelectorWithWake: z.object({ ...selector(), wakeWslDistro: wakeWslDistro() }).strict(),
    ownerAndRepo: ownerAndRepo(),
    repoSelectorWithOwnerRepo: z.object({ ...selector(), ownerRepo: ownerAndRepo().optional() }).strict(),
    repoSelectorWithAccountExpectation: z.object({ ...selector(), ownerRepo: ownerAndRepo().optional(), expectedGhAccount: githubAccountExpectation() }).strict(),
    snapshotCursor: z.object({ afterSnapshotId: z.string().min(1).max(128).nullable().optional() }).strict(),
    repoAdd: z.object({ path: requiredPath('Missing repo path'), kind: z.enum(['git', 'folder']).optional(), displayName: z.string().optional() }).strict(),
    repoCreate: z.object({ parentPath: requiredPath('Missing parent path'), name: required('Missing repo name'), kind: z.enum(['git', 'folder']).optional() }).strict(),
    repoClone: z.object({ url: required('Missing clone URL'), destination: requiredPath('Missing clone destination'), folderName: z.string().optional() }).strict(),
    baseRef: z.object({ repo: required('Missing repo selector'), ref: required('Missing base ref') }).strict(),
    repoUpdate: z.object({ ...selector(), updates: repoUpdateFieldsSchema() }).strict(),
    repoHideOnHost: z.object({ ...selector(), repoHostId: hostId(), hidden: z.boolean() }).strict(),
    repoSelectorWithCreateSource: z.object({ ...selector(), background: z.boolean().optional(), wakeWslDistro: wakeWslDistro(), createSource: createSource() }).strict(),
    repoSelectorWithCreateSourceOnly: z.object({ ...selector(), createSource: createSource() }).strict(),
    baseRefSearch: z
      .object({
        namespace: z.literal('remote').optional(),
        repo: required('Missing repo selector'),
        query: z.preprocess((value) => (typeof value === 'string' ? value : undefined), z.string({ error: 'Missing query' })),
        limit: z.number().finite().optional(),
      })
      .strict(),
    orderedIds: z.object({ orderedIds: z.array(z.string()) }).strict(),
    repoSelectorWithContent: z.object({ ...selector(), content: z.string(), wakeWslDistro: wakeWslDistro() }).strict(),
    sparsePresetSave: z.object({ ...selector(), id: z.string().optional(), name: required('Missing preset name'), directories: z.array(z.string()).max(MAX_SPARSE_DIRECTORIES) }).strict(),
    sparsePresetRemove: z.object({ ...selector(), presetId: required('Missing preset id') }).strict(),
    nestedImport: nestedImport(() => z.string().min(1).pipe(pathText()), true),
    projectGroupCreate: z
      .object({ name: required('Missing group name'), parentPath: pathText().optional(), connectionId: z.string().nullable().optional(), parentGroupId: z.string().nullable().optional(), createdFrom: z.enum(['manual', 'folder-scan', 'migration']).optional() })
      .strict(),
    projectGroupUpdate: z.object({ groupId: required('Missing group id'), updates: groupUpdates() }).strict(),
    projectGroupId: z.object({ groupId: required('Missing group id') }).strict(),
    projectGroupHooksCheck: z.object({ groupId: required('Missing group id'), background: z.boolean().optional() }).strict(),
    projectGroupUpdateMany: z.object({ mutations: z.array(z.object({ groupId: required('Missing group id'), updates: groupUpdates() }).strict()) }).strict(),
    projectGroupMove: z.object({ repo: required('Missing repo selector'), groupId: z.string().nullable().optional(), order: z.number().finite().optional(), connectionId: z.string().nullable().optional() }).strict(),
    folderPath: z.object({ path: requiredPath('Missing folder path') }).strict(),
    nestedImportSentence: nestedImport(() => requiredPath('Missing parent path'), false),
  } as const;
  // The wrapping object is there for its shape, which gives lookup by name and the type of each
  // record; it is not itself used to parse a payload.
  return z.object(records);
});

export type RepoIpcRecordName = keyof z.infer<ReturnType<typeof REPO_IPC_RECORDS>>;

/** The schema of one record, for a handler that refuses with its own channel code. */
export function repoIpcRecord<N extends RepoIpcRecordName>(name: N): z.ZodType<z.infer<ReturnType<typeof REPO_IPC_RECORDS>>[N]> {
  // The cast ties the schema found under a generic name to that record's inferred type, which
  // TypeScript does not work out itself. It checks nothing at run time.
  return REPO_IPC_RECORDS().shape[name] as unknown as z.ZodType<z.infer<ReturnType<typeof REPO_IPC_RECORDS>>[N]>;
}

/** The parsed record, or a refusal whose message is the sentence of the first failing field. */
export function parseRepoIpcRecord<N extends RepoIpcRecordName>(name: N, value: unknown): z.infer<ReturnType<typeof REPO_IPC_RECORDS>>[N] {
  const parsed = repoIpcRecord(name).safeParse(value);
  // This is the parsed copy, with texts trimmed and defaults filled in, so handlers should use it
  // and not the value they passed.
  if (parsed.success) return parsed.data;
  // Further issues are dropped. The fallback text covers only an error that lists no issue.
  throw new UlvoError('invalid_ipc_arguments', parsed.error.issues[0]?.message ?? 'Invalid arguments');
}
