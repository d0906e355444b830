// Waveform peaks of a long recording whose compressed copy already exists, in the real
// page: the build (the server's copy downloaded, decoded by the web view, peaks
// computed) beside FFmpeg decoding that same copy to raw samples in the same run, with
// the goal of at most twice the bare decode; and the next opening's read of the peak
// cache, with the goal of under 200 ms.
// Run: node --import tsx bench/waveform.ts [--minutes 60] [--rounds 3]

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, tempDir } from '../test/support/app-harness.ts';
import { transcodeArguments } from '../backend/server/audio-transcode.ts';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number.`);
  return value;
}

const MINUTES = option('minutes', 60);
const ROUNDS = option('rounds', 3);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
type AnyWindow = Record<string, any>;

/** FFmpeg decoding the compressed copy to 32-bit float samples, thrown away. */
function bareDecode(copy: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', copy, '-f', 'f32le', '-ac', '1', '-ar', '48000', '-'], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

const work = tempDir('sonavel-bench-waveform-');
const app = await launchApp();
try {
  const page = app.page;
  await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 20_000 });
  const ids = await page.evaluate(async () => {
    const store = (window as unknown as AnyWindow).dbManager;
    const project = await store.createProject({ name: 'Bench', description: '' });
    const item = await store.createAudioFile(project.id, { name: 'Long', fileName: 'long.wav', mimeType: 'audio/wav', size: 64, language: 'en' }, new Uint8Array(64));
    return { projectId: String(project.id), itemId: String(item.id) };
  });
  const folder = path.join(app.userData, 'Storage', 'Transcriptions', ids.projectId, ids.itemId);
  const stored = path.join(folder, 'audio.wav');
  const copy = path.join(folder, 'audio-processed.webm');
  console.log(`Making a ${MINUTES}-minute recording and its compressed copy...`);
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', stored, 'synth', String(MINUTES * 60), 'sine', '200-900', 'tremolo', '0.5', '60']);
  execFileSync('ffmpeg', transcodeArguments(stored, copy, 'libopus'));
  console.log(`  copy: ${(fs.statSync(copy).size / 1024 / 1024).toFixed(1)} MiB`);

  await page.evaluate(async (item) => {
    const w = window as unknown as AnyWindow;
    w.settingsManager.settings.waveform_enabled = true;
    await w.audioManager.openTranscription(item.itemId, item.projectId);
  }, ids);
  const cacheFolder = path.join(folder, 'waveform-cache');
  const url = `/audio/${ids.projectId}/${ids.itemId}/audio.wav`;

  /** One build in the page, from setting the source to peaks with nothing pending; ms. */
  const build = () =>
    page.evaluate(async ({ url, projectId, itemId }) => {
      const view = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
      // Each status text marks the start of a phase of the build.
      const phases: Array<[string, number]> = [];
      const status = document.getElementById('waveform-status')!;
      const observer = new MutationObserver(() => {
        const text = status.textContent ?? '';
        if (text && phases.at(-1)?.[0] !== text) phases.push([text, performance.now()]);
      });
      observer.observe(status, { childList: true, characterData: true, subtree: true });
      const start = performance.now();
      view.setSourceUrl(url, { projectId, audioId: itemId, storedFileName: 'audio.wav' });
      await new Promise<void>((resolve) => {
        const tick = () => (view.isBusy() || view.peaks.length === 0 ? setTimeout(tick, 5) : resolve());
        tick();
      });
      const end = performance.now();
      observer.disconnect();
      const split = phases.map(([text, at], i) => [text, (phases[i + 1]?.[1] ?? end) - at] as [string, number]);
      return { ms: end - start, peaks: view.peaks.length as number, split };
    }, { url, ...ids });
  const waitForCache = async () => {
    for (let i = 0; i < 400 && !fs.existsSync(cacheFolder); i++) await new Promise((r) => setTimeout(r, 25));
    for (let i = 0; i < 400 && fs.readdirSync(cacheFolder).length === 0; i++) await new Promise((r) => setTimeout(r, 25));
  };

  // Warm-up: the first build, and the first opening's wait for the view to settle.
  await page.waitForFunction(() => {
    const view = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
    return view.peaks.length > 0 && !view.isBusy();
  }, null, { timeout: 300_000 });
  await bareDecode(copy);

  const bare: number[] = [];
  const built: number[] = [];
  const cached: number[] = [];
  let lastSplit: Array<[string, number]> = [];
  for (let round = 0; round < ROUNDS; round++) {
    fs.rmSync(cacheFolder, { recursive: true, force: true });
    bare.push(await bareDecode(copy));
    const fresh = await build();
    if (fresh.peaks !== 96000) throw new Error(`The build gave ${fresh.peaks} peaks.`);
    built.push(fresh.ms);
    lastSplit = fresh.split;
    await waitForCache();
    cached.push((await build()).ms);
  }
  const ratio = median(built) / median(bare);
  console.log(`Waveform of a ${MINUTES}-minute recording, ${ROUNDS} alternating rounds (median ms):`);
  console.log(`  ffmpeg decode of the copy   ${median(bare).toFixed(0).padStart(8)}`);
  console.log(`  peaks from the copy         ${median(built).toFixed(0).padStart(8)}   ratio ${ratio.toFixed(2)}x   goal within 2x: ${ratio <= 2 ? 'met' : 'NOT met'}`);
  console.log(`    last build by phase: ${lastSplit.map(([text, ms]) => `${text.replace(/\.+$/, '')} ${ms.toFixed(0)}`).join(', ')}`);
  console.log(`  peaks from the cache        ${median(cached).toFixed(1).padStart(8)}   goal under 200 ms: ${median(cached) < 200 ? 'met' : 'NOT met'}`);
} finally {
  await app.close();
  fs.rmSync(work, { recursive: true, force: true });
}
