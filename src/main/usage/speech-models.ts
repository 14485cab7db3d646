import { resolveSpeechModelId } from './speech-model-catalog.js';

/**
 * The speech model of dictation as the settings name it. A model that the catalog replaced is read
 * as its successor, so a profile that chose it keeps dictating after the old model is gone.
 */
export function successorSpeechModel(model: unknown): unknown {
  return typeof model === 'string' ? resolveSpeechModelId(model) : model;
}
