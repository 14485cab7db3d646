import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_HOOK_TOKEN_HEADER, AgentHookServer, STARTUP_PROMPT_CLAIM_ROUTE } from '../../agents/hooks/agent-hook-server.js';
import { postToHookSocket } from '../../../../test/support/hook-post.js';
import { admitStartupPromptClaim, MAX_PENDING_STARTUP_PROMPT_CLAIMS, registerStartupPromptNonce, StartupPromptClaimRegistry, STARTUP_PROMPT_CLAIM_LIFE_MS } from './startup-prompt-claims.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order, so the server stops before its data folder is removed; splice empties
  // the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');
const PROMPT = digestOf('fix the tests');
const INCARNATION = randomUUID();

/** A committed PTY's run, as the owner reader sees it. */
function ptyRun() {
  // The first input typed into the PTY, as the runtime's run facts record it.
  const facts = { firstInputAt: null as number | null, recordInput: () => void (facts.firstInputAt ??= Date.now()) };
  const exits = new Set<() => void>();
  return {
    facts,
    // Iterates over a copy, because a listener may unsubscribe, and so change the set, while it is
    // being called.
    exit: () => [...exits].forEach((listener) => listener()),
    admission: (nonce: string) => ({
      nonce,
      digest: PROMPT,
      launchToken: 'launch-1',
      incarnationId: INCARNATION,
      freshSpawn: true,
      // Reads the facts at each call, so input typed after the admission is visible to a later
      // claim.
      readOwner: () => ({ freshSpawn: true, firstUserInputAt: facts.firstInputAt }),
      subscribeToExit: (listener: () => void) => {
        exits.add(listener);
        // Removing the listener lets exitListeners show whether a finished claim has released its
        // exit watch.
        return () => void exits.delete(listener);
      },
    }),
    exitListeners: () => exits.size,
  };
}

describe('start-up prompt claims through the hook server', () => {
  async function serve() {
    const userDataPath = mkdtempSync(path.join(tmpdir(), 'ulvo-claims-'));
    cleanups.push(() => rmSync(userDataPath, { recursive: true, force: true }));
    const server = new AgentHookServer({ userDataPath });
    await server.start();
    cleanups.push(() => server.stop());
    // The socket and token come from the endpoint file, which is read only after the server has
    // started.
    const { socket, token } = JSON.parse(readFileSync(server.endpointFilePath()!, 'utf8')) as { socket: string; token: string };
    const claim = async (body: unknown) => {
      const answer = await postToHookSocket(socket, STARTUP_PROMPT_CLAIM_ROUTE, body, { [AGENT_HOOK_TOKEN_HEADER]: token });
      // Gives the parsed body for status 200 and the bare status otherwise, so a test compares
      // with an object or with 409.
      return answer.status === 200 ? (JSON.parse(answer.text) as Record<string, boolean>) : answer.status;
    };
    return { server, claim, registry: new StartupPromptClaimRegistry() };
  }

  it('answers pending before the commit, grants once after it, and refuses the same nonce again', async () => {
    const { server, claim, registry } = await serve();
    const run = ptyRun();
    expect(registerStartupPromptNonce(server, registry, 'n-1', PROMPT)).toBe(true);
    // An early claim does not use the nonce up: the same one is granted below once the PTY is
    // admitted.
    expect(await claim({ nonce: 'n-1', digest: PROMPT })).toEqual({ pending: true });
    expect(admitStartupPromptClaim(registry, run.admission('n-1'))).toBe(true);
    expect(await claim({ nonce: 'n-1', digest: PROMPT })).toEqual({ allowed: true });
    // Neither claim carries a request id, so nothing marks the second as a retry of the first and
    // it is refused.
    expect(await claim({ nonce: 'n-1', digest: PROMPT })).toBe(409);
    // The grant used the claim up: its exit watch went with it.
    expect(run.exitListeners()).toBe(0);
  });

  it('refuses a claim once a key was typed into the terminal', async () => {
    const { server, claim, registry } = await serve();
    const run = ptyRun();
    registerStartupPromptNonce(server, registry, 'n-typed', PROMPT);
    admitStartupPromptClaim(registry, run.admission('n-typed'));
    // The input comes after the admission, so the refusal shows that the owner is read when the
    // claim is made, not just when it is admitted.
    run.facts.recordInput();
    expect(await claim({ nonce: 'n-typed', digest: PROMPT })).toBe(409);
  });

  it('cancels the nonce on a wrong digest, so that the right one is refused after it', async () => {
    const { server, claim, registry } = await serve();
    registerStartupPromptNonce(server, registry, 'n-digest', PROMPT);
    admitStartupPromptClaim(registry, ptyRun().admission('n-digest'));
    expect(await claim({ nonce: 'n-digest', digest: digestOf('another prompt') })).toBe(409);
    // The digest is right this time, yet the nonce is spent: one wrong digest leaves no second
    // try.
    expect(await claim({ nonce: 'n-digest', digest: PROMPT })).toBe(409);
  });

  it('grants again only to the request id it granted, and forgets every claim when the server stops', async () => {
    const { server, claim, registry } = await serve();
    registerStartupPromptNonce(server, registry, 'n-replay', PROMPT);
    admitStartupPromptClaim(registry, ptyRun().admission('n-replay'));
    expect(await claim({ nonce: 'n-replay', digest: PROMPT, requestId: 'req-1' })).toEqual({ allowed: true });
    // The same request id gets the same answer, so a client that lost the first reply can ask
    // again; req-2 below is another request and is refused.
    expect(await claim({ nonce: 'n-replay', digest: PROMPT, requestId: 'req-1' })).toEqual({ allowed: true });
    expect(await claim({ nonce: 'n-replay', digest: PROMPT, requestId: 'req-2' })).toBe(409);
    expect(await claim({ nonce: 'n-replay', digest: PROMPT, requestId: 'bad id!' })).toBe(409);
    await server.stop();
    expect(registry.pendingCount).toBe(0);
  });
});

