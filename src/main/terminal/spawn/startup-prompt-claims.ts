/**
 * The claims of start-up prompts: an OpenCode launch hands its first prompt to a plugin, which
 * asks the app (through the agent hook server) whether it may type it, naming the launch's nonce
 * and the prompt's digest. A claim is granted at most once, only into the terminal that the spawn
 * committed, and only while nobody has typed there yet.
 */

/** Claims that may be pending at once. */
export const MAX_PENDING_STARTUP_PROMPT_CLAIMS = 128;
/** A claim's life from its registration, and again from its admission. */
export const STARTUP_PROMPT_CLAIM_LIFE_MS = 20_000;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Who owns a claim now: "pending" (the spawn has not committed), nobody (null), or the PTY's run. */
export type StartupPromptOwner = 'pending' | null | { readonly freshSpawn: boolean; readonly firstUserInputAt: number | null };
export type StartupPromptOwnerReader = () => StartupPromptOwner;
export type StartupPromptClaimAnswer = true | 'pending' | false;

interface PendingClaim {
  readonly digest: string;
  readOwner: StartupPromptOwnerReader;
  expiresAt: number;
  admitted: boolean;
  cleanup: () => void;
  expiry: NodeJS.Timeout;
  grantedRequestId: string | null;
}

export class StartupPromptClaimRegistry {
  readonly #claims = new Map<string, PendingClaim>();

  constructor(private readonly now: () => number = Date.now) {}

  register(nonce: string, digest: string, readOwner: StartupPromptOwnerReader, cleanup: () => void = () => undefined): boolean {
    for (const [pending, claim] of this.#claims) if (claim.expiresAt <= this.now()) this.cancel(pending);
    if (this.#claims.size >= MAX_PENDING_STARTUP_PROMPT_CLAIMS || this.#claims.has(nonce)) return false;
    this.#claims.set(nonce, { digest, readOwner, expiresAt: this.now() + STARTUP_PROMPT_CLAIM_LIFE_MS, admitted: false, cleanup, expiry: this.#expiry(nonce), grantedRequestId: null });
    return true;
  }

  /** Ties a registered claim to the committed PTY (its owner from now on); its life starts again. */
  admit(nonce: string, readOwner: StartupPromptOwnerReader, cleanup: () => void = () => undefined): boolean {
    const claim = this.#claims.get(nonce);
    if (!claim || claim.expiresAt <= this.now()) {
      this.cancel(nonce);
      return false;
    }
    if (claim.admitted || claim.grantedRequestId !== null) return false;
    clearTimeout(claim.expiry);
    claim.expiresAt = this.now() + STARTUP_PROMPT_CLAIM_LIFE_MS;
    claim.expiry = this.#expiry(nonce);
    claim.admitted = true;
    claim.readOwner = readOwner;
    claim.cleanup = cleanup;
    return true;
  }

  cancel(nonce: string): void {
    const claim = this.#claims.get(nonce);
    if (!claim) return;
    this.#claims.delete(nonce);
    clearTimeout(claim.expiry);
    claim.cleanup();
  }

  clear(): void {
    for (const nonce of [...this.#claims.keys()]) this.cancel(nonce);
  }

  /** Answers a plugin's claim: granted (true), ask again ("pending"), or refused (false). */
  claim(request: unknown): StartupPromptClaimAnswer {
    if (typeof request !== 'object' || request === null || typeof (request as { nonce?: unknown }).nonce !== 'string') return false;
    const { nonce, digest, requestId } = request as { nonce: string; digest?: unknown; requestId?: unknown };
    const claim = this.#claims.get(nonce);
    if (!claim || claim.expiresAt <= this.now() || typeof digest !== 'string' || digest !== claim.digest) {
      // A wrong digest uses the nonce up: a later right one is refused too.
      this.cancel(nonce);
      return false;
    }
    if (requestId !== undefined && (typeof requestId !== 'string' || !REQUEST_ID.test(requestId))) return false;
    if (claim.grantedRequestId !== null && claim.grantedRequestId !== requestId) return false;
    const owner = claim.readOwner();
    if (owner === 'pending') return 'pending';
    if (!owner || owner.freshSpawn !== true || owner.firstUserInputAt !== null) {
      this.cancel(nonce);
      return false;
    }
    // With a request id, the same plugin may ask again (its answer may have been lost) until expiry.
    if (typeof requestId === 'string') claim.grantedRequestId = requestId;
    else this.cancel(nonce);
    return true;
  }

  get pendingCount(): number {
    return this.#claims.size;
  }

  #expiry(nonce: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.cancel(nonce), STARTUP_PROMPT_CLAIM_LIFE_MS);
    timer.unref();
    return timer;
  }
}

/** The hook server's side of the claims, as the registration installs it. */
export interface StartupPromptClaimServer {
  setStartupPromptClaimListener(claim: (body: unknown) => StartupPromptClaimAnswer, clear: () => void): void;
}

/**
 * Makes the registry the hook server's claim listener (its clear the listener's reset) and
 * registers a launch's nonce, owned by "pending" until the spawn commits. False leaves the prompt
 * on the command line.
 */
export function registerStartupPromptNonce(server: StartupPromptClaimServer | null, registry: StartupPromptClaimRegistry, nonce: string, digest: string): boolean {
  if (!server || !/^[0-9a-f]{64}$/.test(digest) || nonce.length === 0 || nonce.length > 1_024) return false;
  server.setStartupPromptClaimListener(
    (body) => registry.claim(body),
    () => registry.clear(),
  );
  return registry.register(nonce, digest, () => 'pending');
}

/** What the admission reads of the committed PTY. */
export interface StartupPromptAdmission {
  readonly nonce: string | undefined;
  readonly digest: string | undefined;
  readonly launchToken: string | undefined;
  readonly incarnationId: string | null;
  /** A reattach or an adopted session is not the spawn the claim was made for. */
  readonly freshSpawn: boolean;
  /** The runtime's owner of an OpenCode launch for that PTY, incarnation and launch token. */
  readonly readOwner: () => StartupPromptOwner;
  readonly subscribeToExit: (listener: () => void) => () => void;
}

const INCARNATION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Ties the claim of a committed spawn to its PTY, or cancels it; the PTY's exit cancels it later. */
export function admitStartupPromptClaim(registry: StartupPromptClaimRegistry, admission: StartupPromptAdmission): boolean {
  const { nonce, digest, launchToken, incarnationId } = admission;
  if (!nonce) return false;
  if (!admission.freshSpawn || !incarnationId || !INCARNATION.test(incarnationId) || !digest || !launchToken) {
    registry.cancel(nonce);
    return false;
  }
  let unsubscribe: () => void = () => undefined;
  const admitted = registry.admit(nonce, admission.readOwner, () => unsubscribe());
  if (admitted) unsubscribe = admission.subscribeToExit(() => registry.cancel(nonce));
  return admitted;
}
