// Pieces of the queue-run tests: a fixture Whisper model placed in the app's model
// cache (it writes "Hello world." at 0.40–1.50 s of every 30 s window with sound), a
// model choice standing in for the picker, starting a run as the user does, and
// reading the stored transcript and queue state.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { writeWhisperFixture } from '../../../tools/test-models/whisper-fixture.ts';
import { writePyannoteFixture } from '../../../tools/test-models/pyannote-fixture.ts';
import { dataRoot, FilesTab, openNewProject, waitForStartup } from '../media/media-page.ts';
import { QueueView, queueFromFilesTab } from './queue-page.ts';

export const FIXTURE_MODEL = 'onnx-community/whisper-base';

/** What the fixture model writes for every 30 s window with sound. */
export const HELLO = 'Hello world.';

/** A 330 Hz tone at 16 kHz, made with sox. */
export function tone(file: string, seconds: number): string {
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', '330', 'vol', '0.3']);
  return file;
}

/** Uploads a file through the Files tab and queues it as the user does. */
export async function queueFile(page: Page, files: FilesTab, file: string, name: string): Promise<void> {
  await files.upload(file, name);
  await files.waitForRows([name]);
  await queueFromFilesTab(page, name);
  await page.waitForFunction((n) => window.transcriptionManager?.queue?.some((item) => item.audioFile.name === n), name);
}

export interface WhisperApp {
  running: RunningApp;
  page: Page;
  projectId: string;
  files: FilesTab;
  /** A folder of the test's own for generated media. */
  media: string;
}

/** Starts the app with the fixture Whisper model on a fresh data folder, opens a new
 * project, runs `body`, and closes the app and removes both folders however it ends. */
export async function withWhisperApp(projectName: string, body: (app: WhisperApp) => Promise<void>): Promise<void> {
  const userData = tempDir('sonavel-run-');
  const media = tempDir('sonavel-run-media-');
  installWhisperFixture(userData);
  const running = await launchApp({ userData });
  try {
    const page = running.page;
    await waitForStartup(page);
    const projectId = await openNewProject(page, projectName);
    await body({ running, page, projectId, files: new FilesTab(page), media });
  } finally {
    await running.close();
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(media, { recursive: true, force: true });
  }
}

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

/**
 * Queues a 61 s tone under `name`, starts a run from the queue view and waits until
 * its second chunk is held; answers the item's id.
 */
export async function runHeldAtSecondChunk(page: Page, files: FilesTab, media: string, name: string): Promise<string> {
  await queueFile(page, files, tone(path.join(media, `${name}.wav`), 61), name);
  const id = await mediaId(page, name);
  await holdChunk(page, 2);
  await new QueueView(page).open();
  await startRun(page);
  await waitForHeldChunk(page);
  return id;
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

/** A WAV of a steady tone, written block by block (a synthesiser would take longer than the run). */
export function longToneWav(file: string, seconds: number, rate = 8000): string {
  const block = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++) block.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 330 * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  const dataBytes = block.length * seconds;
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(dataBytes, 40);
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, header);
    for (let s = 0; s < seconds; s++) fs.writeSync(fd, block);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

function rssBytes(pid: number): number {
  try {
    const match = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples the resident memory of the app's page processes and of its inference worker until stopped. */
export function watchMemory(mainPid: number, everyMs = 250): { stop(): { page: number; worker: number } } {
  let page = 0;
  let worker = 0;
  const sample = () => {
    for (const pid of descendants(mainPid)) {
      let cmdline = '';
      try {
        cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      if (cmdline.includes('--type=renderer')) page = Math.max(page, rssBytes(pid));
      else if (cmdline.includes('transcription-node-worker')) worker = Math.max(worker, rssBytes(pid));
    }
  };
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { page, worker };
    },
  };
}

/**
 * Uploads a file through the upload form, handing the browser its path: the driver
 * refuses large files for a browser reached over its debugging port, and the browser
 * runs on this machine.
 */
export async function uploadByPath(page: Page, file: string, name: string): Promise<void> {
  await page.click('#project-add-btn');
  await page.click('#upload-audio-btn');
  await page.waitForSelector('#audio-modal.active');
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#audio-file-input' });
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });
  } finally {
    await cdp.detach();
  }
  await page.fill('#audio-name-input', name);
  await page.click('#audio-upload-btn');
  await page.waitForSelector('#audio-modal:not(.active)', { state: 'attached', timeout: 300_000 });
}

/** The fixture speaker models in the model cache where the worker looks for them. */
export function installSpeakerFixture(userData: string): void {
  const scratch = fs.mkdtempSync(path.join(userData, 'speaker-fixture-'));
  const made = writePyannoteFixture(scratch);
  const cache = path.join(userData, 'Models', 'onnx-community');
  const segmentation = path.join(cache, 'pyannote-segmentation-3.0');
  fs.cpSync(made.segmentation, segmentation, { recursive: true });
  fs.mkdirSync(path.join(cache, 'wespeaker-voxceleb-resnet34-LM', 'onnx'), { recursive: true });
  fs.copyFileSync(path.join(made.embedding, 'model.onnx'), path.join(cache, 'wespeaker-voxceleb-resnet34-LM', 'onnx', 'model.onnx'));
  fs.rmSync(scratch, { recursive: true, force: true });
}

/** Float samples at 16 kHz as a 16-bit WAV file. */
export function writeWav16k(file: string, samples: Float32Array): string {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767))), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
  return file;
}
