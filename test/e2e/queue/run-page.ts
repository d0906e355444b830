// Pieces of the queue-run tests: a fixture Whisper model placed in the app's model
// cache (it writes "Hello world." at 0.40–1.50 s of every 30 s window with sound), a
// model choice standing in for the picker, starting a run as the user does, and
// reading the stored transcript and queue state.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { writeWhisperFixture } from '../../../tools/test-models/whisper-fixture.ts';
import { dataRoot } from '../media/media-page.ts';

export const FIXTURE_MODEL = 'onnx-community/whisper-base';

/** The fixture in the cache under every dtype suffix a CPU load may ask for. */
export function installWhisperFixture(userData: string): void {
  const dir = path.join(userData, 'Models', ...FIXTURE_MODEL.split('/'));
  for (const suffix of ['', '_quantized']) {
    writeWhisperFixture(dir, {
      words: [' Hello', ' world'],
      suffix,
      script: [
        { token: '<|0.40|>', from: 0, to: 20 },
        { token: ' Hello', from: 20, to: 45 },
        { token: ' world', from: 45, to: 70 },
        { token: '.', from: 70, to: 75 },
        { token: '<|1.50|>', from: 75, to: 1500 },
      ],
    });
  }
  fs.mkdirSync(path.join(userData, 'Models', '__metadata__'), { recursive: true });
}

/** Marks the fixture as the chosen model, as the model picker's radio list does. */
export async function chooseFixtureModel(page: Page): Promise<void> {
  await page.evaluate((model) => {
    const chooser = document.getElementById('model-chooser');
    if (!chooser) return;
    const listed = chooser.querySelector<HTMLInputElement>(`input[name="model-select"][value="${model}"]`);
    if (listed) {
      listed.click();
      return;
    }
    const input = document.createElement('input');
    input.type = 'radio';
    input.name = 'model-select';
    input.value = model;
    input.checked = true;
    chooser.append(input);
  }, FIXTURE_MODEL);
}

/** "Transcribe items", then the dialog's "Transcribe". */
export async function startRun(page: Page): Promise<void> {
  await page.click('#start-queue-btn');
  await page.waitForSelector('#model-modal.active');
  await chooseFixtureModel(page);
  await page.click('#process-queue-start-btn');
}

export interface RunItemState {
  status: string;
  progress: number;
  error: string | null;
  done: number;
  total: number;
}

export function itemState(page: Page, name: string): Promise<RunItemState | null> {
  return page.evaluate((n) => {
    const item = window.transcriptionManager?.queue?.find((entry) => entry.audioFile.name === n);
    if (!item) return null;
    return {
      status: item.status,
      progress: item.progress,
      error: item.error,
      done: (item.chunks ?? []).filter((chunk) => chunk?.completed).length,
      total: item.totalChunks,
    };
  }, name);
}

export async function waitForStatus(page: Page, name: string, status: string, timeout = 120_000): Promise<void> {
  await page.waitForFunction(
    ([n, s]) => window.transcriptionManager?.queue?.find((entry) => entry.audioFile.name === n)?.status === s,
    [name, status] as const,
    { timeout },
  );
}

export interface StoredTranscript {
  segments: Array<{ start: number; end: number; text: string; speaker?: string }>;
  fullText: string;
  language?: string;
}

export function storedTranscript(userData: string, projectId: string, mediaId: string): StoredTranscript | null {
  const file = path.join(dataRoot(userData), projectId, mediaId, 'transcript.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as StoredTranscript) : null;
}

export function mediaId(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => String(window.transcriptionManager?.queue?.find((entry) => entry.audioFile.name === n)?.audioFile.id), name);
}

/**
 * Holds the run's `chunk`-th request (1-based) before it is sent, until the test
 * releases it; the page's own service is wrapped, the worker is the real one.
 */
export async function holdChunk(page: Page, chunk: number): Promise<void> {
  await page.evaluate((n) => {
    const service = window.huggingFaceService as unknown as { transcribe(...args: unknown[]): Promise<unknown> };
    const real = service.transcribe.bind(service);
    let count = 0;
    const w = window as unknown as { __chunkHeld?: boolean; __releaseChunk?: () => void };
    service.transcribe = async (...args: unknown[]) => {
      count += 1;
      if (count === n) {
        w.__chunkHeld = true;
        await new Promise<void>((resolve) => (w.__releaseChunk = resolve));
      }
      return real(...args);
    };
  }, chunk);
}

export async function waitForHeldChunk(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __chunkHeld?: boolean }).__chunkHeld === true, undefined, { timeout: 60_000 });
}

export async function releaseChunk(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __releaseChunk?: () => void }).__releaseChunk?.());
}

/** Child processes of `parent` (Linux /proc). */
export function childProcesses(parent: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) found.push(Number(name));
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

/** The app's inference worker: the child of the main process running the worker script. */
export function workerProcess(mainPid: number): number | null {
  for (const pid of childProcesses(mainPid)) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('transcription-node-worker')) return pid;
    } catch {
      // gone
    }
  }
  return null;
}
