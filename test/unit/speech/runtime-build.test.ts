// With a legacy runtime build chosen, every engine's sessions run on that build, the
// one the probe tested: the Whisper library's own sessions, Parakeet's and the speaker
// models'. The "legacy build" here wraps the installed runtime and counts its sessions.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { redirectRuntime } from '../../../scripts/node-workers/runtime-redirect.ts';
import { loadOrt } from '../../../scripts/node-workers/ort-loader.ts';
import type { EngineLoadOptions } from '../../../scripts/node-workers/speech/types.ts';
import { writeWhisperFixture } from '../../../tools/test-models/whisper-fixture.ts';
import { writeParakeetFixture } from '../../../tools/test-models/parakeet-fixture.ts';
import { twoVoiceAudio, writePyannoteFixture } from '../../../tools/test-models/pyannote-fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'sonavel-runtime-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * An absolute path, taken before the redirect is set up, so the wrapper can load the installed
 * runtime without looking up the package name that is about to be redirected.
 */
const realRuntime = createRequire(import.meta.url).resolve('onnxruntime-node');
const legacy = join(root, 'ort-legacy', 'onnxruntime-node');
mkdirSync(legacy, { recursive: true });
// The name and `main` let the folder be loaded like an installed package.
writeFileSync(join(legacy, 'package.json'), JSON.stringify({ name: 'onnxruntime-node', version: '1.14.0', main: 'index.js' }));
// Plain export assignments, so an ES module import sees the names as well.
writeFileSync(
  join(legacy, 'index.js'),
  `const real = require(${JSON.stringify(realRuntime)});
globalThis.__legacySessions = 0;
exports.InferenceSession = { create: (...args) => { globalThis.__legacySessions++; return real.InferenceSession.create(...args); } };
exports.Tensor = real.Tensor;
exports.env = real.env;
exports.listSupportedBackends = real.listSupportedBackends;
exports.isLegacyBuild = true;
`,
);
/**
 * The wrapper is a separate module, so the count is shared through `globalThis`. It is set to 0
 * when the wrapper is evaluated and is undefined before that, so read it only after the runtime
 * has loaded. The checks compare differences, not totals.
 */
const sessions = () => (globalThis as unknown as { __legacySessions: number }).__legacySessions;

describe('the chosen runtime build', () => {
  it('runs the probe and every engine on the legacy build', async () => {
    // Must come before the engine import below: a module that has already bound to a runtime would
    // not be moved by a later redirect.
    redirectRuntime(legacy);
    // Imported only now, as the worker imports its engines after choosing the build.
    const engines = await import('../../../scripts/node-workers/speech/index.ts');
    const probeRuntime = (await loadOrt(legacy)) as unknown as { isLegacyBuild?: boolean };
    // Only the wrapper exports this flag, so it tells the two builds apart although both offer the
    // same API.
    assert.equal(probeRuntime.isLegacyBuild, true);
    const base = { device: 'cpu', dtype: 'fp32', sessionOptions: { executionProviders: ['cpu'] } };

    const whisperDir = join(root, 'whisper');
    // The script's positions are encoder frames of 0.02 s, so " Hello" spans 0.2 to 1.0 s, inside
    // the one second of sound transcribed below.
    writeWhisperFixture(whisperDir, { words: [' Hello'], script: [{ token: '<|0.00|>', from: 0, to: 10 }, { token: ' Hello', from: 10, to: 50 }, { token: '<|1.00|>', from: 50, to: 1500 }] });
    let before = sessions();
    const whisper = await engines.loadAsrEngine({ ...base, modelDir: whisperDir, modelId: 'onnx-community/whisper-base' } satisfies EngineLoadOptions);
    await whisper.transcribe(new Float32Array(16000).fill(0.1), { return_timestamps: true });
    // At least the encoder and the decoder must have been created through the wrapper. A session
    // made directly on the installed runtime would not be counted.
    assert.ok(sessions() - before >= 2, `Whisper sessions on the legacy build: ${sessions() - before}`);
    await whisper.dispose();

    const parakeetDir = join(root, 'parakeet');
    writeParakeetFixture(parakeetDir, { vocab: ['<unk>', '\u2581a', '<blk>'], script: [{ level: 5, emitted: 0, token: '\u2581a', duration: 1 }] });
    before = sessions();
    const parakeet = await engines.loadAsrEngine({ ...base, dtype: 'int8', modelDir: parakeetDir, modelId: 'istupakov/parakeet-tdt-0.6b-v3-onnx' });
    // The three graphs are the feature extractor, the encoder and the joint decoder. No audio is
    // transcribed, so all of them must be opened by the load itself.
    assert.ok(sessions() - before >= 3, `Parakeet sessions on the legacy build: ${sessions() - before}`);
    await parakeet.dispose();

    const speakers = writePyannoteFixture(join(root, 'models'));
    before = sessions();
    const diarizer = await engines.loadDiarizer({ ...base, modelDir: speakers.segmentation, modelId: 'pyannote' });
    await diarizer.diarize(twoVoiceAudio(3, [{ voice: 'A', start: 0.5, end: 2.5 }]), {});
    // Counted after a diarization, so sessions opened on first use are included. Only the
    // segmentation folder was passed in; the second session belongs to the embedding model the
    // diarizer finds on its own.
    assert.equal(sessions() - before, 2, 'segmentation and embedding sessions on the legacy build');
    await diarizer.dispose();
  });
});