describe('the start-up prompt claim registry', () => {
  it('refuses the 129th pending claim, and takes a new one once the others expired', () => {
    // The registry reads this variable as its clock, so the test can pass a claim's whole life
    // without waiting.
    let now = 0;
    const registry = new StartupPromptClaimRegistry(() => now);
    // Fills the registry with n-0 to n-127, all registered at time 0, so they expire together.
    for (let index = 0; index < MAX_PENDING_STARTUP_PROMPT_CLAIMS; index += 1) expect(registry.register(`n-${index}`, PROMPT, () => 'pending')).toBe(true);
    expect(registry.register('n-129', PROMPT, () => 'pending')).toBe(false);
    // n-0 is already pending and the registry is still full, so registering it again is refused
    // too.
    expect(registry.register('n-0', PROMPT, () => 'pending')).toBe(false);
    // Moves the clock by exactly one life: a claim whose age equals the limit has already expired,
    // and the count of 1 below shows that all 128 are gone.
    now += STARTUP_PROMPT_CLAIM_LIFE_MS;
    expect(registry.register('n-129', PROMPT, () => 'pending')).toBe(true);
    expect(registry.pendingCount).toBe(1);
  });

  it('cancels a claim at its PTY exit with one clean-up, and cancels what a reattach or a bad incarnation commits', () => {
    const registry = new StartupPromptClaimRegistry();
    const run = ptyRun();
    registry.register('n-exit', PROMPT, () => 'pending');
    admitStartupPromptClaim(registry, run.admission('n-exit'));
    expect(run.exitListeners()).toBe(1);
    run.exit();
    expect([registry.pendingCount, run.exitListeners()]).toEqual([0, 0]);
    // Called directly, the registry answers false where the hook server would answer 409.
    expect(registry.claim({ nonce: 'n-exit', digest: PROMPT })).toBe(false);

    // Each round spoils one field of an otherwise good admission. The count of 0 shows that the
    // refusal also removed the nonce, which is what lets the next round register the same one.
    for (const change of [{ freshSpawn: false }, { incarnationId: 'not-a-uuid' }, { launchToken: undefined }]) {
      registry.register('n-bad', PROMPT, () => 'pending');
      expect(admitStartupPromptClaim(registry, { ...run.admission('n-bad'), ...change })).toBe(false);
      expect(registry.pendingCount).toBe(0);
    }
  });

  it('refuses a nonce that is not text or a digest that is not one, before installing anything', () => {
    const registry = new StartupPromptClaimRegistry();
    let installed = 0;
    // Counts how often a listener is installed on the server, which is the side effect that bad
    // input must not reach.
    const server = { setStartupPromptClaimListener: () => void (installed += 1) };
    // The three bad inputs are an empty nonce, a digest that is not 64 hex digits, and no server
    // at all.
    expect([registerStartupPromptNonce(server, registry, '', PROMPT), registerStartupPromptNonce(server, registry, 'n', 'ABC'), registerStartupPromptNonce(null, registry, 'n', PROMPT)]).toEqual([false, false, false]);
    expect(installed).toBe(0);
  });
});
