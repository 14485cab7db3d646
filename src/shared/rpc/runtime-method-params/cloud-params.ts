import { z } from 'zod';
import type { MethodParamsFamily } from './method-params-family.js';

/** The cloud account: signing in, and the artifacts and skills it shares. */

export const CLOUD_METHOD_PARAMS = {
  'cloud.status': null,
  /** The sign-in through the browser: the authorize address comes first, the result ends the stream. */
  'cloud.signIn': null,
  'cloud.signOut': null,
  'cloud.org.switch': () => z.object({ orgId: z.string().min(1).max(256) }).strict(),
  'cloud.refresh': null,
  'cloud.relayRegion': null,
  /** A file named by the user on this machine: its path, at most 4096 characters. */
  'artifact.share': () => z.object({ file: z.string().min(1).max(4_096), title: z.string().max(300).optional() }).strict(),
  'artifact.list': () => z.object({ cursor: z.string().max(1_000).optional() }).strict(),
  'artifact.update': () => z.object({ slug: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/), file: z.string().min(1).max(4_096) }).strict(),
  'artifact.unshare': () => z.object({ slug: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/) }).strict(),
  'skill.publish': () => z.object({ packageId: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/), archive: z.string().min(1).max(4_096), releaseNotes: z.string().max(10_000).optional() }).strict(),
  'skill.shares': null,
  'skills.beginUpload': () => z.object({ package: z.looseObject({ archiveSha256: z.string().regex(/^[0-9a-f]{64}$/), compressedBytes: z.number().int().min(0) }), transferId: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/) }).strict(),
  'skills.uploadChunk': () => z.object({ uploadId: z.string().min(1).max(64), offset: z.number().int().min(0), bytesBase64: z.string().min(1).max(1_500_000) }).strict(),
  'skills.commitUpload': () => z.object({ uploadId: z.string().min(1).max(64) }).strict(),
  'skills.cancelUpload': () => z.object({ uploadId: z.string().min(1).max(64) }).strict(),
  'artifact.delete': () => z.object({ slug: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/) }).strict(),
} as const satisfies MethodParamsFamily;
