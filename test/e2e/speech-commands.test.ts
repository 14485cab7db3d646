/*
 * Runs the command line tool against real serve processes and checks exit codes, output and the
 * files left on disk. The first test has a serve of its own with the built-in catalog; the nested
 * group shares one serve, one model host and one WAV file. Its tests depend on their order: the
 * download test fetches the two models that both dictation tests use, and the kill test leaves the
 * speech worker halted until its own restart command. To kill the right worker, the process table
 * is searched downwards from the serve's pid.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechModelCatalog } from '../../src/main/usage/speech-model-catalog.js';
import { launchProcess } from '../support/launched-process.js';
import { connectPairedPhone, registerPairedPhones } from '../support/paired-phones.js';
import { installStandInRuntime, speechSamples, startModelHost, wavBytes, writeStandInCatalog, type ModelHost } from '../support/speech-audio.js';
import { hasXvfb } from '../support/test-display.js';
import { ULVO_CLI, runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo speech` under a real serve, as a new user tries it: the catalog, a download from a model
 * host (here a local one, with a stand-in catalog of small models) and one that arrives with a
 * changed byte, and dictation of WAV files through the speech worker with the stand-in runtime,
 * whose worker is killed mid-dictation as a crash would end it.
 */

const PHONE = { deviceId: 'phone-speech', token: 'd4'.repeat(24) };

/** The speech worker processes under a serve's process. */
function speechWorkersOf(root: number): number[] {
  // Each row becomes pid, parent pid and command line. The trim is needed because ps pads short
  // pids on the left, and the empty piece after the last newline gives null and is dropped.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n').map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/)).filter((row) => row !== null);
  // Indexes the rows by parent: with pid 11 and 12 both under 10, the map holds 10 → [11, 12].
  const children = new Map<number, number[]>();
  for (const row of rows) children.set(Number(row[2]), [...(children.get(Number(row[2])) ?? []), Number(row[1])]);
  const under = new Set<number>();
  // Goes down through all generations, so a worker started by a child of serve is found too. The
  // root itself is not added.
  const walk = (pid: number) => (children.get(pid) ?? []).forEach((child) => (under.add(child), walk(child)));
  walk(root);
  // Both conditions matter: the script name alone would also match the worker of another serve on
  // the same machine, which the kill test would then end.
  return rows.filter((row) => under.has(Number(row[1])) && row[3]!.includes('speech-worker-entry.js')).map((row) => Number(row[1]));
}

