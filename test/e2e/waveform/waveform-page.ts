// Page objects and fixtures of the waveform tests: a stored project with one real
// recording (made by sox) and its transcript, opened in the editor with the waveform
// switched on, and the panel's state as the user sees it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../support/app-harness.ts';

type AnyWindow = Record<string, any>;

export interface StoredRecording {
  projectId: string;
  itemId: string;
  folder: string;
  transcriptPath: string;
}

/** A mono 16 kHz WAV: a tone for `seconds`, louder in its second half. */
export function toneWav(file: string, seconds: number): string {
  const half = seconds / 2;
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', '330', 'vol', '0.3', 'fade', 'h', '0', String(seconds), String(half)]);
  return file;
}

export async function waitForStartup(page: Page): Promise<void> {
  await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 20_000 });
}

/** Stores the recording and its transcript through the page's own store. */
export async function storeRecording(running: RunningApp, media: string, segments: unknown[]): Promise<StoredRecording> {
  const page = running.page;
  await waitForStartup(page);
  const base64 = fs.readFileSync(media).toString('base64');
  const made = await page.evaluate(
    async ({ base64, segments, size }) => {
      const store = (window as unknown as AnyWindow).dbManager;
      const project = await store.createProject({ name: 'Waveform', description: '' });
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const item = await store.createAudioFile(project.id, { name: 'Tone', fileName: 'tone.wav', mimeType: 'audio/wav', size, language: 'en' }, bytes);
      await store.saveTranscription(project.id, item.id, { segments });
      return { projectId: String(project.id), itemId: String(item.id) };
    },
    { base64, segments, size: fs.statSync(media).size },
  );
  const folder = path.join(running.userData, 'Storage', 'Transcriptions', made.projectId, made.itemId);
  return { ...made, folder, transcriptPath: path.join(folder, 'transcript.json') };
}

export class WaveformPanel {
  constructor(readonly page: Page) {}

  /** Switches the waveform setting on for this window and opens the item as a row click does. */
  async open(item: StoredRecording): Promise<void> {
    await this.page.evaluate(async ({ projectId, itemId }) => {
      const w = window as unknown as AnyWindow;
      w.settingsManager.settings.waveform_enabled = true;
      await w.audioManager.openTranscription(itemId, projectId);
    }, item);
    await this.page.waitForFunction(() => window.uiManager?.currentView === 'transcription');
  }

  /** Waits until the view holds peaks and no build runs. */
  async waitForPeaks(): Promise<number> {
    await this.page.waitForFunction(() => {
      const view = (window as unknown as AnyWindow).transcriptionManager?.waveformManager;
      return view && view.peaks.length > 0 && !view.isBusy();
    }, null, { timeout: 60_000 });
    return this.page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.waveformManager.peaks.length);
  }

  state() {
    return this.page.evaluate(() => {
      const view = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
      const boxes = [...document.querySelectorAll<HTMLElement>('#waveform-overlay .waveform-segment')].map((b) => ({
        id: b.dataset.segmentId, left: b.style.left, width: b.style.width, title: b.title, active: b.classList.contains('active'),
      }));
      return {
        shown: !document.getElementById('waveform-visualizer')!.classList.contains('hidden'),
        bodyClass: document.body.classList.contains('waveform-visible'),
        duration: view.duration as number,
        window: view.getViewWindow() as { start: number; end: number; duration: number; timelineDuration: number },
        label: document.getElementById('waveform-duration-label')!.textContent,
        status: document.getElementById('waveform-status')!.textContent,
        boxes,
      };
    });
  }

  /** Screen rectangle of the canvas area. */
  area() {
    return this.page.locator('.waveform-canvas-wrap').boundingBox();
  }
}

export interface Reported {
  kind: 'click' | 'resize' | 'seek';
  args: unknown[];
  at: number;
}

/** Records every callback the view fires (with its page time), passing each on to the editor. */
export async function recordCallbacks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const view = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
    const log: Reported[] = [];
    (window as unknown as AnyWindow).__waveformReports = log;
    for (const [name, kind] of [['onSegmentClick', 'click'], ['onSegmentResize', 'resize'], ['onSeek', 'seek']] as const) {
      const original = view.callbacks[name];
      view.callbacks[name] = (...args: unknown[]) => {
        log.push({ kind, args, at: performance.now() });
        original(...args);
      };
    }
  });
}

export function reports(page: Page): Promise<Reported[]> {
  return page.evaluate(() => (window as unknown as AnyWindow).__waveformReports as Reported[]);
}

export async function clearReports(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as AnyWindow).__waveformReports.length = 0));
}
