/** Audio from the caller's rate to the model's, by linear interpolation (the same block when the rates agree). */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || samples.length === 0) return samples;
  const length = Math.round((samples.length * toRate) / fromRate);
  const out = new Float32Array(length);
  const step = fromRate / toRate;
  for (let index = 0; index < length; index += 1) {
    const at = index * step;
    const left = Math.floor(at);
    const right = Math.min(left + 1, samples.length - 1);
    const weight = at - left;
    out[index] = samples[Math.min(left, samples.length - 1)]! * (1 - weight) + samples[right]! * weight;
  }
  return out;
}
