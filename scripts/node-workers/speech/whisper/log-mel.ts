// Whisper's log-mel input features (centred frames with reflected edges, the given
// window, power spectrum, mel filters, log10 clamped 8 below the peak and scaled),
// computed with a mixed-radix FFT of the real frame. The library's own extractor gives
// the same values but spends most of a window's time in its FFT. Pure code.

const RADICES = [4, 2, 5];

/**
 * Takes out fours, then twos, then fives, so 200 becomes 4, 2, 5, 5. Any other factor leaves a
 * remainder and gives null, as 12 does with 3 left over. n must be at least 1, since zero stays
 * divisible and the loop would not end.
 */
function factorize(n: number): number[] | null {
  const out: number[] = [];
  let rest = n;
  for (const r of RADICES) while (rest % r === 0) { out.push(r); rest /= r; }
  return rest === 1 ? out : null;
}

/** One stage: `p`-point butterflies over blocks of `L`, each twiddled by W_L^(q·k). */
interface Stage { p: number; L: number; m: number; tw: Float64Array }

/** In-place complex FFT of one fixed size, for sizes made of 2, 4 and 5. */
class MixedRadixFft {
  private readonly perm: Uint32Array;
  private readonly stages: Stage[] = [];
  private readonly tr: Float64Array;
  private readonly ti: Float64Array;

  constructor(readonly n: number, factors: number[]) {
    // Input index q0 + p0·(q1 + p1·(…)) lands at q0·n/p0 + q1·n/(p0·p1) + …
    this.perm = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      let rest = i, pos = 0, span = n;
      // Reads i as mixed-radix digits, lowest first, and gives the first digit the widest span.
      // With factors 4, 2, 5, 5, index 5 has digits 1, 1, 0, 0 and lands at 1·50 + 1·25 = 75.
      for (const p of factors) { span /= p; pos += (rest % p) * span; rest = Math.floor(rest / p); }
      this.perm[i] = pos;
    }
    let outer = factors.reduce((a, b) => a * b, 1);
    // Stages go from the last factor to the first, so blocks grow from neighbours to the whole
    // array: for 200 the lengths L are 5, 25, 50 and 200, and each later m equals the L before it.
    for (let j = factors.length - 1; j >= 0; j--) {
      const p = factors[j]!;
      outer /= p;
      const L = n / outer, m = L / p;
      const tw = new Float64Array(2 * m * p);
      for (let k = 0; k < m; k++) {
        for (let q = 0; q < p; q++) {
          // The minus on the sine makes this the forward transform. The q = 0 pair is 1 + 0i, so
          // the butterflies start reading at offset 2 of each k.
          tw[2 * (k * p + q)] = Math.cos((2 * Math.PI * q * k) / L);
          tw[2 * (k * p + q) + 1] = -Math.sin((2 * Math.PI * q * k) / L);
        }
      }
      this.stages.push({ p, L, m, tw });
    }
    this.tr = new Float64Array(n);
    this.ti = new Float64Array(n);
  }

  /**
   * Both arrays must hold n values and are overwritten with the spectrum, which is not divided by
   * n. The scatter through perm comes first because the stages expect that order.
   */
  transform(re: Float64Array, im: Float64Array): void {
    const { n, perm, tr, ti } = this;
    for (let i = 0; i < n; i++) { tr[perm[i]!] = re[i]!; ti[perm[i]!] = im[i]!; }
    for (const st of this.stages) {
      if (st.p === 2) radix2(tr, ti, n, st);
      else if (st.p === 4) radix4(tr, ti, n, st);
      else radix5(tr, ti, n, st);
    }
    re.set(tr);
    im.set(ti);
  }
}

function radix2(r: Float64Array, i: Float64Array, n: number, { L, m, tw }: Stage): void {
  for (let b = 0; b < n; b += L) {
    for (let k = 0; k < m; k++) {
      const a = b + k, c = a + m, t = 4 * k + 2;
      const wr = tw[t]!, wi = tw[t + 1]!;
      const xr = r[c]! * wr - i[c]! * wi, xi = r[c]! * wi + i[c]! * wr;
      r[c] = r[a]! - xr; i[c] = i[a]! - xi;
      r[a] = r[a]! + xr; i[a] = i[a]! + xi;
    }
  }
}