describe.skipIf(!hasXvfb)('ulvo speech', () => {
  it('lists the built-in catalog in order with its recommended model, as a paired phone lists it, and refuses an unknown id', async () => {
    // A serve without the stand-in catalog: the catalog the user sees.
    const plain = await startUlvoServeSession('ulvo-speech-catalog-', { prepare: (profile) => registerPairedPhones(profile.userData, [PHONE]) });
    // The finally block stops this serve even when an expectation fails, as no afterAll hook
    // covers it.
    try {
      const listed = await plain.ulvo.run('speech', 'models', '--json');
      expect(listed.code, runReport(listed)).toBe(0);
      const listing = JSON.parse(listed.stdout) as { models: { id: string; downloaded: boolean }[]; recommended: string };
      // A paired phone's catalogue is the same list.
      const phone = await connectPairedPhone(plain.profile.userData, PHONE);
      // The phone's models must match in number and order, since toMatchObject is strict about
      // array length; extra fields in its result are allowed.
      expect(await phone.call('models', 'speech.models', {})).toMatchObject({ ok: true, result: listing });
      phone.client.close();
      // The expected ids come from the catalog module itself, so a new model needs no change here,
      // while the recommended id and its printed label are written out by hand.
      expect(listing.models.map((model) => model.id)).toEqual(speechModelCatalog.map((model) => model.id));
      expect(listing.recommended).toBe('parakeet-tdt-0.6b-v3-int8');
      expect(listing.models.every((model) => model.downloaded === false)).toBe(true);
      expect((await plain.ulvo.run('speech', 'models')).stdout).toMatch(/^ {2}parakeet-tdt-0\.6b-v3-int8\s+Parakeet TDT v3 \(740 MB, CC-BY-4\.0\) \[recommended\]$/m);
      const unknown = await plain.ulvo.run('speech', 'download', 'no-such-model');
      expect(unknown.code, runReport(unknown)).toBe(1);
      expect(unknown.stderr).toContain('No downloadable speech model has the id "no-such-model".');
      // This build knows no digests of the model host's files: it fetches nothing it could not check.
      const unpinned = await plain.ulvo.run('speech', 'download', 'whisper-tiny');
      expect(unpinned.code, runReport(unpinned)).toBe(1);
      expect(unpinned.stderr).toContain('have no pinned SHA-256 digests');
    } finally {
      await plain.stop();
    }
  }, 60_000);

  describe('with the stand-in runtime and models', () => {
    let host: ModelHost;
    let session: UlvoServeSession;
    let threePhrases: string;
    beforeAll(async () => {
      // The host has to run first, because the catalog written for serve contains its URL.
      host = await startModelHost();
      session = await startUlvoServeSession('ulvo-speech-', {
        prepare: (profile) => installStandInRuntime(profile.userData),
        env: (profile) => ({ ULVO_TEST_SPEECH_CATALOG: writeStandInCatalog(path.join(profile.home, 'speech-catalog.json'), host.url) }),
      });
      threePhrases = path.join(session.profile.home, 'three-phrases.wav');
      // Phrases start at 1, 4.5 and 10.2 seconds in a 12 second file; the sample limits in the
      // live dictation test are derived from these times.
      writeFileSync(threePhrases, wavBytes(speechSamples([{ at: 1, text: 'hello world' }, { at: 4.5, text: 'second one' }, { at: 10.2, text: 'last' }], 12)));
    }, 60_000);
    afterAll(async () => {
      await session?.stop();
      await host?.close();
    });

    it('downloads a model from the host, and keeps nothing of a file that arrives with one byte changed', async () => {
      const modelDir = path.join(session.profile.userData, 'speech-models', 'stand-in-phrase');
      // The host is shared, so the flag is set for this one download and cleared before the good
      // ones.
      host.corrupt = true;
      const bad = await session.ulvo.run('speech', 'download', 'stand-in-phrase', '--json');
      host.corrupt = false;
      expect(bad.code, runReport(bad)).toBe(1);
      expect(JSON.parse(bad.stdout)).toMatchObject({ ok: false, error: { code: 'speech_model_checksum_mismatch' } });
      // Looks inside each model folder: an empty folder may remain, but a partial file may not.
      // This must run before the good downloads fill the folders.
      expect(readdirSync(path.join(session.profile.userData, 'speech-models')).flatMap((dir) => readdirSync(path.join(session.profile.userData, 'speech-models', dir)))).toEqual([]);

      for (const id of ['stand-in-phrase', 'stand-in-live']) {
        const good = await session.ulvo.run('speech', 'download', id);
        expect(good, runReport(good)).toMatchObject({ code: 0, stdout: `Downloaded ${id}.` });
      }
      expect(readdirSync(modelDir)).toEqual(['phrase-en.gguf']);
      const listing = JSON.parse((await session.ulvo.run('speech', 'models', '--json')).stdout) as { models: { id: string; downloaded: boolean }[]; vad: { downloaded: boolean } };
      expect(listing.models.map((model) => [model.id, model.downloaded])).toEqual([['stand-in-live', true], ['stand-in-phrase', true]]);
      // No command here names the vad by id, yet it must be present once the two models are.
      expect(listing.vad.downloaded).toBe(true);
    }, 60_000);

    it('dictates three phrases live into three texts at their audio positions, interim texts first', async () => {
      const run = await session.ulvo.run('speech', 'transcribe', threePhrases, '--model', 'stand-in-live', '--live', '--json');
      expect(run.code, runReport(run)).toBe(0);
      const frames = run.stdout.split('\n').map((line) => JSON.parse(line) as { type: string; text?: string; samples?: number });
      const chunks = frames.filter((frame) => frame.type === 'chunk');
      expect(chunks.map((chunk) => chunk.text)).toEqual(['hello world', 'second one', 'last']);
      // Each text accounts for its phrase and the quiet time after it; the last one for the whole file.
      expect(chunks[0]!.samples).toBeGreaterThan(2.1 * 16_000);
      // Positions count from the start of the file at 16,000 samples a second, so the first text
      // must end by sample 72,000, where the second phrase begins.
      expect(chunks[0]!.samples).toBeLessThanOrEqual(4.5 * 16_000);
      expect(chunks[1]!.samples).toBeGreaterThan(5.5 * 16_000);
      expect(chunks[1]!.samples).toBeLessThanOrEqual(10.2 * 16_000);
      // 12 × 16,000 = 192,000 samples, the full length, including the silence after the last
      // phrase.
      expect(chunks[2]!.samples).toBe(12 * 16_000);
      const firstChunk = frames.findIndex((frame) => frame.type === 'chunk');
      // Only frames before the first final text are searched. The three texts checked above ensure
      // that firstChunk is not -1, which would make the slice take nearly everything.
      expect(frames.slice(0, firstChunk).filter((frame) => frame.type === 'partial').map((frame) => frame.text)).toContain('hello world');
      expect(frames.at(-1)).toMatchObject({ type: 'done', text: 'hello world second one last', chunks: 3 });

      // Without --model the voice settings' model, here none of the catalog's: the recommended one, live.
      const chosen = await session.ulvo.run('speech', 'transcribe', threePhrases);
      // Three lines show that a live model was chosen; the phrase model prints the same words as
      // one line.
      expect(chosen, runReport(chosen)).toMatchObject({ code: 0, stdout: 'hello world\nsecond one\nlast' });

      // In phrase mode (a model that cannot stream) the phrases come as one text at the stop.
      const plain = await session.ulvo.run('speech', 'transcribe', threePhrases, '--model', 'stand-in-phrase');
      expect(plain, runReport(plain)).toMatchObject({ code: 0, stdout: 'hello world second one last' });
    }, 60_000);

    it('a worker killed mid-dictation ends it with an error; after three kills it waits until asked', async () => {
      const killMidDictation = async () => {
        const transcribe = launchProcess(process.execPath, [ULVO_CLI, 'speech', 'transcribe', threePhrases, '--model', 'stand-in-live', '--live'], { env: session.env });
        // An interim line shows that dictation is under way, so the worker exists and the kill
        // lands in the middle of it.
        await transcribe.waitForLine(/^… /);
        const workers = speechWorkersOf(session.serve.pid);
        // Exactly one also means that the worker killed in the previous round is gone and a new
        // one took its place.
        expect(workers).toHaveLength(1);
        process.kill(workers[0]!, 'SIGKILL');
        const { code } = await transcribe.ended;
        return { code, stderr: transcribe.stderrLines.join('\n') };
      };
      // No dictation succeeds between the kills. Rounds two and three need a fresh worker, so
      // serve must still start one after the first and second kill.
      for (let kill = 1; kill <= 3; kill += 1) {
        const killed = await killMidDictation();
        expect(killed.code, killed.stderr).toBe(1);
        expect(killed.stderr).toContain('The speech worker ended unexpectedly (SIGKILL)');
      }
      // Asks for the other model, which shows that the halt applies to the worker and not just to
      // the model in use when it died.
      const refused = await session.ulvo.run('speech', 'transcribe', threePhrases, '--model', 'stand-in-phrase', '--json');
      expect(refused.code, runReport(refused)).toBe(1);
      expect(JSON.parse(refused.stdout)).toMatchObject({ ok: false, error: { code: 'speech_worker_halted' } });
      // The refused request must not have started a worker.
      expect(speechWorkersOf(session.serve.pid)).toEqual([]);

      expect((await session.ulvo.run('speech', 'restart')).code).toBe(0);
      const again = await session.ulvo.run('speech', 'transcribe', threePhrases, '--model', 'stand-in-phrase');
      expect(again, runReport(again)).toMatchObject({ code: 0, stdout: 'hello world second one last' });
    }, 90_000);
  });
});
