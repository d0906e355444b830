// Page objects for the transcript editor tests: a stored project with one media item
// and its transcript made through the page's own store, opening that item in the
// editor as the open flow does, and the editor's segments, caret and save status as a
// user sees them.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../support/app-harness.ts';

export interface SeededItem {
  projectId: string;
  itemId: string;
  transcriptPath: string;
}

export interface SegmentView {
  text: string;
  time: string | null;
  end: string | null;
  speaker: string | null;
  tags: string | null;
  id: string | null;
}

type AnyWindow = Record<string, any>;

export async function waitForStartup(page: Page): Promise<void> {
  await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 20_000 });
}

/** A project with one media item and (unless null) its transcript.json, through the page's store. */
export async function seedItem(running: RunningApp, transcript: unknown, name = 'Interview'): Promise<SeededItem> {
  const page = running.page;
  await waitForStartup(page);
  const made = await page.evaluate(
    async ({ transcript, name }) => {
      const store = (window as unknown as AnyWindow).dbManager;
      const project = await store.createProject({ name: 'Editor', description: '' });
      const bytes = new Uint8Array(64).fill(1);
      const item = await store.createAudioFile(project.id, { name, fileName: 'clip.wav', mimeType: 'audio/wav', size: 64, language: 'en' }, bytes);
      if (transcript) await store.saveTranscription(project.id, item.id, transcript);
      return { projectId: String(project.id), itemId: String(item.id) };
    },
    { transcript, name },
  );
  const transcriptPath = path.join(running.userData, 'Storage', 'Transcriptions', made.projectId, made.itemId, 'transcript.json');
  return { ...made, transcriptPath };
}

export function readTranscript(item: SeededItem): any {
  return JSON.parse(fs.readFileSync(item.transcriptPath, 'utf8'));
}

export class EditorPage {
  constructor(readonly page: Page) {}

  /** Opens the item as the Files tab does: through the media manager when present, else its steps here. */
  async open(item: SeededItem): Promise<void> {
    await this.page.evaluate(async ({ projectId, itemId }) => {
      const w = window as unknown as AnyWindow;
      if (typeof w.audioManager?.openTranscription === 'function') {
        await w.audioManager.openTranscription(itemId, projectId);
        return;
      }
      const record = await w.dbManager.getAudioFile(projectId, itemId);
      w.transcriptionManager.unloadAudio();
      w.audioManager = Object.assign(w.audioManager ?? {}, { currentProjectId: projectId, currentAudioFile: { ...record, projectId }, isVideoFile: false });
      await w.transcriptionManager.loadTranscription(projectId, itemId);
      w.uiManager.showTranscription();
    }, item);
    await this.page.waitForFunction(() => {
      const w = window as unknown as AnyWindow;
      return w.uiManager?.currentView === 'transcription' && w.editorSession?.getActive()?.manager === w.transcriptionManager;
    });
  }

  segments(): Promise<SegmentView[]> {
    return this.page.$$eval('#transcription-editor .transcript-segment', (els) =>
      els.map((el) => ({
        text: el.textContent ?? '',
        time: el.getAttribute('data-time'),
        end: el.getAttribute('data-end-time'),
        speaker: el.getAttribute('data-speaker'),
        tags: el.getAttribute('data-tags'),
        id: el.getAttribute('data-segment-id'),
      })),
    );
  }

  async texts(): Promise<string[]> {
    return (await this.segments()).map((s) => s.text);
  }

  /** Puts the caret at `offset` characters into segment `index` (by a click, then the keyboard). */
  async caretAt(index: number, offset: number): Promise<void> {
    const segment = this.page.locator('#transcription-editor .transcript-segment').nth(index);
    await segment.click();
    await this.page.evaluate(
      ({ index, offset }) => {
        const el = document.querySelectorAll('#transcription-editor .transcript-segment')[index]!;
        el.normalize();
        const node = el.firstChild ?? el;
        const range = document.createRange();
        range.setStart(node, offset);
        range.collapse(true);
        const selection = document.getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
      },
      { index, offset },
    );
  }

  status(): Promise<string> {
    return this.page.locator('#editor-save-status').innerText();
  }

  async waitForStatus(text: string, timeout = 10_000): Promise<void> {
    await this.page.waitForFunction((t) => document.getElementById('editor-save-status')?.textContent === t, text, { timeout });
  }

  /** Waits until the manager has nothing unsaved and no save in flight. */
  async waitForSaved(timeout = 10_000): Promise<void> {
    await this.page.waitForFunction(
      () => {
        const tm = (window as unknown as AnyWindow).transcriptionManager;
        return !tm.hasUnsavedChanges && !tm.isSavingTranscription && !tm.transcriptionSavePromise;
      },
      undefined,
      { timeout },
    );
  }

  historyState(): Promise<{ undo: boolean; redo: boolean }> {
    return this.page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.ensureUndoManager().historyState());
  }
}
