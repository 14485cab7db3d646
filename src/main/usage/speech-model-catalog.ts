/*
 * Turns compact rows of file names, sizes and measurements into full model records while the
 * module loads, and offers lookups by id over the result. File rows become download records first,
 * then the file fields that are spread into a local model's entry; cloud entries come from a
 * builder of their own and carry no file fields. The constants and arrow helpers must stand above
 * the catalog because its literal reads them as it is evaluated. An error thrown in a helper
 * therefore makes the import of this module fail.
 */
import {
  CLOUD_TRANSCRIPTION_LANGUAGES,
  NEMOTRON_LANGUAGES,
  PARAKEET_V3_LANGUAGES,
  SENSE_VOICE_LANGUAGES,
  WHISPER_LANGUAGES,
} from '../../shared/voice-languages.js';

/**
 * The fixed list of dictation models the voice settings offer: local models that the speech worker
 * downloads and runs, and cloud transcription models; beside it the voice-activity model the worker
 * cuts phrases with. Constant data, built once.
 */

/** Where model files download from; a test points the model manager at its own server instead. */
export const SPEECH_MODEL_HOST = 'https://huggingface.co';

/** The audio rate every catalog model takes. */
export const SPEECH_SAMPLE_RATE = 16_000;

/**
 * Revision and digest of a file set whose pinned commit and SHA-256 digests this build does not
 * carry yet: no download can pass its check against them, so nothing unverified is ever kept.
 */
const UNPINNED_REVISION = '0'.repeat(40);
export const UNPINNED_DIGEST = '0'.repeat(64);

/**
 * The value 'openai' is shared by both cloud providers, so the provider field, not this type,
 * tells them apart.
 */
export type SpeechModelType = 'transducer' | 'paraformer' | 'nemo-ctc' | 'whisper' | 'senseVoice' | 'openai';
export type SpeechModelProvider = 'local' | 'openai' | 'openai-compatible';

