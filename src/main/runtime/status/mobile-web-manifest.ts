/*
 * Turns an unknown value into a typed manifest or a list of issues. Schemas first judge the fields
 * one by one, and only when they pass do the cross-field checks run, so those can rely on
 * well-formed values. The schema stage reports its issues with their field paths, the second stage
 * a single message. The build id function is exported, so code that makes a manifest can compute
 * the same id the check expects.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';

/**
 * The manifest of the mobile web bundle (`manifest.json` beside its files): its fields and the
 * checks across them. A reader ignores fields it does not know.
 */

const HEX_64 = /^[0-9a-f]{64}$/;
/**
 * Equal to 10 * 1024 * 1024. The limit also covers Brotli lengths and catalogs, which share the
 * byteLength schema.
 */
const MAX_ASSET_BYTES = 10_485_760;
/**
 * Matches the bare name or the name plus any extension, in any case: 'AUX' and 'con.txt' match,
 * 'console.js' does not.
 */
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const PORTABLE_SEGMENT = 'asset path segment must be portable across macOS, Linux, and Windows';

/**
 * A leading, trailing or doubled slash yields an empty segment, which the character test refuses,
 * so an accepted path is relative and has no '..' step.
 */
const assetPath = z
  .string()
  .min(1)
  .max(255)
  .refine(
    (value) => value.split('/').every((segment) => /^[A-Za-z0-9._-]+$/.test(segment) && segment !== '.' && segment !== '..' && !segment.endsWith('.') && !RESERVED_DEVICE_NAME.test(segment)),
    PORTABLE_SEGMENT,
  );
const byteLength = z.number().int().min(0).max(MAX_ASSET_BYTES);
const sha256 = z.string().regex(HEX_64);
/**
 * The dotted form needs at least two parts after 'native': 'native.a.b' passes, 'native.a' does
 * not.
 */
const grantName = z.string().min(1).max(64).regex(/^(?:[A-Za-z][A-Za-z0-9]*|native(?:\.[a-z][a-z0-9]*){2,})$/);

const asset = z.object({
  path: assetPath,
  sha256,
  byteLength,
  contentType: z.string().min(1).max(128).regex(/^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(?:; charset=[a-z0-9_-]+)?$/),
  brotliByteLength: byteLength.optional(),
  kind: z.literal('catalog').optional(),
});

/**
 * The lookahead refuses a second slash or a backslash, so '//x' fails while '/' alone passes.
 */
const route = z.object({
  pathname: z.string().min(1).max(255).regex(/^\/(?![/\\])[^?#\s]*$/),
  grants: z.array(grantName).max(16),
  optionalGrants: z.array(grantName).max(16).optional(),
  canOwnHostArea: z.literal(true).optional(),
  canOwnHostAreaAcrossLayouts: z.literal(true).optional(),
});

const catalog = z.object({
  locale: z.string().max(32).regex(/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/),
  path: assetPath,
  sha256,
  byteLength,
});

/**
 * The total is capped at 32 MiB, so three assets of the largest size fit (31,457,280 bytes) and
 * four do not.
 */
const manifestFields = z.object({
  schemaVersion: z.literal(1),
  buildId: sha256,
  desktopVersion: z.string().min(1).max(64),
  minCompatibleRuntimeProtocolVersion: z.number().int().min(0),
  runtimeProtocolVersion: z.number().int().min(0),
  pageVersion: z.number().int().min(0).optional(),
  entrypoint: z.literal('index.html'),
  totalBytes: z.number().int().min(0).max(33_554_432),
  assets: z.array(asset).min(1).max(256),
  routes: z.array(route).max(64),
  catalogs: z.array(catalog).max(32).optional(),
});

export type MobileWebManifest = z.infer<typeof manifestFields>;
export type MobileWebAsset = MobileWebManifest['assets'][number];

/** The content hash of an asset list: path, hash, length and type of each, by path, as compact JSON. */
export function mobileWebBuildId(assets: readonly Pick<MobileWebAsset, 'path' | 'sha256' | 'byteLength' | 'contentType'>[]): string {
  // Sorting a copy makes the id independent of list order. Rebuilding each object fixes the key
  // order and leaves out brotliByteLength and kind, so changing those keeps the id.
  const sorted = [...assets].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)).map(({ path, sha256: hash, byteLength: bytes, contentType }) => ({ path, sha256: hash, byteLength: bytes, contentType }));
  return createHash('sha256').update(JSON.stringify(sorted), 'utf8').digest('hex');
}

/** The checks across fields, in order; the first that fails gives its message. */
const CROSS_CHECKS: readonly ((manifest: MobileWebManifest) => string | null)[] = [
  (m) => (new Set((m.catalogs ?? []).map((each) => each.locale)).size === (m.catalogs ?? []).length ? null : 'catalogs must name each locale once'),
  (m) => (m.assets.every((each, index) => index === 0 || m.assets[index - 1]!.path < each.path) ? null : 'assets must be sorted by path and unique'),
  (m) => (new Set(m.assets.map((each) => each.path.toLowerCase())).size === m.assets.length ? null : 'asset paths must not collide when case is folded'),
  (m) => (m.assets.reduce((sum, each) => sum + each.byteLength, 0) === m.totalBytes ? null : 'totalBytes must equal the sum of asset byte lengths'),
  (m) => (m.assets.some((each) => each.path === m.entrypoint) ? null : 'entrypoint must be one of the listed assets'),
  (m) => (m.minCompatibleRuntimeProtocolVersion <= m.runtimeProtocolVersion ? null : 'protocol window must not be inverted'),
  (m) => (m.buildId === mobileWebBuildId(m.assets) ? null : 'buildId must be the content hash of the asset list'),
];

/** The manifest when it keeps the contract, else the issues that break it. */
export function checkMobileWebManifest(value: unknown): { readonly ok: true; readonly manifest: MobileWebManifest } | { readonly ok: false; readonly issues: readonly string[] } {
  const parsed = manifestFields.safeParse(value);
  // An issue with the value as a whole, such as null, has an empty path and is labelled
  // 'manifest'.
  if (!parsed.success) return { ok: false, issues: parsed.error.issues.map((issue) => `${issue.path.join('.') || 'manifest'}: ${issue.message}`) };
  for (const check of CROSS_CHECKS) {
    const message = check(parsed.data);
    if (message !== null) return { ok: false, issues: [message] };
  }
  return { ok: true, manifest: parsed.data };
}
