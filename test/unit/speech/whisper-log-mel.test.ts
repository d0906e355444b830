// Our Whisper log-mel features against the library's own extractor, value for value.

import { AutoProcessor } from '@huggingface/transformers';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { configureTransformers } from '../../../scripts/node-workers/speech/transformers-env.ts';
import { useFastFeatures } from '../../../scripts/node-workers/speech/whisper/whisper-engine.ts';
import { writeWhisperFixture } from '../../../tools/test-models/whisper-fixture.ts';

/**
 * The fixture folder sits in a fresh temporary root, so nothing left by an earlier run can be
 * loaded by mistake.
 */
const root = mkdtempSync(join(tmpdir(), 'sonavel-logmel-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('Whisper log-mel features', () => {
  it('match the library extractor on speech-like, noisy, short, silent and clipped audio', async () => {
    const dir = join(root, 'whisper');
    writeWhisperFixture(dir, { words: [], script: [] });
    configureTransformers();
    type Features = (audio: Float32Array) => Promise<{ input_features: { data: Float32Array; dims: number[] } }>;
    const library = (await AutoProcessor.from_pretrained(dir, { local_files_only: true })) as unknown as Features;
    // Both processors come from the same folder. Only this second one is handed to
    // useFastFeatures, so the first stays the library's own reference.
    const ours = (await AutoProcessor.from_pretrained(dir, { local_files_only: true })) as unknown as Features & { feature_extractor: never };
    assert.equal(useFastFeatures((ours as unknown as { feature_extractor: Parameters<typeof useFastFeatures>[0] }).feature_extractor), true);
    let seed = 7;
    // A seeded generator gives the same noise in each run, scaled to the range from -1 up to but
    // not including 1. From seed 7 the first state is 1282168116, which becomes about 0.19.
    const noise = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
    // At 16000 samples a second the chirp rises from 100 to about 4900 Hz over 30 seconds. The
    // short case lasts under half a second and the clipped square wave 31 seconds, so inputs on
    // both sides of Whisper's 30-second window are compared.
    const cases: [string, Float32Array][] = [
      ['chirp', new Float32Array(30 * 16000).map((_, i) => 0.4 * Math.sin(2 * Math.PI * (100 + i / 200) * (i / 16000)))],
      ['noise', new Float32Array(30 * 16000).map(() => 0.2 * noise())],
      ['short', new Float32Array(7000).map((_, i) => Math.sin(i / 3))],
      ['silence', new Float32Array(16000)],
      ['clipped', new Float32Array(31 * 16000).map((_, i) => (i % 400 < 200 ? 1 : -1))],
    ];
    for (const [name, audio] of cases) {
      const a = (await library(audio)).input_features;
      const b = (await ours(audio)).input_features;
      assert.deepEqual(b.dims, a.dims, name);
      let worst = 0;
      // A NaN on either side makes worst NaN, and the comparison below then fails instead of
      // passing unnoticed.
      for (let i = 0; i < a.data.length; i++) worst = Math.max(worst, Math.abs(a.data[i]! - b.data[i]!));
      assert.ok(worst < 1e-4, `${name}: largest difference ${worst}`);
    }
  });
});
