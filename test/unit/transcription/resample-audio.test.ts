/*
 * Checks resampling of Float32Array audio between two rates: the output length, the sample values
 * and the refusal of unusable rates. Output sample i is read at input position i × from / to,
 * interpolating between neighbours when that falls between two samples.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resampleAudio } from '../../../scripts/transcription/resample-audio.ts';

const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i);

test('output length is floor(n × to / from)', () => {
  // Rows are input length, both rates and output length. 1000 × 16000 / 44100 is 362.8, giving
  // 362, and two samples at 48 kHz give none.
  const cases: Array<[number, number, number, number]> = [
    [44100, 44100, 16000, 16000],
    [8000, 8000, 16000, 16000],
    [48000, 48000, 16000, 16000],
    [22051, 22050, 16000, 16000],
    [1000, 44100, 16000, 362],
    [3, 48000, 16000, 1],
    [2, 48000, 16000, 0],
    [0, 44100, 16000, 0],
  ];
  for (const [n, from, to, length] of cases) assert.equal(resampleAudio(new Float32Array(n), from, to).length, length, `${n} at ${from}`);
});

test('48 kHz keeps every third sample; 8 kHz interpolates and repeats the last sample', () => {
  const down = resampleAudio(ramp(48), 48000, 16000);
  assert.deepEqual(Array.from(down), Array.from({ length: 16 }, (_, i) => 3 * i));
  const up = resampleAudio(Float32Array.from([0, 1, 4, 9]), 8000, 16000);
  // Output 5 sits at input 2.5, so it is (4 + 9) / 2 = 6.5. Output 7 sits at 3.5 with no right
  // neighbour and repeats 9.
  assert.deepEqual(Array.from(up), [0, 0.5, 1, 2.5, 4, 6.5, 9, 9]);
  const second = resampleAudio(ramp(8000), 8000, 16000);
  assert.equal(second[15999], 7999, 'the last output sample copies the final input sample');
  const same = Float32Array.from([0.25, -0.5]);
  const copy = resampleAudio(same, 16000, 16000);
  assert.deepEqual(Array.from(copy), [0.25, -0.5]);
  // Equal rates still return a new array, so callers may change the result without touching the
  // input.
  assert.notEqual(copy, same);
});

test('unusable rates are refused', () => {
  for (const [from, to] of [[0, 16000], [44100, 0], [Number.NaN, 16000], [-1, 16000]]) {
    assert.throws(() => resampleAudio(new Float32Array(4), from!, to!), /Cannot resample audio/);
  }
});
