/*
 * Plays the browser client's side of a streamed download against the claim registry: a transfer
 * begins, chunks arrive with offsets, and the claim records the bytes or the reason it was handed.
 * Claims come either from the one-shot agent registration or from a standing resolver. Since the
 * registry is module state, it is reset after each test. Outcomes reach a claim asynchronously, so
 * tests poll for them where no awaited call covers the hand-over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  beginClientDownloadTransfer,
  cancelClientDownloadTransfer,
  claimNextAgentDownload,
  DOWNLOAD_REASONS,
  receiveClientDownloadChunk,
  resetBrowserDownloadClaimsForTests,
  setDownloadClaimResolver,
  type DownloadOutcome,
} from './browser-download-claims.js';

afterEach(() => resetBrowserDownloadClaimsForTests());

/** A claim that records what it was handed. */
function recordingClaim(maxBytes = 10, extra: { confirmsTake?: boolean; take?: () => Promise<void> } = {}) {
  const outcomes: DownloadOutcome[] = [];
  // `take` comes after the spread so that it replaces `extra.take`: the outcome is recorded first,
  // then the extra step's promise is returned, which lets a test delay or fail the hand-over.
  return { outcomes, claim: { maxBytes, label: 'downloads/key.json', ...extra, take: async (outcome: DownloadOutcome) => (outcomes.push(outcome), extra.take?.()) } };
}
const start = (browserPageId = 'page-1', agentDownload = true) => ({ browserPageId, pageHostGeneration: 3, agentDownload });
const chunk = (transferId: string, offset: number, text: string, final = false, browserPageId = 'page-1') => ({ browserPageId, transferId, pageHostGeneration: 3, offset, contentBase64: Buffer.from(text).toString('base64'), final });
/**
 * Null stands both for a claim that has no outcome yet and for one that received bytes.
 */
const reasonOf = (outcome: DownloadOutcome | undefined) => (outcome && 'reason' in outcome ? outcome.reason : null);

