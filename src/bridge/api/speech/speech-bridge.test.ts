/*
 * The speech API runs here against recorded messaging and fake audio ports, so a test can see each
 * request sent, each message posted to a port and whether the port was closed. Requests stay
 * pending until the test answers them, which lets it choose what a start returns or make it fail.
 * The cases follow a session from start through feeding to its stop or cancel.
 */
import { describe, expect, it } from 'vitest';
import { recordingMessaging } from '../../../../test/support/recording-messaging.js';
import { speechApi, type AudioPortChannels } from './speech-bridge.js';

/** Dictation on the page's side: which audio goes over a session's port and which by request. */

function dictation(options: { transfers?: boolean } = {}) {
  const recorded = recordingMessaging();
  const ports: { id: number; posted: unknown[]; closed: boolean }[] = [];
  const channels: AudioPortChannels = {
    create() {
      const port = { id: ports.length + 1, posted: [] as unknown[], closed: false };
      ports.push(port);
      return { local: { postMessage: (message) => void port.posted.push(message), close: () => void (port.closed = true) }, remote: `remote-${port.id}` };
    },
    // Stands for whether the remote end could be handed over; it succeeds unless a test says
    // otherwise.
    transfer: () => options.transfers ?? true,
  };
  const api = speechApi(recorded.messaging, channels);
  /** Answers the oldest waiting request with `value`. */
  const answer = async (value: unknown) => {
    // Yields one microtask turn so that the API can issue its request before the oldest pending
    // answer is taken.
    await Promise.resolve();
    recorded.answers.shift()!.resolve(value);
  };
  return { ...recorded, api, ports, answer };
}

const requests = (sent: { kind: string; channel: string; args: unknown[] }[]) => sent.filter((entry) => entry.kind === 'invoke').map(({ channel, args }) => [channel, ...args]);

describe('dictation audio', () => {
  it('goes over the port of a session whose start offered direct audio, ending with "end" on a stop without a session id', async () => {
    const d = dictation();
    const started = d.api.startDictation('tiny', { vocabulary: ['Ulvo'] }, 'desktop');
    await d.answer({ directAudio: true });
    await started;
    const samples = new Float32Array([0.5, -0.5]);
    // No session id is given, yet the audio lands on the port of the session started as "desktop".
    // The promise settles with no answer from the test, since no request was made.
    await expect(d.api.feedAudio(samples, 16_000)).resolves.toBe(false);
    const stopped = d.api.stopDictation();
    await d.answer({ stopped: true });
    await expect(stopped).resolves.toEqual({ stopped: true });
    expect(d.ports[0]).toEqual({ id: 1, posted: [{ type: 'feed', samples, sampleRate: 16_000 }, { type: 'end' }], closed: true });
    expect(requests(d.sent)).toEqual([
      ['speech:startDictation', 'desktop', { modelId: 'tiny', context: { vocabulary: ['Ulvo'] }, vocabulary: ['Ulvo'] }],
      ['speech:stopDictation', 'desktop'],
    ]);
  });

  // The text "yes" shows that a merely truthy `directAudio` does not count as an offer.
  it.each([
    ['the answer lacks directAudio', { directAudio: 'yes' }, true],
    ['the port could not be handed over', { directAudio: true }, false],
  ])('goes by request, as bytes of the samples’ own memory, when %s', async (_case, startAnswer, transfers) => {
    const d = dictation({ transfers });
    const started = d.api.startDictation('tiny', {}, 's1');
    await d.answer(startAnswer);
    await started;
    expect(d.ports[0]!.closed).toBe(true);
    const samples = new Float32Array([1, 2]);
    const fed = d.api.feedAudio(samples, 8_000, 's1');
    await d.answer(true);
    await expect(fed).resolves.toBe(true);
    const [session, bytes, rate] = d.sent.at(-1)!.args as [string, Uint8Array, number];
    expect([session, rate]).toEqual(['s1', 8_000]);
    expect(d.sent.at(-1)!.channel).toBe('speech:feedAudio');
    expect(bytes).toBeInstanceOf(Uint8Array);
    // The same buffer, not an equal one: the bytes are a view over the samples, without a copy.
    expect(bytes.buffer).toBe(samples.buffer);
  });

  it('feeds the later port of two starts for one session, closes a port whose start failed, and cancels without "end"', async () => {
    const d = dictation();
    for (let i = 0; i < 2; i += 1) {
      const started = d.api.startDictation('tiny', {}, 's1');
      await d.answer({ directAudio: true });
      await started;
    }
    await d.api.feedAudio([1], 16_000, 's1');
    const refused = d.api.startDictation('tiny', {}, 's2');
    // The same one-turn wait as in `answer`, done by hand because this request is rejected.
    await Promise.resolve();
    d.answers.shift()!.reject(new Error('The model is not downloaded'));
    await expect(refused).rejects.toThrow('The model is not downloaded');
    const cancelled = d.api.cancelDictation('s1');
    await d.answer(null);
    await cancelled;
    // Port 1 was replaced by the second start before any audio came. Port 2 took the one feed and
    // was closed by the cancel; a count of 1 means no "end" was posted. Port 3 belongs to the
    // failed start.
    expect(d.ports.map(({ posted, closed }) => ({ posted: posted.length, closed }))).toEqual([
      { posted: 0, closed: true },
      { posted: 1, closed: true },
      { posted: 0, closed: true },
    ]);
  });
});
