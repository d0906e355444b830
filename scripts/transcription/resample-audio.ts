// Sample-rate conversion for the speech engine's 16 kHz input: linear interpolation
// without a low-pass filter, as the decoders' output needs no more. Pure.

/**
 * Resamples `audioData` from `fromSampleRate` to `toSampleRate`: floor(n × to / from)
 * samples, output sample i read at position i × from / to of the input.
 */
export function resampleAudio(audioData: ArrayLike<number>, fromSampleRate: number, toSampleRate: number): Float32Array {
  if (!(fromSampleRate > 0) || !(toSampleRate > 0) || !Number.isFinite(fromSampleRate) || !Number.isFinite(toSampleRate)) {
    throw new Error(`Cannot resample audio from ${fromSampleRate} Hz to ${toSampleRate} Hz.`);
  }
  const n = audioData.length;
  const ratio = fromSampleRate / toSampleRate;
  const length = Math.floor((n * toSampleRate) / fromSampleRate);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const position = i * ratio;
    const lo = Math.floor(position);
    const hi = Math.ceil(position);
    const fraction = position - lo;
    out[i] = hi >= n ? audioData[lo]! : audioData[lo]! * (1 - fraction) + audioData[hi]! * fraction;
  }
  return out;
}