describe('browser download claims', () => {
  it('hands an agent claim the next download of its page once, and refuses a second claim while it waits', async () => {
    const { claim, outcomes } = recordingClaim(11);
    const claimed = claimNextAgentDownload('page-1', claim)!;
    expect(claimNextAgentDownload('page-1', recordingClaim().claim)).toBeNull();
    expect(beginClientDownloadTransfer('t1', start())).toBe(true);
    // `began` resolves when the transfer starts, not when it ends, so this passes before the first
    // chunk is sent.
    await claimed.began;
    expect(await receiveClientDownloadChunk(chunk('t1', 0, 'hello '))).toEqual({});
    expect(await receiveClientDownloadChunk(chunk('t1', 6, 'world', true))).toEqual({ workspaceRelativePath: 'downloads/key.json' });
    expect(outcomes.map((outcome) => ('bytes' in outcome ? outcome.bytes.toString() : outcome.reason))).toEqual(['hello world']);
    // The claim was used up: the next download of the page is nobody's, and its chunks find nothing.
    expect(beginClientDownloadTransfer('t2', start())).toBe(false);
    expect(await receiveClientDownloadChunk(chunk('t2', 0, 'x'))).toBeNull();
    // The registry remembers `t1` as settled and refuses its late chunk with an error, whereas
    // `t2` was never taken and gives null.
    await expect(receiveClientDownloadChunk(chunk('t1', 11, 'late'))).rejects.toMatchObject({ code: 'browser_client_download_transfer_settled' });
  });

  it('ends a stream of maxBytes + 1 bytes with the too-large reason and no bytes', async () => {
    const { claim, outcomes } = recordingClaim(10);
    claimNextAgentDownload('page-1', claim);
    beginClientDownloadTransfer('t1', start());
    await receiveClientDownloadChunk(chunk('t1', 0, '123456'));
    // 6 + 5 = 11 bytes against a limit of 10. The chunk itself is not refused; the claim learns of
    // the excess when the final chunk settles the transfer.
    await receiveClientDownloadChunk(chunk('t1', 6, '78901', true));
    expect(outcomes).toEqual([{ reason: DOWNLOAD_REASONS.tooLarge }]);
  });

  // Four bytes have arrived before the bad chunk. The first case sends offset 0 where 4 is due;
  // the second has the right offset but generation 4 instead of 3.
  it.each([
    ['a repeated offset', chunk('t1', 0, 'again')],
    ['another page host generation', { ...chunk('t1', 4, 'more'), pageHostGeneration: 4 }],
  ])('breaks the stream on %s, and refuses the next chunk as settled', async (_case, bad) => {
    const { claim, outcomes } = recordingClaim();
    claimNextAgentDownload('page-1', claim);
    beginClientDownloadTransfer('t1', start());
    await receiveClientDownloadChunk(chunk('t1', 0, 'abcd'));
    await expect(receiveClientDownloadChunk(bad)).rejects.toMatchObject({ code: 'browser_client_download_transfer_stale', message: DOWNLOAD_REASONS.broken });
    await expect(receiveClientDownloadChunk(chunk('t1', 4, 'more'))).rejects.toMatchObject({ code: 'browser_client_download_transfer_settled' });
    // The broken stream is settled without waiting for the claim, so its outcome may arrive after
    // the chunk's error.
    await expect.poll(() => outcomes).toEqual([{ reason: DOWNLOAD_REASONS.broken }]);
  });

  it('drops the oldest of 16 waiting transfers when a 17th begins, and answers a cancel after the settle as done', async () => {
    const claims = Array.from({ length: 17 }, () => recordingClaim());
    // Gives each new transfer the first claim not yet used. The loop runs without a pause, so
    // outcomes are still empty during it and `taken` is what tells the claims apart. The set is
    // declared below, but is read only once the loop calls the resolver.
    setDownloadClaimResolver(() => claims.find((entry) => entry.outcomes.length === 0 && !taken.has(entry))!.claim);
    const taken = new Set<(typeof claims)[number]>();
    for (const [index, entry] of claims.entries()) {
      expect(beginClientDownloadTransfer(`t${index}`, start(`page-${index}`, false))).toBe(true);
      taken.add(entry);
    }
    // When `t16` begins, `t0` to `t15` fill all 16 places, so `t0`, the first inserted, is
    // dropped.
    await expect.poll(() => reasonOf(claims[0]!.outcomes[0])).toBe(DOWNLOAD_REASONS.dropped);
    expect(claims.slice(1).every((entry) => entry.outcomes.length === 0)).toBe(true);
    // Canceling a settled transfer still answers true, but hands the claim no second outcome.
    expect(cancelClientDownloadTransfer('page-0', 't0')).toBe(true);
    expect(claims[0]!.outcomes).toHaveLength(1);
    expect(cancelClientDownloadTransfer('page-16', 't16')).toBe(true);
    await expect.poll(() => reasonOf(claims[16]!.outcomes[0])).toBe(DOWNLOAD_REASONS.canceled);
    expect(cancelClientDownloadTransfer('page-x', 'nothing')).toBe(false);
  });

  it('answers the final chunk only after a confirming claim took the bytes, and fails it when the take fails', async () => {
    let release!: () => void;
    const { claim } = recordingClaim(10, { confirmsTake: true, take: () => new Promise<void>((resolve) => (release = resolve)) });
    setDownloadClaimResolver(() => claim);
    beginClientDownloadTransfer('t1', start('page-1', false));
    let answered = false;
    const final = receiveClientDownloadChunk(chunk('t1', 0, 'key', true)).then((answer) => ((answered = true), answer));
    // One turn of the event loop lets the pending promise steps run: `take` has been called and
    // `release` is set, so only the unfinished take can be holding back the answer.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    release();
    expect(await final).toEqual({ workspaceRelativePath: 'downloads/key.json' });

    setDownloadClaimResolver(() => ({ maxBytes: 10, label: 'x', confirmsTake: true, take: async () => Promise.reject(new Error('disk full')) }));
    beginClientDownloadTransfer('t2', start('page-2', false));
    // The take's own error reaches the sender because this claim confirms; without `confirmsTake`
    // the final chunk would be answered with the label despite the failure.
    await expect(receiveClientDownloadChunk(chunk('t2', 0, 'key', true, 'page-2'))).rejects.toThrow('disk full');
  });
});
