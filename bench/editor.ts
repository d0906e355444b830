// The transcript editor in the real main window (headless Chromium), on generated
// transcripts, each beside a bare baseline in the same page and run:
// - open: loading a transcript of 10,000 segments into the editor (store read, render,
//   history reset, layout) beside rendering 10,000 plain divs; goal within 3x;
// - keystroke: main-thread time from a real key press to the end of its input event
//   (the undo snapshot included) at 1,000 and 10,000 segments, beside the same key in a
//   plain editable div of as many plain divs; goals under 16 ms and under 50 ms;
// - playback mark: moving the playing class to the next of 10,000 segments with every
//   observer of the page (the column grips among them) and the following style and
//   layout, beside the same move over plain divs; goal under 16 ms;
// - autosave: one save of the 10,000-segment editor beside the store writing the same
//   records directly.
// Warm-up, alternating rounds, medians.
//
//   node --import tsx bench/editor.ts [rounds]

import { launchApp } from '../test/support/app-harness.ts';

const ROUNDS = Number(process.argv[2] ?? 9);
const WARMUP = 2;
const BIG = 10_000;
const SMALL = 1_000;
const WORDS = ['so', 'the', 'interview', 'starts', 'here', 'and', 'we', 'talk', 'about', 'sound', 'recording', 'quality', 'today'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function segments(count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    start: i * 3,
    end: i * 3 + 2.75,
    text: Array.from({ length: 14 }, (_, w) => WORDS[(i * 7 + w * 3) % WORDS.length]).join(' '),
    speaker: `s${i % 3}`,
  }));
}

type AnyWindow = Record<string, any>;

