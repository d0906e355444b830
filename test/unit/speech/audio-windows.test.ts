// Window cuts for long requests.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { quietCuts } from '../../../scripts/node-workers/speech/audio-windows.ts';

describe('quietCuts', () => {
  // Samples are 0.5 everywhere except in the given ranges, which are set to zero; `b` is
  // exclusive, so [80, 90] silences samples 80 to 89.
  const loud = (n: number, quiet: [number, number][] = []) => {
    const out = new Float32Array(n).fill(0.5);
    for (const [a, b] of quiet) out.fill(0, a, b);
    return out;
  };
  // Lengths count samples here. With the limit at 100 the search covers 70 to 100, so a quiet
  // block at 80 to 90 gives a cut at 90; the next limit is then 190.
  const options = { maxLength: 100, search: 30, block: 10 };
  const cases: [string, Float32Array, [number, number][], number?][] = [
    ['short input is one window', loud(100), [[0, 100]]],
    ['cut moves back to the end of the quiet block', loud(250, [[80, 90], [170, 180]]), [[0, 90], [90, 180], [180, 250]]],
    ['no quiet block: the cut stays at the limit', loud(150), [[0, 100], [100, 150]]],
    ['silence: the cut stays at the limit', new Float32Array(250), [[0, 100], [100, 200], [200, 250]]],
    ['quiet block outside the search keeps the limit', loud(150, [[20, 30]]), [[0, 100], [100, 150]]],
    // One sample past the limit: without a minimum the tail would be a one-sample window.
    ['a short tail moves the cut before it earlier', loud(101), [[0, 81], [81, 101]], 20],
    ['the earlier cut still looks for quiet', loud(101, [[61, 71]]), [[0, 71], [71, 101]], 20],
    ['a short input stays one window under the minimum', loud(5), [[0, 5]], 20],
    ['a tail of the minimum is kept whole', loud(130), [[0, 70], [70, 130]], 60],
    ['a window under twice the minimum halves what is left', loud(110), [[0, 55], [55, 110]], 60],
  ];
  for (const [name, samples, expected, minLength] of cases) {
    it(name, () => {
      // A case without a fourth value runs with no minimum. With 101 samples and a minimum of 20,
      // the first cut may lie no later than 81.
      const cuts = quietCuts(samples, { ...options, minLength: minLength ?? 0 });
      assert.deepEqual(cuts, expected);
      // Holds for every case: no window is empty and none exceeds the limit, whatever the minimum
      // did to the cuts.
      for (const [a, b] of cuts) assert.ok(b - a <= options.maxLength && b > a);
    });
  }
});
