/*
 * Checks the built-in catalog through its exported lookups: id replacement, the file fields of
 * each entry, the derived error-rate fields and the download addresses. It reads constant data, so
 * nothing is downloaded and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { findSpeechModel, isLocalSpeechModel, resolveSpeechModelId, speechModelCatalog } from './speech-model-catalog.js';

describe('the speech model catalog', () => {
  it.each([
    ['zipformer-streaming-en-20m', 'parakeet-tdt-0.6b-v2-int8'],
    ['openai-gpt-4o-transcribe', 'openai-gpt-transcribe'],
    ['parakeet-tdt-0.6b-v3-int8', 'parakeet-tdt-0.6b-v3-int8'],
    ['no-such-model', 'no-such-model'],
  ])('resolves %s to %s, one step, and no replacement is itself replaced', (id, resolved) => {
    expect(resolveSpeechModelId(id)).toBe(resolved);
    // A chained replacement would fail here, because the second lookup would move on to a further
    // id.
    expect(resolveSpeechModelId(resolved)).toBe(resolved);
  });

  it('sizes a GGUF model by its one file and a legacy-only model by its set; cloud models have no files', () => {
    for (const entry of speechModelCatalog) {
      if (!isLocalSpeechModel(entry)) {
        expect([entry.downloadFiles, entry.files, entry.sizeBytes]).toEqual([undefined, undefined, undefined]);
        // The checks below assert that the file fields are present; a cloud entry has none and
        // would throw there.
        continue;
      }
      expect(entry.sizeBytes).toBe(entry.downloadFiles!.reduce((sum, file) => sum + file.sizeBytes, 0));
      expect(entry.files).toEqual(entry.downloadFiles!.map((file) => file.name));
      // Only models with a replacement are listed without a GGUF file: the worker cannot load them.
      expect(entry.files!.some((name) => name.endsWith('.gguf')) || entry.replacedBy !== undefined).toBe(true);
    }
    // Only the GGUF file counts: the three legacy files, 226,597,210 bytes together, stay out of
    // the total.
    expect(findSpeechModel('whisper-tiny')!.sizeBytes).toBe(45_981_088);
    expect(speechModelCatalog.filter((entry) => entry.recommended).map((entry) => entry.id)).toEqual(['parakeet-tdt-0.6b-v3-int8']);
  });

  it('builds error rates by the metric, test and clips of their language', () => {
    const rates = findSpeechModel('whisper-tiny')!.errorRates!;
    expect(rates.find((rate) => rate.language === 'ja')).toEqual({ language: 'ja', percent: 69.3, metric: 'cer', test: 'fleurs', clips: 5, measuredOn: '2026-11-09' });
    expect(rates.find((rate) => rate.language === 'en')).toEqual({ language: 'en', percent: 13, metric: 'wer', test: 'librispeech', clips: 73, measuredOn: '2026-11-09' });
  });

  it('addresses each file at its pinned revision with its name encoded', () => {
    const [file] = findSpeechModel('sense-voice-zh-en-ja-ko-yue')!.downloadFiles!;
    // Letters, digits, hyphens, underscores and dots pass through the encoding unchanged, so the
    // file name appears as written.
    expect(file!.url).toMatch(/^https:\/\/huggingface\.co\/[^/]+\/[^/]+\/resolve\/[0-9a-f]{40}\/SenseVoiceSmall-Q8_0\.gguf\?download=true$/);
  });
});
