/*
 * Checks the text of a policy document and turns it into a typed policy or an error string,
 * without throwing on malformed JSON or wrong fields. The spec object hands that parser, the size
 * limit and the asset's naming to the live policy updater, and `movedProjectsChoice` reads a
 * parsed policy.
 */
import { z } from 'zod';
import type { PolicyParse, ReleasePolicySpec } from './live-release-policy.js';

/** The release policy document that can block WSL execution hosts on Windows. */

export interface WslHostsPolicy {
  readonly version: 1;
  readonly revision: number;
  readonly wslHosts: 'allow' | 'block';
  readonly movedProjects?: 'keep' | 'bring-back';
}

export const WSL_HOSTS_POLICY_MAX_BYTES = 16_384;

const schema = z.object({
  version: z.literal(1),
  revision: z.number().int().positive(),
  wslHosts: z.enum(['allow', 'block']),
  movedProjects: z.unknown().optional(),
});

export function parseWslHostsPolicy(text: string): PolicyParse<WslHostsPolicy> {
  // Counts UTF-8 bytes, not characters, and does so before any parsing; exactly 16384 bytes still
  // pass.
  if (Buffer.byteLength(text, 'utf8') > WSL_HOSTS_POLICY_MAX_BYTES) return { ok: false, error: `larger than ${WSL_HOSTS_POLICY_MAX_BYTES} bytes` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) return { ok: false, error: parsed.error.issues.map((issue) => `${issue.path.join('.') || 'document'}: ${issue.message}`).join('; ') };
  // An unknown `movedProjects` value is dropped instead of failing the document: `block` with
  // `later` still blocks, and the projects are kept.
  const { movedProjects, ...rest } = parsed.data;
  return { ok: true, policy: movedProjects === 'keep' || movedProjects === 'bring-back' ? { ...rest, movedProjects } : rest };
}

export const WSL_HOSTS_POLICY_SPEC: ReleasePolicySpec<WslHostsPolicy> = {
  name: 'wsl-hosts-policy',
  releaseTag: (channel) => `wsl-hosts-policy-${channel}`,
  assetName: 'wsl-hosts-policy.json',
  maxBytes: WSL_HOSTS_POLICY_MAX_BYTES,
  parse: parseWslHostsPolicy,
};

/** The moved-projects choice: bring-back only when the policy blocks WSL hosts and says so. */
export function movedProjectsChoice(policy: WslHostsPolicy | null): 'keep' | 'bring-back' {
  return policy?.wslHosts === 'block' && policy.movedProjects === 'bring-back' ? 'bring-back' : 'keep';
}
