// Turns the audio of a worker request into Float32 samples. Audio crosses the channel
// as bytes of 32-bit float mono samples, and those bytes usually arrive as a view into
// the larger buffer of the whole message: only the view's own bytes are samples.

export const AUDIO_FORMAT_ERROR = 'Audio data must be 32-bit float mono samples (16 kHz), sent as bytes.';

function audioBytes(value: unknown): Uint8Array {
  if (value instanceof Float32Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error(AUDIO_FORMAT_ERROR);
}

/**
 * The samples in exactly the bytes sent: a view when they start on a 4-byte boundary,
 * else a copy of those bytes alone. (A Node Buffer's slice() is a view, not a copy, so
 * the copy is made by hand.)
 */
export function toFloat32Samples(value: unknown, allowEmpty = false): Float32Array {
  const bytes = audioBytes(value);
  if (bytes.byteLength === 0) {
    if (allowEmpty) return new Float32Array(0);
    throw new Error('Audio data is empty.');
  }
  if (bytes.byteLength % 4 !== 0) throw new Error(AUDIO_FORMAT_ERROR);
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  const samples = new Float32Array(bytes.byteLength / 4);
  new Uint8Array(samples.buffer).set(bytes);
  return samples;
}