async function main(): Promise<void> {
  const app = await launchApp();
  try {
    const page = app.page;
    await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 20_000 });
    const ids = await page.evaluate(async ({ big, small }) => {
      const store = (window as unknown as AnyWindow).dbManager;
      const project = await store.createProject({ name: 'Bench', description: '' });
      const made: Record<string, string> = { projectId: project.id };
      for (const [key, list] of [['big', big], ['small', small]] as const) {
        const item = await store.createAudioFile(project.id, { name: key, fileName: 'a.wav', mimeType: 'audio/wav', size: 4, language: 'en' }, new Uint8Array(4));
        await store.saveTranscription(project.id, item.id, { segments: list, fullText: '' });
        made[key] = String(item.id);
      }
      (window as unknown as AnyWindow).__benchRecords = big;
      return made;
    }, { big: segments(BIG), small: segments(SMALL) });

    const open = (itemId: string) =>
      page.evaluate(async ({ projectId, itemId }) => {
        const w = window as unknown as AnyWindow;
        await w.audioManager.openTranscription(itemId, projectId);
        const editor = document.getElementById('transcription-editor')!;
        editor.replaceChildren();
        void editor.offsetHeight;
        const t0 = performance.now();
        await w.transcriptionManager.loadTranscription(projectId, itemId);
        void editor.getBoundingClientRect().height;
        return performance.now() - t0;
      }, { projectId: ids.projectId, itemId });

    const plainRender = () =>
      page.evaluate(() => {
        const records = (window as unknown as AnyWindow).__benchRecords as Array<{ text: string }>;
        const editor = document.getElementById('transcription-editor')!;
        const saved = [...editor.childNodes];
        editor.replaceChildren();
        void editor.offsetHeight;
        const t0 = performance.now();
        const fragment = document.createDocumentFragment();
        for (const record of records) {
          const div = document.createElement('div');
          div.textContent = record.text;
          fragment.append(div);
        }
        editor.replaceChildren(fragment);
        void editor.getBoundingClientRect().height;
        const took = performance.now() - t0;
        editor.replaceChildren(...saved);
        return took;
      });

    console.log(`Transcript editor, ${ROUNDS} rounds (median ms)`);
    const opened: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      const order = i % 2 ? [plainRender, () => open(ids.big!)] : [() => open(ids.big!), plainRender];
      const [a, b] = [await order[0]!(), await order[1]!()];
      if (i < WARMUP) continue;
      if (i % 2) {
        plain.push(a);
        opened.push(b);
      } else {
        opened.push(a);
        plain.push(b);
      }
    }
    const openRatio = median(opened) / median(plain);
    console.log(`open ${BIG} segments     ours ${median(opened).toFixed(1).padStart(8)}   plain divs ${median(plain).toFixed(1).padStart(8)}   ratio ${openRatio.toFixed(2)}x (goal 3x): ${openRatio <= 3 ? 'met' : 'not met'}`);

    // A key press timed from its first keydown listener to the end of its input event.
    await page.evaluate(() => {
      const w = window as unknown as AnyWindow;
      w.__keyTimes = [];
      window.addEventListener('keydown', () => (w.__keyStart = performance.now()), true);
      window.addEventListener('input', () => {
        void document.body.offsetHeight;
        w.__keyTimes.push(performance.now() - w.__keyStart);
      });
    });
    const keystrokes = async (count: number): Promise<number[]> => {
      await page.evaluate(() => ((window as unknown as AnyWindow).__keyTimes = []));
      for (let i = 0; i < count; i += 1) await page.keyboard.press('a');
      return page.evaluate(() => (window as unknown as AnyWindow).__keyTimes as number[]);
    };
    const placeCaret = (selector: string) =>
      page.evaluate((selector) => {
        const target = document.querySelectorAll(selector);
        const el = target[Math.floor(target.length / 2)] as HTMLElement;
        el.focus();
        const range = document.createRange();
        range.setStart(el.firstChild ?? el, 3);
        range.collapse(true);
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(range);
      }, selector);
    const plainEditor = (count: number) =>
      page.evaluate((count) => {
        const records = (window as unknown as AnyWindow).__benchRecords as Array<{ text: string }>;
        const host = document.createElement('div');
        host.id = 'bench-plain';
        host.contentEditable = 'true';
        for (const record of records.slice(0, count)) {
          const div = document.createElement('div');
          div.textContent = record.text;
          host.append(div);
        }
        document.getElementById('transcription-editor')!.after(host);
      }, count);

    for (const [label, itemId, count, goal] of [['1,000', ids.small!, SMALL, 16], ['10,000', ids.big!, BIG, 50]] as const) {
      await open(itemId);
      await placeCaret('#transcription-editor .transcript-segment');
      await keystrokes(WARMUP * 3);
      const ours = await keystrokes(ROUNDS * 3);
      await page.evaluate(() => document.getElementById('transcription-editor')!.classList.add('hidden'));
      await plainEditor(count);
      await placeCaret('#bench-plain > div');
      await keystrokes(WARMUP * 3);
      const bare = await keystrokes(ROUNDS * 3);
      await page.evaluate(() => {
        document.getElementById('bench-plain')!.remove();
        document.getElementById('transcription-editor')!.classList.remove('hidden');
      });
      const m = median(ours);
      console.log(
        `keystroke at ${label.padStart(6)}   ours ${m.toFixed(2).padStart(8)}   plain editable ${median(bare).toFixed(2).padStart(8)}   ratio ${(m / median(bare)).toFixed(2)}x   goal under ${goal} ms: ${m < goal ? 'met' : 'not met'}`,
      );
    }

    // Playback marking: the playing class moves to the next segment, observers run and
    // the frame's style and layout follow; beside the same move over plain divs.
    await open(ids.big!);
    const marks = await page.evaluate(async (rounds) => {
      const move = async (list: HTMLCollectionOf<Element>) => {
        const times: number[] = [];
        for (let i = 0; i < rounds; i += 1) {
          const at = 4000 + i;
          const t0 = performance.now();
          list[at - 1]?.classList.remove('playing');
          list[at]!.classList.add('playing');
          await Promise.resolve();
          void document.body.offsetHeight;
          times.push(performance.now() - t0);
        }
        return times;
      };
      const editor = document.getElementById('transcription-editor')!;
      const ours = await move(editor.getElementsByClassName('transcript-segment'));
      const host = document.createElement('div');
      for (let i = 0; i < editor.children.length; i += 1) host.append(document.createElement('div'));
      editor.after(host);
      const plain = await move(host.children);
      host.remove();
      return { ours, plain };
    }, ROUNDS * 5);
    const markMedian = median(marks.ours);
    console.log(`playback mark at 10,000  ours ${markMedian.toFixed(2).padStart(8)}   plain divs ${median(marks.plain).toFixed(2).padStart(8)}   goal under 16 ms: ${markMedian < 16 ? 'met' : 'not met'}`);

    const saves: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      const timed = await page.evaluate(async ({ projectId, itemId }) => {
        const w = window as unknown as AnyWindow;
        const tm = w.transcriptionManager;
        tm.hasUnsavedChanges = true;
        const t0 = performance.now();
        await tm.saveTranscription();
        const ours = performance.now() - t0;
        const t1 = performance.now();
        await w.dbManager.saveTranscription(projectId, itemId, { segments: w.__benchRecords, fullText: '', language: 'en' });
        return { ours, direct: performance.now() - t1 };
      }, { projectId: ids.projectId, itemId: ids.big! });
      if (i < WARMUP) continue;
      saves.push(timed.ours);
      direct.push(timed.direct);
    }
    console.log(`autosave ${BIG} segments ours ${median(saves).toFixed(1).padStart(8)}   store write alone ${median(direct).toFixed(1).padStart(8)}   ratio ${(median(saves) / median(direct)).toFixed(2)}x`);
  } finally {
    await app.close();
  }
}

await main();
