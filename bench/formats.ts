// The transcript exchange formats in the real main window (headless Chromium), on a
// transcript of 10,000 segments open in the editor, beside a bare baseline in the same
// page and run: rendering 10,000 plain divs and serialising their texts to JSON.
// - export: the file text of each format built from the editor as its button builds
//   it, then written through the bridge to a temporary file of the storage folder (no
//   dialog);
// - import: that file read back into the editor as the import modal does it (read,
//   parse, normalise, the two undo snapshots, render, layout).
// Goal: each format's export and import within 10x the baseline. Warm-up, alternating
// rounds, medians.
//
//   node --import tsx bench/formats.ts [rounds]

import { launchApp } from '../test/support/app-harness.ts';

const ROUNDS = Number(process.argv[2] ?? 7);
const WARMUP = 1;
const COUNT = 10_000;
const GOAL = 10;
const FORMATS = ['txt', 'srt', 'vtt', 'doc', 'json'] as const;
const WORDS = ['so', 'the', 'interview', 'starts', 'here', 'and', 'we', 'talk', 'about', 'sound', 'recording', 'quality', 'today'];

type AnyWindow = Record<string, any>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function segments(): Array<Record<string, unknown>> {
  return Array.from({ length: COUNT }, (_, i) => ({
    start: i * 3,
    end: i * 3 + 2.75,
    text: Array.from({ length: 14 }, (_, w) => WORDS[(i * 7 + w * 3) % WORDS.length]).join(' '),
    speaker: `s${i % 3}`,
    ...(i % 10 === 0 ? { subtitleStyle: { position: 40, wrap: 30 }, subtitleStyleEdited: true } : {}),
  }));
}

async function main(): Promise<void> {
  const app = await launchApp();
  try {
    const page = app.page;
    await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 20_000 });
    const ids = await page.evaluate(async (list) => {
      const w = window as unknown as AnyWindow;
      const project = await w.dbManager.createProject({ name: 'Bench', description: '' });
      const item = await w.dbManager.createAudioFile(project.id, { name: 'big', fileName: 'a.wav', mimeType: 'audio/wav', size: 4, language: 'en' }, new Uint8Array(4));
      await w.dbManager.saveTranscription(project.id, item.id, { segments: list, fullText: '' });
      return { projectId: String(project.id), itemId: String(item.id) };
    }, segments());

    const reopen = () =>
      page.evaluate(async ({ projectId, itemId }) => {
        const w = window as unknown as AnyWindow;
        w.transcriptionManager.hasUnsavedChanges = false;
        await w.audioManager.openTranscription(itemId, projectId);
      }, ids);
    await reopen();

    /** Export then import of one format; answers both times in ms. */
    const roundTrip = (format: string) =>
      page.evaluate(async (format) => {
        const w = window as unknown as AnyWindow;
        const editor = document.getElementById('transcription-editor')!;
        const t0 = performance.now();
        const built = w.transcriptExports.buildExportText(format);
        if ('warning' in built) throw new Error(built.warning);
        const written = await w.fileBridge.writeFile(['bench-formats', `out.${format}`], new TextEncoder().encode(built.text));
        if (!written.success) throw new Error(written.error);
        const exportMs = performance.now() - t0;
        const read = await w.fileBridge.readFile(['bench-formats', `out.${format}`]);
        const file = new File([read.data], `out.${format}`);
        const t1 = performance.now();
        await w.transcriptionManager.importTranscriptFile(file);
        void editor.getBoundingClientRect().height;
        const importMs = performance.now() - t1;
        // No autosave may write the imported copy over the stored transcript between rounds.
        w.transcriptionManager.clearAutoSaveTimer();
        return { exportMs, importMs, segments: editor.querySelectorAll('.transcript-segment').length };
      }, format);

    const baseline = () =>
      page.evaluate(() => {
        const editor = document.getElementById('transcription-editor')!;
        const texts = [...editor.querySelectorAll('.transcript-segment')].map((el) => el.textContent ?? '');
        const host = document.createElement('div');
        editor.after(host);
        const t0 = performance.now();
        const fragment = document.createDocumentFragment();
        for (const text of texts) {
          const div = document.createElement('div');
          div.textContent = text;
          fragment.append(div);
        }
        host.append(fragment);
        void host.getBoundingClientRect().height;
        const json = JSON.stringify([...host.children].map((div) => ({ text: div.textContent })));
        const took = performance.now() - t0;
        host.remove();
        if (!json) throw new Error('nothing serialised');
        return took;
      });

    console.log(`Transcript formats at ${COUNT.toLocaleString('en')} segments, ${ROUNDS} rounds (median ms); baseline: ${COUNT.toLocaleString('en')} plain divs rendered and serialised to JSON`);
    for (const format of FORMATS) {
      const exports: number[] = [];
      const imports: number[] = [];
      const bare: number[] = [];
      let count = 0;
      for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
        await reopen();
        const first = i % 2 ? await baseline() : null;
        const trip = await roundTrip(format);
        const second = first === null ? await baseline() : first;
        count = trip.segments;
        if (i < WARMUP) continue;
        exports.push(trip.exportMs);
        imports.push(trip.importMs);
        bare.push(second);
      }
      const b = median(bare);
      const e = median(exports) / b;
      const m = median(imports) / b;
      const met = e <= GOAL && m <= GOAL;
      console.log(
        `${format.padEnd(4)} export ${median(exports).toFixed(1).padStart(8)} (${e.toFixed(2)}x)   import ${median(imports).toFixed(1).padStart(8)} (${m.toFixed(2)}x, ${count} segments)   baseline ${b.toFixed(1).padStart(7)}   goal ${GOAL}x: ${met ? 'met' : 'not met'}`,
      );
    }
    await page.evaluate(() => (window as unknown as AnyWindow).fileBridge.deleteDirRecursive(['bench-formats']));
  } finally {
    await app.close();
  }
}

await main();
