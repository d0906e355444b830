// Window cuts for long requests.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { quietCuts } from '../../../scripts/node-workers/speech/audio-windows.ts';

describe('quietCuts', () => {
  const loud = (n: number, quiet: [number, number][] = []) => {
    const out = new Float32Array(n).fill(0.5);
    for (const [a, b] of quiet) out.fill(0, a, b);
    return out;
  };
  const options = { maxLength: 100, search: 30, block: 10 };
  const cases: [string, Float32Array, [number, number][]][] = [
    ['short input is one window', loud(100), [[0, 100]]],
    ['cut moves back to the quiet block', loud(250, [[80, 90], [170, 180]]), [[0, 80], [80, 170], [170, 250]]],
    ['no quiet block: the latest of equals', loud(150), [[0, 90], [90, 150]]],
    ['quiet block outside the search keeps the limit block', loud(150, [[20, 30]]), [[0, 90], [90, 150]]],
  ];
  for (const [name, samples, expected] of cases) it(name, () => assert.deepEqual(quietCuts(samples, options), expected));
});
