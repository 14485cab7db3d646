/**
 * Deterministic layout ids: every id that a load of a saved session invents comes from a seed text,
 * so two loads of one session give the same model. These ids are four 32-bit multiplicative hashes
 * of the seed's UTF-16 code units, shaped like a version-5 UUID; they are not the SHA-256 stable
 * UUID of `src/shared/stable-uuid.ts` and do not replace it.
 */

const HASH_BASES = [0x811c9dc5, 0x01000193, 0x9e3779b9, 0x85ebca6b] as const;
const HASH_PRIME = 0x01000193;

export function stableLayoutId(seed: string): string {
  let digits = '';
  for (let i = 0; i < HASH_BASES.length; i += 1) {
    let hash = (HASH_BASES[i]! ^ i) >>> 0;
    for (let c = 0; c < seed.length; c += 1) hash = Math.imul(hash ^ seed.charCodeAt(c), HASH_PRIME) >>> 0;
    digits += hash.toString(16).padStart(8, '0');
  }
  const variant = ((parseInt(digits[16]!, 16) & 3) | 8).toString(16);
  return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-5${digits.slice(13, 16)}-${variant}${digits.slice(17, 20)}-${digits.slice(20, 32)}`;
}

/** The minters a layout command or a load is given. */
export interface LayoutIdMinters {
  readonly mintId: (seed?: string) => string;
  readonly mintLeafId: (seed?: string) => string;
  /** The saved views of a workspace's editor tabs by tab id, when the caller holds them. */
  readonly editorViewsOf?: (workspaceKey: string) => Readonly<Record<string, unknown>> | undefined;
}

/** The minters of a load: both derive the id from the seed text alone. */
export function deterministicIdMinter(editorViewsOf?: LayoutIdMinters['editorViewsOf']): LayoutIdMinters {
  const mint = (seed = ''): string => stableLayoutId(seed);
  return editorViewsOf ? { mintId: mint, mintLeafId: mint, editorViewsOf } : { mintId: mint, mintLeafId: mint };
}
