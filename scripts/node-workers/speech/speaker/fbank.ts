// Log mel filterbank features in the form the speaker embedding model was trained on
// (Kaldi-style: 25 ms Hamming frames every 10 ms, pre-emphasis, 16-bit scale, per-bin
// mean removed). Pure code, no ONNX.

const FRAME = 400;
/**
 * A shift in samples, not time: 160 is 10 ms only at 16 kHz. Neither it nor the frame length
 * follows the sampleRate argument, so another rate would change the frame timing.
 */
const SHIFT = 160;
/**
 * Must be a power of two for the bit-reversal table and the doubling butterflies, and at least the
 * frame length, since each frame is written into a buffer of this size.
 */
const FFT = 512;
const PREEMPH = 0.97;
const LOW_HZ = 20;
const EPS = 1.1920928955078125e-7;
/**
 * A constant gain only adds a constant to each log energy, which the mean removal cancels, so this
 * scale matters through the EPS floor.
 */
const SCALE = 32768;

const mel = (hz: number) => 1127 * Math.log(1 + hz / 700);

interface Tables { window: Float32Array; cos: Float32Array; sin: Float32Array; rev: Uint16Array; filters: { start: number; weights: Float32Array }[] }
const tables = new Map<string, Tables>();

/**
 * The result depends only on bins and sampleRate, which is why those two form the cache key; later
 * calls share the arrays and must not write to them.
 */
function buildTables(bins: number, sampleRate: number): Tables {
  const window = new Float32Array(FRAME);
  for (let i = 0; i < FRAME; i++) window[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (FRAME - 1));
  const cos = new Float32Array(FFT / 2);
  const sin = new Float32Array(FFT / 2);
  for (let i = 0; i < FFT / 2; i++) { cos[i] = Math.cos((2 * Math.PI * i) / FFT); sin[i] = -Math.sin((2 * Math.PI * i) / FFT); }
  const rev = new Uint16Array(FFT);
  const levels = Math.log2(FFT);
  for (let i = 0; i < FFT; i++) {
    let r = 0;
    // Mirrors the 9-bit index, so 1 goes to 256 and 3 goes to 384.
    for (let b = 0; b < levels; b++) r |= ((i >> b) & 1) << (levels - 1 - b);
    rev[i] = r;
  }
  const lowMel = mel(LOW_HZ);
  const highMel = mel(sampleRate / 2);
  const delta = (highMel - lowMel) / (bins + 1);
  const filters = [];
  for (let m = 0; m < bins; m++) {
    const left = lowMel + m * delta, center = left + delta, right = center + delta;
    const weights: number[] = [];
    let start = -1;
    for (let k = 0; k < FFT / 2; k++) {
      const f = mel((k * sampleRate) / FFT);
      // A triangle on the mel axis. With 80 bins at 16 kHz, delta is about 34.67 and the first
      // filter spans mel 31.75 to 101.09; FFT bins 1 and 2 (mel 49.2 and 96.4) get about 0.50 and
      // 0.14, so start is 1.
      const w = f > left && f < right ? (f <= center ? (f - left) / (center - left) : (right - f) / (right - center)) : 0;
      if (w > 0) { if (start < 0) start = k; weights[k - start] = w; }
      else if (start >= 0 && weights.length) break;
    }
    // A filter too narrow to catch an FFT bin keeps start 0 and no weights; its energy is then 0
    // and gets floored.
    filters.push({ start: Math.max(0, start), weights: Float32Array.from(weights, (w) => w ?? 0) });
  }
  return { window, cos, sin, rev, filters };
}

/** Number of feature frames for `samples` samples (no frame runs past the end). */
export function fbankFrameCount(samples: number): number {
  // 400 to 559 samples give one frame, 560 give two, and 16000 give 98.
  return samples < FRAME ? 0 : 1 + Math.floor((samples - FRAME) / SHIFT);
}

/** Features as [frames][bins], row-major, with each bin's mean over the frames removed. */
export function computeFbank(samples: Float32Array, bins = 80, sampleRate = 16000): { data: Float32Array; frames: number } {
  const key = `${bins}:${sampleRate}`;
  let t = tables.get(key);
  if (!t) { t = buildTables(bins, sampleRate); tables.set(key, t); }
  const frames = fbankFrameCount(samples.length);
  const data = new Float32Array(frames * bins);
  const re = new Float64Array(FFT);
  const im = new Float64Array(FFT);
  const frame = new Float64Array(FRAME);
  for (let f = 0; f < frames; f++) {
    const off = f * SHIFT;
    let mean = 0;
    for (let i = 0; i < FRAME; i++) { frame[i] = samples[off + i]! * SCALE; mean += frame[i]!; }
    mean /= FRAME;
    for (let i = 0; i < FRAME; i++) frame[i]! -= mean;
    // Runs backwards so that frame[i - 1] still holds its value from before pre-emphasis; the
    // first sample, having no predecessor, then uses itself.
    for (let i = FRAME - 1; i > 0; i--) frame[i] = frame[i]! - PREEMPH * frame[i - 1]!;
    frame[0] = frame[0]! * (1 - PREEMPH);
    // Only 400 of the 512 slots are written below, so without clearing, the previous frame's
    // spectrum would leak into the padding.
    re.fill(0); im.fill(0);
    for (let i = 0; i < FRAME; i++) re[t.rev[i]!] = frame[i]! * t.window[i]!;
    fftInPlace(re, im, t);
    const row = f * bins;
    for (let m = 0; m < bins; m++) {
      const { start, weights } = t.filters[m]!;
      let e = 0;
      for (let k = 0; k < weights.length; k++) {
        const idx = start + k;
        e += weights[k]! * (re[idx]! * re[idx]! + im[idx]! * im[idx]!);
      }
      // The floor keeps digital silence from giving -Infinity, which would turn the whole bin into
      // NaN when its mean is subtracted.
      data[row + m] = Math.log(Math.max(e, EPS));
    }
  }
  // With a single frame the mean equals the value, so the features come out as all zeros.
  for (let m = 0; m < bins && frames > 0; m++) {
    let s = 0;
    for (let f = 0; f < frames; f++) s += data[f * bins + m]!;
    s /= frames;
    for (let f = 0; f < frames; f++) data[f * bins + m]! -= s;
  }
  return { data, frames };
}

/** Radix-2 FFT over bit-reversed input. */
function fftInPlace(re: Float64Array, im: Float64Array, t: Tables): void {
  for (let size = 2; size <= FFT; size <<= 1) {
    const half = size >> 1;
    const step = FFT / size;
    for (let i = 0; i < FFT; i += size) {
      for (let j = 0; j < half; j++) {
        // Step thins the shared 512-point table for smaller stages: at size 8 it is 64, so j reads
        // entries 0, 64, 128 and 192.
        const wr = t.cos[j * step]!, wi = t.sin[j * step]!;
        const a = i + j, b = a + half;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        // The b half is written first because it needs the old value at a, which the next line
        // overwrites.
        re[b] = re[a]! - xr; im[b] = im[a]! - xi;
        re[a] = re[a]! + xr; im[a] = im[a]! + xi;
      }
    }
  }
}
