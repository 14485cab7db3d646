/** The messages between the speech service and its worker process. */

export interface SpeechWorkerInit {
  readonly type: 'init';
  readonly speechModulesDir: string;
  readonly modelDir: string;
  /**
   * The first name ending in ".gguf" is loaded from `modelDir`; a list without one fails the
   * start-up.
   */
  readonly files: readonly string[];
  readonly language?: string;
  /**
   * Used only when the model reports no rate of its own.
   */
  readonly sampleRate: number;
  readonly vadModelPath?: string;
  /** False when the user turned GPU decoding off. */
  readonly gpu?: boolean;
}

export type SpeechWorkerRequest =
  | SpeechWorkerInit
  | { readonly type: 'open'; readonly streamId: string; readonly vocabulary: readonly string[] }
  | { readonly type: 'feed'; readonly streamId: string; readonly samples: Float32Array; readonly sampleRate?: number }
  | { readonly type: 'stop'; readonly streamId: string }
  | { readonly type: 'discard'; readonly streamId: string }
  | { readonly type: 'attach-audio'; readonly streamId: string };

/**
 * The `samples` of a chunk is a position counted from the start of the stream at the caller's
 * rate, not the length of the audio behind `text`. An empty text therefore still carries news: the
 * audio up to there is done with. An `error` without a stream id concerns the worker as a whole.
 */
export type SpeechWorkerEvent =
  | { readonly type: 'loading' }
  | { readonly type: 'ready' }
  | { readonly type: 'error'; readonly error: string; readonly streamId?: string }
  | { readonly type: 'partial'; readonly streamId: string; readonly text: string }
  | { readonly type: 'chunk'; readonly streamId: string; readonly text: string; readonly samples: number }
  | { readonly type: 'speech-pending'; readonly streamId: string; readonly pending: boolean }
  | { readonly type: 'stopped'; readonly streamId: string }
  | { readonly type: 'discarded'; readonly streamId: string };

export type SpeechWorkerPost = (message: SpeechWorkerEvent) => void;