export interface DownloadFileRecord {
  /** File name in the model's folder. */
  readonly name: string;
  /**
   * Holds the encoded form of the name, while the name field keeps the plain one.
   */
  readonly url: string;
  /** Exact size in bytes. */
  readonly sizeBytes: number;
  /** SHA-256 of the file, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
}

/**
 * One measured result for one language; the metric, test and clips are derived from the language
 * by errorRates.
 */
export interface ErrorRateRecord {
  readonly language: string;
  /**
   * On a scale of 0 to 100: 3.7 means 3.7 percent, not a fraction.
   */
  readonly percent: number;
  /**
   * Character error rate or word error rate; figures of the two kinds are not directly comparable.
   */
  readonly metric: 'cer' | 'wer';
  readonly test: 'librispeech' | 'fleurs';
  readonly clips: number;
  readonly measuredOn: string;
}

/**
 * Local and cloud models share this shape. The optional fields differ between them, so a reader
 * must allow for each being absent.
 */
export interface SpeechModelRecord {
  readonly id: string;
  readonly label: string;
  readonly type: SpeechModelType;
  readonly provider: SpeechModelProvider;
  readonly language: 'multilingual' | 'en' | 'zh' | 'ko' | 'ja' | 'zh-en';
  /**
   * Set together with files and sizeBytes by localFiles, and absent as a group on cloud models.
   */
  readonly downloadFiles?: readonly DownloadFileRecord[];
  readonly files?: readonly string[];
  readonly sizeBytes?: number;
  /**
   * An older file set of the same model, kept apart: its files appear neither in files nor in
   * sizeBytes.
   */
  readonly legacyDownloadFiles?: readonly DownloadFileRecord[];
  readonly languages: readonly string[];
  /**
   * Absent on several local models, among them Parakeet v3 and the single-language ones, so it
   * cannot be read without a fallback.
   */
  readonly dictationLanguages?: readonly string[];
  /**
   * Absent on the cloud models and on the local models that have a replacement.
   */
  readonly errorRates?: readonly ErrorRateRecord[];
  readonly licence?: string;
  readonly sampleRate: number;
  readonly streaming: boolean;
  /**
   * Either true or absent, never false. The catalog marks a single entry with it.
   */
  readonly recommended?: true;
  /**
   * The id of another catalog entry. It is a plain string, so the compiler does not notice a
   * misspelt or removed successor.
   */
  readonly replacedBy?: string;
  readonly suggestedFor?: readonly string[];
}

/**
 * The position gives each value its meaning; the labels do not exist at run time.
 */
type FileRow = readonly [name: string, sizeBytes: number, sha256: string];

/** The download records of one repository's files at a pinned revision (a commit id of 40 hexadecimal digits). */
export function modelDownloadFiles(repository: string, revision: string, rows: readonly FileRow[], host: string = SPEECH_MODEL_HOST): DownloadFileRecord[] {
  // A commit id fixes the content, while a branch name such as main could later point to other
  // files than the recorded sizes describe. Upper-case digits and shortened ids are refused too.
  if (!/^[0-9a-f]{40}$/.test(revision)) throw new Error(`Speech model revision of ${repository} is not a commit id: ${revision}`);
  // The name is encoded for the address only: "a b.txt" is requested as "a%20b.txt" but recorded
  // as "a b.txt". The host is joined with a slash, so it must not end in one.
  return rows.map(([name, sizeBytes, sha256]) => ({ name, url: `${host}/${repository}/resolve/${revision}/${encodeURIComponent(name)}?download=true`, sizeBytes, sha256 }));
}

/**
 * Languages scored by characters. Chinese and Japanese are written without spaces between words,
 * which leaves a word count dependent on how the text is split. A code missing here is scored by
 * words.
 */
const CER_LANGUAGES = new Set(['ja', 'ko', 'zh']);

/**
 * Expands short rows: 'ja' with 69.3 gets 'cer', 'fleurs' and 5 clips, while 'en' with 13 gets
 * 'wer', 'librispeech' and 73 clips. The test and clip count follow from the language alone, so a
 * row measured on another test cannot be expressed here.
 */
function errorRates(rows: readonly (readonly [language: string, percent: number, measuredOn: string])[]): ErrorRateRecord[] {
  return rows.map(([language, percent, measuredOn]) => ({
    language,
    percent,
    metric: CER_LANGUAGES.has(language) ? 'cer' : 'wer',
    test: language === 'en' ? 'librispeech' : 'fleurs',
    clips: language === 'en' ? 73 : 5,
    measuredOn,
  }));
}

/**
 * Adds one shared date to every row. Rows with differing dates, as Parakeet v3 has, go to
 * errorRates directly. The const assertion keeps each row a tuple, which errorRates requires.
 */
const sameDay = (day: string, rows: readonly (readonly [string, number])[]) => errorRates(rows.map(([language, percent]) => [language, percent, day] as const));

/** One GGUF file from its own repository. */
const gguf = (repository: string, name: string, sizeBytes: number) => modelDownloadFiles(repository, UNPINNED_REVISION, [[name, sizeBytes, UNPINNED_DIGEST]]);
/** An older ONNX file set; the sizes are those of the set as last published. */
const onnx = (repository: string, files: readonly (readonly [string, number])[]) => modelDownloadFiles(repository, UNPINNED_REVISION, files.map(([name, size]) => [name, size, UNPINNED_DIGEST] as const));

/**
 * Used for the legacy sets of both Parakeet v2 and v3, so a changed name or size here alters both.
 * The four files add up to 670,479,392 bytes.
 */
const PARAKEET_ONNX: readonly (readonly [string, number])[] = [['encoder.int8.onnx', 652_183_999], ['decoder.int8.onnx', 11_845_612], ['joiner.int8.onnx', 6_355_842], ['tokens.txt', 93_939]];
/**
 * The suffix goes before the extension of the three ONNX files: '.int8' gives
 * "encoder-epoch-99-avg-1.int8.onnx". The tokens file never takes it.
 */
const ZIPFORMER_ONNX = (encoder: number, decoder: number, joiner: number, tokens: number, suffix = ''): (readonly [string, number])[] => [
  [`encoder-epoch-99-avg-1${suffix}.onnx`, encoder],
  [`decoder-epoch-99-avg-1${suffix}.onnx`, decoder],
  [`joiner-epoch-99-avg-1${suffix}.onnx`, joiner],
  ['tokens.txt', tokens],
];

/** A local model's file fields: the records, their names in order and their total size. */
function localFiles(downloadFiles: readonly DownloadFileRecord[], legacy?: readonly DownloadFileRecord[]) {
  // Names and total are derived from the records, so they cannot drift from them. Without a legacy
  // set its key is left out altogether.
  return {
    downloadFiles,
    files: downloadFiles.map((file) => file.name),
    sizeBytes: downloadFiles.reduce((sum, file) => sum + file.sizeBytes, 0),
    ...(legacy ? { legacyDownloadFiles: legacy } : {}),
  };
}

/**
 * The legacy sets belong to models whose main download is a GGUF file. Models that have ONNX files
 * alone pass them to localFiles as the main set instead.
 */
const LEGACY_PARAKEET_V3 = onnx('ulvo-speech/parakeet-tdt-0.6b-v3-onnx-int8', PARAKEET_ONNX);
const LEGACY_PARAKEET_V2 = onnx('ulvo-speech/parakeet-tdt-0.6b-v2-onnx-int8', PARAKEET_ONNX);
const LEGACY_WHISPER_TINY = onnx('ulvo-speech/whisper-tiny-onnx', [['tiny-encoder.onnx', 36_743_924], ['tiny-decoder.onnx', 189_036_556], ['tiny-tokens.txt', 816_730]]);
const LEGACY_SENSE_VOICE = onnx('ulvo-speech/sense-voice-zh-en-ja-ko-yue-onnx-int8', [['model.int8.onnx', 239_233_841], ['tokens.txt', 315_894]]);

/**
 * Listing order is the order here, and ids must be unique because a lookup stops at the first
 * match. A successor should have no replacement of its own, since only one step is followed. The
 * freeze covers the array itself, not the entries or their nested lists.
 */
export const speechModelCatalog: readonly SpeechModelRecord[] = Object.freeze([
  {
    id: 'parakeet-tdt-0.6b-v3-int8', label: 'Parakeet TDT v3', type: 'transducer', provider: 'local', language: 'multilingual',
    ...localFiles(gguf('ulvo-speech/parakeet-tdt-0.6b-v3-gguf', 'parakeet-tdt-0.6b-v3-Q8_0.gguf', 739_508_576), LEGACY_PARAKEET_V3),
    languages: PARAKEET_V3_LANGUAGES,
    errorRates: errorRates([['en', 3.7, '2026-11-06'], ['de', 2.2, '2026-11-06'], ['es', 1.7, '2026-11-06'], ['fr', 8.3, '2026-11-09'], ['pt', 11.3, '2026-11-09'], ['ru', 3.4, '2026-11-06']]),
    licence: 'CC-BY-4.0', sampleRate: SPEECH_SAMPLE_RATE, streaming: false, recommended: true,
  },
  {
    id: 'parakeet-unified-en-0.6b', label: 'Parakeet Unified EN', type: 'transducer', provider: 'local', language: 'en',
    ...localFiles(gguf('ulvo-speech/parakeet-unified-en-0.6b-gguf', 'parakeet-unified-en-0.6b-Q8_0.gguf', 731_357_568)),
    languages: ['en'], errorRates: errorRates([['en', 2.8, '2026-11-12']]),
    licence: 'NVIDIA Open Model License', sampleRate: SPEECH_SAMPLE_RATE, streaming: true,
  },
  {
    id: 'parakeet-tdt-0.6b-v2-int8', label: 'Parakeet TDT v2', type: 'transducer', provider: 'local', language: 'en',
    ...localFiles(gguf('ulvo-speech/parakeet-tdt-0.6b-v2-gguf', 'parakeet-tdt-0.6b-v2-Q8_0.gguf', 729_574_912), LEGACY_PARAKEET_V2),
    languages: ['en'], errorRates: errorRates([['en', 2.8, '2026-11-06']]),
    licence: 'CC-BY-4.0', sampleRate: SPEECH_SAMPLE_RATE, streaming: false,
  },
  {
    id: 'zipformer-bilingual-zh-en', label: 'Zipformer Bilingual', type: 'transducer', provider: 'local', language: 'zh-en',
    ...localFiles(onnx('ulvo-speech/zipformer-bilingual-zh-en', [...ZIPFORMER_ONNX(338_370_049, 13_971_433, 12_844_103, 55_938), ['bpe.vocab', 6_388]])),
    languages: ['zh', 'en'], sampleRate: SPEECH_SAMPLE_RATE, streaming: true, replacedBy: 'sense-voice-zh-en-ja-ko-yue',
  },
  {
    id: 'paraformer-bilingual-zh-en', label: 'Paraformer Bilingual', type: 'paraformer', provider: 'local', language: 'zh-en',
    ...localFiles(onnx('ulvo-speech/paraformer-bilingual-zh-en', [['encoder.int8.onnx', 165_654_125], ['decoder.int8.onnx', 71_567_218], ['tokens.txt', 75_754]])),
    languages: ['zh', 'en'], sampleRate: SPEECH_SAMPLE_RATE, streaming: true, replacedBy: 'sense-voice-zh-en-ja-ko-yue',
  },
  {
    id: 'zipformer-streaming-en-20m', label: 'Zipformer Streaming EN', type: 'transducer', provider: 'local', language: 'en',
    ...localFiles(onnx('ulvo-speech/zipformer-streaming-en-20m', ZIPFORMER_ONNX(87_532_917, 2_093_080, 1_026_280, 5_016))),
    languages: ['en'], sampleRate: SPEECH_SAMPLE_RATE, streaming: true, replacedBy: 'parakeet-tdt-0.6b-v2-int8',
  },
  {
    id: 'zipformer-streaming-zh-14m', label: 'Zipformer Streaming ZH', type: 'transducer', provider: 'local', language: 'zh',
    ...localFiles(onnx('ulvo-speech/zipformer-streaming-zh-14m', ZIPFORMER_ONNX(52_862_349, 5_220_216, 4_225_300, 41_580))),
    languages: ['zh'], sampleRate: SPEECH_SAMPLE_RATE, streaming: true, replacedBy: 'sense-voice-zh-en-ja-ko-yue',
  },
  {
    id: 'zipformer-streaming-korean', label: 'Zipformer Streaming KO', type: 'transducer', provider: 'local', language: 'ko',
    ...localFiles(onnx('ulvo-speech/zipformer-streaming-korean', ZIPFORMER_ONNX(127_302_120, 2_840_872, 2_606_596, 59_655, '.int8'))),
    languages: ['ko'], sampleRate: SPEECH_SAMPLE_RATE, streaming: true, replacedBy: 'sense-voice-zh-en-ja-ko-yue',
  },
  {
    id: 'parakeet-tdt-ctc-0.6b-ja-int8', label: 'Parakeet TDT-CTC JA', type: 'nemo-ctc', provider: 'local', language: 'ja',
    ...localFiles(onnx('ulvo-speech/parakeet-tdt-ctc-0.6b-ja-onnx-int8', [['model.int8.onnx', 646_270_221], ['tokens.txt', 36_470]])),
    languages: ['ja'], sampleRate: SPEECH_SAMPLE_RATE, streaming: false, replacedBy: 'sense-voice-zh-en-ja-ko-yue',
  },
  {
    id: 'whisper-tiny', label: 'Whisper Tiny', type: 'whisper', provider: 'local', language: 'multilingual',
    ...localFiles(gguf('ulvo-speech/whisper-tiny-gguf', 'whisper-tiny-Q8_0.gguf', 45_981_088), LEGACY_WHISPER_TINY),
    languages: WHISPER_LANGUAGES, dictationLanguages: CLOUD_TRANSCRIPTION_LANGUAGES,
    errorRates: sameDay('2026-11-09', [['en', 13], ['de', 10], ['es', 13.6], ['fr', 52.3], ['ja', 69.3], ['ko', 24.9], ['pt', 31.1], ['ru', 38.2], ['tr', 49.5], ['zh', 47.5]]),
    licence: 'Apache-2.0', sampleRate: SPEECH_SAMPLE_RATE, streaming: false,
  },
  {
    id: 'whisper-large-v3-turbo', label: 'Whisper Large v3 Turbo', type: 'whisper', provider: 'local', language: 'multilingual',
    ...localFiles(gguf('ulvo-speech/whisper-large-v3-turbo-gguf', 'whisper-large-v3-turbo-Q8_0.gguf', 886_381_760)),
    languages: [...WHISPER_LANGUAGES, 'yue'], dictationLanguages: CLOUD_TRANSCRIPTION_LANGUAGES,
    errorRates: sameDay('2026-11-09', [['en', 4.5], ['de', 1.1], ['es', 1.7], ['fr', 5.3], ['ja', 7.4], ['ko', 2.6], ['pt', 8.5], ['ru', 3.4], ['tr', 7.7], ['zh', 9.4]]),
    licence: 'MIT', sampleRate: SPEECH_SAMPLE_RATE, streaming: false,
  },
  {
    id: 'sense-voice-zh-en-ja-ko-yue', label: 'SenseVoice', type: 'senseVoice', provider: 'local', language: 'multilingual',
    ...localFiles(gguf('ulvo-speech/sense-voice-small-gguf', 'SenseVoiceSmall-Q8_0.gguf', 252_684_608), LEGACY_SENSE_VOICE),
    languages: SENSE_VOICE_LANGUAGES, dictationLanguages: SENSE_VOICE_LANGUAGES,
    errorRates: sameDay('2026-11-09', [['en', 6.9], ['ja', 10.7], ['ko', 10], ['zh', 12.9]]),
    licence: 'FunASR Model License', sampleRate: SPEECH_SAMPLE_RATE, streaming: false, suggestedFor: ['zh', 'ja', 'ko', 'yue'],
  },
  {
    id: 'nemotron-3.5-asr-streaming-0.6b', label: 'Nemotron 3.5', type: 'transducer', provider: 'local', language: 'multilingual',
    ...localFiles(gguf('ulvo-speech/nemotron-3.5-asr-streaming-0.6b-gguf', 'nemotron-3.5-asr-streaming-0.6b-Q8_0.gguf', 751_094_240)),
    languages: NEMOTRON_LANGUAGES, dictationLanguages: NEMOTRON_LANGUAGES,
    errorRates: sameDay('2026-11-09', [['en', 5.3], ['de', 5.6], ['es', 2.5], ['fr', 9.8], ['ja', 17.2], ['ko', 11.8], ['pt', 13.2], ['ru', 14.6], ['tr', 14.3], ['zh', 17.3]]),
    licence: 'OpenMDW-1.1', sampleRate: SPEECH_SAMPLE_RATE, streaming: true,
  },
  cloud('openai-gpt-transcribe', 'GPT Transcribe', 'openai'),
  cloud('openai-compatible', 'OpenAI-compatible', 'openai-compatible'),
  cloud('openai-gpt-4o-mini-transcribe', 'GPT-4o mini Transcribe', 'openai', 'openai-gpt-transcribe'),
  cloud('openai-gpt-4o-transcribe', 'GPT-4o Transcribe', 'openai', 'openai-gpt-transcribe'),
] satisfies SpeechModelRecord[]);

/**
 * A function declaration is hoisted, which lets the catalog above call it; as a const arrow
 * function here it would throw while the module loads.
 */
function cloud(id: string, label: string, provider: 'openai' | 'openai-compatible', replacedBy?: string): SpeechModelRecord {
  // No file fields are set, and replacedBy is present only when a successor is given.
  return {
    id, label, type: 'openai', provider, language: 'multilingual',
    languages: CLOUD_TRANSCRIPTION_LANGUAGES, dictationLanguages: CLOUD_TRANSCRIPTION_LANGUAGES,
    sampleRate: SPEECH_SAMPLE_RATE, streaming: false, ...(replacedBy ? { replacedBy } : {}),
  };
}

/** The voice-activity model the speech worker cuts phrases with. */
export const sileroVadModel = Object.freeze({
  id: 'silero-vad-v6.2',
  provider: 'local' as const,
  ...localFiles(gguf('ulvo-speech/silero-vad-gguf', 'silero-vad-v6.2-F32.gguf', 1_241_056)),
});

/**
 * Derived from the constant, whose provider stays the literal 'local'. The model is not a catalog
 * entry, so findSpeechModel does not find its id in the default catalog.
 */
export type SileroVadModelRecord = typeof sileroVadModel;

/**
 * Matches the id exactly, case included, and answers undefined for an unknown one. A caller with
 * its own list passes it as the second argument.
 */
export function findSpeechModel(id: string, catalog: readonly SpeechModelRecord[] = speechModelCatalog): SpeechModelRecord | undefined {
  return catalog.find((entry) => entry.id === id);
}

/**
 * Needs the provider alone, so a partial record will do; both cloud providers answer false.
 */
export function isLocalSpeechModel(entry: Pick<SpeechModelRecord, 'provider'>): boolean {
  return entry.provider === 'local';
}

/** A replaced model's successor, one step; any other id (also one not in the catalog) unchanged. */
export function resolveSpeechModelId(id: string): string {
  // Consults the built-in catalog even where a caller works with another list. The fallback covers
  // both an unknown id and an entry without a successor: 'openai-gpt-4o-transcribe' becomes
  // 'openai-gpt-transcribe', while 'whisper-tiny' comes back as it is.
  return findSpeechModel(id)?.replacedBy ?? id;
}
