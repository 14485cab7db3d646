import { createHmac, randomBytes } from 'node:crypto';
import { tokensEqual } from '../../../shared/tokens.js';
import type { AgentSessionClaimSigner } from '../runtime-options.js';

/** Bytes of the in-memory key of a runtime's own claim signer. */
export const CLAIM_SIGNER_KEY_BYTES = 32;

/**
 * A signer of agent-session claims for one runtime, keyed by fresh random bytes held only in
 * memory: a claim that this runtime signed does not verify in a later process.
 */
export function createEphemeralClaimSigner(runtimeId: string): AgentSessionClaimSigner {
  const key = randomBytes(CLAIM_SIGNER_KEY_BYTES);
  const sign = (payload: string) => createHmac('sha256', key).update(runtimeId).update('\0').update(payload).digest('hex');
  return {
    runtimeId,
    sign,
    verify: (payload, signature) => tokensEqual(signature, sign(payload)),
  };
}