function radix4(r: Float64Array, i: Float64Array, n: number, { L, m, tw }: Stage): void {
  for (let b = 0; b < n; b += L) {
    for (let k = 0; k < m; k++) {
      const i0 = b + k, i1 = i0 + m, i2 = i1 + m, i3 = i2 + m, t = 8 * k;
      const y0r = r[i0]!, y0i = i[i0]!;
      const y1r = r[i1]! * tw[t + 2]! - i[i1]! * tw[t + 3]!, y1i = r[i1]! * tw[t + 3]! + i[i1]! * tw[t + 2]!;
      const y2r = r[i2]! * tw[t + 4]! - i[i2]! * tw[t + 5]!, y2i = r[i2]! * tw[t + 5]! + i[i2]! * tw[t + 4]!;
      const y3r = r[i3]! * tw[t + 6]! - i[i3]! * tw[t + 7]!, y3i = r[i3]! * tw[t + 7]! + i[i3]! * tw[t + 6]!;
      const ar = y0r + y2r, ai = y0i + y2i, br = y0r - y2r, bi = y0i - y2i;
      const cr = y1r + y3r, ci = y1i + y3i, dr = y1r - y3r, di = y1i - y3i;
      r[i0] = ar + cr; i[i0] = ai + ci;
      r[i2] = ar - cr; i[i2] = ai - ci;
      // Multiplying d by -i only swaps its parts and flips one sign, (dr, di) → (di, -dr), so
      // outputs 1 and 3 need no further multiplication.
      r[i1] = br + di; i[i1] = bi - dr;
      r[i3] = br - di; i[i3] = bi + dr;
    }
  }
}

const C1 = Math.cos((2 * Math.PI) / 5), C2 = Math.cos((4 * Math.PI) / 5);
const S1 = Math.sin((2 * Math.PI) / 5), S2 = Math.sin((4 * Math.PI) / 5);

function radix5(r: Float64Array, i: Float64Array, n: number, { L, m, tw }: Stage): void {
  for (let b = 0; b < n; b += L) {
    for (let k = 0; k < m; k++) {
      const i0 = b + k, i1 = i0 + m, i2 = i1 + m, i3 = i2 + m, i4 = i3 + m, t = 10 * k;
      const y0r = r[i0]!, y0i = i[i0]!;
      const y1r = r[i1]! * tw[t + 2]! - i[i1]! * tw[t + 3]!, y1i = r[i1]! * tw[t + 3]! + i[i1]! * tw[t + 2]!;
      const y2r = r[i2]! * tw[t + 4]! - i[i2]! * tw[t + 5]!, y2i = r[i2]! * tw[t + 5]! + i[i2]! * tw[t + 4]!;
      const y3r = r[i3]! * tw[t + 6]! - i[i3]! * tw[t + 7]!, y3i = r[i3]! * tw[t + 7]! + i[i3]! * tw[t + 6]!;
      const y4r = r[i4]! * tw[t + 8]! - i[i4]! * tw[t + 9]!, y4i = r[i4]! * tw[t + 9]! + i[i4]! * tw[t + 8]!;
      // Inputs 1 and 4, like 2 and 3, have conjugate fifth-root factors: their sums need only the
      // cosines, their differences only the sines.
      const t1r = y1r + y4r, t1i = y1i + y4i, t2r = y2r + y3r, t2i = y2i + y3i;
      const t3r = y1r - y4r, t3i = y1i - y4i, t4r = y2r - y3r, t4i = y2i - y3i;
      const a1r = y0r + C1 * t1r + C2 * t2r, a1i = y0i + C1 * t1i + C2 * t2i;
      const a2r = y0r + C2 * t1r + C1 * t2r, a2i = y0i + C2 * t1i + C1 * t2i;
      // b = -i·(u + iv) = v - iu
      const u1r = S1 * t3r + S2 * t4r, u1i = S1 * t3i + S2 * t4i;
      const u2r = S2 * t3r - S1 * t4r, u2i = S2 * t3i - S1 * t4i;
      r[i0] = y0r + t1r + t2r; i[i0] = y0i + t1i + t2i;
      r[i1] = a1r + u1i; i[i1] = a1i - u1r;
      r[i4] = a1r - u1i; i[i4] = a1i + u1r;
      r[i2] = a2r + u2i; i[i2] = a2i - u2r;
      r[i3] = a2r - u2i; i[i3] = a2i + u2r;
    }
  }
}


export type LogMelFn = (waveform: Float32Array, maxFrames: number) => { data: Float32Array; bins: number; frames: number };

/**
 * A log-mel function for frames of `nFft` samples every `hop`, or null when `nFft / 2`
 * has other factors than 2 and 5 (the library's extractor is then used).
 */
