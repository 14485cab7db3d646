/**
 * The speech models of dictation as the settings name them. A model that the catalog replaced is
 * read as its successor, so a profile that chose it keeps dictating after the old model is gone.
 */

/** The model dictation uses when none was chosen. */
export const DEFAULT_SPEECH_MODEL = 'whisper-base';

const REPLACED_SPEECH_MODELS: Readonly<Record<string, string>> = {
  'whisper-tiny.en': 'whisper-base',
  'whisper-small.en': 'whisper-small',
};

export function successorSpeechModel(model: unknown): unknown {
  return typeof model === 'string' && Object.hasOwn(REPLACED_SPEECH_MODELS, model) ? REPLACED_SPEECH_MODELS[model] : model;
}
