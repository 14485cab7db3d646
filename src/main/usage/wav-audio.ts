/*
 * Turns the bytes of a RIFF/WAVE file into mono floats at the file's own sample rate.
 * `readWavAudio` walks the chunks up to the first `data` chunk, remembering the format it met on
 * the way, and `decode` picks a sample reader for that format and averages the channels of each
 * frame.
 */
import { UlvoError } from '../../shared/errors.js';

/**
 * Reading a WAV file into mono 32-bit float samples: 16-bit, 24-bit and 32-bit integer PCM and
 * 32-bit float, any number of channels (mixed down), any sample rate.
 */

export interface WavAudio {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

export class WavAudioError extends UlvoError {
  constructor(message: string) {
    super('speech_audio_invalid', message);
  }
}

export function readWavAudio(bytes: Uint8Array): WavAudio {
  // The offset and length matter when `bytes` is a window into a larger buffer: without them
  // position 0 would be the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || text(0) !== 'RIFF' || text(8) !== 'WAVE') throw new WavAudioError('The file is not a WAV file (no RIFF/WAVE header).');
  let format: { code: number; channels: number; rate: number; bits: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = text(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16) {
      format = { code: view.getUint16(body, true), channels: view.getUint16(body + 2, true), rate: view.getUint32(body + 4, true), bits: view.getUint16(body + 14, true) };
      // WAVE_FORMAT_EXTENSIBLE names its real format in the sub-format's first two bytes.
      if (format.code === 0xfffe && size >= 26) format.code = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      if (!format) throw new WavAudioError('The WAV file has its audio before its format.');
      // A declared size that runs past the file is cut to the bytes present, so a truncated
      // recording still gives its samples.
      return { samples: decode(view, body, Math.min(size, bytes.byteLength - body), format), sampleRate: format.rate };
    }
    // Chunks are padded to an even length that their size leaves out: a chunk at 12 with size 5
    // has its body at 20 and the next chunk at 26.
    at = body + size + (size % 2);
  }
  throw new WavAudioError('The WAV file holds no audio data.');
}

function decode(view: DataView, start: number, length: number, format: { code: number; channels: number; rate: number; bits: number }): Float32Array {
  const { code, channels, bits, rate } = format;
  const width = bits / 8;
  // In 24-bit samples only the top byte is read signed, which carries the sign: bytes 00 00 80
  // give -8388608 / 8388608 = -1.
  const read =
    code === 1 && bits === 16 ? (at: number) => view.getInt16(at, true) / 32768
    : code === 1 && bits === 24 ? (at: number) => ((view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608)
    : code === 1 && bits === 32 ? (at: number) => view.getInt32(at, true) / 2147483648
    : code === 3 && bits === 32 ? (at: number) => view.getFloat32(at, true)
    : null;
  if (!read || channels < 1 || rate < 1) throw new WavAudioError(`The WAV format (code ${code}, ${bits} bits, ${channels} channels) is not one of 16, 24 or 32-bit PCM or 32-bit float.`);
  // An incomplete last frame is dropped: 10 bytes of 16-bit stereo make floor(10 / 4) = 2 frames.
  const frames = Math.floor(length / (width * channels));
  const samples = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel += 1) sum += read(start + (frame * channels + channel) * width);
    samples[frame] = sum / channels;
  }
  return samples;
}