export function createLogMel(window: ArrayLike<number>, melFilters: ArrayLike<number>[], nFft: number, hop: number): LogMelFn | null {
  const half = nFft / 2;
  const factors = Number.isInteger(half) ? factorize(half) : null;
  if (!factors || window.length !== nFft) return null;
  // The real frame is packed as half as many complex values, even samples real and odd ones
  // imaginary, so 400 samples need a transform of 200 and yield 201 power bins.
  const fft = new MixedRadixFft(half, factors);
  const freqs = half + 1;
  const filters = melFilters.map((row) => {
    // Cuts the zeros at both ends of a mel row so the later sum covers only its band: 0, 0, 0.5,
    // 1, 0 keeps start 2 and two weights. An all-zero row keeps none and sums to 0.
    let start = 0, end = row.length;
    while (start < end && row[start] === 0) start++;
    while (end > start && row[end - 1] === 0) end--;
    return { start, weights: Float64Array.from({ length: end - start }, (_, i) => row[start + i]!) };
  });
  const rot = Array.from({ length: freqs }, (_, k) => [Math.cos((2 * Math.PI * k) / nFft), -Math.sin((2 * Math.PI * k) / nFft)] as const);
  // Shared by all calls of the returned function, which works because it runs to its end without
  // awaiting.
  const zr = new Float64Array(half), zi = new Float64Array(half);
  const power = new Float64Array(freqs);
  const pad = nFft / 2;

  return (waveform, maxFrames) => {
    const len = waveform.length;
    // Reflects without repeating the edge sample: -1 reads sample 1, and len reads len - 2. It
    // folds only once, so the waveform needs more than pad samples; beyond that, reads give
    // undefined and the features NaN.
    const at = (i: number) => waveform[i < 0 ? -i : i >= len ? 2 * (len - 1) - i : i]!;
    // As 2 · pad equals nFft, this is 1 + floor(len / hop): 480000 samples at a hop of 160 allow
    // 3001 frames.
    const available = 1 + Math.floor((len + 2 * pad - nFft) / hop);
    const frames = Math.min(available, maxFrames);
    const bins = filters.length;
    const data = new Float32Array(bins * maxFrames);
    for (let f = 0; f < frames; f++) {
      const off = f * hop - pad;
      const inside = off >= 0 && off + nFft <= len;
      for (let i = 0; i < half; i++) {
        const a = off + 2 * i, b = a + 1;
        zr[i] = (inside ? waveform[a]! : at(a)) * window[2 * i]!;
        zi[i] = (inside ? waveform[b]! : at(b)) * window[2 * i + 1]!;
      }
      fft.transform(zr, zi);
      for (let k = 0; k <= half; k++) {
        // Z[k] and the conjugate of Z[half - k] give the spectra of the even (er, ei) and odd (or,
        // oi) samples, which rot[k] then joins. The modulo lets k = 0 and k = half both read Z[0],
        // for zr[0] + zi[0] and zr[0] - zi[0].
        const k1 = k % half, k2 = (half - k) % half;
        const er = (zr[k1]! + zr[k2]!) / 2, ei = (zi[k1]! - zi[k2]!) / 2;
        const or = (zi[k1]! + zi[k2]!) / 2, oi = -(zr[k1]! - zr[k2]!) / 2;
        const [c, s] = rot[k]!;
        const xr = er + c * or - s * oi, xi = ei + c * oi + s * or;
        power[k] = xr * xr + xi * xi;
      }
      for (let m = 0; m < bins; m++) {
        const { start, weights } = filters[m]!;
        let e = 0;
        for (let i = 0; i < weights.length; i++) e += weights[i]! * power[start + i]!;
        data[m * maxFrames + f] = e;
      }
    }
    // As the library does: the log is taken over the first frames × bins values in
    // storage order (all of them for the full windows the pipeline always sends).
    let peak = -Infinity;
    const logged = frames * bins;
    for (let i = 0; i < data.length; i++) {
      const v = Math.max(1e-10, data[i]!);
      data[i] = i < logged ? Math.log10(v) : v;
      if (data[i]! > peak) peak = data[i]!;
    }
    const floor = peak - 8;
    // With a peak of 0 the result runs from -1 to 1; a full window of silence is -10 throughout
    // and becomes -1.5.
    for (let i = 0; i < data.length; i++) data[i] = (Math.max(data[i]!, floor) + 4) / 4;
    return { data, bins, frames: maxFrames };
  };
}
