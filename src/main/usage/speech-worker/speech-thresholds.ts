/** The voice-activity thresholds and timings of dictation, shared by phrase cutting and live decoding. */

/** A frame scored at or above this is speech: it starts a phrase and counts toward the least speech. */
export const SPEECH_PROBABILITY = 0.5;
/** A frame scored below this is silent: phrase cuts and live pauses count it. */
export const SILENCE_PROBABILITY = 0.35;
/** Silence that ends a phrase, in seconds. */
export const PHRASE_PAUSE_SECONDS = 0.6;
/** Least speech before a phrase may be cut, in seconds. */
export const MIN_SPEECH_SECONDS = 0.25;
/** Audio kept from before speech starts, in seconds. */
export const PREROLL_SECONDS = 0.4;
/** Silence that counts as a pause of a live decode, in seconds. */
export const LIVE_PAUSE_SECONDS = 0.15;
