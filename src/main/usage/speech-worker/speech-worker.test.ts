/*
 * Checks the speech worker from its message loop down to single decoding choices. Most cases start
 * a worker over a temporary folder, send it messages as the service would, wait until it is idle
 * and compare the events it posted. Audio is built from texts placed at given seconds, so the
 * expected texts and sample positions can be worked out by hand. Smaller groups test the pure
 * helper functions and the phrase segmenter directly, and the last group runs the built entry as a
 * real child process. Cleanups registered along the way are undone after each test.
 */
import { fork, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../../shared/built-entry.js';
import { captureLogs } from '../../../shared/logger.js';
import { SPEECH_RATE, SPEECH_RUNTIME_STAND_IN, speechSamples } from '../../../../test/support/speech-audio.js';
import { resolveDecodeLanguage, speechWorkerThreadCount, vocabularyPrompt } from './speech-engine.js';
import { SpeechWorker, type DictationAudioPort } from './speech-worker.js';
import type { SpeechWorkerEvent } from './speech-worker-protocol.js';
import { VadPhraseSegmenter } from './vad-phrase-segmenter.js';

/**
 * The speech worker's message loop and engine, in this process, over the stand-in speech runtime:
 * its "models" decode audio whose samples encode text, and its voice activity is frame energy.
 */

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reverse order undoes the latest set-up
  // first, so the temporary folder made at the start goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Settings written into `model.gguf` as JSON over the defaults, so a test names only what differs,
 * such as a decode delay.
 */
interface ModelSpec {
  readonly streaming?: boolean;
  readonly decodeDelayMs?: number;
  readonly languages?: readonly string[];
  readonly contextPrompt?: boolean;
  readonly echoPrompt?: boolean;
}

/** A worker with a speech modules folder and a model folder of the stand-in; `vadRate` null loads no VAD. */
function startWorker(model: ModelSpec, options: { vadRate?: number | null; runtime?: string; files?: readonly string[]; language?: string } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-speech-worker-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const modules = path.join(dir, 'modules');
  mkdirSync(modules);
  if (options.runtime) writeFileSync(path.join(modules, 'speech-runtime.mjs'), options.runtime);
  else copyFileSync(SPEECH_RUNTIME_STAND_IN, path.join(modules, 'speech-runtime.mjs'));
  writeFileSync(path.join(dir, 'model.gguf'), JSON.stringify({ kind: 'asr', sampleRate: SPEECH_RATE, languages: ['en'], ...model }));
  // Undefined and null must stay apart here: undefined takes the usual rate, null means no
  // voice-activity model, and `??` would merge the two.
  const vadRate = options.vadRate === undefined ? SPEECH_RATE : options.vadRate;
  if (vadRate !== null) writeFileSync(path.join(dir, 'vad.gguf'), JSON.stringify({ kind: 'vad', sampleRate: vadRate, frameSamples: 512 }));
  const events: SpeechWorkerEvent[] = [];
  const worker = new SpeechWorker((event) => events.push(event));
  // The start-up is not awaited, so messages a test sends right away arrive while the model is
  // still loading.
  worker.handle({
    type: 'init',
    speechModulesDir: modules,
    modelDir: dir,
    files: options.files ?? ['tokens.txt', 'model.gguf'],
    sampleRate: SPEECH_RATE,
    ...(vadRate !== null ? { vadModelPath: path.join(dir, 'vad.gguf') } : {}),
    ...(options.language ? { language: options.language } : {}),
  });
  /** Feeds audio as a microphone does, in 100 ms blocks. */
  const feed = (streamId: string, samples: Float32Array) => {
    // `slice` copies, so each block has a buffer of its own; the last block may be shorter than
    // 1,600 samples.
    for (let at = 0; at < samples.length; at += 1_600) worker.handle({ type: 'feed', streamId, samples: samples.slice(at, at + 1_600), sampleRate: SPEECH_RATE });
  };
  // Drops the stream id for shorter comparisons. Events without one, such as loading or a start-up
  // error, do not appear here.
  const of = (streamId: string) =>
    events.filter((event) => 'streamId' in event && event.streamId === streamId).map((event) => Object.fromEntries(Object.entries(event).filter(([key]) => key !== 'streamId')) as { type: string; text?: string; samples?: number; pending?: boolean });
  return { worker, events, feed, of };
}

describe('the speech worker', () => {
  it('cuts phrases at pauses, shows each as it is decoded, and gives the whole span as one text at stop', async () => {
    const { worker, feed, of } = startWorker({ streaming: false });
    feed('desktop', speechSamples([{ at: 0.5, text: 'one two' }, { at: 2.5, text: 'three' }], 4));
    worker.handle({ type: 'stop', streamId: 'desktop' });
    await worker.idle();
    const events = of('desktop');
    expect(events.filter((event) => event.type === 'partial')).toEqual([
      { type: 'partial', text: 'one two' },
      { type: 'partial', text: 'one two three' },
    ]);
    // The stop decodes both phrases as one span, so there is a single chunk, and its position is
    // the full 64,000 samples fed, trailing silence included.
    expect(events.filter((event) => event.type === 'chunk')).toEqual([{ type: 'chunk', text: 'one two three', samples: 4 * SPEECH_RATE }]);
    // Only the first and last values are fixed; how often the state flips in between is left open.
    const pending = events.filter((event) => event.type === 'speech-pending').map((event) => (event as { pending: boolean }).pending);
    expect(pending[0]).toBe(true);
    expect(pending.at(-1)).toBe(false);
    expect(events.at(-1)).toEqual({ type: 'stopped' });
  });

  it('a discard during a decode answers stopped at once, and its queued feeds and stop do nothing', async () => {
    const { worker, feed, of, events } = startWorker({ streaming: false });
    // Start-up must be over before the gate is set, because a non-streaming model decodes silence
    // to warm up and would be caught by it.
    await worker.idle();
    // Decodes wait until the test lets them go.
    let decoding!: () => void;
    const started = new Promise<void>((resolve) => (decoding = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The comma expression first signals that a decode has begun, then returns the promise that
    // holds it back.
    (globalThis as { speechStandInDecodeGate?: () => Promise<void> }).speechStandInDecodeGate = () => (decoding(), released);
    // The gate is a global, so leaving it in place would also hold up the decodes of later tests.
    cleanups.push(() => delete (globalThis as { speechStandInDecodeGate?: unknown }).speechStandInDecodeGate);
    feed('desktop', speechSamples([{ at: 0.2, text: 'slow' }], 1.6));
    // The phrase was cut: its decode runs while more audio and the stop wait in the queue.
    await started;
    feed('desktop', speechSamples([{ at: 0, text: 'more' }], 1.5));
    worker.handle({ type: 'stop', streamId: 'desktop' });
    const before = events.length;
    worker.handle({ type: 'discard', streamId: 'desktop' });
    // Compared without any await after the discard, which proves that the answer is posted
    // synchronously, while the decode is still held.
    expect(events.slice(before)).toEqual([{ type: 'stopped', streamId: 'desktop' }]);
    release();
    await worker.idle();
    expect(of('desktop').filter((event) => event.type === 'partial' || event.type === 'chunk')).toEqual([]);
    // The queued stop must not add a second "stopped"; "discarded" follows once the queue has
    // reached the discard.
    expect(of('desktop').filter((event) => event.type === 'stopped' || event.type === 'discarded')).toEqual([{ type: 'stopped' }, { type: 'discarded' }]);
  });

  it('stops cutting at pauses once two phrases decoded slower than they were spoken', async () => {
    const logged: string[] = [];
    cleanups.push(captureLogs((record) => logged.push(record.message)));
    // Each decode takes longer than the audio a phrase and its pause last.
    const { worker, feed, of } = startWorker({ streaming: false, decodeDelayMs: 1_500 });
    // The phrases start 1.4 s apart, so a decode of 1,500 ms takes longer than the audio from one
    // cut to the next. Two such decodes in a row reach the limit before the third phrase.
    feed('desktop', speechSamples([{ at: 0.1, text: 'abcd' }, { at: 1.5, text: 'efgh' }, { at: 2.9, text: 'ijkl' }], 4.2));
    await worker.idle();
    expect(logged).toContain('[speech] Phrases decode slower than they are spoken; this dictation cuts only at 30 s');
    // The third phrase is not cut at its pause: it waits for the stop.
    expect(of('desktop').filter((event) => event.type === 'partial').map((event) => event.text)).toEqual(['abcd', 'abcd efgh']);
  }, 20_000);

  it('reports a runtime that fails to initialise, and still answers a stop', async () => {
    // `loadModel` has to exist although it is never reached: the loader rejects a module without
    // it, and the error would then be a different one.
    const { worker, events } = startWorker({}, { runtime: 'export default { initialize() { throw new Error("no backend"); }, loadModel() {} };' });
    worker.handle({ type: 'feed', streamId: 'desktop', samples: new Float32Array(1_600) });
    worker.handle({ type: 'stop', streamId: 'desktop' });
    await worker.idle();
    // No "loading" appears, since the first is posted only after the runtime has initialised. The
    // feed leaves no trace, yet the stop is answered, so a caller waiting for it does not hang.
    expect(events).toEqual([{ type: 'error', error: 'no backend' }, { type: 'stopped', streamId: 'desktop' }]);
  });

  it('refuses a model without a .gguf file', async () => {
    // The folder does contain `model.gguf`; the refusal comes from the list of names alone.
    const { worker, events } = startWorker({}, { files: ['encoder.onnx', 'tokens.txt'] });
    await worker.idle();
    expect(events).toEqual([{ type: 'error', error: 'No .gguf model file in: encoder.onnx, tokens.txt' }]);
  });

  it('dictates without a VAD of another rate, with a warning and no speech-pending', async () => {
    const logged: string[] = [];
    cleanups.push(captureLogs((record) => logged.push(record.message)));
    const { worker, feed, of } = startWorker({ streaming: false }, { vadRate: 8_000 });
    feed('desktop', speechSamples([{ at: 0.5, text: 'hi' }], 2));
    worker.handle({ type: 'stop', streamId: 'desktop' });
    await worker.idle();
    expect(logged).toContain('[speech] Silero VAD needs 8000 Hz; this model takes 16000 Hz');
    // The exact list also shows that no partial was posted: without voice activity the 2 s of
    // audio become text only at the stop.
    expect(of('desktop')).toEqual([{ type: 'chunk', text: 'hi', samples: 2 * SPEECH_RATE }, { type: 'stopped' }]);
  });

  it('advances the position of silence with empty texts every 5 s, and shows no partial', async () => {
    const { worker, feed, of } = startWorker({ streaming: false });
    // Six seconds are 96,000 samples, past the 80,000 that trigger one empty chunk but too few for
    // a second.
    feed('desktop', new Float32Array(6 * SPEECH_RATE));
    await worker.idle();
    const chunks = of('desktop').filter((event) => event.type === 'chunk');
    expect(chunks).toHaveLength(1);
    expect(chunks[0]).toMatchObject({ text: '' });
    // The preroll and the frame not yet scored are not accounted for.
    expect((chunks[0] as { samples: number }).samples).toBeGreaterThanOrEqual(5 * SPEECH_RATE);
    // The upper bound is 96,000 less 6,400 samples of preroll, plus 1 because the comparison is
    // strict: 89,601.
    expect((chunks[0] as { samples: number }).samples).toBeLessThan(6 * SPEECH_RATE - 0.4 * SPEECH_RATE + 1);
    expect(of('desktop').some((event) => event.type === 'partial')).toBe(false);
  });

  it('reports a span once 20 s are unreported, while the speaker goes on', async () => {
    const { worker, feed, of } = startWorker({ streaming: false });
    // Eleven short phrases start every 2 s, from 0.2 s to 20.2 s, so the 20 s mark is passed with
    // speech still going on.
    const phrases = Array.from({ length: 11 }, (_, index) => ({ at: index * 2 + 0.2, text: `w${index}` }));
    feed('desktop', speechSamples(phrases, 22));
    await worker.idle();
    const chunks = of('desktop').filter((event) => event.type === 'chunk') as { text: string; samples: number }[];
    // One chunk only: after the report about 2 s remain unreported, and no stop flushes them.
    expect(chunks).toHaveLength(1);
    expect(chunks[0]!.text.startsWith('w0 w1 w2')).toBe(true);
    // The bound is loose because audio the segmenter still holds is left out of the reported
    // position.
    expect(chunks[0]!.samples).toBeGreaterThanOrEqual(19 * SPEECH_RATE);
  });

  it('on a streaming model runs the first stream live; a whole-span decode of the second ends the live one first', async () => {
    const { worker, feed, of, events } = startWorker({ streaming: true });
    feed('a', speechSamples([{ at: 0.2, text: 'live' }], 0.8));
    feed('b', speechSamples([{ at: 0.2, text: 'span' }], 1.2));
    // Only the second stream is stopped. The chunk of the first can therefore come only from the
    // whole decode that ended its live stream.
    worker.handle({ type: 'stop', streamId: 'b' });
    await worker.idle();
    expect(of('a').filter((event) => event.type === 'partial').at(-1)).toEqual({ type: 'partial', text: 'live' });
    const chunks = events.filter((event) => event.type === 'chunk');
    // The order matters as much as the content: the live text is reported before the decode that
    // displaced it gives its own.
    expect(chunks).toEqual([
      { type: 'chunk', streamId: 'a', text: 'live', samples: 0.8 * SPEECH_RATE },
      { type: 'chunk', streamId: 'b', text: 'span', samples: 1.2 * SPEECH_RATE },
    ]);
    // The second stream decodes only whole spans: no text until its stop.
    expect(of('b').some((event) => event.type === 'partial')).toBe(false);
  });

  it('restarts a live decode that reached 25 s without a pause, reporting its text at the position fed', async () => {
    const { worker, feed, of } = startWorker({ streaming: true }, { vadRate: null });
    // Without voice activity there is no pause to restart at, so the 20 s rule cannot apply and
    // only the 25 s bound is left.
    feed('desktop', speechSamples([{ at: 0, text: 'x'.repeat(260) }], 26));
    await worker.idle();
    const chunks = of('desktop').filter((event) => event.type === 'chunk') as { text: string; samples: number }[];
    // Each character stands for a tenth of a second, so 25 s give 250 of the 260. The last second
    // stays unreported because the stream is not stopped.
    expect(chunks).toEqual([{ type: 'chunk', text: 'x'.repeat(250), samples: 25 * SPEECH_RATE }]);
  });

  it('holds a stop until the attached audio port has ended', async () => {
    const { worker, of } = startWorker({ streaming: false });
    const channel = new MessageChannel();
    cleanups.push(() => channel.port2.close());
    worker.handle({ type: 'attach-audio', streamId: 'desktop' }, [channel.port1 as unknown as DictationAudioPort]);
    const samples = speechSamples([{ at: 0.2, text: 'port' }], 1.2);
    channel.port2.postMessage({ type: 'feed', samples, sampleRate: SPEECH_RATE });
    worker.handle({ type: 'stop', streamId: 'desktop' });
    // Gives the port's message time to arrive, so the missing "stopped" shows a stop held back and
    // not merely one checked too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await worker.idle();
    expect(of('desktop').some((event) => event.type === 'stopped')).toBe(false);
    channel.port2.postMessage({ type: 'end' });
    // Polled because the end message crosses the port asynchronously, and the worker may count as
    // idle before it arrives.
    await expect.poll(() => of('desktop').at(-1)).toEqual({ type: 'stopped' });
    expect(of('desktop').filter((event) => event.type === 'chunk')).toEqual([{ type: 'chunk', text: 'port', samples: samples.length }]);
  });
});

describe('decoding choices', () => {
  // The rows cover a bare language matched by prefix, an exact code that wins over an earlier one
  // of the same language, an unsupported language, and none given.
  it.each([
    ['en', ['en-US', 'en-GB'], 'en-US'],
    ['en-GB', ['en-US', 'en-GB'], 'en-GB'],
    ['fr', ['en-US'], undefined],
    [undefined, ['en'], undefined],
  ] as const)('language %s among %o decodes as %s', (language, supported, resolved) => {
    expect(resolveDecodeLanguage(language, supported)).toBe(resolved);
  });

  it('prompts with the vocabulary last word first', () => {
    expect(vocabularyPrompt(['alpha', 'beta'])).toBe('beta, alpha.');
    // An empty vocabulary must give no prompt at all, not a lone full stop.
    expect(vocabularyPrompt([])).toBeUndefined();
  });

  // The 2-core row tests the cap by the machine, the rows for 8 to 16 the halving, and the 64-core
  // row the upper bound of 8.
  it.each([
    [2, 2],
    [8, 4],
    [12, 6],
    [16, 8],
    [64, 8],
  ])('%i cores give %i decoder threads', (cores, threads) => {
    expect(speechWorkerThreadCount(cores)).toBe(threads);
  });
});

describe('phrase cutting at pauses', () => {
  /** A segmenter whose VAD scores each 512-sample frame as the script says. */
  function scripted(probabilities: readonly number[]) {
    // The scores come back whole whatever block is fed, so a script serves a single push, with a
    // block of exactly one frame per score.
    const vad = { feed: () => probabilities, flush: () => [], dispose: () => undefined };
    const segmenter = new VadPhraseSegmenter(vad, SPEECH_RATE, 512, () => true);
    return { segmenter, block: new Float32Array(probabilities.length * 512) };
  }

  // At 16,000 Hz a pause of 0.6 s is 18.75 frames, rounded up to 19, and the least speech of 0.25
  // s is 7.8, rounded up to 8. Six speech frames fall short of that and nine pass.
  it.each([
    [6, 0],
    [9, 1],
  ])('19 silent frames after %i speech frames cut %i phrases', async (speech, phrases) => {
    const { segmenter, block } = scripted([...Array<number>(speech).fill(0.9), ...Array<number>(19).fill(0.1)]);
    expect(segmenter.pauseFrames).toBe(19);
    expect(segmenter.minSpeechFrames).toBe(8);
    expect(await segmenter.push(block)).toHaveLength(phrases);
  });
});

describe('the speech worker process', () => {
  const entry = builtEntryPath('main/usage/speech-worker/speech-worker-entry');

  it('refuses to run without a parent link', () => {
    // `spawnSync` is given no IPC channel here, so the process starts without a parent to talk to.
    const run = spawnSync(process.execPath, [entry], { encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('The speech worker must run as a child process');
  });

  it('ends with status 0 when its parent lets go of the channel', async () => {
    // Advanced serialization uses the structured clone algorithm, which carries typed arrays such
    // as audio samples; "ipc" in `stdio` opens the channel that is let go below.
    const child = fork(entry, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    // An answer proves it listens: a start-up without a runtime fails at once.
    child.send({ type: 'init', speechModulesDir: '/nonexistent', modelDir: '/nonexistent', files: ['m.gguf'], sampleRate: 16_000 });
    await once(child, 'message');
    child.disconnect();
    const [code] = (await once(child, 'exit')) as [number | null];
    // The exit code is null when a signal ended the process, so expecting 0 also rules out a kill.
    expect(code).toBe(0);
  });
});
