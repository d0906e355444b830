// Page objects for the notes tests: a project with notes made through the page's own
// store, the Notes tab as a user sees it, and a note window with its editor.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../support/app-harness.ts';

type AnyWindow = Record<string, any>;

export async function waitForStartup(page: Page): Promise<void> {
  await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 20_000 });
}

/** A project with the given notes, stored through the main page's store; answers the project and note ids. */
export async function seedNotes(page: Page, notes: { title: string; content: string }[]): Promise<{ projectId: string; noteIds: string[] }> {
  await waitForStartup(page);
  return page.evaluate(async (notes) => {
    const store = (window as unknown as AnyWindow).dbManager;
    const project = await store.createProject({ name: 'Interviews 2024 (final)', description: '' });
    const noteIds: string[] = [];
    for (const note of notes) {
      noteIds.push(String((await store.createNote(project.id, note)).id));
      await new Promise((r) => setTimeout(r, 2));
    }
    return { projectId: String(project.id), noteIds };
  }, notes);
}

export function readNotes(running: RunningApp, projectId: string): Array<Record<string, any>> {
  return JSON.parse(fs.readFileSync(path.join(running.userData, 'Storage', 'Transcriptions', projectId, 'notes-list.json'), 'utf8'));
}

/** Polls the stored notes list until the check holds (the page writes it through the main process). */
export async function waitForNotes(running: RunningApp, projectId: string, check: (notes: Array<Record<string, any>>) => boolean, timeoutMs = 10_000): Promise<Array<Record<string, any>>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let notes: Array<Record<string, any>> = [];
    try {
      notes = readNotes(running, projectId);
    } catch {
      // Not written yet.
    }
    if (check(notes)) return notes;
    if (Date.now() > end) throw new Error(`The notes list never matched; it holds ${JSON.stringify(notes)}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export class NotesTab {
  constructor(readonly page: Page) {}

  async open(projectId: string): Promise<void> {
    await this.page.evaluate((id) => (window as unknown as AnyWindow).projectManager.openProject(id), projectId);
    await this.page.click('#project-notes-tab');
    await this.page.waitForSelector('#project-notes-section:not(.hidden)');
  }

  cards() {
    return this.page.$$eval('#notes-container .note-card', (cards) =>
      cards.map((card) => ({
        id: (card as HTMLElement).dataset.noteId,
        title: card.querySelector('.project-open-btn')?.textContent ?? '',
        preview: card.querySelector('.note-content-preview')?.textContent ?? '',
        summary: card.querySelector('.note-card-summary')?.textContent ?? '',
      })),
    );
  }

  async waitForPreview(text: string): Promise<void> {
    await this.page.waitForFunction((t) => [...document.querySelectorAll('#notes-container .note-content-preview')].some((el) => el.textContent?.includes(t)), text, { timeout: 15_000 });
  }
}

export class NoteWindow {
  constructor(readonly page: Page) {}

  static async find(running: RunningApp, noteId: string): Promise<NoteWindow> {
    const page = await running.findPage((p) => {
      const url = new URL(p.url());
      return url.pathname === '/note-window.html' && url.searchParams.get('noteId') === noteId;
    });
    const win = new NoteWindow(page);
    await waitForStartup(page);
    await win.waitForEditor();
    return win;
  }

  /** Waits until the editor has shown the note (its baseline is taken then). */
  async waitForEditor(): Promise<void> {
    await this.page.waitForFunction(() => {
      const editor = (window as unknown as AnyWindow).tinymce?.activeEditor;
      return !!editor?.initialized && !!editor.getBody();
    }, undefined, { timeout: 20_000 });
  }

  body() {
    return this.page.frameLocator('iframe').locator('body');
  }

  /** Types at the end of the note's text, in this window brought to the front as a user would. */
  async typeAtEnd(text: string): Promise<void> {
    await this.page.bringToFront();
    await this.page.evaluate(() => {
      const editor = (window as unknown as AnyWindow).tinymce.activeEditor;
      editor.focus();
      editor.selection.select(editor.getBody(), true);
      editor.selection.collapse(false);
    });
    await this.page.keyboard.type(text);
  }

  status(): Promise<string> {
    return this.page.locator('#note-window-status').innerText();
  }

  async waitForStatus(text: string, timeout = 15_000): Promise<void> {
    await this.page.waitForFunction((t) => document.getElementById('note-window-status')?.textContent === t, text, { timeout });
  }
}
