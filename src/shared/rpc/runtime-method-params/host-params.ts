import { z } from 'zod';
import type { MethodParamsFamily } from './method-params-family.js';

/** The execution hosts: the SSH targets, and a migration of workspaces from one host to another. */

export const HOST_METHOD_PARAMS = {
  /** A host migration's catalog as another host sends it; the Store checks its structure and digest. */
  'migration.stage': () => z.object({ manifest: z.record(z.string(), z.unknown()) }).strict(),
  /** One base64 chunk of a terminal history snapshot (`ref`) or of a blob (`blob`), at an explicit offset. */
  'migration.chunk': () =>
    z
      .object({
        migrationId: z.string().min(1).max(1_024),
        manifestSha256: z.string().regex(/^[0-9a-f]{64}$/),
        ref: z.string().min(1).max(1_024).optional(),
        blob: z.record(z.string(), z.unknown()).optional(),
        offset: z.number().int().nonnegative(),
        bytesBase64: z.string().min(1).max(8 * 1024 * 1024),
      })
      .strict()
      .refine((chunk) => (chunk.ref === undefined) !== (chunk.blob === undefined), { message: 'give either ref or blob' }),
  'migration.commit': () => z.object({ manifest: z.record(z.string(), z.unknown()), expectedBlobs: z.array(z.record(z.string(), z.unknown())).max(4_096).optional() }).strict(),
  /** An abort names the catalog by its manifest, or by the migration's id and digest alone. */
  'migration.abort': () =>
    z
      .object({
        manifest: z.record(z.string(), z.unknown()).optional(),
        migrationId: z.string().min(1).max(1_024).optional(),
        manifestSha256: z.string().regex(/^[0-9a-f]{64}$/).optional(),
      })
      .strict()
      .refine((abort) => abort.manifest !== undefined || (abort.migrationId !== undefined && abort.manifestSha256 !== undefined), { message: 'give manifest, or migrationId and manifestSha256' }),
  'migration.state': () => z.object({ manifest: z.record(z.string(), z.unknown()) }).strict(),
  /** What moving an execution host's workspaces would carry and what blocks it; `leaveBehind` previews with the user's consent. */
  'migration.preview': () => z.object({ hostId: z.string().min(1).max(512), leaveBehind: z.boolean().optional() }).strict(),
  /** The unsaved drafts this profile holds, by digest, for a source that previews a move here. */
  'migration.drafts': null,
  /** The SSH targets of the profile. */
  'ssh.list': null,
  /** An SSH target a user adds: its name, the host and how to sign in (a key file by its path, never a secret). */
  'ssh.add': () =>
    z
      .object({
        name: z.string().min(1).max(128),
        host: z.string().min(1).max(255),
        user: z.string().min(1).max(128).optional(),
        port: z.number().int().min(1).max(65_535).optional(),
        identityFile: z.string().min(1).max(4_096).optional(),
      })
      .strict(),
} as const satisfies MethodParamsFamily;
